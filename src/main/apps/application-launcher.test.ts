/*
 * Checks the application launcher in two roles, rebuilding the applications table and starting one
 * application, and then the request channels built on top of it. The database is a real temporary
 * one, while discovery, icon extraction, process starts and the platform are fakes that record
 * what they were asked. Each test sets up the fakes first and then builds a launcher for the
 * operating system it needs, so Linux and Windows behaviour is checked on whatever machine runs
 * the suite.
 */
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApplicationRecord, ApplicationRow } from '../../shared/contracts/apps.js'
import { MemoryPlatform } from '../../test-support/memory-platform.js'
import { recordingLog, type RecordingLog } from '../../test-support/recording-log.js'
import { RecordingRunner } from '../../test-support/recording-runner.js'
import { makeTempDatabase } from '../../test-support/temp-dir.js'
import type { FileDatabase } from '../database/store/file-database.js'
import { ThumbnailCache } from '../disk/thumbnail-cache.js'
import { IndexController } from '../indexing/index-controller.js'
import { AppSettingsStore } from '../settings/app-settings-store.js'
import type { BackendContext } from '../../app/backend-context.js'
import type { AppIndexing, IconMaker } from './app-indexing.js'
import { ApplicationLauncher } from './application-launcher.js'
import { InstalledAppsHandler } from './installed-apps-handler.js'

/**
 * The overrides are spread last, so they win over the defaults. Records that leave out lastUpdated
 * share the time 1000, which makes them ties when duplicates are merged.
 */
const app = (overrides: Partial<ApplicationRecord> & { path: string }): ApplicationRecord => ({
  name: path.basename(overrides.path),
  icon: null,
  lastUpdated: 1000,
  applicationType: 'desktop',
  ...overrides,
})

/** A discovery that answers whatever the test puts in `next`. */
class FixedDiscovery implements AppIndexing {
  /**
   * An Error placed here makes the next discovery fail; a list makes it succeed. It is read at
   * each call, so one launcher can go through several rebuilds with different results.
   */
  next: ApplicationRecord[] | Error = []
  async index(): Promise<ApplicationRecord[]> {
    if (this.next instanceof Error) throw this.next
    // Hands out copies, so that changes made to the records during a rebuild cannot reach the
    // objects the test wrote.
    return this.next.map((record) => ({ ...record }))
  }
}

/** Answers "app-icon://<source name>", or throws for sources named "broken". */
class FakeIcons implements IconMaker {
  readonly asked: string[] = []
  async extractIcon(source: string): Promise<string> {
    // Recorded before the possible throw, so sources that fail show up in the list too.
    this.asked.push(source)
    if (source.includes('broken')) throw new Error('no pixels')
    return `app-icon://${path.win32.basename(source)}.png`
  }
}

let temp: ReturnType<typeof makeTempDatabase>
let database: FileDatabase
let discovery: FixedDiscovery
let icons: FakeIcons
let runner: RecordingRunner
let log: RecordingLog

/**
 * Takes the runner, icons and discovery as they are at the moment of the call. A test that
 * replaces the runner must do so before calling this, or the launcher keeps the earlier one.
 */
function launcherFor(os: NodeJS.Platform, withDiscovery = true) {
  const platform = new MemoryPlatform({ os, userData: temp.dataDir })
  const launcher = new ApplicationLauncher({
    platform,
    log,
    database,
    iconCacheDir: path.join(temp.dataDir, 'app-icons'),
    runner,
    iconExtractor: icons,
    discovery: withDiscovery ? discovery : null,
  })
  return { platform, launcher }
}

/**
 * Sorting by path makes the expected rows independent of the order in which they were inserted.
 */
function storedRows(): ApplicationRow[] {
  return database.db.prepare('SELECT * FROM applications ORDER BY path').all() as ApplicationRow[]
}

// Runs before each test, so calls recorded by the fakes and rows in the table never carry over
// into the next one.
beforeEach(() => {
  temp = makeTempDatabase()
  log = recordingLog()
  database = temp.database
  discovery = new FixedDiscovery()
  icons = new FakeIcons()
  runner = new RecordingRunner()
})
afterEach(() => {
  vi.restoreAllMocks()
  temp.remove()
})

