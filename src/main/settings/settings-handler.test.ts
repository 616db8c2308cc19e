/*
 * Runs SettingsHandler against an in-memory platform and a settings store that writes a real file,
 * and checks its answers, the pushes to both windows and the login entry on disk. Requests go in
 * through t.platform.invoke, as a window would send them, so channel registration is exercised
 * too. The context lives in one shared variable that a test must fill, through start or directly,
 * before any helper reads it. Creating the handler already pushes the stored preferences, so later
 * checks look at the last push or count from a mark taken beforehand.
 */
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlatformWindow } from '../../platform/platform.js'
import type { MemoryWindow } from '../../test-support/memory-platform.js'
import {
  makeSettingsTestContext,
  type SettingsTestContext,
} from '../../test-support/settings-test-context.js'
import { WindowHandler } from '../window/window-handler.js'
import { SettingsHandler } from './settings-handler.js'

/**
 * Replaced by each test and read by the helpers below when they are called, so they follow
 * whichever context is current.
 */
let t: SettingsTestContext

beforeEach(() => {})
// Relies on the test having assigned the context; a test that makes none would leave this removing
// the previous one again.
afterEach(() => {
  vi.restoreAllMocks()
  t.remove()
})

/**
 * Linux is the default because start at login is a plain file there, which a test can look for and
 * delete.
 */
function start(options: Parameters<typeof makeSettingsTestContext>[0] = { os: 'linux' }): SettingsHandler {
  t = makeSettingsTestContext(options)
  return new SettingsHandler(t.context, t.searchWindow, t.settingsWindow)
}

/**
 * Keeps the order of sending and unwraps the first argument, so each item is a { key, value } pair
 * ready to compare.
 */
const changes = (window: MemoryWindow) =>
  window.pushes.filter((p) => p.channel === 'settings:changed').map((p) => p.args[0])
/**
 * Spelled out rather than built from AUTO_START, so a change to the folder or file name there
 * fails here.
 */
const entryFile = () => path.join(t.appData, 'autostart', 'kelmix.desktop')
/**
 * Reads the disk and not the store, which shows that a value was really written.
 */
const storedFile = () => JSON.parse(readFileSync(t.settings.filePath, 'utf8')) as { preferences: object }

describe('start-up', () => {
  it('pushes every stored preference to both windows in record order', () => {
    // The preference is stored before the handler exists, so it belongs to the record that the
    // constructor sends. It comes last in the list below because the defaults do not contain it
    // and new object keys go to the end.
    t = makeSettingsTestContext({ os: 'linux' })
    t.settings.setSetting('autostart', true)
    new SettingsHandler(t.context, t.searchWindow, t.settingsWindow)
    // The values come from the store itself; the literal list of keys then pins their order, which
    // comparing with the store alone would not.
    const expected = Object.entries(t.settings.getAllPreferences()).map(([key, value]) => ({ key, value }))
    expect(expected.map((c) => c.key)).toEqual([
      'darkMode',
      'accentColor',
      'includedSearchTypes',
      'searchShortcut',
      'showFavorites',
      'windowDisplay',
      'rankByUsage',
      'searchDelay',
      'keyboardFirst',
      'closeMatches',
      'autostart',
    ])
    expect(changes(t.searchWindow)).toEqual(expected)
    expect(changes(t.settingsWindow)).toEqual(expected)
  })

  it('refuses to start without both windows', () => {
    t = makeSettingsTestContext()
    // The check comes before any channel is registered or listener added, so a refused handler
    // leaves nothing behind to clean up.
    expect(() => new SettingsHandler(t.context, t.searchWindow, null as unknown as PlatformWindow)).toThrow(
      'SettingsHandler requires valid window instances',
    )
  })
})

