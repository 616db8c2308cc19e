// The app module: paths, ready, the quit sequence (before-quit, windows closed, will-quit, quit),
// exit, and the single-instance lock kept in the userData folder, whose holder hears a later
// start through a socket beside it ("second-instance", with that start's argv and data).
import { EventEmitter } from 'node:events'
import { closeSync, openSync, readFileSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import os from 'node:os'
import type {
  App,
  CommandLine,
  FileIconOptions,
  LoginItemSettings,
  Settings as LoginItemSettingsOptions,
} from 'electron'
import { host } from './host.js'
import { nativeImage, type StandInNativeImage } from './images.js'
import { allWindows, preventableEvent, whenAllWindowsClosed } from './windows.js'

type AppSurface = Pick<
  App,
  | 'whenReady'
  | 'isReady'
  | 'getPath'
  | 'setPath'
  | 'getAppPath'
  | 'getName'
  | 'isPackaged'
  | 'quit'
  | 'exit'
  | 'setAppUserModelId'
  | 'getLoginItemSettings'
  | 'setLoginItemSettings'
  | 'requestSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'dock'
> & { readonly commandLine: Pick<CommandLine, 'appendSwitch' | 'hasSwitch' | 'getSwitchValue'> }

type PathName = Parameters<App['getPath']>[0]

const LOCK_FILE = 'SingletonLock'
const SOCKET_FILE = 'SingletonSocket'

interface SecondInstanceMessage {
  argv: string[]
  workingDirectory: string
  additionalData: unknown
}

/**
 * Signal 0 delivers nothing; the call only checks the process and throws when it cannot be
 * signalled, which counts as not alive.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * A relative path is refused even if it names a folder; a missing target makes statSync throw and
 * gives false.
 */
function isFolder(target: string): boolean {
  try {
    return path.isAbsolute(target) && statSync(target).isDirectory()
  } catch {
    return false
  }
}

/**
 * One instance serves the process, exported at the end of the module. Most calls that change
 * something are recorded on the host before they take effect, so a test can see a call even when
 * it then throws or does nothing.
 */
export class StandInApp extends EventEmitter implements AppSurface {
  readonly isPackaged = false
  readonly dock = undefined
  readonly switches = new Map<string, string>()
  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      // The record notes whether the switch came before ready, so a test can check the timing as
      // well as the value.
      host.record('app.commandLine.appendSwitch', [name, value, { beforeReady: !host.ready }])
      this.switches.set(name, value ?? '')
    },
    hasSwitch: (name: string): boolean => this.switches.has(name),
    getSwitchValue: (name: string): string => this.switches.get(name) ?? '',
  }
  private readonly paths = new Map<string, string>()
  private readonly readyPromise: Promise<void>
  /**
   * Set inside the promise's executor, which runs at once in the constructor; the "!" tells the
   * type checker so.
   */
  private markReady!: () => void
  private lockFile: string | null = null
  private lockSocket: net.Server | null = null
  /** A later start's message on its way to the lock's holder; the process ends after it is out. */
  private notifying: Promise<void> = Promise.resolve()
  private loginItem: LoginItemSettings = {
    openAtLogin: false,
    openAsHidden: false,
    wasOpenedAtLogin: false,
    wasOpenedAsHidden: false,
    restoreState: false,
    status: 'not-registered',
    executableWillLaunchAtLogin: false,
    launchItems: [],
  }

  constructor() {
    super()
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve))
    whenAllWindowsClosed(() => {
      // Not emitted while quitting; without a listener the app quits, as Electron's default.
      if (host.quitting) return
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed')
      else this.quit()
    })
  }

  /** Called by the launcher once the entry has loaded. */
  becomeReady(): void {
    // The flag is set first, so a 'ready' listener already sees isReady() as true. Those listeners
    // run before code waiting on whenReady(), which goes on in a later microtask.
    host.ready = true
    host.record('app.ready', [])
    this.emit('ready', preventableEvent(), {})
    this.markReady()
  }

  whenReady(): Promise<void> {
    return this.readyPromise
  }

  isReady(): boolean {
    return host.ready
  }

  getName(): string {
    return host.appName
  }

  getAppPath(): string {
    return host.appPath
  }

  getPath(name: PathName): string {
    // A path set earlier wins over the defaults below. As userData is built from
    // getPath('appData'), setting appData moves userData too, unless that has been set itself.
    const set = this.paths.get(name)
    if (set) return set
    switch (name) {
      case 'home':
        return os.homedir()
      case 'appData':
        return host.appDataPath()
      case 'userData':
      case 'sessionData':
        return path.join(this.getPath('appData'), host.appName)
      case 'temp':
        return os.tmpdir()
      case 'exe':
        return process.execPath
      default:
        throw new Error(`Failed to get '${name}' path`)
    }
  }

  /** "If the path specifies a directory that does not exist, an Error is thrown." */
  setPath(name: string, target: string): void {
    host.record('app.setPath', [name, target, { beforeReady: !host.ready }])
    if (!isFolder(target)) throw new Error('Failed to set path')
    this.paths.set(name, target)
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    host.record('app.requestSingleInstanceLock', additionalData === undefined ? [] : [additionalData])
    // The lock belongs to the userData folder of this moment, so a setPath for userData has to
    // come before; two starts with different folders both get a lock.
    const folder = this.getPath('userData')
    const file = path.join(folder, LOCK_FILE)
    // Two rounds: the first may find a lock left by a process that has ended and remove it, the
    // second then tries to create it again.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        // The 'wx' flag fails if the file exists, so of two starts at the same time only one can
        // create it.
        const fd = openSync(file, 'wx')
        writeSync(fd, String(process.pid))
        closeSync(fd)
        this.lockFile = file
        this.listenForLaterStarts(path.join(folder, SOCKET_FILE))
        return true
      } catch {
        const holder = Number.parseInt(readFileSync(file, 'utf8'), 10)
        if (processAlive(holder)) {
          // The answer is false at once, while the message is still on its way; end() waits for it
          // before the process goes.
          this.notifyHolder(path.join(folder, SOCKET_FILE), {
            argv: process.argv,
            workingDirectory: process.cwd(),
            additionalData: additionalData ?? null,
          })
          return false
        }
        unlinkSync(file)
      }
    }
    return false
  }

  /** The holder's side: each later start sends one JSON message; emitted once the app is ready. */
  private listenForLaterStarts(socketPath: string): void {
    // A socket file left by an earlier holder would make listen fail with the address in use.
    rmSync(socketPath, { force: true })
    this.lockSocket = net.createServer((connection) => {
      let text = ''
      connection.setEncoding('utf8')
      connection.on('data', (chunk: string) => (text += chunk))
      // The sender closes its side after the message, so the end of the stream marks the end of
      // the JSON; chunks before it may be partial.
      connection.on('end', () => {
        let message: SecondInstanceMessage
        try {
          message = JSON.parse(text) as SecondInstanceMessage
        } catch {
          return
        }
        // A later start may come while this one is still loading; its event is held back until
        // ready.
        void this.whenReady().then(() => {
          host.record('app.event', ['second-instance'])
          this.emit(
            'second-instance',
            preventableEvent(),
            message.argv,
            message.workingDirectory,
            message.additionalData,
          )
        })
      })
    })
    this.lockSocket.listen(socketPath)
    // Without unref the listening socket alone would keep the process running.
    this.lockSocket.unref()
  }

  private notifyHolder(socketPath: string, message: SecondInstanceMessage): void {
    // Resolves on an error too and never rejects, so a holder that cannot be reached does not keep
    // this process from ending.
    this.notifying = new Promise<void>((resolve) => {
      const connection = net.createConnection(socketPath, () => connection.end(JSON.stringify(message)))
      connection.on('close', () => resolve())
      connection.on('error', () => resolve())
    })
  }

  hasSingleInstanceLock(): boolean {
    return this.lockFile !== null
  }

  private releaseLock(): void {
    this.lockSocket?.close()
    this.lockSocket = null
    // Only the holder has a lockFile, so a start that was turned away leaves the other process's
    // lock in place.
    if (!this.lockFile) return
    try {
      unlinkSync(this.lockFile)
    } catch {
      // Gone already.
    }
    this.lockFile = null
  }

  /** before-quit, then every window asked to close (one may refuse), then will-quit and quit. */
  quit(): void {
    host.record('app.quit', [])
    // A second call during a quit is recorded but starts no second sequence.
    if (host.quitting) return
    const beforeQuit = preventableEvent()
    // Set before the event, so that a quit() from within a before-quit listener returns at once;
    // each way of cancelling sets it back.
    host.quitting = true
    this.announce('before-quit', beforeQuit)
    if (beforeQuit.defaultPrevented) {
      host.quitting = false
      return
    }
    // The windows are closed in a later turn of the event loop, so the code that called quit()
    // runs to its end first.
    setImmediate(() => {
      for (const window of allWindows()) window.close()
      // Checked straight after the closing: one window left undestroyed cancels the quit, and
      // those already closed stay closed.
      if (allWindows().some((window) => !window.destroyed)) {
        host.quitting = false
        return
      }
      const willQuit = preventableEvent()
      this.announce('will-quit', willQuit)
      if (willQuit.defaultPrevented) {
        host.quitting = false
        return
      }
      this.announce('quit', preventableEvent(), 0)
      this.end(0)
    })
  }

  private announce(event: 'before-quit' | 'will-quit' | 'quit', ...args: unknown[]): void {
    host.record('app.event', [event])
    this.emit(event, ...args)
  }

  /** "Exits immediately with exitCode": no before-quit, no will-quit. */
  exit(exitCode = 0): void {
    host.record('app.exit', [exitCode])
    // Marks the app as quitting before the windows go, so that losing the last one does not emit
    // 'window-all-closed' or start a quit.
    host.quitting = true
    for (const window of allWindows()) if (!window.destroyed) window.destroy()
    this.end(exitCode)
  }

  private ending = false

  private end(code: number): void {
    // The first code wins: if a will-quit listener calls exit(3), the quit sequence still runs on
    // to end(0), which is then ignored.
    if (this.ending) return
    this.ending = true
    // The lock is given up before the waiting below, so a new start can take it while the exit
    // code is still being reported.
    this.releaseLock()
    const reported = host.observer?.exit(code) ?? Promise.resolve()
    void Promise.all([reported, this.notifying]).then(() => process.exit(code))
  }

  setAppUserModelId(id: string): void {
    host.record('app.setAppUserModelId', [id])
  }

  /** The platform's file icons are beyond a stand-in: an empty image, which Electron may answer too. */
  async getFileIcon(filePath: string, options?: FileIconOptions): Promise<StandInNativeImage> {
    host.requireReady('app.getFileIcon')
    host.record('app.getFileIcon', [filePath, options])
    return nativeImage.createEmpty()
  }

  getLoginItemSettings(): LoginItemSettings {
    // A copy, so a caller that sets fields on the answer does not change the stored settings.
    return { ...this.loginItem }
  }

  /** A macOS and Windows facility; on Linux Electron changes nothing. */
  setLoginItemSettings(settings: LoginItemSettingsOptions): void {
    host.record('app.setLoginItemSettings', [settings])
    if (host.platform !== 'win32' && host.platform !== 'darwin') return
    // Only the two opening flags follow the call, and one left out becomes false instead of
    // keeping its value; status and the rest stay as they began.
    this.loginItem = {
      ...this.loginItem,
      openAtLogin: settings.openAtLogin ?? false,
      openAsHidden: settings.openAsHidden ?? false,
    }
  }
}

export const app = new StandInApp()
