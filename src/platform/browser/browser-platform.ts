import os from 'node:os'
import path from 'node:path'
import { INSTALLATION_FOLDER } from '../../shared/node/app-info.js'
import { ensurePrivateFolder } from '../../shared/node/private-files.js'
import { ICON_SCHEME } from '../../shared/icon-scheme.js'
import { userConfigRoot } from '../../shared/node/user-folders.js'
import type {
  AppEvent,
  LoginItemSettings,
  NotificationOptions,
  Platform,
  PlatformApp,
  PlatformPaths,
  PlatformVersions,
  ProtocolHandler,
  ShortcutPortal,
  TrayOptions,
  WindowOptions,
  WindowRole,
} from '../platform.js'
import { BrowserServer, type RouteRequest } from './browser-server.js'
import { BrowserTray } from './browser-tray.js'
import { BrowserWindow, type WindowHost } from './browser-window.js'
import { serveDebugRoute, type DebugTarget } from './debug-routes.js'
import { DesktopShell, startDetached } from './desktop-shell.js'
import { FileIconService } from './file-icon-service.js'
import { FolderPicker, type NativePicker } from './folder-picker.js'
import { GlobalShortcutRegistry } from './global-shortcut-registry.js'
import { LoginItemStore } from './login-item-store.js'
import { Notifier } from './notifier.js'
import type { FlowLimits, PageConnection } from './page-connection.js'
import { PageDisplays } from './page-displays.js'
import { serveProtocol } from './protocol-route.js'
import { InstanceLock } from './instance-lock.js'
import { SessionFile } from './session-file.js'
import { PageRequests } from './page-requests.js'
import { PageFrames, type FrameTargets } from './page-frames.js'
import { errorMessage } from '../../shared/error-message.js'
import type { Log } from '../../shared/log.js'

export interface BrowserPlatformSetup {
  dataDir: string
  development: boolean
  /** Requested port; 0 for any free one. */
  port: number
  token: string
  /**
   * When set, the shell and the notifier are told to record only, and the native folder picker is
   * dropped, so folder dialogs have only a page to go to.
   */
  recordShell: boolean
  staticDir: string
  notifySend: string | null
  nativePicker: NativePicker | null
  /** Extra arguments that make the start command use the same data folder and port. */
  startArgs: string[]
  /**
   * Governs SIGINT and SIGTERM only; the process exit handler that removes the session file is
   * installed either way.
   */
  handleSignals: boolean
  /**
   * Called last by app.quit(), always with 0, and by app.exit() with the caller's code. It is
   * passed in so that a caller such as a test can substitute a function that does not end the
   * process.
   */
  exitProcess: (code: number) => void
  /** What one page connection may hold of the server; the server's defaults unless given. */
  flowLimits?: Partial<FlowLimits>
  /** The desktop's shortcut service, where the session offers one. */
  shortcutPortal?: ShortcutPortal | null
  /**
   * Leave the session file to `publishSession()`: a command that finds it asks the back end at
   * once, so a start that composes one writes it only when the handlers are in place.
   */
  deferSession?: boolean
  log: Log
}

/** Browser mode: the desktop is a loopback server and each window a browser page. */
export class BrowserPlatform implements Platform, WindowHost, FrameTargets {
  readonly kind = 'browser' as const
  readonly os = process.platform
  readonly arch = process.arch
  readonly isDevelopment: boolean
  readonly paths: PlatformPaths
  readonly globalShortcuts: GlobalShortcutRegistry
  readonly shortcutPortal: ShortcutPortal | null
  readonly shell: DesktopShell
  readonly dialogs: FolderPicker
  readonly server: BrowserServer
  readonly sessionFile: SessionFile
  readonly requests = new PageRequests()
  readonly notifier: Notifier
  private readonly protocols = new Map<string, ProtocolHandler>()
  /**
   * In creation order, which currentWindow() relies on to find the newest. Destroyed windows stay
   * in the list, so a reader that wants living ones has to filter.
   */
  private readonly windows: BrowserWindow[] = []
  private readonly appListeners = new Map<AppEvent, (() => void)[]>()
  private readonly loginItems: LoginItemStore
  private readonly icons = new FileIconService()
  private currentTray: BrowserTray | null = null
  /**
   * Field initializers run before the constructor body, so PageFrames receives this object while
   * server, globalShortcuts and the like are still unset. It may keep the reference but must not
   * read those fields while being constructed.
   */
  private readonly frames: PageFrames = new PageFrames(this)
  private quitting = false
  private stopped = false
  /**
   * Empty until start() has a bound port, because the port asked for may not be the one obtained.
   */
  private pageUrl = ''
  private lock: InstanceLock | null = null

