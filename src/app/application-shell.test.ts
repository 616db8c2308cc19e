/*
 * Runs the application shell on an in-memory platform and checks its whole life: start-up order,
 * window and tray reactions, and shutdown. `start` brings up a back end with a real database in a
 * temporary folder and wraps the handlers, so that their creation and cleanup land in the
 * platform's journal beside the window, tray and app entries. The tests then emit window or app
 * events or choose tray entries, and compare the journal or the state of the fake windows. What
 * `start` opens is released after each test through a shared list; tests that need a failing or
 * specially prepared start build the shell themselves and release it at their end.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MemoryPlatform, type MemoryWindow } from '../test-support/memory-platform.js'
import { recordingLog } from '../test-support/recording-log.js'
import { makeTempDir } from '../test-support/temp-dir.js'
import { FileDatabase } from '../main/database/store/file-database.js'
import { ApplicationShell } from './application-shell.js'
import { loadBackend, startBackend, type BackendOptions } from './backend.js'
import { HANDLER_LIST } from './handler-list.js'

/**
 * The expected order of both creation and cleanup, by class name. It must match HANDLER_LIST, so
 * adding, renaming or moving a handler there means changing this list too.
 */
const HANDLER_NAMES = [
  'WindowHandler',
  'SystemHandler',
  'DatabaseItemHandler',
  'SettingsHandler',
  'InstalledAppsHandler',
  'IndexHandler',
  'DiskReaderHandler',
  'UsageHandler',
  'ContentHandler',
  'SystemCommandHandler',
  'WebSearchHandler',
]

/**
 * Filled by `start`, one entry per back end; a test that starts two back ends leaves two entries.
 */
const cleanups: (() => Promise<void>)[] = []

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no cleanup is run a second time
  // after a later test.
  for (const cleanup of cleanups.splice(0)) await cleanup()
  vi.restoreAllMocks()
})

/** A started back end on the memory platform with a real database in a temp data folder. */
async function start(
  platformOptions: ConstructorParameters<typeof MemoryPlatform>[0] = {},
  options: Partial<BackendOptions> = {},
) {
  const temp = makeTempDir()
  const recorded = recordingLog()
  const [log, errors] = [recorded.info, recorded.error]
  let failure: ((error: unknown) => void) | undefined
  // The caller's options are spread last, so a test can replace any default, the data folder
  // included.
  const platform = new MemoryPlatform({ userData: temp.dir, ...platformOptions })
  // The real handlers, each creation and cleanup written into the journal.
  const handlers = HANDLER_LIST.map((create) => (dependencies: Parameters<typeof create>[0]) => {
    const handler = create(dependencies)
    const name = handler.constructor.name
    platform.journal.push(`handler:${name}`)
    // The original method is bound before it is replaced; calling `handler.cleanup()` inside the
    // wrapper would call the wrapper again without end.
    const release = handler.cleanup.bind(handler)
    handler.cleanup = () => {
      // Written before the release, so the journal shows the attempt even when the release throws.
      platform.journal.push(`cleanup:${name}`)
      release()
    }
    return handler
  })
  const shell = await startBackend(platform, {
    handlers,
    // Keeps the shell's listener in a variable instead of registering it on the test process;
    // `fail` later calls it as an uncaught exception would.
    onUncaughtFailure: (listener) => (failure = listener),
    log: recorded,
    discovery: null,
    ...options,
  })
  // `startBackend` answers null when the start fails; throwing here stops the test at the cause
  // and lets the code below use `shell` without null checks.
  if (!shell) throw new Error('The back end did not start')
  cleanups.push(async () => {
    // The first application indexing runs on after the start has returned, so it is awaited before
    // the database closes and the folder is removed.
    await shell.appIndexing
    shell.context.database.close()
    temp.remove()
  })
  const search = platform.window('search')
  const settings = platform.window('settings')
  const fail = (error: unknown) => failure?.(error)
  // Shortcut entries are left out, so the exact order checks do not depend on when shortcuts are
  // registered.
  const ownJournal = () => platform.journal.filter((entry) => !entry.startsWith('shortcut:'))
  return { platform, shell, search, settings, log, errors, fail, ownJournal }
}

/**
 * The first argument of each call, which is the message without the error passed after it.
 */
const lines = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((call) => call[0])

