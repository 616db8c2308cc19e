// BrowserWindow and its webContents, as Electron documents them: created after ready, events in
// their order, a cancellable close, destroy without one, pages loaded from existing files only.
import { EventEmitter } from 'node:events'
import { existsSync, statSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import type {
  BrowserWindow as ElectronBrowserWindow,
  BrowserWindowConstructorOptions,
  HandlerDetails,
  ProgressBarOptions,
  Rectangle,
  WebContents as ElectronWebContents,
  WebFrameMain,
  WindowOpenHandlerResponse,
} from 'electron'
import { host } from './host.js'

type WebContentsSurface = Pick<
  ElectronWebContents,
  'id' | 'send' | 'isDestroyed' | 'setWindowOpenHandler' | 'setZoomFactor' | 'getZoomFactor' | 'getURL'
>

type BrowserWindowSurface = Pick<
  ElectronBrowserWindow,
  | 'id'
  | 'show'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'close'
  | 'destroy'
  | 'isDestroyed'
  | 'isVisible'
  | 'isFocused'
  | 'getBounds'
  | 'setBounds'
  | 'loadFile'
  | 'loadURL'
  | 'setProgressBar'
> & { readonly webContents: WebContentsSurface }

/** A preventable event, as Electron hands to 'close', 'will-navigate' and the app's quit events. */
export function preventableEvent(): { defaultPrevented: boolean; preventDefault(): void } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true
    },
  }
  return event
}

export interface ProgressIndicator {
  mode: 'none' | 'normal' | 'indeterminate' | 'error' | 'paused'
  value?: number
}

/**
 * "Remove progress bar when progress < 0; change to indeterminate mode when progress > 1."
 * The mode option is honoured on Windows only.
 */
function progressIndicator(progress: number, options?: ProgressBarOptions): ProgressIndicator {
  if (progress < 0) return { mode: 'none' }
  if (progress > 1) return { mode: 'indeterminate' }
  const mode = host.platform === 'win32' ? (options?.mode ?? 'normal') : 'normal'
  if (mode === 'none' || mode === 'indeterminate') return { mode }
  return { mode, value: progress }
}

let nextContentsId = 1

export class StandInWebFrame implements Pick<WebFrameMain, 'url' | 'routingId' | 'processId'> {
  readonly routingId = 1
  constructor(private readonly contents: StandInWebContents) {}
  get url(): string {
    return this.contents.url
  }
  get processId(): number {
    return this.contents.id
  }
}

export class StandInWebContents extends EventEmitter implements WebContentsSurface {
  readonly id = nextContentsId++
  url = ''
  zoomFactor = 1
  destroyed = false
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null
  /** The main frame as an IPC event's senderFrame shows it. */
  readonly mainFrame: StandInWebFrame

  constructor(readonly owner: StandInBrowserWindow) {
    super()
    this.mainFrame = new StandInWebFrame(this)
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed')
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive()
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument')
    // Electron serialises with the structured clone algorithm: a function or a class loses out here.
    const cloned = structuredClone(args)
    host.record('webContents.send', [channel, ...cloned], this.owner.id)
    host.observer?.push(this.owner.id, channel, cloned)
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler
  }

  setZoomFactor(factor: number): void {
    this.alive()
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0")
    this.zoomFactor = factor
    host.record('webContents.setZoomFactor', [factor], this.owner.id)
  }

  getZoomFactor(): number {
    return this.zoomFactor
  }

  getURL(): string {
    return this.url
  }

