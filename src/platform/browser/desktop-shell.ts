import { spawn } from 'node:child_process'
import { access } from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { PlatformShell } from '../platform.js'
import { errorMessage } from '../../shared/error-message.js'

export type ShellAction = 'openPath' | 'openExternal' | 'showItemInFolder' | 'runCommand'

export interface ShellRecord {
  action: ShellAction
  target: string
  /** The program's arguments, for runCommand. */
  args?: string[]
}

/** Address schemes the shell hands to the desktop; anything else could start arbitrary handlers. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'steam:'])

/** The desktop's opener per system. */
const OPENERS: Partial<Record<NodeJS.Platform, string>> = { win32: 'explorer', darwin: 'open' }
const DEFAULT_OPENER = 'xdg-open'
const DBUS_REPLY_TIMEOUT_MS = 3000

export type ProcessRunner = (command: string, args: string[]) => Promise<void>

/** Starts a program detached with an argument list; resolves once it started. */
export const startDetached: ProcessRunner = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' })
    child.once('error', reject)
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })

/** Runs a program to its end; rejects on a non-zero exit. */
export const runToEnd: ProcessRunner = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore' })
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with code ${code}`)),
    )
  })

export interface DesktopShellOptions {
  os: NodeJS.Platform
  /** Record what would be opened instead of opening it (tests). */
  recordOnly: boolean
  start?: ProcessRunner
  run?: ProcessRunner
}

/** Open and reveal through the desktop's own tools, never through a command interpreter. */
export class DesktopShell implements PlatformShell {
  readonly records: ShellRecord[] = []
  private readonly start: ProcessRunner
  private readonly run: ProcessRunner

  constructor(private readonly options: DesktopShellOptions) {
    this.start = options.start ?? startDetached
    this.run = options.run ?? runToEnd
  }

  async openPath(target: string): Promise<string> {
    try {
      await access(target)
    } catch {
      return `Failed to open path: ${target} does not exist`
    }
    if (this.record('openPath', target)) return ''
    try {
      await this.start(this.opener(), [target])
      return ''
    } catch (error) {
      return errorMessage(error)
    }
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      throw new Error(`Not an address: ${url}`)
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) {
      throw new Error(`Refused to open an address of the scheme ${parsed.protocol}`)
    }
    if (this.record('openExternal', url)) return
    await this.start(this.opener(), [url])
  }

  async showItemInFolder(target: string): Promise<void> {
    if (this.record('showItemInFolder', target)) return
    const { os } = this.options
    if (os === 'win32') return this.start('explorer', [`/select,${target}`])
    if (os === 'darwin') return this.start('open', ['-R', target])
    try {
      await this.run('dbus-send', [
        '--session',
        '--print-reply',
        `--reply-timeout=${DBUS_REPLY_TIMEOUT_MS}`,
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        // Commas separate array items for dbus-send, so they go percent-encoded.
        `array:string:${pathToFileURL(target).href.replaceAll(',', '%2C')}`,
        'string:',
      ])
    } catch {
      // No file manager on the bus: the folder that holds the item is the next best thing.
      const failure = await this.openPath(path.dirname(target))
      if (failure) throw new Error(failure)
    }
  }

  async runCommand(program: string, args: readonly string[]): Promise<void> {
    if (this.options.recordOnly) {
      this.records.push({ action: 'runCommand', target: program, args: [...args] })
      return
    }
    await this.run(program, [...args])
  }

  private opener(): string {
    return OPENERS[this.options.os] ?? DEFAULT_OPENER
  }

  private record(action: ShellAction, target: string): boolean {
    if (!this.options.recordOnly) return false
    this.records.push({ action, target })
    return true
  }
}