describe('start-up', () => {
  it('sets up at load time, then runs the ready sequence in its order', async () => {
    const { ownJournal, log, shell } = await start({ os: 'linux' })
    expect(ownJournal()).toEqual([
      'app:rendering-switches',
      'app:user-model-id:app.kelmix.launcher',
      'search:create',
      'search:load',
      'settings:create',
      'settings:load',
      ...HANDLER_NAMES.map((name) => `handler:${name}`),
      'protocol:app-icon',
      'tray:create',
      'search:hide',
      'settings:hide',
    ])
    // The opening line is logged at once, but the count only when the indexing promise settles, so
    // the test waits before it reads the log.
    await shell.appIndexing
    expect(lines(log)).toContain('Starting initial app indexing...')
    expect(lines(log)).toContainEqual(expect.stringMatching(/^Installed \d+ apps indexed$/))
    expect(shell.handlers.map((h) => h.constructor.name)).toEqual(HANDLER_NAMES)
  })

  it.each([
    ['darwin', 'dark'],
    ['linux', undefined],
  ] as const)('on %s sizes the search window to the work area, vibrancy %s', async (os, vibrancy) => {
    const { platform, search, settings } = await start({ os })
    const { workArea } = platform.displays.getPrimaryDisplay()
    expect([search.options.width, search.options.height]).toEqual([workArea.width, workArea.height])
    expect(search.options.vibrancy).toBe(vibrancy)
    expect(settings.options.vibrancy).toBeUndefined()
    for (const window of [search, settings])
      expect(window.options.icon).toBe(path.resolve('resources', 'icon.ico'))
  })

  // The zoom is 1 divided by the scale factor, so 1.25 gives 0.8 and a page keeps its intended
  // size. At a factor of 1 the shell sets no zoom, and the expected 1 is the window's initial
  // value.
  it.each([
    [1, 1],
    [2, 0.5],
    [1.25, 0.8],
  ])('with a primary scale factor of %s zooms both pages to %s', async (scaleFactor, zoom) => {
    const display = {
      id: 1,
      bounds: { x: 0, y: 0, width: 2560, height: 1440 },
      workArea: { x: 0, y: 0, width: 2560, height: 1400 },
      scaleFactor,
    }
    const { search, settings } = await start({ displays: [display] })
    expect([search.zoomFactor, settings.zoomFactor]).toEqual([zoom, zoom])
  })

  it.each([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ] as const)('on %s sets the dock icon: %s', async (os, expected) => {
    const { platform } = await start({ os })
    expect(platform.journal.includes('app:dock-icon:icon.ico')).toBe(expected)
  })

  it('starts the file indexing by itself only when asked, as browser mode does', async () => {
    const idle = await start()
    // The controller exists after every successful start; only `indexAtStart` makes the shell call
    // its `initialize`.
    expect(idle.shell.indexController?._initializing).toBe(false)
    const eager = await start({}, { indexAtStart: true })
    const controller = eager.shell.indexController
    // The shell does not wait for `initialize`, so the test polls until the controller reports
    // that it is done.
    await vi.waitFor(() => expect(controller?.initialized).toBe(true))
  })

  it('logs a failed first application indexing and runs on', async () => {
    const temp = makeTempDir()
    const log = recordingLog()
    const errors = log.error
    const platform = new MemoryPlatform({ userData: temp.dir })
    const context = loadBackend(platform, { log, discovery: null })
    const failure = new Error('discovery broke')
    // The back end is loaded by hand because the spy must be in place after the context exists but
    // before `start` calls the launcher.
    vi.spyOn(context.launcher, 'indexApplications').mockRejectedValue(failure)
    const shell = new ApplicationShell(context, { onUncaughtFailure: () => {} })
    shell.start()
    await shell.appIndexing
    expect(errors).toHaveBeenCalledWith('Error in initial app indexing:', failure)
    // The rejection ends in the log handler attached to the promise, so it neither reaches the
    // uncaught path nor undoes the start: the tray is still there.
    expect(shell.tray).not.toBeNull()
    shell.cleanup()
    context.database.close()
    temp.remove()
  })

  // Each row gives a label, a way to spoil the data folder, the expected error line, and whether
  // the database was opened before the failure. The first puts plain text where the database
  // belongs; the second puts a folder where the preferences file belongs.
  it.each([
    [
      'the index database cannot be opened',
      (dir: string) =>
        writeFileSync(path.join(dir, 'file-index.db'), 'this is no database, just text '.repeat(100)),
      /^Kelmix cannot start: Cannot open the index database .*file-index\.db/,
      false,
    ],
    [
      'the preferences cannot be stored',
      (dir: string) => mkdirSync(path.join(dir, 'kelmix-settings.json')),
      /^Kelmix cannot start: Cannot use the preferences file .*kelmix-settings\.json/,
      true,
    ],
  ])('ends before any window exists, with one line, when %s', async (_label, spoil, line, opened) => {
    const temp = makeTempDir()
    spoil(temp.dir)
    const log = recordingLog()
    const errors = log.error
    // The failed start returns no shell through which to reach the database, so the spy sits on
    // the prototype and records whichever instance is closed.
    const closed = vi.spyOn(FileDatabase.prototype, 'close')
    const platform = new MemoryPlatform({ userData: temp.dir })
    const shell = await startBackend(platform, { log })
    expect(shell).toBeNull()
    expect(platform.exitCode).toBe(1)
    expect(platform.windows).toHaveLength(0)
    expect(platform.trays).toHaveLength(0)
    expect(platform.handlers.size).toBe(0)
    // Comparing the whole list, not just looking for a match, proves that exactly one error line
    // was logged.
    expect(lines(errors)).toEqual([expect.stringMatching(line)])
    // An index database opened before the failure is closed again.
    const instances = closed.mock.instances as unknown as FileDatabase[]
    // `[false]` stands for one `close` call on a database that is now shut; `[]` means that no
    // `close` was called, since the open itself failed.
    expect(instances.map((database) => database.db.open)).toEqual(opened ? [false] : [])
    temp.remove()
  })
})