describe('application rebuild', () => {
  it('merges paths that differ in letter case, keeping the newer record in first-seen order', async () => {
    // The two editors differ only in case, and the one with time 5 beats the one with time 1 while
    // keeping the first place in the list. The two viewers tie at 1000, and there the earlier
    // record stays.
    discovery.next = [
      app({ path: '/apps/Editor.desktop', name: 'Old editor', lastUpdated: 1 }),
      app({ path: '/apps/viewer.desktop', name: 'Viewer' }),
      app({ path: '/APPS/editor.desktop', name: 'New editor', lastUpdated: 5 }),
      app({ path: '/apps/VIEWER.desktop', name: 'Viewer copy' }),
    ]
    const { launcher } = launcherFor('linux')
    const apps = await launcher.indexApplications()
    expect(apps.map((a) => a.name)).toEqual(['New editor', 'Viewer'])
    expect(storedRows().map((r) => r.name)).toEqual(['New editor', 'Viewer'])
    // The list held in memory must match the answer, since it can be read without another rebuild.
    expect(launcher.applications).toEqual(apps)
  })

  it('fetches missing icons from iconSource and logs a failed one, keeping the app', async () => {
    const warn = log.warn
    // Three situations in one run: A gets its icon, B's source makes the extractor throw, and C
    // already has an icon.
    discovery.next = [
      app({ path: 'C:\\Games\\a.exe', name: 'A', iconSource: 'C:\\Games\\a.exe', applicationType: 'exe' }),
      app({ path: 'C:\\b.exe', name: 'B', iconSource: 'C:\\broken.ico', applicationType: 'exe' }),
      app({ path: 'C:\\c.exe', name: 'C', icon: 'data:image/png;base64,AA==', iconSource: 'C:\\c.exe' }),
    ]
    const { launcher } = launcherFor('win32')
    const apps = await launcher.indexApplications()
    // C's source is missing here because an icon that is already present must not be extracted
    // again.
    expect(icons.asked).toEqual(['C:\\Games\\a.exe', 'C:\\broken.ico'])
    // The failed extraction leaves an empty string rather than null, and B stays in the list.
    expect(apps.map((a) => a.icon)).toEqual(['app-icon://a.exe.png', '', 'data:image/png;base64,AA=='])
    expect(warn).toHaveBeenCalledWith('Failed to extract icon for B:', 'no pixels')
  })

  it('keeps a favorite and its time across a rebuild; a vanished favorite is gone', async () => {
    discovery.next = [app({ path: '/a.desktop', name: 'Alpha' }), app({ path: '/b.desktop', name: 'Beta' })]
    const { launcher } = launcherFor('linux')
    await launcher.indexApplications()
    // Without a WHERE clause this marks both rows, so Beta is a favorite as well when it
    // disappears from the next discovery.
    database.db.prepare('UPDATE applications SET isFavorite = 1, favoriteAddedAt = 777').run()

    discovery.next = [
      app({ path: '/a.desktop', name: 'Alpha 2' }),
      app({ path: '/c.desktop', name: 'Gamma' }),
    ]
    await launcher.indexApplications()
    // Alpha takes its new name but keeps the flag and the time 777, matched by path. Gamma starts
    // unmarked, and Beta's row is gone although it was a favorite.
    expect(storedRows().map((r) => [r.path, r.name, r.isFavorite, r.favoriteAddedAt])).toEqual([
      ['/a.desktop', 'Alpha 2', 1, 777],
      ['/c.desktop', 'Gamma', 0, null],
    ])
  })

  it('logs an insert that fails and stores the rest', async () => {
    const warn = log.warn
    // The cast gets a null name past the type checker, so the failure happens in the insert
    // itself. The bad record comes first to show that the one after it is still stored.
    const nameless = { ...app({ path: '/bad.desktop' }), name: null } as unknown as ApplicationRecord
    discovery.next = [nameless, app({ path: '/good.desktop', name: 'Good' })]
    const { launcher } = launcherFor('linux')
    await launcher.indexApplications()
    expect(storedRows().map((r) => r.name)).toEqual(['Good'])
    expect(warn.mock.calls[0][0]).toBe('Failed to insert app /bad.desktop:')
  })

  it('answers an empty list when discovery fails, or when the platform has none', async () => {
    const error = log.error
    // A successful rebuild comes first, so that there is an earlier list which the failing one has
    // to clear.
    discovery.next = [app({ path: '/a.desktop' })]
    const { launcher } = launcherFor('linux')
    await launcher.indexApplications()
    discovery.next = new Error('HOME is not set')
    expect(await launcher.indexApplications()).toEqual([])
    // Checked apart from the answer: a stale list left in memory would still offer applications
    // after the failure.
    expect(launcher.applications).toEqual([])
    expect(error).toHaveBeenCalledWith('Indexing failed:', expect.any(Error))
    expect(await launcherFor('darwin', false).launcher.indexApplications()).toEqual([])
  })
})

