/*
 * Checks the plain functions behind the settings page by value, with no component mounted: folder
 * checks, taskbar progress, shortcut recording and display, and path splitting. Simple cases sit
 * in tables of inputs and expected results. The shortcut block goes further: it crosses a table of
 * keys with sixteen modifier sets and carries each press from createShortcutFromEvent through the
 * shared parser, the canonical form and the page's own candidates, so that all of them must agree
 * on one combination. Those tables are built while the describe callback runs, and the tests only
 * read them.
 */
import { describe, expect, it } from 'vitest'
import {
  canonicalAccelerator,
  globalShortcutProblem,
  parseAccelerator,
  type Modifier,
} from '../../shared/accelerator'
import { comboCandidates } from '../bridge/key-combos'
import { createShortcutFromEvent, formatShortcut } from './shortcut'
import { taskbarProgress } from './taskbar-progress'
import { isSubpathOf, validatePath } from './validate-path'
import { splitFolderPath } from './split-folder-path'

/**
 * A key event with every modifier off unless mods turns it on; the spread must stay last to
 * override the defaults. It has no physical code, so tests that call comboCandidates build their
 * own events.
 */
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
  // One watched folder in each path style. "/home/u" lies above the first, so it is accepted and
  // reports that folder as held, while "/home/u/docs2" only shares leading characters with it and
  // counts as unrelated.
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
    // The literal holds two backslashes before c. Both runs of separators become one slash, giving
    // "/a/b/c", which lies below "/a/b".
    expect(isSubpathOf('/a//b\\\\c', '/a/b')).toBe(true)
    // A path is not below itself: the inequality test in isSubpathOf settles this before ownsPath
    // is asked.
    expect(isSubpathOf('/a/b', '/a/b')).toBe(false)
  })
})

// The percentage is divided by 100, so 40 gives 0.4. Pausing keeps that progress and only changes
// the mode to "error", while leaving, an empty total or finished work removes the indicator.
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

