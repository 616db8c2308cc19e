/*
 * Wraps one BrowserWindow for the back end and keeps its contents on our own page. The constructor
 * creates the window and installs the navigation rules before anything is loaded; loadPage then
 * fetches the page, and send pushes messages to it. Several methods check that the window still
 * exists, because Electron throws when a destroyed one is used.
 */
import { BrowserWindow, shell, type Event as ElectronEvent } from 'electron'
import type {
  CloseEvent,
  PlatformWindow,
  ProgressMode,
  Rectangle,
  WindowEvent,
  WindowOptions,
  WindowRole,
} from '../platform.js'
import { isExternalLink, isOwnPageUrl, type PageSource } from './page-source.js'
import type { PushChannel, PushMessages } from '../../shared/ipc-channels.js'

/**
 * Handed to listeners of events that can't be cancelled, so they all receive the same shape of
 * argument.
 */
const NO_CLOSE_EVENT: CloseEvent = { preventDefault: () => {} }

/** Electron reads ICO files on Windows only; elsewhere the PNG drawn beside the icon serves. */
export function loadableIcon(icon: string, os: NodeJS.Platform = process.platform): string {
  // On Linux "icons/app.ico" becomes "icons/app.png"; the ending is matched in any letter case,
  // and other formats pass unchanged.
  return os !== 'win32' && icon.toLowerCase().endsWith('.ico') ? `${icon.slice(0, -4)}.png` : icon
}

/** A BrowserWindow with the page locked to our own: no navigation away, no new windows, no webviews. */
export class ElectronWindow implements PlatformWindow {
  readonly window: BrowserWindow
  readonly role: WindowRole
  /**
   * The zoom last asked for, kept here because loading a page can reset the one in the web
   * contents.
   */
  private zoomFactor = 1

  constructor(
    options: WindowOptions,
    private readonly page: PageSource,
    preload: string,
  ) {
    this.role = options.role
    this.window = new BrowserWindow({
      width: options.width,
      height: options.height,
      show: options.show,
      resizable: options.resizable,
      frame: options.frame,
      transparent: options.transparent,
      alwaysOnTop: options.alwaysOnTop,
      skipTaskbar: options.skipTaskbar,
      hasShadow: options.hasShadow,
      autoHideMenuBar: options.autoHideMenuBar,
      icon: loadableIcon(options.icon),
      // Electron no longer offers a plain dark vibrancy; the HUD material is its dark one.
      ...(options.vibrancy && process.platform === 'darwin' ? { vibrancy: 'hud' as const } : {}),
      webPreferences: {
        preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        webviewTag: false,
        spellcheck: false,
      },
    })
    this.lockPage()
  }

  get id(): number {
    return this.window.id
  }

  private lockPage(): void {
    const contents = this.window.webContents
    // Fires for navigation the page or its user starts, not for loadPage's own calls. A foreign
    // address is stopped in either case; http and https links then go to the system browser, and
    // other schemes are dropped.
    contents.on('will-navigate', (event, url) => {
      if (isOwnPageUrl(url, this.page)) return
      event.preventDefault()
      if (isExternalLink(url)) void shell.openExternal(url)
    })
    contents.setWindowOpenHandler(({ url }) => {
      // The window itself is denied whatever the address; a web link opens in the browser instead.
      if (isExternalLink(url)) void shell.openExternal(url)
      return { action: 'deny' }
    })
    contents.on('will-attach-webview', (event) => event.preventDefault())
    // A loaded page starts at its own zoom; keep the one the shell asked for.
    contents.on('did-finish-load', () => {
      if (this.zoomFactor !== 1) contents.setZoomFactor(this.zoomFactor)
    })
  }

  show(): void {
    this.window.show()
  }
  hide(): void {
    this.window.hide()
  }
  focus(): void {
    this.window.focus()
  }
  destroy(): void {
    if (!this.window.isDestroyed()) this.window.destroy()
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed()
  }
  isVisible(): boolean {
    return !this.window.isDestroyed() && this.window.isVisible()
  }
  isFocused(): boolean {
    return !this.window.isDestroyed() && this.window.isFocused()
  }
  getBounds(): Rectangle {
    return this.window.getBounds()
  }
  setBounds(bounds: Rectangle): void {
    this.window.setBounds(bounds)
  }
  async loadPage(): Promise<void> {
    if (this.page.kind === 'file') await this.window.loadFile(this.page.file)
    else await this.window.loadURL(this.page.url)
  }
  hasContents(): boolean {
    // The web contents can be gone before the window reports itself destroyed, so both are
    // checked.
    return !this.window.isDestroyed() && !this.window.webContents.isDestroyed()
  }
  send<C extends PushChannel>(channel: C, ...args: PushMessages[C]): void {
    // A message to a window without contents is dropped silently, so pushes need no check by the
    // caller.
    if (this.hasContents()) this.window.webContents.send(channel, ...args)
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor
    // Applies the zoom at once if it can; the load handler in lockPage applies it again after each
    // load.
    if (this.hasContents()) this.window.webContents.setZoomFactor(factor)
  }
  /**
   * Progress is a fraction from 0 to 1 and counts only in the other modes: "none" sends -1,
   * "indeterminate" sends 2, and 0.4 in a normal mode stays 0.4.
   */
  setProgressBar(progress: number, mode: ProgressMode): void {
    // Electron removes the bar for a negative value and shows it indeterminate above 1.
    const value = mode === 'none' ? -1 : mode === 'indeterminate' ? 2 : progress
    this.window.setProgressBar(value, { mode })
  }
  on(event: WindowEvent, listener: (event: CloseEvent) => void): void {
    switch (event) {
      case 'did-finish-load':
        this.window.webContents.on('did-finish-load', () => listener(NO_CLOSE_EVENT))
        return
      case 'close':
        // The one event whose preventDefault does something: calling it during the listener keeps
        // the window open.
        this.window.on('close', (closeEvent: ElectronEvent) =>
          listener({ preventDefault: () => closeEvent.preventDefault() }),
        )
        return
      case 'blur':
      case 'focus':
      case 'show':
      case 'hide':
      case 'ready-to-show':
        // The cast picks one of Electron's overloads for the five names; at run time the real
        // event name is passed.
        this.window.on(event as 'blur', () => listener(NO_CLOSE_EVENT))
        return
    }
  }
}
