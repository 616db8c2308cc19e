import { describe, expect, it } from 'vitest'
import { createShortcutFromEvent, formatShortcut } from './shortcut'
import { taskbarProgress } from './taskbar-progress'
import { isSubpathOf, validatePath } from './validate-path'

const key = (
  k: string,
  mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {},
) => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
})

describe('validatePath', () => {
  const watched = ['/home/u/docs', 'C:\\Users\\u\\Pictures']
  it.each([
    ['/home/u/docs', { valid: false, message: 'The directory "/home/u/docs" is already being watched.' }],
    [
      '/home/u/docs/letters',
      {
        valid: false,
        message: 'The directory "/home/u/docs/letters" is already included in watched folder "/home/u/docs".',
      },
    ],
    ['/home/u', { valid: true, heldFolders: ['/home/u/docs'] }],
    ['/home/u/docs2', { valid: true, heldFolders: [] }],
    ['/home/U/docs/x', { valid: true, heldFolders: [] }],
    // The same folder with slashes instead of backslashes is neither a duplicate nor below it.
    ['C:/Users/u/Pictures', { valid: true, heldFolders: [] }],
    ['C:/Users/u/Pictures/2024', { valid: false, message: expect.stringContaining('already included') }],
  ])('%s', (candidate, expected) => expect(validatePath(candidate, watched)).toEqual(expected))

  it('treats runs of separators as one', () => {
    expect(isSubpathOf('/a//b\\\\c', '/a/b')).toBe(true)
    expect(isSubpathOf('/a/b', '/a/b')).toBe(false)
  })
})

describe('taskbarProgress', () => {
  it.each([
    [{ totalFiles: 0, processedFiles: 0, isPaused: false }, 0, false, { mode: 'none' }],
    [{ totalFiles: 10, processedFiles: 10, isPaused: false }, 100, false, { mode: 'none' }],
    [{ totalFiles: 10, processedFiles: 4, isPaused: false }, 40, false, { progress: 0.4, mode: 'normal' }],
    [{ totalFiles: 10, processedFiles: 4, isPaused: true }, 40, false, { progress: 0.4, mode: 'error' }],
    [{ totalFiles: 10, processedFiles: 4, isPaused: false }, 40, true, { mode: 'none' }],
  ])('%j at %s%% (leaving %s)', (status, percent, leaving, expected) =>
    expect(taskbarProgress(status, percent, leaving)).toEqual(expected),
  )
})

describe('shortcuts from key presses', () => {
  it.each([
    [key(' ', { ctrlKey: true }), 'Control+Space'],
    [key('k', { ctrlKey: true, altKey: true }), 'Control+Alt+K'],
    [key('!', { ctrlKey: true, shiftKey: true }), 'Control+Shift+!'],
    [key('F5', { metaKey: true }), 'Command+F5'],
    [key('ArrowUp', { ctrlKey: true }), 'Control+ArrowUp'],
    [key('Control', { ctrlKey: true }), 'Control'],
    [key('Shift', { shiftKey: true }), 'Shift'],
  ])('%j gives %s', (event, accelerator) => expect(createShortcutFromEvent(event)).toBe(accelerator))

  it('shows stored names the friendly way', () => {
    expect(formatShortcut('CommandOrControl+Space')).toBe('CommandOrControl + Space')
    expect(formatShortcut('Control+Shift+ArrowLeft')).toBe('Ctrl + Shift + ←')
    expect(formatShortcut('')).toBe('')
  })
})
