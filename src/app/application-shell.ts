import path from 'node:path'
import type { PlatformTray, PlatformWindow } from '../platform/platform.js'
import { APP_USER_MODEL_ID } from '../shared/node/app-info.js'
import { IndexController } from '../main/indexing/index-controller.js'
import type { BackendContext } from './backend-context.js'
import type { BaseHandler } from '../main/handlers/base-handler.js'
import { HANDLER_LIST, type HandlerFactory } from './handler-list.js'
import { createIconProtocolHandler } from './icon-protocol.js'
import { ICON_SCHEME } from '../shared/icon-scheme.js'
import { RESOURCE_FILES, TRAY_TEXTS } from '../main/handlers/shell-config.js'
import { searchWindowOptions, settingsWindowOptions } from './window-properties.js'

/** Where an uncaught failure is reported; the process by default, a fake in tests. */
export type FailureHook = (listener: (error: unknown) => void) => void

export interface ApplicationShellOptions {
  handlers?: readonly HandlerFactory[]
  onUncaughtFailure?: FailureHook
  /**
   * Start the file indexing with the back end instead of at the first page's request. Browser
   * mode asks for it: no page may be open there, yet its folders must be watched.
   */
  indexAtStart?: boolean
}

const processFailureHook: FailureHook = (listener) => {
  process.on('uncaughtException', listener)
}

/**
 * Owns what lives for the whole run: the two windows, the tray icon, the request handlers and
 * the icon URL scheme, and brings them up and down in a fixed order.
 */
export class ApplicationShell {
  searchWindow: PlatformWindow | null = null
  settingsWindow: PlatformWindow | null = null
  tray: PlatformTray | null = null
  handlers: BaseHandler[] = []
  indexController: IndexController | null = null
  /** The first application indexing, for those who want to wait for it. */
  appIndexing: Promise<void> = Promise.resolve()

  private readonly handlerFactories: readonly HandlerFactory[]
  private readonly onUncaughtFailure: FailureHook
  private readonly indexAtStart: boolean

  constructor(
    readonly context: BackendContext,
    options: ApplicationShellOptions = {},
  ) {
    this.handlerFactories = options.handlers ?? HANDLER_LIST
    this.onUncaughtFailure = options.onUncaughtFailure ?? processFailureHook
    this.indexAtStart = options.indexAtStart ?? false
  }

  private get platform() {
    return this.context.platform
  }

  private resource(name: string): string {
    return path.join(this.platform.paths.resources, name)
  }

  /**
   * The ready sequence; runs to its end in one go. A failure inside it is treated as uncaught
   * (logged, cleaned up, exit code 1) and answers false.
   */
  start(): boolean {
    this.onUncaughtFailure((error) => this.failUncaught(error))
    try {
      this.platform.app.setAppUserModelId(APP_USER_MODEL_ID)
      this.indexController = new IndexController(this.context.database, { log: this.context.log })
      this.createMainWindow()
      this.createSettingsWindow()
      this.initializeHandlers(this.indexController)
      // Mid-file damage does not stop an open; a check off the event loop finds it.
      this.context.database.health.schedule()
      this.registerProtocols()
      this.createTray()
      this.subscribeAppEvents()
      this.initializeAppIndexing()
      if (this.indexAtStart) void this.indexController.initialize()
      this.searchWindow?.hide()
      this.settingsWindow?.hide()
      if (this.platform.os === 'darwin') this.platform.app.setDockIcon(this.resource(RESOURCE_FILES.appIcon))
    } catch (error) {
      this.failUncaught(error)
      return false
    }
    return true
  }

  createMainWindow(): void {
    const workArea = this.platform.displays.getPrimaryDisplay().workArea
    const window = this.platform.createWindow(
      searchWindowOptions(workArea, this.resource(RESOURCE_FILES.appIcon), this.platform.os),
    )
    this.searchWindow = window
    this.applyZoom(window)
    this.setupMainWindowEventHandlers(window)
    this.loadWindowContent(window)
  }

  createSettingsWindow(): void {
    const window = this.platform.createWindow(settingsWindowOptions(this.resource(RESOURCE_FILES.appIcon)))
    this.settingsWindow = window
    this.applyZoom(window)
    this.setupSettingsWindowEventHandlers(window)
    this.loadWindowContent(window)
  }

