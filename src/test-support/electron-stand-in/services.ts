// ipcMain, protocol, screen, globalShortcut, dialog, shell, session and Notification. The shell and
// the dialog only record: a test never opens anything on the machine.
import { EventEmitter } from 'node:events'
import type {
  BaseWindow,
  CustomScheme,
  Dialog,
  Display,
  GlobalShortcut,
  IpcMain,
  IpcMainInvokeEvent,
  Notification as ElectronNotification,
  NotificationConstructorOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Point,
  Protocol,
  Screen,
  Session,
  Shell,
} from 'electron'
import { isAccelerator } from './accelerator.js'
import { host, type StandInScreen } from './host.js'

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown

type IpcMainSurface = Pick<IpcMain, 'handle' | 'removeHandler'>

/**
 * Keeps two separate routes: one-way messages arrive as emitter events and may have many
 * listeners, while invoke looks up a single handler per channel in the map.
 */
export class StandInIpcMain extends EventEmitter implements IpcMainSurface {
  readonly handlers = new Map<string, Handler>()

  handle(channel: string, listener: Handler): void {
    // Recorded before the duplicate check, so a refused second registration still shows up among
    // the calls.
    host.record('ipcMain.handle', [channel])
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.handlers.set(channel, listener)
  }

  removeHandler(channel: string): void {
    host.record('ipcMain.removeHandler', [channel])
    this.handlers.delete(channel)
  }

  /**
   * An ipcRenderer.invoke arriving: arguments and answer pass the structured clone, and a handler
   * that throws (or is missing) rejects the renderer's promise with Electron's wording.
   */
  async invoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler)
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      )
    let answer: unknown
    try {
      // The arguments are cloned so that the handler cannot alter the caller's objects; the event
      // is passed as it is. Cloning happens inside the try, so an argument that cannot be cloned,
      // such as a function, rejects with the same wording as a failing handler.
      answer = await handler(event, ...structuredClone(args))
    } catch (error) {
      // String(error) keeps the error's name: a handler for 'save' that throws new Error('disk
      // full') yields "Error invoking remote method 'save': Error: disk full".
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error })
    }
    // Stands outside the try, so an answer that cannot be cloned rejects with structuredClone's
    // own error, without the prefix used above.
    return structuredClone(answer)
  }
}

export const ipcMain = new StandInIpcMain()

type ProtocolSurface = Pick<
  Protocol,
  'registerSchemesAsPrivileged' | 'handle' | 'unhandle' | 'isProtocolHandled'
>
type ProtocolHandler = Parameters<Protocol['handle']>[1]

export class StandInProtocol implements ProtocolSurface {
  readonly privileged: CustomScheme[] = []
  readonly handlers = new Map<string, ProtocolHandler>()
  private registeredPrivileged = false