describe('settings channels', () => {
  it('answers a stored value, nothing for a key never stored, and a failure answer for a bad key', async () => {
    start()
    expect(await t.platform.invoke('settings:get', 'accentColor')).toBe('#1167b1')
    // An absent key is no error: the caller gets undefined and can tell it from the failure answer
    // below.
    expect(await t.platform.invoke('settings:get', 'neverStored')).toBeUndefined()
    // The handler's parameter is typed as text, but a request can carry any value, so the type
    // alone protects nothing here.
    expect(await t.platform.invoke('settings:get', 12)).toEqual({
      success: false,
      error: 'Setting key must be a non-empty text',
    })
  })

  it('stores a value, answers it and pushes it to both windows, skipping one without page contents', async () => {
    start()
    t.searchWindow.contents = false
    // Start-up has already pushed to this window, so the test compares counts instead of expecting
    // an empty list.
    const before = changes(t.searchWindow).length
    const answer = await t.platform.invoke('settings:set', 'sectionOrder', ['emojis', 'files'])
    expect(answer).toEqual({ success: true, value: ['emojis', 'files'] })
    expect(t.settings.getSetting('sectionOrder')).toEqual(['emojis', 'files'])
    expect(changes(t.searchWindow)).toHaveLength(before)
    expect(changes(t.settingsWindow).at(-1)).toEqual({ key: 'sectionOrder', value: ['emojis', 'files'] })
  })

  // 10,485,760 characters of one byte each, used once as a key and once as a value.
  const tenMegabytes = 'x'.repeat(10 * 1024 * 1024)
  // Wraps 1 in arrays, so nested(2) gives [[1]]. The loop keeps the building itself from running
  // out of stack at great depths.
  function nested(levels: number): unknown {
    let value: unknown = 1
    for (let i = 0; i < levels; i++) value = [value]
    return value
  }
  // Each row holds a label for the title, the key, the value and a pattern for the error. The rows
  // cover size, depth, keys that reach into the prototype, and shortcuts that would take an
  // ordinary key from other programs.
  it.each([
    ['a 10 MB key', tenMegabytes, true, /longer than 256 characters/],
    ['a 10 MB value', 'note', tenMegabytes, /larger than 64 KiB/],
    // 32 KB as compact JSON, twice that as the file holds it (a tab per level on every line).
    ['records past 64 KiB as written', 'note', Array.from({ length: 4000 }, () => ({ a: 1 })), /64 KiB/],
    ['a value 2 000 levels deep', 'note', nested(2000), /deeper than 32 levels/],
    ['a key into the prototype', '__proto__.polluted', true, /prototype/],
    ['a key naming "constructor"', 'constructor', 1, /prototype/],
    ['a key with a "prototype" segment', 'a.prototype.b', 1, /prototype/],
    [
      'a lone letter as the shortcut',
      'searchShortcut',
      'A',
      /^A cannot be the search shortcut: without Ctrl/,
    ],
    ['Shift and a letter as the shortcut', 'searchShortcut', 'Shift+A', /Shift\+A cannot be/],
    ['F5 alone as the shortcut', 'searchShortcut', 'F5', /F5 cannot be/],
    ['a shortcut that is no combination', 'searchShortcut', 'Control+', /not a valid accelerator/],
  ])('refuses %s with a failure answer, storing and telling nothing', async (_label, key, value, error) => {
    start()
    // Taken after start-up, so whatever start-up wrote is part of the reference and a later
    // difference can come only from the refused request.
    const file = readFileSync(t.settings.filePath, 'utf8')
    const pushes = changes(t.settingsWindow).length
    expect(await t.platform.invoke('settings:set', key, value)).toEqual({
      success: false,
      error: expect.stringMatching(error),
    })
    expect(readFileSync(t.settings.filePath, 'utf8')).toBe(file)
    expect(changes(t.settingsWindow)).toHaveLength(pushes)
    // A fresh object inherits from Object.prototype, so it would show the property if the
    // "__proto__.polluted" key had been followed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('measures a value as the file holds it: one just inside the bound grows the file by at most 64 KiB', async () => {
    start()
    const before = statSync(t.settings.filePath).size
    // As compact JSON a record takes 8 bytes with its comma, so 3000 would come to about 24,000
    // and pass. With the file's tabs and line breaks each takes about 22: 2900 make some 63,800
    // bytes, inside the bound of 65,536, and 3000 make some 66,000, outside it.
    const records = (count: number) => Array.from({ length: count }, () => ({ a: 1 }))
    expect(await t.platform.invoke('settings:set', 'note', records(2900))).toMatchObject({ success: true })
    const grown = statSync(t.settings.filePath).size - before
    // The lower limit proves that the accepted value really lies close to the bound.
    expect(grown).toBeGreaterThan(60_000)
    expect(grown).toBeLessThanOrEqual(64 * 1024)
    expect(await t.platform.invoke('settings:set', 'note', records(3000))).toMatchObject({ success: false })
  })

  // The text is answered and stored exactly as given: "CommandOrControl+Space" stays so in the
  // record, although Linux registers it as "Control+Space".
  it.each(['Alt+K', 'Super+Space', 'F13', 'CommandOrControl+Space'])(
    'stores %s as the shortcut',
    async (shortcut) => {
      start()
      expect(await t.platform.invoke('settings:set', 'searchShortcut', shortcut)).toEqual({
        success: true,
        value: shortcut,
      })
      expect(t.settings.getSetting('searchShortcut')).toBe(shortcut)
    },
  )

  it('still stores and tells the settings window when the search window fails to take a push', async () => {
    start()
    // Replaced after start-up, so only the push under test fails. The search window is served
    // first, so the settings window hears of the change only if the loop goes on after the error.
    // An error leaving the broadcast would also turn the answer into a failure.
    t.searchWindow.send = () => {
      throw new Error('gone')
    }
    expect(await t.platform.invoke('settings:set', 'darkMode', true)).toEqual({ success: true, value: true })
    expect(t.settings.getSetting('darkMode')).toBe(true)
    expect(changes(t.settingsWindow).at(-1)).toEqual({ key: 'darkMode', value: true })
  })

  it('after a reset, pushes the defaults to both windows at once, and no value for a key gone', async () => {
    start()
    // Three kinds of key: accentColor returns to a default, collapsedSections has none and
    // disappears from the record, and autostart is left out of the reset pushes.
    await t.platform.invoke('settings:set', 'accentColor', '#305830')
    await t.platform.invoke('settings:set', 'collapsedSections', ['emoji'])
    await t.platform.invoke('settings:set', 'autostart', true)
    // Marks where the pushes of start-up and of the three requests end, so the slices below hold
    // those of the reset alone.
    const counts = [changes(t.searchWindow).length, changes(t.settingsWindow).length]
    t.settings.reset()
    // Keys of the new record come first, then those found only in the old one, which puts
    // collapsedSections last. Unchanged values such as darkMode are pushed as well.
    const expected = [
      { key: 'darkMode', value: false },
      { key: 'accentColor', value: '#1167b1' },
      { key: 'includedSearchTypes', value: t.settings.getSetting('includedSearchTypes') },
      { key: 'searchShortcut', value: 'CommandOrControl+Space' },
      { key: 'showFavorites', value: true },
      { key: 'windowDisplay', value: 'cursor' },
      { key: 'rankByUsage', value: false },
      { key: 'searchDelay', value: 300 },
      { key: 'keyboardFirst', value: false },
      { key: 'closeMatches', value: true },
      { key: 'collapsedSections', value: undefined },
    ]
    // Start at login is not reset: the windows keep the live status they have.
    expect(changes(t.searchWindow).slice(counts[0])).toEqual(expected)
    expect(changes(t.settingsWindow).slice(counts[1])).toEqual(expected)
    // The entry written when autostart was switched on survives, so the windows' status still
    // agrees with the system.
    expect(existsSync(entryFile())).toBe(true)
  })

  it('makes the default search shortcut the live one after a reset, before the windows hear of it', async () => {
    t = makeSettingsTestContext({ os: 'linux' })
    // Created before the settings handler, as in HANDLER_LIST; the order checked below is the one
    // that this creation order gives.
    const windowHandler = new WindowHandler(t.context, t.searchWindow, t.settingsWindow)
    new SettingsHandler(t.context, t.searchWindow, t.settingsWindow)
    await t.platform.invoke('settings:set', 'searchShortcut', 'Alt+K')
    const send = t.searchWindow.send.bind(t.searchWindow)
    // Writes pushes into the journal that also records shortcut calls, so that their order can be
    // compared. The original send is bound first because it is called without its window
    // afterwards.
    t.searchWindow.send = (channel, ...args) => {
      t.platform.journal.push(`push:${channel}`)
      send(channel, ...args)
    }
    // Setting the length empties the array in place, so whoever holds it keeps writing to the same
    // journal.
    t.platform.journal.length = 0
    t.settings.reset()
    expect(windowHandler.registeredShortcut).toBe('Control+Space')
    // Only the first push matters: the reset sends one for each key, and the rest would follow
    // here.
    expect(t.platform.journal.slice(0, 3)).toEqual([
      'shortcut:unregister:Alt+K',
      'shortcut:register:Control+Space',
      'push:settings:changed',
    ])
  })

  it('registers a new search shortcut before the windows hear of it and before the answer', async () => {
    t = makeSettingsTestContext({ os: 'linux' })
    const windowHandler = new WindowHandler(t.context, t.searchWindow, t.settingsWindow)
    new SettingsHandler(t.context, t.searchWindow, t.settingsWindow)
    const send = t.settingsWindow.send.bind(t.settingsWindow)
    t.settingsWindow.send = (channel, ...args) => {
      t.platform.journal.push(`push:${channel}`)
      send(channel, ...args)
    }
    t.platform.journal.length = 0
    const answer = await t.platform.invoke('settings:set', 'searchShortcut', 'Alt+K')
    expect(answer).toEqual({ success: true, value: 'Alt+K' })
    expect(windowHandler.registeredShortcut).toBe('Alt+K')
    // The whole journal is compared this time, since a single change gives one push to the one
    // window that is wrapped.
    expect(t.platform.journal).toEqual([
      'shortcut:unregister:Control+Space',
      'shortcut:register:Alt+K',
      'push:settings:changed',
    ])
  })
})

