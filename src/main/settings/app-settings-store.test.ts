/*
 * Runs the settings store against a real file in a temporary folder, made anew for each test, and
 * checks the JSON on disk as well as what the store answers. Opening a store already changes the
 * folder: it creates the file, removes stale temporaries, moves the version on and sets an
 * unreadable file aside. The start-up tests therefore put their files in place before they open
 * the store, while the later ones change a store that is already open.
 */
import { readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { DEFAULT_PREFERENCES } from '../../shared/preferences.js'
import { AppSettingsStore } from './app-settings-store.js'
import { recordingLog, type RecordingLog } from '../../test-support/recording-log.js'

/**
 * Written out by hand rather than taken from DEFAULT_PREFERENCES, so a changed default makes these
 * tests fail until it is changed here too. The version equals the one open() passes by default.
 */
const DEFAULT_FILE = {
  version: '1.1.0',
  preferences: {
    darkMode: false,
    accentColor: '#1167b1',
    includedSearchTypes: [
      { name: 'files', enabled: true },
      { name: 'apps', enabled: true },
      { name: 'emoji', enabled: true },
    ],
    searchShortcut: 'CommandOrControl+Space',
    showFavorites: true,
    windowDisplay: 'cursor',
    rankByUsage: false,
    searchDelay: 300,
    keyboardFirst: false,
    closeMatches: true,
  },
}

let temp: ReturnType<typeof makeTempDir>
let file: string

let log: RecordingLog
beforeEach(() => {
  log = recordingLog()
  temp = makeTempDir('kelmix-settings-')
  file = path.join(temp.dir, 'kelmix-settings.json')
})
afterEach(() => {
  vi.restoreAllMocks()
  temp.remove()
})

/**
 * Each call builds a new store on the same file, so a second call sees what a restart would find.
 */
const open = (appVersion = '1.1.0') => new AppSettingsStore({ dataDir: temp.dir, appVersion, log })
const readFile = (): unknown => JSON.parse(readFileSync(file, 'utf8'))

describe('preferences file on start', () => {
  it('creates the file with the version and the default record, in table order', () => {
    open()
    const stored = readFile()
    expect(stored).toEqual(DEFAULT_FILE)
    // toEqual ignores the order of keys, so the order is compared through the key lists.
    expect(Object.keys(stored as object)).toEqual(['version', 'preferences'])
    expect(Object.keys(DEFAULT_FILE.preferences)).toEqual(Object.keys(open().getAllPreferences()))
  })

  it('removes what a save cut short left behind, and nothing else', () => {
    // Two minutes back, well past the store's limit of 60 seconds. utimesSync takes seconds, hence
    // the division.
    const old = (Date.now() - 120_000) / 1000
    const left = ['kelmix-settings.json.tmp-1767225600a1b2c3', 'kelmix-settings.json.tmp-17672256009f8e7d']
    for (const name of left) {
      writeFileSync(path.join(temp.dir, name), '{"version":')
      utimesSync(path.join(temp.dir, name), old, old)
    }
    // A save under way right now, and files that only look alike.
    const kept = [
      'kelmix-settings.json.tmp-1767225700aaaaaa',
      'kelmix-settings.json.tmp-notours',
      'other.json.tmp-1767225600a1b2c3',
    ]
    for (const name of kept) writeFileSync(path.join(temp.dir, name), 'x')
    // The first kept name fits the pattern of a save and is spared by its fresh time alone. The
    // other two are made old, so their names must spare them: "notours" is not ten digits and six
    // hex characters, and "other.json" is not the settings file.
    utimesSync(path.join(temp.dir, kept[1]), old, old)
    utimesSync(path.join(temp.dir, kept[2]), old, old)
    open()
    expect(readdirSync(temp.dir).sort()).toEqual(['kelmix-settings.json', ...kept].sort())
  })

  it('takes over the version of a file from another version and leaves its preferences untouched', () => {
    const preferences = { darkMode: true, sectionOrder: ['emojis', 'apps'] }
    writeFileSync(file, JSON.stringify({ version: '0.9.0', preferences }))
    const store = open()
    expect(readFile()).toEqual({ version: '1.1.0', preferences })
    // Defaults fill in whole top-level entries only. The stored record already provides
    // "preferences", so its missing searchShortcut stays missing.
    expect(store.getSetting('searchShortcut')).toBeUndefined()
  })

  // The first two texts fail in JSON.parse; the other two parse, but are refused by the record
  // checks that follow.
  it.each([
    ['text that is no JSON', '{"version": "1.1.0", "preferences": {'],
    ['an empty file', ''],
    ['a JSON list', '[1, 2]'],
    ['a preferences entry that is no record', '{"version": "1.1.0", "preferences": "dark"}'],
  ])('keeps %s aside and starts from the defaults', (_name, content) => {
    writeFileSync(file, content)
    const store = open()
    expect(readFile()).toEqual(DEFAULT_FILE)
    expect(store.getAllPreferences()).toEqual(DEFAULT_PREFERENCES)
    // The name carries a time stamp, so it is found by pattern; the log must give the same name,
    // or the user could not tell where the old content went.
    const aside = readdirSync(temp.dir).filter((name) => /^kelmix-settings\.corrupt-.+\.json$/.test(name))
    expect(aside).toHaveLength(1)
    expect(readFileSync(path.join(temp.dir, aside[0]), 'utf8')).toBe(content)
    expect(log.warn.mock.calls.flat().join(' ')).toContain(aside[0])
  })

  it('recovers the same way from a file spoilt while running', () => {
    const store = open()
    writeFileSync(file, 'not json')
    // The read goes to the file, meets the spoilt text, moves it aside, resets to the defaults and
    // runs again, which gives the default false instead of an error.
    expect(store.getSetting('darkMode')).toBe(false)
    store.setSetting('darkMode', true)
    expect(readFile()).toEqual({
      ...DEFAULT_FILE,
      preferences: { ...DEFAULT_FILE.preferences, darkMode: true },
    })
    // One copy in all: the write after the recovery finds a readable file and sets nothing aside.
    expect(readdirSync(temp.dir).filter((name) => name.includes('.corrupt-'))).toHaveLength(1)
  })

  it('names the data folder when it cannot be created', () => {
    // A file in the place of a parent folder makes creating the data folder fail whatever rights
    // the user has. The search for stale temporaries ignores the unreadable folder, so the error
    // comes from opening the file, wrapped with its path.
    const blocker = path.join(temp.dir, 'blocker')
    writeFileSync(blocker, '')
    const dataDir = path.join(blocker, 'Kelmix')
    expect(() => new AppSettingsStore({ dataDir, appVersion: '1.1.0', log })).toThrow(
      /Cannot use the preferences file .*blocker.*Kelmix/,
    )
  })
})

describe('reading and writing settings', () => {
  it('stores dotted keys as nested records and any JSON value as it arrives', () => {
    const store = open()
    store.setSetting('window.size.width', 300)
    store.setSetting('accentColor', 42)
    store.setSetting('sectionOrder', ['files', { odd: null }])
    const preferences = (readFile() as { preferences: Record<string, unknown> }).preferences
    expect(preferences.window).toEqual({ size: { width: 300 } })
    expect(preferences.accentColor).toBe(42)
    expect(store.getSetting('window.size')).toEqual({ width: 300 })
    expect(store.getSetting('sectionOrder')).toEqual(['files', { odd: null }])
    expect(store.getSetting('neverStored')).toBeUndefined()
  })

  it('treats undefined as removing the key, and refuses a key that is no text', () => {
    const store = open()
    store.setSetting('showFavorites', undefined)
    // The default true does not come back, because the preferences record itself is still there,
    // just without this key.
    expect('showFavorites' in store.getAllPreferences()).toBe(false)
    expect(() => store.setSetting(7 as unknown as string, true)).toThrow(
      'Setting key must be a non-empty text',
    )
  })

  it('announces every change, and a reset only as "settings-reset"', () => {
    const store = open()
    const changes: unknown[] = []
    const resets: unknown[] = []
    store.on('setting-changed', (change) => changes.push(change))
    store.on('settings-reset', (previous) => resets.push(previous))
    store.setSetting('darkMode', true)
    store.setSetting('collapsedSections', ['apps'])
    expect(store.reset()).toBe(true)
    // The reset clears the file without going through setSetting, so it adds no third change here.
    expect(changes).toEqual([
      { key: 'darkMode', value: true },
      { key: 'collapsedSections', value: ['apps'] },
    ])
    // The previous record is read before the file is cleared, so it still holds both changes.
    expect(resets).toEqual([expect.objectContaining({ darkMode: true, collapsedSections: ['apps'] })])
    expect(readFile()).toEqual(DEFAULT_FILE)
  })

  it('writes every change through to the file at once', () => {
    open().setSetting('darkMode', true)
    // A second store shares no memory with the first, so it can know the value only from the file.
    expect(open().getSetting('darkMode')).toBe(true)
  })
})