  /**
   * Only wires objects together; the folder, the lock and the port are first touched in start().
   * The callbacks given to the picker and the server are arrow functions that look up their
   * targets when called, so the order of construction does not matter to them.
   */
  constructor(private readonly setup: BrowserPlatformSetup) {
    this.isDevelopment = setup.development
    this.paths = {
      userData: setup.dataDir,
      appData: userConfigRoot({ env: process.env, os: this.os, home: os.homedir() }),
      home: os.homedir(),
      temp: os.tmpdir(),
      resources: path.join(INSTALLATION_FOLDER, 'resources'),
      installation: INSTALLATION_FOLDER,
      executable: process.execPath,
      executableArgs: [path.join(INSTALLATION_FOLDER, 'bin', 'kelmix.js'), 'serve', ...setup.startArgs],
    }
    this.globalShortcuts = new GlobalShortcutRegistry(this.os)
    this.shortcutPortal = setup.shortcutPortal ?? null
    this.globalShortcuts.onChange(() => this.frames.broadcast(this.frames.shortcutsFrame()))
    this.shell = new DesktopShell({ os: this.os, recordOnly: setup.recordShell })
    this.notifier = new Notifier(setup.notifySend, setup.recordShell, setup.log)
    this.loginItems = new LoginItemStore(setup.dataDir, setup.log)
    this.sessionFile = new SessionFile(setup.dataDir)
    this.dialogs = new FolderPicker({
      native: setup.recordShell ? null : setup.nativePicker,
      targetPage: () => this.dialogPage(),
      log: setup.log,
    })
    this.server = new BrowserServer(
      {
        port: setup.port,
        token: setup.token,
        staticDir: setup.staticDir,
        development: setup.development,
        flowLimits: setup.flowLimits,
        log: setup.log,
      },
      {
        pageFrame: (page, frame) => this.frames.onFrame(page, frame),
        pageClosed: (page) => this.frames.onPageClosed(page),
        route: (request) => this.route(request),
        isProtected: (pathname) => this.isProtected(pathname),
      },
    )
  }

  /** Listens and, unless deferred, writes the session file. */
  async start(): Promise<void> {
    // The order matters: the lock comes before login items are read, the address exists only after
    // listening, and the session file is last because it invites other commands to call in. If a
    // step throws, the catch block undoes the earlier ones, and a lock that was never acquired is
    // simply skipped.
    try {
      await ensurePrivateFolder(this.setup.dataDir, this.setup.log)
      // Before anything of the data folder is touched: it may be another instance's.
      this.lock = await InstanceLock.acquire(this.setup.dataDir)
      await this.loginItems.load()
      await this.server.listen()
      this.pageUrl = `${this.server.origin}/?token=${this.setup.token}`
      await this.lock.setAddress(`${this.server.origin}/`)
      if (!this.setup.deferSession) await this.publishSession()
    } catch (error) {
      // A listening server would keep the process alive, serving a back end that never came up.
      this.server.closeNow()
      this.lock?.releaseNow()
      // Makes a later stop() return at once, since everything has been released here already.
      this.stopped = true
      throw error
    }
    // Installed only after a successful start, so a failed one leaves no listeners behind on the
    // process.
    process.on('exit', this.onProcessExit)
    if (this.setup.handleSignals) {
      process.on('SIGINT', this.onSignal)
      process.on('SIGTERM', this.onSignal)
    }
  }

  /** Tells `kelmix call` and `kelmix toggle` where this instance answers. */
  async publishSession(): Promise<void> {
    await this.sessionFile.write({
      url: this.pageUrl,
      port: this.server.port,
      token: this.setup.token,
      pid: process.pid,
    })
  }

  /**
   * Node runs exit listeners synchronously and waits for no promise, hence the Now variants. This
   * and onSignal are arrow function fields so that process.off() gets the same function that
   * process.on() got.
   */
  private readonly onProcessExit = () => {
    this.sessionFile.removeNow()
    this.lock?.releaseNow()
  }
  private readonly onSignal = () => this.app.quit()

  private releaseProcess(): void {
    process.off('exit', this.onProcessExit)
    process.off('SIGINT', this.onSignal)
    process.off('SIGTERM', this.onSignal)
  }

  /** The search page's address, token included. */
  get url(): string {
    return this.pageUrl
  }

