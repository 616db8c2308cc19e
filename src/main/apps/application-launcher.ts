import type { QuickSearchOptions } from '../database/operations/search-operations.js'
import path from 'node:path'
import type { Platform } from '../../platform/platform.js'
import type { ApplicationRecord, ApplicationRow, LaunchableApplication } from '../../shared/contracts/apps.js'
import type { FileDatabase } from '../database/store/file-database.js'
import { FileIconExtractor } from '../disk/file-icon-extractor.js'
import type { AppIndexing, IconMaker } from './app-indexing.js'
import { ProcessCommandRunner, type CommandRunner } from './command-runner.js'
import { LinuxAppIndexing } from './linux/linux-app-indexing.js'
import { isSteamUrl } from '../steam/steam-address.js'
import { SteamAppIndexing } from '../steam/steam-app-indexing.js'
import { WindowsAppIndexing } from './windows/windows-app-indexing.js'
import { errorMessage } from '../../shared/error-message.js'
import type { Log } from '../../shared/node/logger.js'

export interface ApplicationLauncherOptions {
  /** Where plain lines go (default: the process's output). */
  log: Log
  platform: Platform
  database: FileDatabase
  /** "app-icons" in the data folder. */
  iconCacheDir: string
  /** Runs the discovery and launch programs (default: real processes). */
  runner?: CommandRunner
  /** Replaces the discovery of the running platform; null for none. */
  discovery?: AppIndexing | null
  /** Replaces the extractor made for iconCacheDir. */
  iconExtractor?: IconMaker
  /** The folder Linux discovery reads the system's folders below; "/" by default (tests: a fixture). */
  systemRoot?: string
}

/** Executables that Windows can start directly; other targets go through the shell's open action. */
const WINDOWS_EXECUTABLE = /\.(exe|com)$/i
/** A Flatpak application id (reverse-DNS), which can never be taken for an option. */
const FLATPAK_ID = /^[A-Za-z_][\w-]*(\.[\w-]+)+$/

/**
 * Builds the list of installed applications (discovery, merge, icons, the applications table)
 * and starts the one the user picked. One instance lives for the whole run.
 */
export class ApplicationLauncher {
  readonly iconExtractor: IconMaker
  private readonly platform: Platform
  private readonly database: FileDatabase
  private readonly runner: CommandRunner
  private readonly discovery: AppIndexing | null
  private apps: ApplicationRecord[] = []
  private readonly log: Log

  constructor(readonly options: ApplicationLauncherOptions) {
    this.platform = options.platform
    this.log = options.log
    this.database = options.database
    this.runner = options.runner ?? new ProcessCommandRunner()
    this.iconExtractor =
      options.iconExtractor ??
      new FileIconExtractor({
        platform: this.platform,
        log: this.log,
        iconCacheDir: options.iconCacheDir,
      })
    this.discovery = options.discovery === undefined ? this.platformDiscovery() : options.discovery
  }

  private platformDiscovery(): AppIndexing | null {
    if (this.platform.os === 'win32') {
      return new WindowsAppIndexing({
        runner: this.runner,
        steam: new SteamAppIndexing({ log: this.log }),
        log: this.log,
        home: this.platform.paths.home,
      })
    }
    if (this.platform.os === 'linux') {
      return new LinuxAppIndexing({
        runner: this.runner,
        log: this.log,
        rootDir: this.options.systemRoot,
        iconExtractor: new FileIconExtractor({
          platform: this.platform,
          log: this.log,
          iconCacheDir: this.options.iconCacheDir,
        }),
      })
    }
    return null
  }

  /** The list of the last rebuild that finished. */
  get applications(): readonly ApplicationRecord[] {
    return this.apps
  }

  /** Rebuilds the list and the applications table; never fails, an empty list at worst. */
  async indexApplications(): Promise<ApplicationRecord[]> {
    try {
      if (!this.discovery) return []
      const apps = mergeByPath(await this.discovery.index())
      for (const app of apps) {
        if (app.icon || !app.iconSource) continue
        try {
          app.icon = await this.iconExtractor.extractIcon(app.iconSource)
        } catch (error) {
          this.log.warn(`Failed to extract icon for ${app.name}:`, errorMessage(error))
          app.icon = ''
        }
      }
      this.database.applicationsOperations.replaceSystemApplications(apps, (app, error) =>
        this.log.warn(`Failed to insert app ${app.path}:`, errorMessage(error)),
      )
      this.apps = apps
      return apps
    } catch (error) {
      this.log.error('Indexing failed:', error)
      this.apps = []
      return []
    }
  }

  searchApps(query: string, options: QuickSearchOptions = {}): ApplicationRow[] {
    return this.database.searchOperations.searchApplications(query, options)
  }

  /** True when the launch step succeeded; nothing here runs a command line through a shell. */
  async launchApp(app: LaunchableApplication): Promise<boolean> {
    try {
      if (typeof app?.path !== 'string' || app.path === '') throw new Error('No application path')
      if (this.platform.os === 'linux') await this.launchOnLinux(app)
      else if (this.platform.os === 'win32') await this.launchOnWindows(app)
      return true
    } catch (error) {
      this.log.error('Launch failed:', error)
      return false
    }
  }

  private async launchOnLinux(app: LaunchableApplication): Promise<void> {
    if (app.applicationType === 'desktop') {
      const entryId = path.basename(app.path).replace(/\.desktop$/, '')
      if (entryId.startsWith('-')) throw new Error(`Not a desktop entry name: ${entryId}`)
      await this.runner.run('gtk-launch', [entryId])
    } else if (app.applicationType === 'flatpak') {
      if (!FLATPAK_ID.test(app.path)) throw new Error(`Not a Flatpak application id: ${app.path}`)
      // flatpak run stays until the application ends: the launch is done once it has started.
      await this.runner.start('flatpak', ['run', app.path])
    } else {
      await this.openPath(app.path)
    }
  }

  private async launchOnWindows(app: LaunchableApplication): Promise<void> {
    if (isSteamUrl(app.path)) {
      await this.platform.shell.openExternal(app.path)
    } else if (app.applicationType === 'uwp' && app.requiresProtocolLaunch && app.protocolUri) {
      await this.runner.start('explorer.exe', [app.protocolUri])
    } else if (app.applicationType === 'exe' || app.applicationType === 'lnk') {
      const cwd = app.workingDirectory || path.win32.dirname(app.path)
      if (!WINDOWS_EXECUTABLE.test(app.path)) return this.openPath(app.path)
      try {
        await this.runner.start(app.path, [], { cwd })
      } catch (error) {
        // A program that asks for elevation cannot be started directly; the shell's open action
        // shows the prompt.
        this.log.warn(`Starting ${app.path} directly failed, opening it instead:`, errorMessage(error))
        await this.openPath(app.path)
      }
    } else {
      await this.openPath(app.path)
    }
  }

  private async openPath(target: string): Promise<void> {
    const failure = await this.platform.shell.openPath(target)
    if (failure) throw new Error(failure)
  }
}

/** One record per path (letter case aside): the newer stays, the first on a tie, in first-seen order. */
export function mergeByPath(apps: readonly ApplicationRecord[]): ApplicationRecord[] {
  const byPath = new Map<string, ApplicationRecord>()
  for (const app of apps) {
    const key = app.path.toLowerCase()
    const kept = byPath.get(key)
    if (!kept || app.lastUpdated > kept.lastUpdated) byPath.set(key, app)
  }
  return [...byPath.values()]
}
