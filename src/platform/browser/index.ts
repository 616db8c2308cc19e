// Browser mode: the desktop platform replaced by a loopback server, each window a browser page.
// Transport (other tools rely on it): 127.0.0.1 only, a per-run token on every non-static route
// (HTTP 401) and on the WebSocket ws://127.0.0.1:PORT/ipc?token=T&window=search|settings (close
// 4401); Host must be 127.0.0.1:PORT or localhost:PORT, a WebSocket's Origin our own (else 403);
// devalue text frames {type:"invoke",id,channel,args} → {type:"result",id,value[,error]} and
// {type:"push",channel,args}; a malformed frame closes its connection with 4400.
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { INSTALLATION_FOLDER } from '../../shared/node/app-info.js'
import { BrowserPlatform } from './browser-platform.js'
import { SERVER_LIMITS } from './browser-server.js'
import { hasDisplay } from '../../shared/display.js'
import { findProgram } from '../../shared/node/find-program.js'
import type { NativePicker } from './folder-picker.js'
import { desktopShortcutPortal } from '../linux/shortcut-portal.js'
import type { FlowLimits } from './page-connection.js'
import type { Log } from '../../shared/log.js'

export { BrowserPlatform } from './browser-platform.js'
export { callRunningInstance, NoRunningInstanceError } from './call-running-instance.js'
export { SESSION_FILE_NAME, SessionFile, type BrowserSession } from './session-file.js'
export { AlreadyRunningError, InstanceLock, LOCK_FILE_NAME } from './instance-lock.js'

/** Bits of randomness in the per-run access token. */
const TOKEN_BYTES = 32

export interface BrowserPlatformOptions {
  /** Default 47600; the next free port is taken when it is in use; 0 for any free port. */
  port?: number
  dataDir: string
  development: boolean
  /** Open the page in the desktop's browser when a display exists. */
  open: boolean
  /** Browser mode binds 127.0.0.1 only. */
  host?: never
  /** Record what the shell would open instead of opening it; default: KELMIX_RECORD_SHELL=1. */
  recordShell?: boolean
  /** Quit on SIGINT and SIGTERM; default true. */
  handleSignals?: boolean
  /** Default process.exit. */
  exitProcess?: (code: number) => void
  /** Default <installation>/dist/renderer. */
  staticDir?: string
  /** What one page connection may hold of the server (tests); FLOW_LIMITS by default. */
  flowLimits?: Partial<FlowLimits>
  /** Write the session file only at `platform.publishSession()` (the back end is then up). */
  deferSession?: boolean
  /** Where the platform's own lines go. */
  log: Log
}

/** Starts the loopback server and answers the platform once it listens (its address printed). */
export async function createBrowserPlatform(options: BrowserPlatformOptions): Promise<BrowserPlatform> {
  const recordShell = options.recordShell ?? process.env.KELMIX_RECORD_SHELL === '1'
  const display = hasDisplay(process.platform, process.env)
  const [notifySend, zenity, kdialog] = await Promise.all([
    findProgram('notify-send'),
    display ? findProgram('zenity') : null,
    display ? findProgram('kdialog') : null,
  ])
  const nativePicker: NativePicker | null = zenity
    ? { kind: 'zenity', program: zenity }
    : kdialog
      ? { kind: 'kdialog', program: kdialog }
      : null
  const startArgs = ['--data-dir', options.dataDir, '--no-open']
  if (options.port !== undefined) startArgs.push('--port', String(options.port))
  const platform = new BrowserPlatform({
    dataDir: options.dataDir,
    development: options.development,
    port: options.port ?? SERVER_LIMITS.defaultPort,
    token: randomBytes(TOKEN_BYTES).toString('base64url'),
    recordShell,
    staticDir: options.staticDir ?? path.join(INSTALLATION_FOLDER, 'dist', 'renderer'),
    notifySend,
    nativePicker,
    startArgs,
    handleSignals: options.handleSignals ?? true,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    flowLimits: options.flowLimits,
    // A page sees the shortcut only while it has the focus; the desktop's portal sees it anywhere.
    shortcutPortal: desktopShortcutPortal(process.env, process.platform),
    deferSession: options.deferSession,
    log: options.log,
  })
  await platform.start()
  if (options.open && display) await platform.openInBrowser()
  return platform
}