describe('application launch', () => {
  // A case names the picked record and both possible outcomes: process starts in "calls", and
  // targets handed to the platform in "opened". The record type is loose because some rows carry
  // extra fields such as protocolUri. These fields decide the route: one and the same Store path
  // goes to explorer.exe with them and to the default handler without them. The type alone does
  // not decide either, as an "exe" row ending in ".pdf" is opened, not started.
  const cases: {
    title: string
    os: NodeJS.Platform
    app: Record<string, unknown>
    calls: unknown[]
    opened: string[]
  }[] = [
    {
      title: 'a desktop entry through gtk-launch with its file name',
      os: 'linux',
      app: { path: '/usr/share/applications/org.gnome.Terminal.desktop', applicationType: 'desktop' },
      calls: [{ kind: 'run', command: 'gtk-launch', args: ['org.gnome.Terminal'] }],
      opened: [],
    },
    {
      title: 'a Flatpak app through flatpak run',
      os: 'linux',
      app: { path: 'org.mozilla.firefox', applicationType: 'flatpak' },
      calls: [{ kind: 'start', command: 'flatpak', args: ['run', 'org.mozilla.firefox'] }],
      opened: [],
    },
    {
      title: 'anything else on Linux with the default handler',
      os: 'linux',
      app: { path: '/opt/tool/run me.sh', applicationType: 'exe' },
      calls: [],
      opened: ['/opt/tool/run me.sh'],
    },
    {
      title: 'a Steam game through the external address handler',
      os: 'win32',
      app: { path: 'steam://rungameid/440', applicationType: 'steam' },
      calls: [],
      opened: ['steam://rungameid/440'],
    },
    {
      title: 'a discovered Store app through explorer.exe with its address',
      os: 'win32',
      app: {
        path: 'shell:AppsFolder\\Vendor.App_8wekyb!App',
        applicationType: 'uwp',
        requiresProtocolLaunch: true,
        protocolUri: 'shell:AppsFolder\\Vendor.App_8wekyb!App',
      },
      calls: [{ kind: 'start', command: 'explorer.exe', args: ['shell:AppsFolder\\Vendor.App_8wekyb!App'] }],
      opened: [],
    },
    {
      title: 'a Store app row with the default handler',
      os: 'win32',
      app: { path: 'shell:AppsFolder\\Vendor.App_8wekyb!App', applicationType: 'uwp' },
      calls: [],
      opened: ['shell:AppsFolder\\Vendor.App_8wekyb!App'],
    },
    {
      title: 'an executable row directly, in its own folder, with no arguments',
      os: 'win32',
      app: { path: 'C:\\Program Files\\Tool & Co\\tool "x".exe', applicationType: 'exe' },
      calls: [
        {
          kind: 'start',
          command: 'C:\\Program Files\\Tool & Co\\tool "x".exe',
          args: [],
          cwd: 'C:\\Program Files\\Tool & Co',
        },
      ],
      opened: [],
    },
    {
      title: 'an executable in the working folder of its shortcut',
      os: 'win32',
      app: { path: 'C:\\Apps\\app.exe', applicationType: 'exe', workingDirectory: 'D:\\Work' },
      calls: [{ kind: 'start', command: 'C:\\Apps\\app.exe', args: [], cwd: 'D:\\Work' }],
      opened: [],
    },
    {
      title: 'an installer-stub shortcut through the shell open action',
      os: 'win32',
      app: { path: 'C:\\ProgramData\\Start Menu\\Office.lnk', applicationType: 'lnk' },
      calls: [],
      opened: ['C:\\ProgramData\\Start Menu\\Office.lnk'],
    },
    {
      title: 'a shortcut to a document through the shell open action',
      os: 'win32',
      app: { path: 'C:\\Docs\\manual.pdf', applicationType: 'exe' },
      calls: [],
      opened: ['C:\\Docs\\manual.pdf'],
    },
  ]

  it.each(cases)('starts $title', async ({ os, app: picked, calls, opened }) => {
    const { launcher, platform } = launcherFor(os)
    expect(await launcher.launchApp(picked as { path: string })).toBe(true)
    // Both lists are compared in full, so a launch that takes the wrong route, or two routes at
    // once, fails the case.
    expect(runner.calls).toEqual(calls)
    expect(platform.opened).toEqual(opened)
  })

  it('answers true without starting anything on a platform without discovery', async () => {
    const { launcher, platform } = launcherFor('darwin', false)
    expect(await launcher.launchApp({ path: '/Applications/X.app', applicationType: 'exe' })).toBe(true)
    expect(runner.calls).toEqual([])
    expect(platform.opened).toEqual([])
  })

  it('opens an executable that cannot be started directly through the shell open action', async () => {
    // Makes the direct start fail, which is what sends the launcher on to its second way of
    // opening the file.
    runner = new RecordingRunner(() => new Error('spawn EACCES'))
    const windows = launcherFor('win32')
    expect(await windows.launcher.launchApp({ path: 'C:\\Setup\\admin.exe', applicationType: 'exe' })).toBe(
      true,
    )
    expect(windows.platform.opened).toEqual(['C:\\Setup\\admin.exe'])
  })

  it('answers false and logs when the launch fails or the target could pass for an option', async () => {
    const error = log.error
    runner = new RecordingRunner(() => new Error('exit code 1'))
    const { launcher, platform } = launcherFor('linux')
    // This launch does reach the runner and fails there, which accounts for the single call
    // counted below.
    expect(await launcher.launchApp({ path: '/x/missing.desktop', applicationType: 'desktop' })).toBe(false)
    expect(error).toHaveBeenCalledWith('Launch failed:', expect.any(Error))
    expect(await launcher.launchApp({ path: '--command=sh', applicationType: 'flatpak' })).toBe(false)
    // The folder and the ".desktop" ending are dropped before gtk-launch gets the name, so it
    // would receive "--help" here. The check therefore has to look at the final argument, not at
    // the path, which begins with a slash.
    expect(await launcher.launchApp({ path: '/x/--help.desktop', applicationType: 'desktop' })).toBe(false)
    // Still one call: the two option-like targets were refused before anything was started.
    expect(runner.calls).toHaveLength(1)

    // As in Electron, openPath reports a failure by resolving to a message instead of rejecting,
    // so a text that is not empty must count as a failed launch.
    platform.shell.openPath = async () => 'No application knows this file'
    expect(await launcher.launchApp({ path: '/x/file.bin', applicationType: 'exe' })).toBe(false)
  })
})