  /** The scale factor is forced to 1 for rendering, so a dense display would show pages too large. */
  private applyZoom(window: PlatformWindow): void {
    const scaleFactor = this.platform.displays.getPrimaryDisplay().scaleFactor
    if (scaleFactor > 1) window.setZoomFactor(1 / scaleFactor)
  }

  setupMainWindowEventHandlers(window: PlatformWindow): void {
    window.on('blur', () => {
      window.hide()
      window.send('window:search-focus-lost')
    })
    window.on('ready-to-show', () => window.show())
    // Alt+F4 reaches a borderless window too; a closed search window could never be shown again.
    window.on('close', (event) => {
      event.preventDefault()
      window.hide()
    })
  }

  setupSettingsWindowEventHandlers(window: PlatformWindow): void {
    window.on('close', (event) => {
      event.preventDefault()
      window.hide()
    })
    window.on('did-finish-load', () => window.send('window:show-settings'))
  }

  loadWindowContent(window: PlatformWindow): void {
    window
      .loadPage()
      .catch((error: unknown) => this.context.log.error(`Failed to load the ${window.role} page:`, error))
  }

  initializeHandlers(indexController: IndexController): void {
    const { searchWindow, settingsWindow } = this
    if (!searchWindow || !settingsWindow) throw new Error('The windows must exist before the handlers')
    for (const create of this.handlerFactories) {
      this.handlers.push(create({ context: this.context, indexController, searchWindow, settingsWindow }))
    }
  }

  registerProtocols(): void {
    this.platform.registerFileProtocol(
      ICON_SCHEME,
      createIconProtocolHandler(this.context.paths.iconCache, this.context.log),
    )
  }

  createTray(): void {
    this.tray = this.platform.createTray({
      icon: this.resource(RESOURCE_FILES.trayIcon),
      tooltip: TRAY_TEXTS.tooltip,
      onClick: () => this.openSearch(false),
      menu: [
        { label: TRAY_TEXTS.openSearch, click: () => this.openSearch(true) },
        { label: TRAY_TEXTS.settings, click: () => this.openSettings() },
        { type: 'separator' },
        { label: TRAY_TEXTS.quit, click: () => this.quit() },
      ],
    })
  }

  private openSearch(hideSettings: boolean): void {
    if (hideSettings) this.settingsWindow?.hide()
    const window = this.searchWindow
    if (!window) return
    window.send('window:search-keycombo-down')
    window.show()
    window.focus()
  }

  private openSettings(): void {
    this.searchWindow?.hide()
    this.settingsWindow?.show()
    this.settingsWindow?.focus()
  }

  private quit(): void {
    this.cleanup()
    this.platform.app.quit()
  }

  private subscribeAppEvents(): void {
    const { app } = this.platform
    app.on('activate', () => {
      if (this.searchWindow === null && this.settingsWindow === null) {
        this.createMainWindow()
        this.createSettingsWindow()
      }
    })
    app.on('before-quit', () => this.cleanup())
    app.on('window-all-closed', () => {
      if (this.platform.os !== 'darwin') this.quit()
    })
  }

  initializeAppIndexing(): void {
    this.context.log.info('Starting initial app indexing...')
    this.appIndexing = this.context.launcher.indexApplications().then(
      (apps) => this.context.log.info(`Installed ${apps.length} apps indexed`),
      (error: unknown) => this.context.log.error('Error in initial app indexing:', error),
    )
  }

  private failUncaught(error: unknown): void {
    this.context.log.error('Uncaught exception:', error)
    try {
      this.cleanup()
    } finally {
      this.platform.app.exit(1)
    }
  }

  /** Releases windows, tray and handlers; what is already released is skipped. */
  cleanup(): void {
    if (this.searchWindow) {
      if (!this.searchWindow.isDestroyed()) this.searchWindow.destroy()
      this.searchWindow = null
    }
    if (this.settingsWindow) {
      if (!this.settingsWindow.isDestroyed()) this.settingsWindow.destroy()
      this.settingsWindow = null
    }
    if (this.tray) {
      if (!this.tray.isDestroyed()) this.tray.destroy()
      this.tray = null
    }
    const handlers = this.handlers
    this.handlers = []
    for (const handler of handlers) {
      // One handler that fails to let go must not keep the others serving.
      try {
        handler.cleanup()
      } catch (error) {
        this.context.log.error(`Error in cleanup of ${handler.constructor.name}:`, error)
      }
    }
  }
}
