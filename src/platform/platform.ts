// The one door from the back end to the desktop. The back end holds a Platform and never an
// adapter; the entry points pick electron/, browser/ or the memory platform of the tests.
import type { InvokeAnswer, PushChannel, PushMessages, RequestChannel } from '../shared/ipc-channels.js'

export type PlatformKind = 'electron' | 'browser' | 'memory'

export type WindowRole = 'search' | 'settings'

export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

export interface Display {
  id: number
  bounds: Rectangle
  workArea: Rectangle
  scaleFactor: number
}

/** The window properties the shell asks for (only the desktop adapter honours all of them). */
export interface WindowOptions {
  role: WindowRole
  width: number
  height: number
  show: boolean
  resizable: boolean
  frame: boolean
  transparent: boolean
  alwaysOnTop: boolean
  skipTaskbar: boolean
  hasShadow: boolean
  autoHideMenuBar: boolean
  /** Absolute path of the window icon. */
  icon: string
  /** macOS only. */
  vibrancy?: 'dark'
}

/** Passed to 'close' listeners; preventDefault keeps the window. */
export interface CloseEvent {
  preventDefault(): void
}

export type WindowEvent = 'blur' | 'focus' | 'show' | 'hide' | 'ready-to-show' | 'did-finish-load' | 'close'

export type ProgressMode = 'none' | 'normal' | 'indeterminate' | 'error'

export interface PlatformWindow {
  readonly id: number
  readonly role: WindowRole
  show(): void
  hide(): void
  focus(): void
  /** Closes without a close request, so nothing can cancel it. */
  destroy(): void
  isDestroyed(): boolean
  isVisible(): boolean
  isFocused(): boolean
  getBounds(): Rectangle
  setBounds(bounds: Rectangle): void
  /** Starts loading the user-interface page. */
  loadPage(): Promise<void>
  /** False while the window has no page contents to receive pushes. */
  hasContents(): boolean
  /** Push message to this window's page. */
  send<C extends PushChannel>(channel: C, ...args: PushMessages[C]): void
  setZoomFactor(factor: number): void
  /** progress in 0..1; ignored for 'none' and 'indeterminate'. */
  setProgressBar(progress: number, mode: ProgressMode): void
  /** Every listener gets a CloseEvent; only 'close' listeners have a use for it. */
  on(event: WindowEvent, listener: (event: CloseEvent) => void): void
}

export interface TrayMenuItem {
  label?: string
  type?: 'normal' | 'separator'
  click?: () => void
}

export interface TrayOptions {
  /** Absolute path of the tray image; denser variants lie beside it (@2x ... @5x). */
  icon: string
  tooltip: string
  menu: TrayMenuItem[]
  onClick: () => void
}

export interface PlatformTray {
  destroy(): void
  isDestroyed(): boolean
}

/** Sent by the request layer before the window's own arguments; no handler reads it. */
export interface RequestContext {
  windowId?: number
}

/** Serves a request of one channel: the window's arguments as sent, the channel's answer or a failure. */
export type RequestListener<C extends RequestChannel = RequestChannel> = (
  context: RequestContext,
  ...args: unknown[]
) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>

export interface RequestLayer {
  /** Serves one wire name; a second handle of the same name replaces the first. */
  handle<C extends RequestChannel>(channel: C, listener: RequestListener<C>): void
  removeHandler(channel: RequestChannel): void
}

export interface ProtocolResponse {
  statusCode: number
  /** File content to send; empty for 404. */
  body: Uint8Array
  mimeType?: string
}

export type ProtocolHandler = (url: string) => Promise<ProtocolResponse>

export interface PlatformDisplays {
  getPrimaryDisplay(): Display
  getAllDisplays(): Display[]
  getCursorScreenPoint(): Point
  getDisplayNearestPoint(point: Point): Display
}

export interface GlobalShortcuts {
  /** False when the combination is taken; throws when the text is no valid accelerator. */
  register(accelerator: string, callback: () => void): boolean
  unregister(accelerator: string): void
  unregisterAll(): void
}

/** How a request to the desktop's shortcut service ended. */
export type PortalBinding = { bound: true; trigger: string } | { bound: false; reason: string }