describe('window reactions', () => {
  it('hides the search window when it loses focus, then tells its page', async () => {
    const { search } = await start()
    search.show()
    search.focus()
    let visibleWhenTold: boolean | undefined
    const send = search.send.bind(search)
    // Notes the visibility at the moment of sending; the end state alone could not show that
    // hiding came before the message. Left undefined, the variable fails the check if nothing is
    // sent.
    search.send = (channel, ...args) => {
      visibleWhenTold = search.visible
      send(channel, ...args)
    }
    search.emit('blur')
    expect(search.visible).toBe(false)
    expect(search.pushedChannels().at(-1)).toBe('window:search-focus-lost')
    expect(visibleWhenTold).toBe(false)
  })

  it('shows the search window once its page is ready, though start-up hid it', async () => {
    const { search } = await start()
    expect(search.visible).toBe(false)
    // The start ends by hiding both windows; this event comes later, so its `show` has the last
    // word.
    search.emit('ready-to-show')
    expect(search.visible).toBe(true)
  })

  it('hides the settings window instead of closing it, and shows the same window again from the tray', async () => {
    const { settings, platform } = await start()
    settings.show()
    // The shell's close listener prevents the default and hides, so the window object survives and
    // the tray can show the very same one.
    expect(settings.emit('close')).toBe(true)
    expect(settings.visible).toBe(false)
    expect(settings.destroyed).toBe(false)
    platform.trays[0].choose('Settings')
    expect(platform.window('settings')).toBe(settings)
    expect(settings.visible && settings.focused).toBe(true)
  })

  it('hides the search window instead of closing it, so the tray can show it again', async () => {
    const { search, platform } = await start()
    search.show()
    expect(search.emit('close')).toBe(true)
    expect(search.visible).toBe(false)
    expect(search.destroyed).toBe(false)
    platform.trays[0].choose('Open Search')
    expect(platform.window('search')).toBe(search)
    expect(search.visible && search.focused).toBe(true)
  })

  it('tells the settings page to show the settings on every load', async () => {
    const { settings } = await start()
    // Loading during start-up may already have sent this message, so the test counts from here and
    // expects one more for each of the two loads.
    const before = settings.pushedChannels().filter((c) => c === 'window:show-settings').length
    settings.emit('did-finish-load')
    settings.emit('did-finish-load')
    expect(settings.pushedChannels().filter((c) => c === 'window:show-settings').length).toBe(before + 2)
  })
})

describe('tray', () => {
  const state = (w: MemoryWindow) => ({ visible: w.visible, focused: w.focused })

  it('has the tooltip and the menu entries in order', async () => {
    const { platform } = await start()
    const { tooltip, menu, icon } = platform.trays[0].options
    expect(tooltip).toBe('Kelmix')
    expect(path.basename(icon)).toBe('trayIcon.png')
    // The separator has a type but no label, so the fallback puts it in the list by its type.
    expect(menu.map((item) => item.label ?? item.type)).toEqual([
      'Open Search',
      'Settings',
      'separator',
      'Quit',
    ])
  })

  // The icon click and the "Open Search" entry share one method and differ in a single flag,
  // whether to hide the settings window; this test and the next pin down both values.
  it('a click opens the search window and leaves the settings window alone', async () => {
    const { platform, search, settings } = await start()
    settings.show()
    platform.trays[0].options.onClick()
    expect(search.pushedChannels().at(-1)).toBe('window:search-keycombo-down')
    expect(state(search)).toEqual({ visible: true, focused: true })
    expect(settings.visible).toBe(true)
  })

  it('"Open Search" hides the settings window first', async () => {
    const { platform, search, settings } = await start()
    settings.show()
    platform.trays[0].choose('Open Search')
    expect(settings.visible).toBe(false)
    expect(search.pushedChannels().at(-1)).toBe('window:search-keycombo-down')
    expect(state(search)).toEqual({ visible: true, focused: true })
  })

  it('"Settings" hides the search window and focuses the settings window', async () => {
    const { platform, search, settings } = await start()
    search.show()
    platform.trays[0].choose('Settings')
    expect(search.visible).toBe(false)
    expect(state(settings)).toEqual({ visible: true, focused: true })
  })
})

