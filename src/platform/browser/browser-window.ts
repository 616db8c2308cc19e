import type {
  CloseEvent,
  PlatformWindow,
  ProgressMode,
  Rectangle,
  WindowEvent,
  WindowOptions,
  WindowRole,
} from '../platform.js'
import type { PageConnection } from './page-connection.js'
import type { ServerFrame, WindowStateFrame } from './wire-protocol.js'
import type { PushChannel, PushMessages } from '../../shared/ipc-channels.js'

/** What a window needs from the platform that holds the connections. */
export interface WindowHost {
  /** The connected pages of this window (empty for a window that no longer holds its role). */
  pagesOf(window: BrowserWindow): PageConnection[]
  windowDestroyed(window: BrowserWindow): void
}

/**
 * A window of browser mode is a role ("search", "settings") whose pages are browser tabs.
 * Visibility, focus, bounds and progress are tracked here and pushed to the pages, which show a
 * veil while the window is hidden.
 */
export class BrowserWindow implements PlatformWindow {
  private static nextId = 1
  readonly id = BrowserWindow.nextId++
  readonly role: WindowRole
  private visible = false
  private focused = false
  private destroyed = false
  private bounds: Rectangle
  private progress: { value: number; mode: ProgressMode } | null = null
  private zoomFactor = 1
  private readyShown = false
  private readonly listeners = new Map<WindowEvent, ((event: CloseEvent) => void)[]>()

  constructor(
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.role = options.role
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height }
  }

  show(): void {
    if (this.destroyed || this.visible) return
    this.visible = true
    this.emit('show')
    // As on the desktop, a window that is shown takes the focus, here when its tab has it.
    if (!this.focused && this.host.pagesOf(this).some((page) => page.focused)) {
      this.focused = true
      this.emit('focus')
    }
    this.pushState()
  }

  hide(): void {
    if (this.destroyed || !this.visible) return
    this.visible = false
    this.focused = false
    this.emit('hide')
    this.pushState()
  }

  focus(): void {
    // A hidden window cannot hold the focus.
    if (this.destroyed || !this.visible || this.focused) return
    this.focused = true
    this.emit('focus')
    this.pushState()
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    this.focused = false
    this.host.windowDestroyed(this)
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
  isVisible(): boolean {
    return this.visible
  }
  isFocused(): boolean {
    return this.focused
  }
  getBounds(): Rectangle {
    return { ...this.bounds }
  }

  setBounds(bounds: Rectangle): void {
    if (this.destroyed) return
    this.bounds = { ...bounds }
    this.pushState()
  }

  /** The page loads when a browser opens its address; nothing to start here. */
  async loadPage(): Promise<void> {}

  hasContents(): boolean {
    return !this.destroyed && this.host.pagesOf(this).length > 0
  }

  send<C extends PushChannel>(channel: C, ...args: PushMessages[C]): void {
    if (this.destroyed) return
    this.broadcast({ type: 'push', channel, args })
  }

  /** Kept for the debug route only: a browser page keeps the zoom its user chose. */
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor
  }

  setProgressBar(progress: number, mode: ProgressMode): void {
    if (this.destroyed) return
    this.progress = mode === 'none' ? null : { value: progress, mode }
    this.pushState()
  }

  on(event: WindowEvent, listener: (event: CloseEvent) => void): void {
    const list = this.listeners.get(event) ?? []
    list.push(listener)
    this.listeners.set(event, list)
  }

  // Reports from the pages.

  pageLoaded(): void {
    if (this.destroyed) return
    this.emit('did-finish-load')
    if (!this.readyShown) {
      this.readyShown = true
      this.emit('ready-to-show')
    }
  }

  pageFocused(): void {
    // A hidden desktop window cannot take the focus; a click into its veil does not show it.
    if (this.destroyed || !this.visible || this.focused) return
    this.focused = true
    this.emit('focus')
    this.pushState()
  }

  /** Without force, the window keeps the focus while another of its pages still has it. */
  pageBlurred(force = false): void {
    if (this.destroyed || !this.focused) return
    if (!force && this.host.pagesOf(this).some((page) => page.focused)) return
    this.focused = false
    this.emit('blur')
    this.pushState()
  }

  /** A close request: listeners may keep the window; otherwise it goes. Answers whether it closed. */
  requestClose(): boolean {
    if (this.destroyed) return false
    if (this.emit('close')) return false
    this.destroy()
    return true
  }

  stateFrame(): WindowStateFrame {
    return {
      type: 'window-state',
      role: this.role,
      visible: this.visible,
      focused: this.focused,
      bounds: { ...this.bounds },
      progress: this.progress ? { ...this.progress } : null,
    }
  }

  /** What the debug route shows. */
  describe(): Record<string, unknown> {
    return {
      id: this.id,
      role: this.role,
      visible: this.visible,
      focused: this.focused,
      destroyed: this.destroyed,
      bounds: { ...this.bounds },
      progress: this.progress,
      zoomFactor: this.zoomFactor,
      pages: this.host.pagesOf(this).length,
    }
  }

  pushState(): void {
    this.broadcast(this.stateFrame())
  }

  private broadcast(frame: ServerFrame): void {
    for (const page of this.host.pagesOf(this)) page.send(frame)
  }

  /** Calls the listeners of an event; answers whether one of them prevented the default. */
  private emit(event: WindowEvent): boolean {
    let prevented = false
    const closeEvent: CloseEvent = { preventDefault: () => (prevented = true) }
    // A failing reaction is the shell's failure: it propagates as it would on the desktop.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(closeEvent)
    return prevented
  }
}