/**
 * The desktop's own global-shortcut service (on Linux the freedesktop portal), for sessions that
 * refuse an application's own registration (Wayland).
 */
export interface ShortcutPortal {
  /** Binds the combination (asked for, the desktop may choose another); replaces an earlier one. */
  bind(accelerator: string, description: string, onActivate: () => void): Promise<PortalBinding>
  /** Lets go of the binding and the connection. */
  close(): void
}

export interface FolderPickerOptions {
  multiSelection: boolean
}

export interface PlatformShell {
  /** Resolves to '' on success, else the system's error message. */
  openPath(path: string): Promise<string>
  /** Opens an external address (http, https, steam...). */
  openExternal(url: string): Promise<void>
  /** Reveals an item selected in the file manager. Throws on failure. */
  showItemInFolder(path: string): Promise<void>
  /**
   * Runs a system program (lock, suspend, log out...) with an argument list, never through a
   * command interpreter, to its end. Rejects when it cannot start or ends with a failure status.
   */
  runCommand(program: string, args: readonly string[]): Promise<void>
}

export interface PlatformDialogs {
  /** Folders only; resolves to the chosen paths, an empty list when cancelled. */
  pickFolders(options: FolderPickerOptions): Promise<string[]>
}

export interface NotificationOptions {
  title: string
  body: string
  icon?: string
}

export interface LoginItemSettings {
  openAtLogin: boolean
  openAsHidden?: boolean
  name?: string
  path?: string
  /** Arguments the login item starts `path` with (Windows). */
  args?: string[]
}

export interface PlatformPaths {
  /** Per-user data folder: database, preferences, caches. */
  userData: string
  /** Per-user configuration root (XDG config home, %APPDATA%). */
  appData: string
  home: string
  temp: string
  /** Folder with icon.ico and trayIcon.png. */
  resources: string
  /** Installation folder (custom-app-icons lives here). */
  installation: string
  /** The command that really starts this installation: executable and its arguments. */
  executable: string
  executableArgs: string[]
}

export interface PlatformVersions {
  /** Desktop-application framework, its web engine and its script runtime. */
  framework: string
  engine: string
  runtime: string
}

export type AppEvent = 'activate' | 'before-quit' | 'window-all-closed'

/** A later start of the program asked the running one for this (`kelmix toggle|show|hide`). */
export type SecondInstanceListener = (command: string | null) => void

export interface PlatformApp {
  whenReady(): Promise<void>
  on(event: AppEvent, listener: () => void): void
  /** Desktop only: the single-instance lock's message from a later start. */
  onSecondInstance?(listener: SecondInstanceListener): void
  quit(): void
  exit(code: number): void
  setAppUserModelId(id: string): void
  setDockIcon(iconPath: string): void
  /** High-DPI support on and the device scale factor forced to 1. */
  applyRenderingSwitches(): void
}

export interface Platform {
  readonly kind: PlatformKind
  /** Operating system identifier ('win32', 'linux', 'darwin'...). */
  readonly os: NodeJS.Platform
  readonly arch: string
  /** True when started unpackaged or with --dev. */
  readonly isDevelopment: boolean
  readonly versions: PlatformVersions
  readonly paths: PlatformPaths
  readonly app: PlatformApp
  readonly requests: RequestLayer
  readonly displays: PlatformDisplays
  readonly globalShortcuts: GlobalShortcuts
  /** Offered where the desktop binds shortcuts for applications; null elsewhere. */
  readonly shortcutPortal?: ShortcutPortal | null
  readonly shell: PlatformShell
  readonly dialogs: PlatformDialogs
  createWindow(options: WindowOptions): PlatformWindow
  getAllWindows(): PlatformWindow[]
  getFocusedWindow(): PlatformWindow | null
  createTray(options: TrayOptions): PlatformTray
  registerFileProtocol(scheme: string, handler: ProtocolHandler): void
  /** The desktop's large icon for a file, as PNG bytes, or null when it has none. */
  getFileIcon(path: string): Promise<Uint8Array | null>
  notificationsSupported(): boolean
  showNotification(options: NotificationOptions): void
  getLoginItemSettings(): LoginItemSettings
  setLoginItemSettings(settings: LoginItemSettings): void
}
