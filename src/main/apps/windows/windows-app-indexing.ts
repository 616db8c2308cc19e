import { readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import type { ApplicationRecord } from '../../../shared/contracts/apps.js'
import type { AppIndexing } from '../app-indexing.js'
import type { CommandRunner } from '../command-runner.js'
import { formatAppName } from '../format-app-name.js'
import {
  WINDOWS_STORE_APPS_SCRIPT,
  iconBatchScript,
  shortcutBatchScript,
  type IconRequest,
} from './powershell-scripts.js'
import { isRecord } from '../../../shared/is-record.js'
import type { Log } from '../../../shared/node/logger.js'

export const SHORTCUT_BATCH_SIZE = 10
export const ICON_BATCH_SIZE = 5
const START_MENU_PARTS = ['Microsoft', 'Windows', 'Start Menu', 'Programs']
/** Runtime and framework packages that are no applications of their own. */
const LEFT_OUT_PACKAGE_PREFIXES = ['microsoft.net.', 'microsoft.ui.', 'microsoft.vclibs.']
/** An advertised (installer) shortcut points into the installer cache or names a product GUID. */
const INSTALLER_STUB = /\\Microsoft\\Installer\\\{|\{[0-9A-Fa-f-]{36}\}/

/**
 * PowerShell gets its script base64-encoded as UTF-16: no quoting layer of the command line can
 * alter it, and paths outside ASCII arrive intact.
 */
export function powershellArguments(script: string): string[] {
  return [
    '-NoProfile',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ]
}

export type ShortcutInfo = Partial<
  Record<
    | 'Path'
    | 'Target'
    | 'RealTarget'
    | 'AppUserModelID'
    | 'Description'
    | 'Arguments'
    | 'WorkingDirectory'
    | 'IconLocation',
    string | null
  >
>
const SHORTCUT_KEYS = [
  'Path',
  'Target',
  'RealTarget',
  'AppUserModelID',
  'Description',
  'Arguments',
  'WorkingDirectory',
  'IconLocation',
] as const

export interface SteamDiscovery {
  indexSteamGames(): Promise<ApplicationRecord[]>
}

export interface WindowsAppIndexingOptions {
  /** Where plain lines go (default: the process's output). */
  log: Log
  runner: CommandRunner
  steam: SteamDiscovery
  /** ProgramData and APPDATA are read from here (default: this process's environment). */
  env?: NodeJS.ProcessEnv
  home: string
  now?: () => number
}

function batches<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

function toShortcutInfo(value: unknown): ShortcutInfo {
  const info: ShortcutInfo = {}
  if (!isRecord(value)) return info
  for (const key of SHORTCUT_KEYS) {
    const field = value[key]
    info[key] = typeof field === 'string' ? field : null
  }
  return info
}

export function isLeftOutPackage(packageName: string): boolean {
  const lower = packageName.toLowerCase()
  return (
    LEFT_OUT_PACKAGE_PREFIXES.some((prefix) => lower.startsWith(prefix)) ||
    (lower.startsWith('windows.') && lower.endsWith('runtime')) ||
    lower.endsWith('.runtimebroker')
  )
}

export function isInstallerStub(target: string): boolean {
  return INSTALLER_STUB.test(target)
}

/** Start-menu shortcuts, Store apps and Steam games, one record per name. */
export class WindowsAppIndexing implements AppIndexing {
  private readonly runner: CommandRunner
  private readonly steam: SteamDiscovery
  private readonly env: NodeJS.ProcessEnv
  private readonly home: string
  private readonly now: () => number
  private readonly log: Log

  constructor(options: WindowsAppIndexingOptions) {
    this.runner = options.runner
    this.log = options.log
    this.steam = options.steam
    this.env = options.env ?? process.env
    this.home = options.home
    this.now = options.now ?? Date.now
  }

  async index(): Promise<ApplicationRecord[]> {
    try {
      const startMenuApps = await this.indexStartMenuApps()
      logFound(this.log, 'startMenuApps: ', startMenuApps)
      const windowsStoreApps = await this.indexWindowsStoreApps()
      logFound(this.log, 'windowsStoreApps: ', windowsStoreApps)
      const steamApps = await this.steam.indexSteamGames()
      logFound(this.log, 'steamApps: ', steamApps)

      const byName = new Map<string, ApplicationRecord>()
      for (const app of [...startMenuApps, ...windowsStoreApps, ...steamApps]) {
        const key = app.name.toLowerCase()
        const kept = byName.get(key)
        if (!kept || replaces(app, kept)) byName.set(key, app)
      }
      return [...byName.values()]
    } catch (error) {
      this.log.error('Windows indexing failed:', error)
      return []
    }
  }

  startMenuFolders(): string[] {
    const programData = this.env.ProgramData || 'C:\\ProgramData'
    const appData = this.env.APPDATA || path.join(this.home, 'AppData', 'Roaming')
    return [path.join(programData, ...START_MENU_PARTS), path.join(appData, ...START_MENU_PARTS)]
  }

  async indexStartMenuApps(): Promise<ApplicationRecord[]> {
    const apps: ApplicationRecord[] = []
    try {
      const shortcuts: string[] = []
      for (const folder of this.startMenuFolders())
        shortcuts.push(...(await this.findShortcutsRecursively(folder)))
      this.log.info(`Found ${shortcuts.length} shortcuts in Start Menu folders`)
      if (shortcuts.length === 0) return apps

      const infos = await this.extractShortcutInfoBatch(shortcuts)
      const icons = await this.extractIconsAsPngBatch(
        shortcuts.map((shortcutPath, i) => ({
          shortcutPath,
          iconLocation: infos[i].IconLocation || infos[i].Target || null,
        })),
      )
      shortcuts.forEach((shortcutPath, i) => {
        const app = this.shortcutRecord(shortcutPath, infos[i], icons[i])
        if (app) apps.push(app)
      })
    } catch (error) {
      this.log.error('Error indexing Start Menu applications:', error)
    }
    return apps
  }

  private shortcutRecord(
    shortcutPath: string,
    info: ShortcutInfo,
    icon: string | null,
  ): ApplicationRecord | null {
    const target = info.RealTarget || info.Target
    if (!target) return null
    const fileName = path.basename(shortcutPath)
    const name = fileName.endsWith('.lnk') ? fileName.slice(0, -'.lnk'.length) : fileName
    const stub = isInstallerStub(target)
    const targetFolder = /[\\/]/.test(target) ? path.win32.dirname(target) : ''
    return {
      name,
      path: stub ? shortcutPath : target,
      targetPath: target,
      shortcutPath: stub ? shortcutPath : null,
      appUserModelID: info.AppUserModelID || null,
      icon,
      applicationType: stub ? 'lnk' : 'exe',
      description: info.Description || '',
      arguments: info.Arguments || '',
      workingDirectory: info.WorkingDirectory || targetFolder || '',
      iconSource: info.IconLocation || target,
      lastUpdated: this.now(),
    }
  }

  /** Depth first, in listing order; a folder that fails ends its own scan, keeping what it found. */
  async findShortcutsRecursively(folder: string, found: string[] = []): Promise<string[]> {
    try {
      for (const name of await readdir(folder)) {
        const entryPath = path.join(folder, name)
        const info = await stat(entryPath)
        if (info.isDirectory()) await this.findShortcutsRecursively(entryPath, found)
        else if (info.isFile() && name.toLowerCase().endsWith('.lnk')) found.push(entryPath)
      }
    } catch (error) {
      this.log.error(`Error scanning directory ${folder}:`, error)
    }
    return found
  }

  private async runScript(script: string): Promise<unknown> {
    const { stdout } = await this.runner.run('powershell.exe', powershellArguments(script))
    return JSON.parse(stdout.trim()) as unknown
  }

  /** The object a batch script printed, keyed by its inputs; empty (and logged) when it failed. */
  private async runBatchScript(
    script: string,
    what: string,
    failure: string,
  ): Promise<Record<string, unknown>> {
    try {
      const parsed = await this.runScript(script)
      if (!isRecord(parsed)) throw new Error(`the ${what} script printed no JSON object`)
      return parsed
    } catch (error) {
      this.log.error(failure, error)
      return {}
    }
  }

  async extractShortcutInfoBatch(
    shortcutPaths: readonly string[],
    batchSize = SHORTCUT_BATCH_SIZE,
  ): Promise<ShortcutInfo[]> {
    const infos: ShortcutInfo[] = []
    for (const batch of batches(shortcutPaths, batchSize)) {
      const output = await this.runBatchScript(
        shortcutBatchScript(batch),
        'shortcut',
        'Error processing batch of shortcuts:',
      )
      for (const shortcutPath of batch) {
        const text = output[shortcutPath]
        let info: ShortcutInfo = {}
        if (typeof text === 'string') {
          try {
            info = toShortcutInfo(JSON.parse(text))
          } catch (error) {
            this.log.error('Error processing batch of shortcuts:', error)
          }
        }
        infos.push(info)
      }
    }
    return infos
  }

  async extractIconsAsPngBatch(
    shortcuts: readonly { shortcutPath: string; iconLocation: string | null }[],
  ): Promise<(string | null)[]> {
    const icons: (string | null)[] = []
    for (const batch of batches(shortcuts, ICON_BATCH_SIZE)) {
      const requests: IconRequest[] = batch.map((item) => ({
        shortcutPath: item.shortcutPath,
        iconFile: item.iconLocation ? item.iconLocation.split(',')[0] : '',
      }))
      const output = await this.runBatchScript(iconBatchScript(requests), 'icon', 'Error extracting icons:')
      batch.forEach((_item, i) => {
        const data = output[`icon${i}`]
        icons.push(typeof data === 'string' && data ? `data:image/png;base64,${data}` : null)
      })
    }
    return icons
  }

  async indexWindowsStoreApps(): Promise<ApplicationRecord[]> {
    const apps: ApplicationRecord[] = []
    try {
      const parsed = await this.runScript(WINDOWS_STORE_APPS_SCRIPT)
      // A list of one may come back unwrapped.
      const entries: unknown[] = Array.isArray(parsed) ? parsed : isRecord(parsed) ? [parsed] : []
      for (const value of entries) {
        if (!isRecord(value) || typeof value.name !== 'string' || !value.name) continue
        const packageName = typeof value.packageName === 'string' ? value.packageName : ''
        if (isLeftOutPackage(packageName)) continue
        if (typeof value.familyName !== 'string' || typeof value.appId !== 'string') continue
        const address = `shell:AppsFolder\\${value.familyName}!${value.appId}`
        const icon = isRecord(value.icon) && typeof value.icon.data === 'string' ? value.icon : null
        apps.push({
          name: formatAppName(value.name, packageName),
          path: address,
          protocolUri: address,
          icon: icon
            ? `data:image/${icon.format === 'jpeg' ? 'jpeg' : 'png'};base64,${String(icon.data)}`
            : null,
          requiresProtocolLaunch: true,
          applicationType: 'uwp',
          lastUpdated: this.now(),
        })
      }
      this.log.info(`Indexed ${apps.length} Windows Store apps`)
    } catch (error) {
      this.log.error('Error indexing Windows Store applications:', error)
    }
    return apps
  }
}

/** A Steam game wins over all, a Store app over a shortcut, and an icon over none. */
function replaces(candidate: ApplicationRecord, kept: ApplicationRecord): boolean {
  if (!kept.icon && candidate.icon) return true
  if (candidate.applicationType === 'steam') return true
  return candidate.applicationType === 'uwp' && kept.applicationType !== 'steam'
}

/** Names only: the records carry icons as base64 text, far too long for a log line. */
function logFound(log: Log, label: string, apps: ApplicationRecord[]): void {
  log.info(
    label,
    apps.length,
    apps.map((app) => app.name),
  )
}