// Each row gives the press, the accelerator stored for it and its canonical form on Linux. The two
// can differ: the Meta key is stored as "Command" and registered as "Meta", and "ArrowUp" becomes
// "Up".
describe('shortcuts from key presses', () => {
  it.each([
    [key(' ', { ctrlKey: true }), 'Control+Space', 'Control+Space'],
    [key('k', { ctrlKey: true, altKey: true }), 'Control+Alt+K', 'Control+Alt+K'],
    [key('!', { ctrlKey: true, shiftKey: true }), 'Control+Shift+!', 'Control+Shift+!'],
    [key('F5', { metaKey: true }), 'Command+F5', 'Meta+F5'],
    [key('ArrowUp', { ctrlKey: true }), 'Control+ArrowUp', 'Control+Up'],
    [key('+', { altKey: true }), 'Alt+Plus', 'Alt+Plus'],
    [key('AudioVolumeUp'), 'AudioVolumeUp', 'VolumeUp'],
    // A modifier alone, or a key no accelerator can name, records nothing.
    [key('Control', { ctrlKey: true }), '', null],
    [key('Shift', { shiftKey: true }), '', null],
    [key('ContextMenu', { ctrlKey: true }), '', null],
    [key('é', { ctrlKey: true }), '', null],
  ])('%j gives %j, registered as %j', (event, accelerator, registered) => {
    expect(createShortcutFromEvent(event)).toBe(accelerator)
    // Rows with null recorded an empty string, so there is no accelerator to put into canonical
    // form.
    if (registered !== null) expect(canonicalAccelerator(accelerator, 'linux')).toBe(registered)
  })

  // Every key a US layout gives, with its physical key code.
  const letters = [...'abcdefghijklmnopqrstuvwxyz'].map((c) => [c, `Key${c.toUpperCase()}`])
  const digits = [...'0123456789'].map((c) => [c, `Digit${c}`])
  // The index serves as the digit, so the string has to start with the shifted 0: ")" gets Digit0
  // and "!" gets Digit1.
  const shiftedDigits = [...')!@#$%^&*('].map((c, i) => [c, `Digit${i}`])
  // Each value holds the plain character, then the shifted one, and both get the same code: Minus
  // yields "-" and "_".
  const punctuation = Object.entries({
    Minus: '-_',
    Equal: '=+',
    BracketLeft: '[{',
    BracketRight: ']}',
    Backslash: '\\|',
    Semicolon: ';:',
    Quote: `'"`,
    Comma: ',<',
    Period: '.>',
    Slash: '/?',
    Backquote: '`~',
  }).flatMap(([code, chars]) => [...chars].map((c) => [c, code]))
  const named = [
    ...['Enter', 'Tab', 'Escape', 'Backspace', 'Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown'],
    ...['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'CapsLock', 'NumLock', 'ScrollLock'],
    ...['PrintScreen', 'AudioVolumeUp', 'AudioVolumeDown', 'AudioVolumeMute', 'MediaTrackNext'],
    ...['MediaTrackPrevious', 'MediaStop', 'MediaPlayPause'],
    ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
  ].map((name) => [name, name])
  // These repeat key values from the lists above under other codes. The recorder sees only the
  // key, while comboCandidates is also handed the code, and the two must still agree.
  const numpad = [
    ['7', 'Numpad7'],
    ['+', 'NumpadAdd'],
    ['*', 'NumpadMultiply'],
    ['.', 'NumpadDecimal'],
    ['Enter', 'NumpadEnter'],
  ]
  const recordable = [
    [' ', 'Space'],
    ...letters,
    ...digits,
    ...shiftedDigits,
    ...punctuation,
    ...named,
    ...numpad,
  ]
  // Values of event.key that must record nothing whatever is held with them. "ß" reaches
  // acceleratorKey as "SS", because keyName puts single characters into upper case.
  const unnamed = [
    ...['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS', 'ContextMenu', 'Pause', 'Dead'],
    ...['Unidentified', 'Process', 'é', 'ß', '§', '£'],
  ]
  // Counts from 0 to 15 and reads each bit as one modifier, so 5 (binary 0101) holds Ctrl and Alt.
  const modifierSets = Array.from({ length: 16 }, (_, bits) => ({
    ctrlKey: (bits & 1) !== 0,
    metaKey: (bits & 2) !== 0,
    altKey: (bits & 4) !== 0,
    shiftKey: (bits & 8) !== 0,
  }))
  // The order here is the one parseAccelerator must return, since toEqual compares arrays by
  // position. It differs from the recorder's order, which writes Command before Alt and Shift.
  const heldModifiers = (held: (typeof modifierSets)[number]): Modifier[] =>
    (
      [
        [held.ctrlKey, 'Control'],
        [held.altKey, 'Alt'],
        [held.shiftKey, 'Shift'],
        [held.metaKey, 'Meta'],
      ] as const
    )
      .filter(([on]) => on)
      .map(([, name]) => name)

  it('records every key the grammar names so that it registers, round-trips and fires when pressed', () => {
    for (const [pressed, code] of recordable) {
      for (const held of modifierSets) {
        const event = { key: pressed, code, ...held }
        const recorded = createShortcutFromEvent(event)
        // Thousands of assertions share one test, so this text is what tells which press failed.
        const where = `${JSON.stringify(event)} recorded as ${JSON.stringify(recorded)}`
        const combination = parseAccelerator(recorded, 'linux')
        expect(combination.modifiers, where).toEqual(heldModifiers(held))
        const registered = canonicalAccelerator(recorded, 'linux')
        // The canonical form must be stable: putting it through again changes nothing, and it
        // parses to the same combination as the recorded text.
        expect(canonicalAccelerator(registered, 'linux'), where).toBe(registered)
        expect(parseAccelerator(registered, 'linux'), where).toEqual(combination)
        // The page reports the same press as the registered combination, so it fires.
        expect(comboCandidates(event), where).toContain(registered)
      }
    }
  })

  it('records nothing for a modifier alone or a key no accelerator can name', () => {
    for (const pressed of unnamed) {
      for (const held of modifierSets) expect(createShortcutFromEvent(key(pressed, held)), pressed).toBe('')
    }
  })

  it('refuses every recorded press without Ctrl, Alt or Super, but F13 to F24 alone', () => {
    for (const [pressed, code] of recordable) {
      for (const held of modifierSets) {
        const event = { key: pressed, code, ...held }
        const recorded = createShortcutFromEvent(event)
        const lone = !held.ctrlKey && !held.metaKey && !held.altKey && !held.shiftKey
        // Shift alone does not help: Shift+F13 is refused because lone is false, although F13 by
        // itself is allowed.
        const allowed =
          held.ctrlKey || held.metaKey || held.altKey || (lone && /^F(1[3-9]|2[0-4])$/.test(pressed))
        const problem = globalShortcutProblem(recorded, 'linux')
        expect(problem === null, `${recorded}: ${problem}`).toBe(allowed)
        if (!allowed) expect(problem).toMatch(/cannot be the search shortcut: without Ctrl, Alt or Super/)
      }
    }
  })

  it('shows stored names as the system names its keys', () => {
    expect(formatShortcut('CommandOrControl+Space', 'linux')).toBe('Ctrl+Space')
    expect(formatShortcut('CommandOrControl+Space', 'darwin')).toBe('⌘ Space')
    expect(formatShortcut('Control+Shift+ArrowLeft', 'win32')).toBe('Ctrl+Shift+←')
    expect(formatShortcut('', 'linux')).toBe('')
  })
})

describe('splitFolderPath', () => {
  it.each([
    ['/home/me/Documents/Letters', '/home/me/Documents/', 'Letters'],
    ['/home/me/Letters/', '/home/me/', 'Letters/'],
    ['C:\\Users\\me\\Pictures', 'C:\\Users\\me\\', 'Pictures'],
    ['/srv', '/', 'srv'],
    ['/', '', '/'],
    ['C:\\', '', 'C:\\'],
  ])('%s is %s and %s', (folder, head, tail) => {
    // Head and tail joined give back the input. Trimming "C:\" leaves "C:" with no separator to
    // cut at, so the root stays whole in the tail.
    expect(splitFolderPath(folder)).toEqual({ head, tail })
  })
})