  /** The settings page's address. */
  get settingsUrl(): string {
    // Computed from the bound port at each read, so before start() it would name port 0. The part
    // after # stays in the browser and is never sent to the server.
    return `${this.server.origin}/?token=${this.setup.token}&window=settings#/settings`
  }

  get versions(): PlatformVersions {
    return { framework: 'browser', engine: this.frames.engine, runtime: process.versions.node }
  }

  readonly app: PlatformApp = {
    whenReady: async () => {},
    on: (event, listener) => {
      const list = this.appListeners.get(event) ?? []
      list.push(listener)
      this.appListeners.set(event, list)
    },
    quit: () => {
      // Listeners of before-quit, or a second signal, may call quit() again; the flag keeps the
      // event and the shutdown from running twice.
      if (this.quitting) return
      this.quitting = true
      this.emitApp('before-quit')
      // Shutdown failures are logged and the process is still ended, with code 0.
      void this.stop()
        .catch((error: unknown) => this.setup.log.error('Browser mode did not shut down cleanly:', error))
        .finally(() => this.setup.exitProcess(0))
    },
    // The immediate way out: no before-quit event, no close codes for the pages and no wait for
    // login items to be flushed. Setting stopped turns a later stop() into a no-op.
    exit: (code) => {
      this.sessionFile.removeNow()
      this.lock?.releaseNow()
      this.server.closeNow()
      this.stopped = true
      this.releaseProcess()
      this.setup.exitProcess(code)
    },
    setAppUserModelId: () => {},
    setDockIcon: () => {},
    applyRenderingSwitches: () => {},
  }

  /** Closes the pages and the server and removes the session file, without ending the process. */
  async stop(): Promise<void> {
    // The flag is set before the first await, so an overlapping second call returns immediately
    // and does not wait for the first one to finish.
    if (this.stopped) return
    this.stopped = true
    this.releaseProcess()
    await this.server.close()
    await this.sessionFile.remove()
    // Released only after the session file is gone. Otherwise a new instance could take the lock
    // and write its own session file, which this one would then delete.
    this.lock?.releaseNow()
    await this.loginItems.flushed()
  }

  readonly displays = new PageDisplays()

  createWindow(options: WindowOptions): BrowserWindow {
    const window = new BrowserWindow(options, this)
    this.windows.push(window)
    // Pages that loaded before the window existed count as its first load, once the shell has
    // attached its reactions.
    setImmediate(() => {
      const pages = this.pagesOf(window)
      for (const page of pages) page.send(window.stateFrame())
      if (pages.some((page) => page.loaded)) window.pageLoaded()
    })
    return window
  }

  getAllWindows(): BrowserWindow[] {
    return this.windows.filter((window) => !window.isDestroyed())
  }

  getFocusedWindow(): BrowserWindow | null {
    return this.getAllWindows().find((window) => window.isFocused()) ?? null
  }

  createTray(options: TrayOptions): BrowserTray {
    // There is one tray at a time, so creating another destroys the previous one. The field is set
    // before the broadcast so that tray() already answers with the new tray while the frame is
    // built.
    this.currentTray?.destroy()
    const tray = new BrowserTray(options, () => this.frames.broadcast(this.frames.trayFrame()))
    this.currentTray = tray
    this.frames.broadcast(this.frames.trayFrame())
    return tray
  }

  registerFileProtocol(scheme: string, handler: ProtocolHandler): void {
    this.protocols.set(scheme, handler)
  }

  async getFileIcon(file: string): Promise<Uint8Array | null> {
    // Icons are looked up on Linux only; elsewhere the caller gets null and needs its own
    // fallback.
    if (this.os !== 'linux') return null
    return this.icons.getFileIcon(file)
  }

  /** The open pages show every notification, with or without the system's notifier. */
  notificationsSupported(): boolean {
    return true
  }

  showNotification(options: NotificationOptions): void {
    this.notifier.show(options)
    // Goes to the pages in addition to the system notifier; the system flag tells them whether one
    // exists, so that a page can take that into account.
    this.frames.broadcast({
      type: 'notification',
      title: options.title,
      body: options.body,
      system: this.notifier.hasSystemNotifier(),
    })
  }

  getLoginItemSettings(): LoginItemSettings {
    return this.loginItems.get()
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItems.set(settings)
  }

  // WindowHost