describe('shutdown', () => {
  const shutdownOrder = [
    'search:destroy',
    'settings:destroy',
    'tray:destroy',
    ...HANDLER_NAMES.map((name) => `cleanup:${name}`),
  ]

  it('"Quit" releases windows, tray and handlers in order, then quits; about-to-quit then does nothing', async () => {
    const { platform, ownJournal } = await start()
    // Marks the end of the start-up entries, so that the slice below holds just what quitting
    // added.
    const before = ownJournal().length
    platform.trays[0].choose('Quit')
    expect(ownJournal().slice(before)).toEqual([...shutdownOrder, 'app:quit'])
    expect(platform.handlers.size).toBe(0)
    const after = platform.journal.length
    // A real quit raises this event after the cleanup has run. Windows and tray are already null
    // and the handler list is empty, so the second cleanup adds nothing to the journal.
    platform.emitApp('before-quit')
    expect(platform.journal.length).toBe(after)
  })

  // On macOS an application stays alive without windows, so neither the quit nor the cleanup may
  // happen there; elsewhere both must.
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('all windows closed on %s quits: %s', async (os, quits) => {
    const { platform } = await start({ os })
    platform.emitApp('window-all-closed')
    expect(platform.journal.includes('app:quit')).toBe(quits)
    expect(platform.journal.includes('search:destroy')).toBe(quits)
  })

  it('an uncaught failure is logged, cleans up and exits with code 1', async () => {
    const { platform, errors, fail, ownJournal } = await start()
    const before = ownJournal().length
    const failure = new Error('something broke')
    fail(failure)
    expect(errors).toHaveBeenCalledWith('Uncaught exception:', failure)
    // The exit entry comes last because the shell exits in a `finally` after its cleanup; a
    // cleanup that throws would still end in exit code 1.
    expect(ownJournal().slice(before)).toEqual([...shutdownOrder, 'app:exit:1'])
    expect(platform.exitCode).toBe(1)
  })

  it('a failure inside the ready sequence is handled as uncaught: cleanup, exit code 1', async () => {
    const temp = makeTempDir()
    const log = recordingLog()
    const errors = log.error
    const platform = new MemoryPlatform({ userData: temp.dir })
    const context = loadBackend(platform, { log, discovery: null })
    const failure = new Error('handler set-up broke')
    const released: string[] = []
    // The first factory makes a real handler and the second throws, so the failure strikes with
    // one handler already in the shell's list; that one must still be released.
    const shell = new ApplicationShell(context, {
      onUncaughtFailure: () => {},
      handlers: [
        (dependencies) => {
          const handler = HANDLER_LIST[0](dependencies)
          handler.cleanup = () => released.push('first')
          return handler
        },
        () => {
          throw failure
        },
      ],
    })
    expect(shell.start()).toBe(false)
    expect(errors).toHaveBeenCalledWith('Uncaught exception:', failure)
    // There is no `tray:destroy` between the windows and the exit because the tray is created
    // after the handlers and was never reached.
    expect(platform.journal.filter((e) => !e.startsWith('shortcut:')).slice(-3)).toEqual([
      'search:destroy',
      'settings:destroy',
      'app:exit:1',
    ])
    expect(released).toEqual(['first'])
    expect(platform.trays).toHaveLength(0)
    context.database.close()
    temp.remove()
  })

  // The first activation finds both windows and must add none. `cleanup` then sets both to null,
  // and the second activation creates a new pair.
  it('re-activation recreates the windows only when neither exists, without new handlers', async () => {
    const { platform, shell } = await start({ os: 'darwin' })
    platform.emitApp('activate')
    expect(platform.windows).toHaveLength(2)
    shell.cleanup()
    platform.emitApp('activate')
    // The platform's list keeps destroyed windows, so the old pair comes first and the new pair
    // follows it.
    expect(platform.windows.map((w) => `${w.role}:${w.destroyed}`)).toEqual([
      'search:true',
      'settings:true',
      'search:false',
      'settings:false',
    ])
    expect(shell.handlers).toHaveLength(0)
    // The journal still holds one set of creations from the start: activation brings back windows
    // but does not run the handler factories again.
    expect(platform.journal.filter((e) => e.startsWith('handler:'))).toHaveLength(HANDLER_NAMES.length)
  })
})