  /** Loads a page: did-finish-load on success, did-fail-load and a rejection for a missing file. */
  async load(url: string, file: string | null): Promise<void> {
    this.alive()
    await new Promise((resolve) => setImmediate(resolve))
    if (this.destroyed) throw new Error(`ERR_ABORTED (-3) loading '${url}'`)
    if (file !== null && !(existsSync(file) && statSync(file).isFile())) {
      this.emit('did-fail-load', preventableEvent(), -6, 'ERR_FILE_NOT_FOUND', url, true)
      throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`)
    }
    this.url = url
    this.emit('did-finish-load', preventableEvent())
  }
}

let nextWindowId = 1
const windows: StandInBrowserWindow[] = []
let focusedWindow: StandInBrowserWindow | null = null
const focusWindow = (window: StandInBrowserWindow) => {
  focusedWindow = window
}

export class StandInBrowserWindow extends EventEmitter implements BrowserWindowSurface {
  readonly id = nextWindowId++
  readonly webContents: StandInWebContents
  readonly options: BrowserWindowConstructorOptions
  bounds: Rectangle
  visible = false
  destroyed = false
  /** The taskbar indicator as Electron's rules make it of the last setProgressBar. */
  progress: ProgressIndicator | null = null
  private shownOnce = false

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super()
    if (!host.ready) throw new Error('Cannot create BrowserWindow before app is ready')
    this.options = options
    const area = host.screens[0].workArea
    const width = options.width ?? 800
    const height = options.height ?? 600
    // Without x and y Electron centres the window on the primary display.
    this.bounds = {
      x: options.x ?? area.x + Math.floor((area.width - width) / 2),
      y: options.y ?? area.y + Math.floor((area.height - height) / 2),
      width,
      height,
    }
    this.webContents = new StandInWebContents(this)
    windows.push(this)
    host.record('new BrowserWindow', [options], this.id)
    if (options.show !== false) queueMicrotask(() => this.show())
  }

  static fromWebContents(contents: ElectronWebContents): StandInBrowserWindow | null {
    return windows.find((window) => window.webContents === (contents as unknown)) ?? null
  }

  static getFocusedWindow(): StandInBrowserWindow | null {
    return focusedWindow
  }

  static getAllWindows(): StandInBrowserWindow[] {
    return windows.filter((window) => !window.destroyed)
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed')
  }

  show(): void {
    this.alive()
    host.record('BrowserWindow.show', [], this.id)
    const wasVisible = this.visible
    this.visible = true
    if (!wasVisible) this.emit('show')
    // "Shows and gives focus to the window."
    this.takeFocus()
  }

  hide(): void {
    this.alive()
    host.record('BrowserWindow.hide', [], this.id)
    if (!this.visible) return
    this.visible = false
    this.emit('hide')
    if (focusedWindow === this) this.loseFocus()
  }

  focus(): void {
    this.alive()
    host.record('BrowserWindow.focus', [], this.id)
    if (this.visible) this.takeFocus()
  }

  blur(): void {
    this.alive()
    if (focusedWindow === this) this.loseFocus()
  }

  private takeFocus(): void {
    if (focusedWindow === this) return
    focusedWindow?.loseFocus()
    focusWindow(this)
    this.emit('focus')
  }

  private loseFocus(): void {
    focusedWindow = null
    this.emit('blur')
  }

  /** A close request, as from the close button: 'close' may cancel it, else the window goes. */
  close(): void {
    if (this.destroyed) return
    host.record('BrowserWindow.close', [], this.id)
    const event = preventableEvent()
    this.emit('close', event)
    if (!event.defaultPrevented) this.end()
  }

  destroy(): void {
    if (this.destroyed) return
    host.record('BrowserWindow.destroy', [], this.id)
    this.end()
  }

  /** Closes for good: no 'close' event when destroyed, 'closed' always. */
  private end(): void {
    if (focusedWindow === this) this.loseFocus()
    this.visible = false
    this.destroyed = true
    this.webContents.destroyed = true
    this.emit('closed')
    if (windows.every((window) => window.destroyed)) allWindowsClosed()
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  isVisible(): boolean {
    this.alive()
    return this.visible
  }

  isFocused(): boolean {
    this.alive()
    return focusedWindow === this
  }

  getBounds(): Rectangle {
    this.alive()
    return { ...this.bounds }
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.alive()
    host.record('BrowserWindow.setBounds', [bounds], this.id)
    this.bounds = { ...this.bounds, ...bounds }
  }

  async loadFile(filePath: string): Promise<void> {
    host.record('BrowserWindow.loadFile', [filePath], this.id)
    await this.loaded(pathToFileURL(filePath).href, filePath)
  }

  async loadURL(url: string): Promise<void> {
    host.record('BrowserWindow.loadURL', [url], this.id)
    await this.loaded(url, url.startsWith('file:') ? new URL(url).pathname : null)
  }

  private async loaded(url: string, file: string | null): Promise<void> {
    await this.webContents.load(url, file)
    // "Emitted when the web page has been rendered (while not being shown)": the first load only.
    if (!this.shownOnce && !this.destroyed) {
      this.shownOnce = true
      this.emit('ready-to-show')
    }
  }

  setProgressBar(progress: number, options?: ProgressBarOptions): void {
    this.alive()
    host.record('BrowserWindow.setProgressBar', [progress, options], this.id)
    this.progress = progressIndicator(progress, options)
  }
}

let onAllWindowsClosed: () => void = () => {}

/** The app module's reaction to the last window going away. */
export function whenAllWindowsClosed(reaction: () => void): void {
  onAllWindowsClosed = reaction
}

function allWindowsClosed(): void {
  onAllWindowsClosed()
}

export function allWindows(): StandInBrowserWindow[] {
  return windows
}
