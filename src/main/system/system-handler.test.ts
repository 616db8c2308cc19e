/*
 * Exercises the "system:" channels from the caller's side: each test invokes a channel on the fake
 * platform and checks the answer together with what the fake windows, settings, database or
 * notifications recorded. The handler is built anew before every test on a fresh context. For the
 * reset, where order matters, the separate parts write into one shared journal, and the test
 * compares the whole sequence.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApplicationLauncher } from '../apps/application-launcher.js'
import type { IndexController } from '../indexing/index-controller.js'
import {
  makeSettingsTestContext,
  type SettingsTestContext,
} from '../../test-support/settings-test-context.js'
import { SettingsHandler } from '../settings/settings-handler.js'
import { DEFAULT_PREFERENCES } from '../../shared/preferences.js'
import { SystemHandler } from './system-handler.js'

let t: SettingsTestContext
/**
 * Steps in the order they finished; emptied before each test.
 */
let journal: string[]

/** Stands in for the index controller: its cleanup takes a while and records when it is done. */
function fakeController(): IndexController {
  // cleanup is the one member provided, hence the cast. The short sleep makes a missing await
  // visible: the database reset could then enter the journal before "watchers stopped".
  return {
    cleanup: async () => {
      await sleep(5)
      journal.push('watchers stopped')
    },
  } as unknown as IndexController
}

beforeEach(() => {
  journal = []
  t = makeSettingsTestContext({ os: 'linux' })
  // Built for its effect alone: the channels the tests invoke are answered once it exists, so the
  // instance is not kept.
  new SystemHandler(t.context, fakeController(), t.searchWindow)
})
afterEach(() => {
  // Undoes the spies on the global fetch and on the database before the context is removed.
  vi.restoreAllMocks()
  t.remove()
})

describe('installation facts', () => {
  it('answers the system information with the runtime component versions', async () => {
    expect(await t.platform.invoke('system:get-info')).toEqual({
      platform: 'linux',
      arch: process.arch,
      version: '1.1.0',
      frameworkVersion: t.platform.versions.framework,
      engineVersion: t.platform.versions.engine,
      runtimeVersion: t.platform.versions.runtime,
    })
  })

  it('never reports an update and asks no one', async () => {
    // A spy without a replacement still calls through; it is here to count calls, and the check
    // below expects none.
    const fetch = vi.spyOn(globalThis, 'fetch')
    expect(await t.platform.invoke('system:check-updates')).toEqual({
      hasUpdate: false,
      currentVersion: '1.1.0',
      latestVersion: '1.1.0',
      updateUrl: null,
    })
    expect(fetch).not.toHaveBeenCalled()
  })
})

/** A launcher on the test's database whose discovery finds one application and says so. */
function launcherFindingOneApp(): ApplicationLauncher {
  return new ApplicationLauncher({
    platform: t.platform,
    log: t.context.log,
    database: t.context.database,
    iconCacheDir: t.context.paths.iconCache,
    iconExtractor: { extractIcon: async () => '' },
    discovery: {
      // Writes to the journal when the applications are listed, so the test can see that this
      // happens after the database and preferences were reset.
      index: async () => {
        journal.push('applications listed')
        return [
          {
            path: '/apps/editor.desktop',
            name: 'Editor',
            icon: null,
            lastUpdated: 1,
            applicationType: 'desktop',
          },
        ]
      },
    },
  })
}

