/*
 * Checks the key functions without a page: which action a press stands for in a given place, when
 * it is the global shortcut instead, and which keys the help lists in each mode. Presses are built
 * from text such as "Ctrl+k" rather than from DOM events.
 */
import { describe, expect, it } from 'vitest'
import { actionForKey, isShortcut, keysHelp, type KeyPlace, type KeyPress } from './action-keys'

/**
 * The last part is the key and those before it are modifiers: "Ctrl+Shift+C" gives the key "C"
 * with ctrlKey and shiftKey set. Case is kept as written.
 */
const press = (combo: string, code?: string): KeyPress => {
  const parts = combo.split('+')
  const key = parts.pop() as string
  return {
    key: key === 'Space' ? ' ' : key,
    code,
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Meta'),
    shiftKey: parts.includes('Shift'),
    altKey: parts.includes('Alt'),
  }
}

const field = (extra: Partial<KeyPlace> = {}): KeyPlace => ({
  where: 'field',
  browserMode: false,
  mac: false,
  ...extra,
})
const results: KeyPlace = { where: 'results', browserMode: false, mac: false }

describe('action keys', () => {
  it.each([
    // key, place, action
    ['Ctrl+k', field(), 'menu'],
    ['Ctrl+K', results, 'menu'],
    ['Meta+k', field({ mac: true }), 'menu'],
    ['Ctrl+k', field({ mac: true }), null],
    ['Ctrl+Enter', field(), 'alternative'],
    ['Ctrl+c', field(), 'copy-path'],
    ['Ctrl+c', field({ textSelected: true }), null],
    ['Ctrl+c', results, 'copy-path'],
    ['Ctrl+Shift+C', field(), 'copy-name'],
    ['Alt+c', field({ browserMode: true }), 'copy-name'],
    ['Ctrl+d', results, 'favorite'],
    ['Ctrl+n', field(), 'note'],
    ['Ctrl+n', field({ browserMode: true }), null],
    ['Ctrl+e', field({ browserMode: true }), 'note'],
    ['Ctrl+p', field(), 'preview'],
    ['Shift+Space', results, 'preview'],
    ['Shift+Space', field(), null],
    ['F1', field(), 'help'],
    ['?', field({ fieldEmpty: true }), 'help'],
    ['?', field({ fieldEmpty: false }), null],
    // Typing, and the browser's own keys, are left alone.
    ['k', field(), null],
    ['Shift+K', field(), null],
    ['Ctrl+t', field({ browserMode: true }), null],
    ['Ctrl+w', field({ browserMode: true }), null],
    ['Ctrl+Alt+k', field(), null],
    ['Ctrl+Shift+k', field(), null],
  ] as const)('%s in %j is %s', (key, place, action) => {
    // No code is passed, so Alt+c is recognized by its character here, not by its physical key.
    expect(actionForKey(press(key), place)).toBe(action)
  })

  it('leaves the global shortcut to itself', () => {
    // The code is needed here: isShortcut compares physical keys and answers false without one.
    expect(isShortcut(press('Ctrl+k', 'KeyK'), 'CommandOrControl+K', 'linux')).toBe(true)
    // Modifiers must match exactly, so an extra Shift makes it another combination.
    expect(isShortcut(press('Ctrl+Shift+k', 'KeyK'), 'CommandOrControl+K', 'linux')).toBe(false)
    expect(isShortcut(press('Ctrl+Space', 'Space'), 'CommandOrControl+Space', 'linux')).toBe(true)
    expect(isShortcut(press('Ctrl+k', 'KeyK'), 'not an accelerator', 'linux')).toBe(false)
  })

  it('lists the keys of the mode it runs in', () => {
    const keys = (browser: boolean) => keysHelp(browser, false).map((line) => line.keys)
    expect(keys(true)).toContain('Ctrl+E')
    expect(keys(true).join(' ')).not.toMatch(/Ctrl\+N|Ctrl\+T|Ctrl\+W|Ctrl\+Shift\+C/)
    expect(keys(false)).toContain('Ctrl+N or Ctrl+E')
    // Index 2 is the menu's line, so this depends on the order of the list.
    expect(keysHelp(false, true)[2].keys).toBe('⌘K')
  })
})