  pagesOf(window: BrowserWindow): PageConnection[] {
    // Only the newest living window of a role has pages. With two settings windows, the older gets
    // an empty list until the newer is destroyed, and then the same connections count as its own.
    if (window.isDestroyed() || this.currentWindow(window.role) !== window) return []
    return this.server.connections().filter((page) => page.isPage && page.role === window.role)
  }

  /**
   * Nothing to unlink, because lookups skip windows that report themselves destroyed.
   */
  windowDestroyed(): void {}

  // Pages

  // Frame targets

  connections(): PageConnection[] {
    return this.server.connections()
  }

  tray(): BrowserTray | null {
    return this.currentTray
  }

  currentWindow(role: WindowRole): BrowserWindow | null {
    // Scans from the end so that a re-created window wins over an older one of the same role.
    for (let i = this.windows.length - 1; i >= 0; i--) {
      const window = this.windows[i]
      if (window.role === role && !window.isDestroyed()) return window
    }
    return null
  }

  requestClose(window: BrowserWindow): boolean {
    const closed = window.requestClose()
    // The event fires only when this close succeeded and left no living window; a window that
    // declines to close keeps the app as it is.
    if (closed && this.getAllWindows().length === 0) this.emitApp('window-all-closed')
    return closed
  }

  /** The asking page, else a page of the settings window, else one of the search window. */
  private dialogPage(): PageConnection | null {
    // The asking page may have disconnected since its request, or be a connection that is no page,
    // so both are checked before it is chosen. Null means that there is no open page to show a
    // dialog in.
    const asking = this.requests.askingPage
    if (asking?.open && asking.isPage) return asking
    for (const role of ['settings', 'search'] as const) {
      const window = this.currentWindow(role)
      const page = window ? this.pagesOf(window).find((p) => p.open) : undefined
      if (page) return page
    }
    return null
  }

  private emitApp(event: AppEvent): void {
    // Iterates over a copy, so listeners added during the event do not run until the next one.
    for (const listener of [...(this.appListeners.get(event) ?? [])]) listener()
  }

  // Routes

  private isProtected(pathname: string): boolean {
    if (pathname === '/ipc' || pathname === '/debug' || pathname.startsWith('/debug/')) return true
    // The first path segment is the scheme: '/app-icon/a.png' splits into '', 'app-icon' and
    // 'a.png'. The icon scheme needs the token even before a handler for it is registered; other
    // schemes do once registerFileProtocol() has run.
    const scheme = pathname.split('/')[1]
    return scheme === ICON_SCHEME || this.protocols.has(scheme)
  }

  private async route(request: RouteRequest): Promise<boolean> {
    if (request.url.pathname.startsWith('/debug/')) return serveDebugRoute(this.debugTarget, request)
    return serveProtocol(this.protocols, request)
  }

  private get debugTarget(): DebugTarget {
    return {
      // Evaluated at each call, so it shows the present state. The url in it includes the access
      // token, so this output must stay behind the token check that isProtected() demands for
      // debug paths.
      state: () => ({
        kind: this.kind,
        url: this.pageUrl,
        port: this.server.port,
        pid: process.pid,
        windows: this.windows.map((window) => window.describe()),
        focusedWindow: this.getFocusedWindow()?.role ?? null,
        tray:
          this.currentTray && !this.currentTray.isDestroyed()
            ? { tooltip: this.currentTray.options.tooltip, entries: this.currentTray.labels() }
            : null,
        shortcuts: this.globalShortcuts.combinations(),
        displays: this.displays.getAllDisplays(),
        channels: this.requests.channels(),
        shell: this.shell.records,
        notifications: this.notifier.shown,
        loginItems: this.loginItems.get(),
        versions: this.versions,
      }),
      shellRecords: () => this.shell.records,
      tray: () => (this.currentTray && !this.currentTray.isDestroyed() ? this.currentTray : null),
      shortcuts: this.globalShortcuts,
      window: (role: WindowRole) => this.currentWindow(role),
      requestClose: (window: BrowserWindow) => this.requestClose(window),
    }
  }

  /** Opens the search page in the desktop's browser. */
  async openInBrowser(): Promise<void> {
    const opener = this.os === 'win32' ? 'explorer' : this.os === 'darwin' ? 'open' : 'xdg-open'
    try {
      // The address carries the token, so the opened page can authenticate. A failure to launch is
      // only a warning, because the server is already usable from a browser opened by hand.
      await startDetached(opener, [this.pageUrl])
    } catch (error) {
      this.setup.log.warn(`Could not open a browser (${errorMessage(error)}); open the address above by hand`)
    }
  }
}
