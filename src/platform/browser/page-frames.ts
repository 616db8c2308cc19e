import type { WindowRole } from '../platform.js'
import type { BrowserTray } from './browser-tray.js'
import type { BrowserWindow } from './browser-window.js'
import type { FolderPicker } from './folder-picker.js'
import type { GlobalShortcutRegistry } from './global-shortcut-registry.js'
import type { Notifier } from './notifier.js'
import type { PageConnection } from './page-connection.js'
import type { PageDisplays } from './page-displays.js'
import type { PageRequests } from './page-requests.js'
import type { PageFrame, ServerFrame } from './wire-protocol.js'

/** What the pages' frames reach of the platform. */
export interface FrameTargets {
  readonly os: NodeJS.Platform
  readonly requests: PageRequests
  readonly globalShortcuts: GlobalShortcutRegistry
  readonly displays: PageDisplays
  readonly dialogs: FolderPicker
  readonly notifier: Notifier
  /** Every connection of the server, pages and one-off command-line calls alike. */
  connections(): PageConnection[]
  tray(): BrowserTray | null
  /** The newest window of the role that is not destroyed. */
  currentWindow(role: WindowRole): BrowserWindow | null
  requestClose(window: BrowserWindow): boolean
}

/**
 * Browser mode's frames: each frame a page sends, turned into what it means for its window, the
 * tray, the shortcuts or the folder dialog, and the frames the server pushes to every page.
 */
export class PageFrames {
  /** The browser engine's version, from the first page's user agent that names one. */
  engine = 'unknown'

  constructor(private readonly targets: FrameTargets) {}

  onFrame(page: PageConnection, frame: PageFrame): void {
    const { targets } = this
    if (frame.type === 'invoke') {
      void targets.requests.serve(page, frame, targets.currentWindow(page.role)?.id)
      return
    }
    if (frame.type === 'hello') return this.onHello(page, frame)
    // Everything else comes from pages only, never from one-off command-line calls.
    if (!page.isPage) return
    const window = targets.currentWindow(page.role)
    switch (frame.type) {
      case 'page-event':
        if (frame.event === 'did-finish-load') {
          page.loaded = true
          window?.pageLoaded()
        } else if (frame.event === 'focus') {
          page.focused = true
          window?.pageFocused()
        } else if (frame.event === 'blur') {
          page.focused = false
          window?.pageBlurred()
        } else if (window) {
          targets.requestClose(window)
        }
        return
      case 'screen':
        page.screen = frame.screen
        targets.displays.note(page)
        return
      case 'key-combo':
        targets.globalShortcuts.press(frame.combo)
        return
      case 'tray':
        if (frame.label === null) targets.tray()?.click()
        else targets.tray()?.choose(frame.label)
        return
      case 'list-folders':
        void targets.dialogs.listFolders(page, frame.id, frame.path)
        return
      case 'folder-dialog-result':
        void targets.dialogs.finish(page, frame.id, frame.paths)
        return
    }
  }

  onPageClosed(page: PageConnection): void {
    this.targets.dialogs.pageClosed(page)
    if (page.isPage) this.broadcast(this.pagesFrame())
    if (!page.isPage || !page.focused) return
    page.focused = false
    this.targets.currentWindow(page.role)?.pageBlurred()
  }

  broadcast(frame: ServerFrame): void {
    for (const page of this.targets.connections()) if (page.isPage) page.send(frame)
  }

  shortcutsFrame(): ServerFrame {
    return { type: 'shortcuts', combos: this.targets.globalShortcuts.combinations(), os: this.targets.os }
  }

  trayFrame(): ServerFrame {
    const tray = this.targets.tray()
    return { type: 'tray', tooltip: tray?.options.tooltip ?? '', entries: tray ? tray.labels() : [] }
  }

  private onHello(page: PageConnection, frame: Extract<PageFrame, { type: 'hello' }>): void {
    const { targets } = this
    page.isPage = true
    page.focused = frame.focused
    page.loaded = frame.reconnect
    page.screen = frame.screen
    targets.displays.note(page)
    const version = /(?:HeadlessChrome|Chrome|Chromium)\/([\d.]+)/.exec(frame.userAgent)?.[1]
    if (version) this.engine = version
    const window = targets.currentWindow(page.role)
    // Someone opened the settings address to see the settings, as the tray's "Settings" shows them.
    if (!frame.reconnect && page.role === 'settings' && window && !window.isDestroyed()) {
      window.show()
      window.focus()
    }
    page.send(
      window?.stateFrame() ?? {
        type: 'window-state',
        role: page.role,
        visible: false,
        focused: false,
        bounds: { x: 0, y: 0, width: 0, height: 0 },
        progress: null,
      },
    )
    page.send(this.shortcutsFrame())
    page.send(this.trayFrame())
    page.send({ type: 'notifier', system: targets.notifier.hasSystemNotifier() })
    this.broadcast(this.pagesFrame())
  }

  /** How many pages each window has, so that a page can open a window that has none. */
  private pagesFrame(): ServerFrame {
    const count = (role: WindowRole) =>
      this.targets.connections().filter((page) => page.isPage && page.open && page.role === role).length
    return { type: 'pages', search: count('search'), settings: count('settings') }
  }
}