describe('application channels', () => {
  // Builds the handler on a complete context, so the tests below go through the platform's
  // channels as a window would. The handler is returned as well because one test has to clean it
  // up.
  function serve(os: NodeJS.Platform, withDiscovery = true) {
    const { platform, launcher } = launcherFor(os, withDiscovery)
    const context: BackendContext = {
      platform,
      log,
      appVersion: '1.1.0',
      paths: {
        userData: temp.dataDir,
        iconCache: path.join(temp.dataDir, 'app-icons'),
        thumbnailCache: path.join(temp.dataDir, 'thumbnail-cache'),
      },
      database,
      thumbnailCache: new ThumbnailCache({
        log,
        cacheDir: path.join(temp.dataDir, 'thumbnail-cache'),
        maxAgeMs: 1,
        size: 256,
      }),
      launcher,
      settings: new AppSettingsStore({ dataDir: temp.dataDir, appVersion: '1.1.0', log }),
    }
    const handler = new InstalledAppsHandler(context, new IndexController(database, { log }))
    return { platform, launcher, handler }
  }

  it('rebuilds, searches the table and launches a row as the window holds it', async () => {
    discovery.next = [
      app({ path: '/apps/code.desktop', name: 'Code', lastUpdated: 1 }),
      app({ path: '/apps/vscode.desktop', name: 'Visual Code', lastUpdated: 2 }),
      app({ path: '/apps/gimp.desktop', name: 'GIMP' }),
    ]
    const { platform, handler } = serve('linux')
    const rebuilt = (await platform.invoke('apps:refresh-index')) as ApplicationRecord[]
    expect(rebuilt).toHaveLength(3)

    const found = (await platform.invoke('apps:search', 'code')) as ApplicationRow[]
    // The match is on part of the name and ignores case: "code" finds "Visual Code" but not
    // "GIMP".
    expect(found.map((row) => row.name)).toEqual(['Code', 'Visual Code'])
    expect(await platform.invoke('apps:search', 'nothing like it')).toEqual([])

    // The row goes back exactly as the search returned it, with its database columns, and
    // "/apps/vscode.desktop" becomes the argument "vscode".
    expect(await platform.invoke('apps:launch', found[1])).toBe(true)
    expect(runner.calls).toEqual([{ kind: 'run', command: 'gtk-launch', args: ['vscode'] }])

    handler.cleanup()
    // After cleanup the channel must be gone; a handler left registered would still answer here.
    await expect(platform.invoke('apps:search', 'code')).rejects.toThrow(/No handler/)
  })

  it('answers an empty list to a refresh on a platform without discovery', async () => {
    const { platform } = serve('darwin', false)
    expect(await platform.invoke('apps:refresh-index')).toEqual([])
    // With no discovery the launch still answers true, so the caller sees no failure even though
    // nothing was started.
    expect(await platform.invoke('apps:launch', { path: 'x', applicationType: 'exe' })).toBe(true)
  })
})
