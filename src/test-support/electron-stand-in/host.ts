// What the stand-in knows about the machine it pretends to run on, and where it reports what the
// app called. The launcher fills it in before the app's entry is loaded.
import os from 'node:os'
import path from 'node:path'

export interface StandInRectangle {
  x: number
  y: number
  width: number
  height: number
}

export interface StandInScreen {
  id: number
  bounds: StandInRectangle
  workArea: StandInRectangle
  scaleFactor: number
}

/** One call of the Electron API, as the app made it (window and tray calls name their target). */
export interface StandInCall {
  api: string
  target?: number
  args: unknown[]
}

export interface StandInObserver {
  call(call: StandInCall): void
  /** webContents.send of a window: what its page would receive. */
  push(windowId: number, channel: string, args: unknown[]): void
  /** The process is about to end with this code; answers when the reports are out. */
  exit(code: number): Promise<void>
}

export const DEFAULT_SCREENS: StandInScreen[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
]

export const host = {
  appPath: process.cwd(),
  appName: 'Electron',
  platform: process.platform,
  ready: false,
  quitting: false,
  screens: DEFAULT_SCREENS,
  cursor: { x: 10, y: 10 },
  /** Accelerators another application holds: registering them fails, as Electron says it may. */
  takenAccelerators: new Set<string>(),
  observer: null as StandInObserver | null,

  record(api: string, args: unknown[], target?: number): void {
    this.observer?.call(target === undefined ? { api, args } : { api, target, args })
  },

  /** Electron's default for appData: the XDG configuration home on Linux. */
  appDataPath(): string {
    if (this.platform === 'win32') return process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming')
    if (this.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support')
    return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config')
  },

  requireReady(what: string): void {
    if (!this.ready) throw new Error(`${what} cannot be used before the app is ready`)
  },
}