  /** "Can only be used before the ready event ... and can be called only once." */
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    // Recorded ahead of both checks, together with whether the call came in time, so a late or
    // repeated call is visible to the test as well.
    host.record('protocol.registerSchemesAsPrivileged', [customSchemes, { beforeReady: !host.ready }])
    if (host.ready)
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready')
    if (this.registeredPrivileged)
      throw new Error('protocol.registerSchemesAsPrivileged can be called only once')
    // A flag of its own rather than the length of the list, so a call with an empty array also
    // uses up the one permitted call.
    this.registeredPrivileged = true
    this.privileged.push(...customSchemes)
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    // Unlike in registerSchemesAsPrivileged, the readiness check precedes the record: a call made
    // too early throws without being reported, whereas a duplicate scheme is reported and then
    // throws.
    host.requireReady('protocol.handle')
    host.record('protocol.handle', [scheme])
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`)
    this.handlers.set(scheme, handler)
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme)
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme)
  }

  /** A page's request for a URL of a handled scheme: the handler's Response, as the page sees it. */
  async request(url: string): Promise<{ status: number; body: Uint8Array; contentType: string | null }> {
    const scheme = url.slice(0, url.indexOf(':'))
    const handler = this.handlers.get(scheme)
    // No HTTP response has status -1, so a test can tell an unhandled scheme from a handler that
    // answered 404.
    if (!handler) return { status: -1, body: new Uint8Array(0), contentType: null }
    // The handler gets a plain GET request. Its body is then read in full, so a streamed response
    // must end before this resolves.
    const response = await handler(new Request(url))
    return {
      status: response.status,
      body: new Uint8Array(await response.arrayBuffer()),
      contentType: response.headers.get('content-type'),
    }
  }
}

export const protocol = new StandInProtocol()

/**
 * Rectangles are copied, so an app that changes a Display it received does not move the configured
 * screens. Only id, geometry and scale factor come from the configuration; the rest is the same
 * for each screen.
 */
function toDisplay(screen: StandInScreen): Display {
  return {
    id: screen.id,
    label: `Display ${screen.id}`,
    bounds: { ...screen.bounds },
    workArea: { ...screen.workArea },
    size: { width: screen.bounds.width, height: screen.bounds.height },
    workAreaSize: { width: screen.workArea.width, height: screen.workArea.height },
    scaleFactor: screen.scaleFactor,
    rotation: 0,
    internal: false,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    displayFrequency: 60,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: screen.bounds.x, y: screen.bounds.y },
  }
}

/**
 * Zero when the point lies inside the area, otherwise the straight-line distance to its nearest
 * pixel. The last column is x + width - 1: for an area at x 0 and 1920 wide, a point at x 1925
 * gives dx = 1925 - 1919 = 6, and one at 1920 already gives 1.
 */
function distance(point: Point, area: StandInScreen['bounds']): number {
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width - 1))
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height - 1))
  return Math.hypot(dx, dy)
}

type ScreenSurface = Pick<
  Screen,
  'getPrimaryDisplay' | 'getAllDisplays' | 'getCursorScreenPoint' | 'getDisplayNearestPoint'
>

/** "This module cannot be used until the ready event of the app module is emitted." */
export const screen: ScreenSurface = {
  getPrimaryDisplay: () => {
    host.requireReady('screen')
    // The first configured screen is the primary one, so the order of host.screens matters.
    return toDisplay(host.screens[0])
  },
  getAllDisplays: () => {
    host.requireReady('screen')
    return host.screens.map(toDisplay)
  },
  getCursorScreenPoint: () => {
    host.requireReady('screen')
    return { ...host.cursor }
  },
  getDisplayNearestPoint: (point: Point) => {
    host.requireReady('screen')
    // Sorted on a copy, because sorting host.screens in place would change which screen is
    // primary. The sort is stable, so at equal distance the screen listed earlier wins. Full
    // bounds are used, so a point over a taskbar still belongs to its screen.
    const nearest = [...host.screens].sort((a, b) => distance(point, a.bounds) - distance(point, b.bounds))[0]
    return toDisplay(nearest)
  },
}

type GlobalShortcutSurface = Pick<
  GlobalShortcut,
  'register' | 'unregister' | 'unregisterAll' | 'isRegistered'
>

export class StandInGlobalShortcut implements GlobalShortcutSurface {
  /**
   * Keyed by the lower-cased accelerator; each method that touches an entry must lower-case in the
   * same way or it will miss it.
   */
  readonly registered = new Map<string, () => void>()

  /** False when another application holds it or this app has it already; a non-accelerator throws. */
  register(accelerator: string, callback: () => void): boolean {
    host.requireReady('globalShortcut')
    host.record('globalShortcut.register', [accelerator])
    if (!isAccelerator(accelerator))
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`)
    // Only the case is evened out, so "Ctrl+K" and "ctrl+k" are one shortcut. A refused
    // registration leaves the callback already stored in place.
    const key = accelerator.toLowerCase()
    if (host.takenAccelerators.has(key) || this.registered.has(key)) return false
    this.registered.set(key, callback)
    return true
  }

  unregister(accelerator: string): void {
    host.record('globalShortcut.unregister', [accelerator])
    if (!isAccelerator(accelerator))
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`)
    // Removing a valid accelerator that was never registered does nothing.
    this.registered.delete(accelerator.toLowerCase())
  }

  unregisterAll(): void {
    host.record('globalShortcut.unregisterAll', [])
    this.registered.clear()
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator.toLowerCase())
  }

  /** The user presses the combination anywhere on the desktop. */
  press(accelerator: string): boolean {
    // Runs the callback synchronously, so its effects are recorded before the result is returned,
    // and an error it throws reaches the caller. False means nothing was registered and nothing
    // ran.
    const callback = this.registered.get(accelerator.toLowerCase())
    callback?.()
    return callback !== undefined
  }
}

export const globalShortcut = new StandInGlobalShortcut()

type ShellSurface = Pick<Shell, 'openPath' | 'openExternal' | 'showItemInFolder'>

export const shell: ShellSurface = {
  openPath: async (target: string) => {
    host.record('shell.openPath', [target])
    return ''
  },
  openExternal: async (url: string) => {
    host.record('shell.openExternal', [url])
  },
  showItemInFolder: (target: string) => {
    host.record('shell.showItemInFolder', [target])
  },
}

/** Every dialog is cancelled: a test has no user to choose a folder. */
export const dialog: Pick<Dialog, 'showOpenDialog'> = {
  // The parent window is optional and comes first, so the options are always the last argument;
  // only they are recorded. Because the function is async, a call before ready rejects its promise
  // instead of throwing at the call.
  showOpenDialog: async (
    ...args: [BaseWindow, OpenDialogOptions] | [OpenDialogOptions]
  ): Promise<OpenDialogReturnValue> => {
    host.requireReady('dialog')
    host.record('dialog.showOpenDialog', [args[args.length - 1]])
    return { canceled: true, filePaths: [] }
  },
}

type PermissionHandler = Parameters<Session['setPermissionRequestHandler']>[0]

export class StandInSession implements Pick<Session, 'setPermissionRequestHandler'> {
  /**
   * Null until the app sets a handler, and null again if it passes null; the launcher reads this
   * field to answer a permission request.
   */
  permissionHandler: PermissionHandler = null

  setPermissionRequestHandler(handler: PermissionHandler): void {
    // The handler is a function and cannot be reported, so the record shows only that the call
    // took place.
    host.record('session.setPermissionRequestHandler', [])
    this.permissionHandler = handler
  }
}

/**
 * One instance for the whole run, so the handler the app installs is the one the launcher finds.
 */
const defaultSession = new StandInSession()

export const session = {
  // A getter, so readiness is checked at each access: importing session early is fine, reading
  // defaultSession early throws.
  get defaultSession(): StandInSession {
    host.requireReady('session.defaultSession')
    return defaultSession
  },
}

type NotificationSurface = Pick<ElectronNotification, 'show' | 'title' | 'body'>

export class StandInNotification extends EventEmitter implements NotificationSurface {
  readonly title: string
  readonly body: string

  constructor(readonly options: NotificationConstructorOptions = {}) {
    super()
    this.title = options.title ?? ''
    this.body = options.body ?? ''
  }

  static isSupported(): boolean {
    return true
  }

  show(): void {
    // Showing only makes the record; no event is emitted, so listeners the app attached stay
    // silent unless something else emits to them.
    host.record('Notification.show', [{ title: this.title, body: this.body, icon: this.options.icon }])
  }
}