describe('auto-start', () => {
  it('stores "autostart", pushes it and switches start at login on before answering', async () => {
    start()
    expect(await t.platform.invoke('settings:set', 'autostart', true)).toEqual({ success: true, value: true })
    expect(storedFile().preferences).toMatchObject({ autostart: true })
    expect(changes(t.settingsWindow).at(-1)).toEqual({ key: 'autostart', value: true })
    // No waiting is needed, because setSetting awaits the switch before it answers.
    expect(existsSync(entryFile())).toBe(true)
  })

  it('reports the live status in "settings:get-all", whatever the file holds', async () => {
    start()
    await t.platform.invoke('settings:set', 'autostart', true)
    expect(await t.platform.invoke('settings:get-all')).toMatchObject({ darkMode: false, autostart: true })
    // Stands for an entry deleted outside the program: the stored choice stays true while the
    // answer follows the file.
    rmSync(entryFile())
    expect(await t.platform.invoke('settings:get-all')).toMatchObject({ autostart: false })
    expect(t.settings.getSetting('autostart')).toBe(true)
  })

  it('is reported off on macOS whatever was chosen', async () => {
    start({ os: 'darwin' })
    // Neither auto-start function has a branch for macOS, so nothing is switched and the status is
    // a fixed false, which replaces the stored true in the answer.
    await t.platform.invoke('settings:set', 'autostart', true)
    expect(await t.platform.invoke('settings:get-all')).toMatchObject({ autostart: false })
  })

  it('switches through its own channels without storing the choice', async () => {
    start()
    // The outer success says that the request was handled, the inner one that the system took the
    // change.
    expect(await t.platform.invoke('system:set-auto-start', true)).toEqual({
      success: true,
      result: { success: true },
    })
    expect(await t.platform.invoke('system:get-auto-start')).toEqual({ enabled: true })
    expect(t.settings.getSetting('autostart')).toBeUndefined()
    await t.platform.invoke('system:set-auto-start', false)
    expect(await t.platform.invoke('system:get-auto-start')).toEqual({ enabled: false })
  })

  it('answers success for "autostart" even when the system refuses, and logs why', async () => {
    start()
    // Points the configuration root below a regular file, so creating the folder fails.
    // updateAutoStartStatus catches that, logs it and reports it in a result that setSetting does
    // not look at.
    Object.assign(t.platform.paths, { appData: path.join(t.settings.filePath, 'not-a-folder') })
    expect(await t.platform.invoke('settings:set', 'autostart', true)).toEqual({ success: true, value: true })
    expect(t.log.error).toHaveBeenCalledWith('Failed to set auto-start:', expect.any(Error))
  })
})