describe('application reset', () => {
  it('stops the watchers, resets the database, the preferences and the version, then lists the applications again', async () => {
    // Set after the handler was built, so the handler has to take the launcher from the context at
    // the time of the reset.
    t.context.launcher = launcherFindingOneApp()
    // Bound before the spy replaces the method; otherwise the replacement would call itself. The
    // real reset still runs, so the checks on the tables below mean something.
    const resetDatabase = t.context.database.resetDatabase.bind(t.context.database)
    vi.spyOn(t.context.database, 'resetDatabase').mockImplementation(() => {
      journal.push('database reset')
      return resetDatabase()
    })
    t.settings.on('settings-reset', () => journal.push('preferences reset'))
    const send = t.searchWindow.send.bind(t.searchWindow)
    // Notes the one channel of interest and passes every message on. This plain assignment is not
    // undone by restoreAllMocks, but the window belongs to a context that is rebuilt for the next
    // test.
    t.searchWindow.send = (channel, ...args) => {
      if (channel === 'system:application-reset') journal.push('search window told')
      send(channel, ...args)
    }
    // Leaves traces for the reset to remove: a preference, an old version and an emoji row.
    // Afterwards the version must read 1.1.0 and the table must count 0.
    t.settings.setSetting('darkMode', true)
    t.settings.setVersion('0.1.0')
    t.context.database.db.prepare("INSERT INTO emojis (path, char, name) VALUES ('emoji:/x', 'x', 'x')").run()

    expect(await t.platform.invoke('system:reset-application')).toEqual({ success: true })
    expect(journal).toEqual([
      'watchers stopped',
      'database reset',
      'preferences reset',
      'applications listed',
      // Last, so that the search it runs again finds the applications listed anew.
      'search window told',
    ])
    // The search finds the installed applications straight after the reset.
    expect(t.context.launcher.searchApps('edit')?.map((row) => row.path)).toEqual(['/apps/editor.desktop'])
    expect(t.settings.getVersion()).toBe('1.1.0')
    expect(t.context.database.db.prepare('SELECT COUNT(*) AS n FROM emojis').get()).toEqual({ n: 0 })

    // Needed only now, to answer settings:get-all. Its answer carries autostart on top of the
    // stored preferences, so that is added to the defaults.
    new SettingsHandler(t.context, t.searchWindow, t.settingsWindow)
    expect(await t.platform.invoke('settings:get-all')).toEqual({ ...DEFAULT_PREFERENCES, autostart: false })
  })

  it('stops at a failed database reset with its message and keeps the preferences', async () => {
    // The failure comes back as a value, not an exception; its message has to reappear as the
    // error of the answer.
    vi.spyOn(t.context.database, 'resetDatabase').mockReturnValue({ success: false, message: 'disk full' })
    t.settings.setSetting('darkMode', true)
    expect(await t.platform.invoke('system:reset-application')).toEqual({
      success: false,
      error: 'disk full',
    })
    // The preference set above must survive, and the search window must not be told of a reset
    // that did not happen.
    expect(t.settings.getSetting('darkMode')).toBe(true)
    expect(t.searchWindow.pushes.map((p) => p.channel)).not.toContain('system:application-reset')
  })
})

describe('notifications', () => {
  it('shows one with the defaults filled in', async () => {
    expect(await t.platform.invoke('system:show-notification', { body: 'Indexing done' })).toEqual({
      success: true,
    })
    expect(await t.platform.invoke('system:show-notification', { title: 'T', icon: '/i.png' })).toEqual({
      success: true,
    })
    // The first request lacks a title and gets the application's name; the second lacks a body and
    // gets an empty one. Both are kept in the order shown.
    expect(t.platform.notifications).toEqual([
      { title: 'Kelmix', body: 'Indexing done' },
      { title: 'T', body: '', icon: '/i.png' },
    ])
  })

  it('fails clearly where the system has none', async () => {
    // The answer carries the reason as text for the caller, while the log receives the Error
    // itself.
    t.platform.notificationSupport = false
    expect(await t.platform.invoke('system:show-notification', { title: 'T' })).toEqual({
      success: false,
      error: 'Notifications are not supported on this system',
    })
    expect(t.log.error).toHaveBeenCalledWith('Failed to show notification:', expect.any(Error))
  })
})

describe('taskbar progress', () => {
  // Progress is held between 0 and 1, so 1.7 becomes 1 and -0.2 becomes 0; a missing value or NaN
  // counts as 0. An unknown mode falls back to normal. The other modes ignore the number given:
  // none and indeterminate send 0, and error sends 1 even for 0.2.
  it.each([
    [{ progress: 0.4 }, { value: 0.4, mode: 'normal' }],
    [
      { progress: 1.7, mode: 'normal' },
      { value: 1, mode: 'normal' },
    ],
    [{ progress: -0.2 }, { value: 0, mode: 'normal' }],
    [{}, { value: 0, mode: 'normal' }],
    [
      { progress: Number.NaN, mode: 'sparkly' },
      { value: 0, mode: 'normal' },
    ],
    [
      { progress: 0.5, mode: 'none' },
      { value: 0, mode: 'none' },
    ],
    [
      { progress: 0.5, mode: 'indeterminate' },
      { value: 0, mode: 'indeterminate' },
    ],
    [
      { progress: 0.2, mode: 'error' },
      { value: 1, mode: 'error' },
    ],
  ])('%j sets %j', async (request, expected) => {
    expect(await t.platform.invoke('system:set-progress-bar', request)).toEqual({ success: true })
    expect(t.searchWindow.progress).toEqual(expected)
  })

  it('goes to the focused window, else the first, and fails without any window', async () => {
    t.settingsWindow.focus()
    await t.platform.invoke('system:set-progress-bar', { progress: 0.5 })
    // Null shows that the search window was left untouched, although it would be the choice
    // without a focused window.
    expect([t.searchWindow.progress, t.settingsWindow.progress]).toEqual([
      null,
      { value: 0.5, mode: 'normal' },
    ])

    // With both windows gone there is neither a focused nor a first one, so the request is
    // answered with a failure instead of an exception.
    t.searchWindow.destroy()
    t.settingsWindow.destroy()
    expect(await t.platform.invoke('system:set-progress-bar', { progress: 0.5 })).toEqual({
      success: false,
      error: 'No window available',
    })
  })
})
