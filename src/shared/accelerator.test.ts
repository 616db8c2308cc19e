/*
 * Runs tables of accelerator texts per operating system through canonicalising, the global
 * shortcut check and display. All of them parse the text first, so the rows also pin the grammar:
 * aliases, letter case, the order of modifiers and the spellings of the plus key.
 */
import { describe, expect, it } from 'vitest'
import { canonicalAccelerator, displayAccelerator, globalShortcutProblem } from './accelerator.js'

describe('canonicalAccelerator', () => {
  // Modifiers come out in a fixed order however they were typed: "shift+alt+ctrl+F12" gives
  // Control+Alt+Shift+F12. "Control++" is cut to "Control" and a final "+", which is named Plus.
  it.each([
    ['CommandOrControl+Space', 'linux', 'Control+Space'],
    ['CommandOrControl+Space', 'darwin', 'Meta+Space'],
    ['CmdOrCtrl+Shift+k', 'win32', 'Control+Shift+K'],
    ['shift+alt+ctrl+F12', 'linux', 'Control+Alt+Shift+F12'],
    ['Super+Return', 'linux', 'Meta+Enter'],
    ['Option+Up', 'darwin', 'Alt+Up'],
    ['Command+Esc', 'darwin', 'Meta+Escape'],
    ['AltGr+7', 'linux', 'AltGr+7'],
    ['Control+Plus', 'linux', 'Control+Plus'],
    ['Control++', 'linux', 'Control+Plus'],
    ['+', 'linux', 'Plus'],
    ['Control+ArrowUp', 'linux', 'Control+Up'],
    ['alt+arrowleft', 'win32', 'Alt+Left'],
    ['Command+Shift+AudioVolumeUp', 'linux', 'Shift+Meta+VolumeUp'],
    ['MediaTrackNext', 'linux', 'MediaNextTrack'],
    ['Alt+/', 'linux', 'Alt+/'],
    ['F24', 'linux', 'F24'],
    ['Meta+num5', 'linux', 'Meta+num5'],
  ] as const)('%s on %s is %s', (text, os, expected) => {
    expect(canonicalAccelerator(text, os)).toBe(expected)
  })

  // The rows fail at different checks: "Control+" leaves an empty part, "Control" has no key,
  // "A+Control" has a modifier after the key. "constructor" must be refused although every plain
  // object inherits that name, so the name tables may be asked for own properties only.
  it.each([
    '',
    'Control',
    'Control+',
    'Control+Shift',
    'Control+A+B',
    'A+Control',
    'Control+F25',
    'Hyper+A',
    'Ctrl+Spacebar',
    'Control+É',
    'Control+ContextMenu',
    'Control+constructor',
  ])('refuses %j', (text) => {
    // Matches the wording common to all reasons, so the reason itself is not pinned here.
    expect(() => canonicalAccelerator(text, 'linux')).toThrow('is not a valid accelerator')
  })
})

describe('globalShortcutProblem', () => {
  // null means allowed. F13 passes alone, but Shift+F13 does not: Shift and AltGr do not count as
  // shortcut modifiers, and the exception for F13 to F24 needs a key without modifiers.
  it.each([
    ['Control+Space', 'linux', null],
    ['CommandOrControl+Space', 'darwin', null],
    ['Alt+K', 'win32', null],
    ['Super+Shift+E', 'linux', null],
    ['F13', 'linux', null],
    ['F24', 'win32', null],
    [
      'A',
      'linux',
      'A cannot be the search shortcut: without Ctrl, Alt or Super it would take that key from every program.',
    ],
    [
      'Shift+A',
      'win32',
      'Shift+A cannot be the search shortcut: without Ctrl, Alt or Win it would take that key from every program.',
    ],
    [
      'F5',
      'darwin',
      'F5 cannot be the search shortcut: without Control, Option or Command it would take that key from every program.',
    ],
    ['Shift+F13', 'linux', expect.stringContaining('cannot be the search shortcut')],
    ['AltGr+7', 'linux', expect.stringContaining('cannot be the search shortcut')],
    ['Space', 'linux', expect.stringContaining('Space cannot be')],
    ['Control+', 'linux', '"Control+" is not a valid accelerator: empty part'],
  ])('%s on %s', (text, os, expected) => {
    // toEqual is needed because some rows hold stringContaining matchers, which toBe would compare
    // by identity.
    expect(globalShortcutProblem(text, os)).toEqual(expected)
  })
})

describe('displayAccelerator', () => {
  // macOS symbols are joined without "+" and set off from the key by a space. The last row fails
  // to parse and must come back unchanged instead of throwing.
  it.each([
    ['CommandOrControl+Space', 'linux', 'Ctrl+Space'],
    ['CommandOrControl+Space', 'win32', 'Ctrl+Space'],
    ['CommandOrControl+Space', 'darwin', '⌘ Space'],
    ['Control+Alt+Shift+Command+K', 'darwin', '⌃⌥⇧⌘ K'],
    ['Meta+E', 'win32', 'Win+E'],
    ['Meta+E', 'linux', 'Super+E'],
    ['Control+ArrowUp', 'linux', 'Ctrl+↑'],
    ['Alt+Plus', 'linux', 'Alt++'],
    ['F13', 'darwin', 'F13'],
    ['not a combination+', 'linux', 'not a combination+'],
  ])('%s on %s reads %s', (text, os, expected) => {
    expect(displayAccelerator(text, os)).toBe(expected)
  })
})
