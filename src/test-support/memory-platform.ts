/*
 * Stands in for the desktop in tests by keeping windows, trays, handlers and shortcuts in plain
 * arrays and maps that a test can read or set. Program code uses the Platform side, such as
 * createWindow or requests.handle, which stores callbacks; the test then plays user or desktop
 * through emit, emitApp, secondInstance, invoke, press and choose, which run them. Windows and
 * trays write to their platform's one journal, so order can be compared across them. Callbacks
 * must be registered first: invoke, press and choose fail when they find none, while the emitters
 * do nothing.
 */
import os from 'node:os'
import path from 'node:path'
import { parseAccelerator } from '../shared/accelerator.js'
import type {
  AppEvent,
  CloseEvent,
  Display,
  FolderPickerOptions,
  LoginItemSettings,
  NotificationOptions,
  Platform,
  PlatformTray,
  PlatformWindow,
  Point,
  ProgressMode,
  ProtocolHandler,
  Rectangle,
  RequestListener,
  SecondInstanceListener,
  ShortcutPortal,
  TrayOptions,
  WindowEvent,
  WindowOptions,
  WindowRole,
} from '../platform/platform.js'
import type { PushChannel, PushMessages } from '../shared/ipc-channels.js'

/** Everything the memory platform saw, in order, for start-up and shutdown order tests. */
export type Journal = string[]

export class MemoryWindow implements PlatformWindow {
  /**
   * Shared by every platform in the process, so ids stay unique across platforms but do not
   * restart at 1 for a new one; compare against window.id rather than a fixed number.
   */
  private static nextId = 1
  readonly id = MemoryWindow.nextId++
  readonly role: WindowRole
  visible = false
  focused = false
  destroyed = false
  /**
   * Set to false by a test to model a window that still exists but has lost its page; hasContents
   * combines it with destroyed.
   */
  contents = true
  zoomFactor = 1
  bounds: Rectangle
  progress: { value: number; mode: ProgressMode } | null = null
  /** Push messages received, oldest first. */
  readonly pushes: { channel: string; args: unknown[] }[] = []
  private readonly listeners = new Map<string, ((event: CloseEvent) => void)[]>()

  constructor(
    readonly options: WindowOptions,
    private readonly platform: MemoryPlatform,
  ) {
    this.role = options.role
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height }
  }

  show(): void {
    this.visible = true
    this.platform.journal.push(`${this.role}:show`)
  }
  hide(): void {
    this.visible = false
    // A hidden window gives up focus, but no other window receives it and no blur event fires;
    // show does not bring it back.
    this.focused = false
    this.platform.journal.push(`${this.role}:hide`)
  }
  focus(): void {
    // Clearing the whole list first leaves this window as the platform's only focused one. The
    // blur listeners of the window that loses focus are not run; a test fires them with emit.
    for (const other of this.platform.windows) other.focused = false
    this.focused = true
    this.platform.journal.push(`${this.role}:focus`)
  }
  destroy(): void {
    // Only flags change: the window stays in platform.windows so its pushes and state can still be
    // read, and getAllWindows and getFocusedWindow filter it out by this flag. No event is
    // emitted.
    this.destroyed = true
    this.visible = false
    this.platform.journal.push(`${this.role}:destroy`)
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
    // A copy, so a caller that alters the rectangle does not move the window; setBounds copies for
    // the same reason.
    return { ...this.bounds }
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds }
  }
  async loadPage(): Promise<void> {
    this.platform.journal.push(`${this.role}:load`)
  }
  hasContents(): boolean {
    return this.contents && !this.destroyed
  }
  send<C extends PushChannel>(channel: C, ...args: PushMessages[C]): void {
    // Recorded whatever the window's state, hidden or destroyed included. The arguments are kept
    // by reference, so an object changed after sending shows its later content here.
    this.pushes.push({ channel, args })
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor
  }
  setProgressBar(value: number, mode: ProgressMode): void {
    this.progress = { value, mode }
  }
  on(event: WindowEvent, listener: (event: CloseEvent) => void): void {
    const list = this.listeners.get(event) ?? []
    list.push(listener)
    this.listeners.set(event, list)
  }

  /** Fires a window event as the desktop would; answers whether a close was prevented. */
  emit(event: WindowEvent): boolean {
    // One event object goes to all listeners in registration order, and a single preventDefault
    // makes the answer true without stopping the rest. Nothing is hidden or destroyed here; a test
    // that wants an unprevented close to take effect calls destroy itself.
    let prevented = false
    const closeEvent: CloseEvent = { preventDefault: () => (prevented = true) }
    for (const listener of this.listeners.get(event) ?? []) listener(closeEvent)
    // Runs after the listeners, so during a blur they still see the window as focused.
    if (event === 'blur') this.focused = false
    return prevented
  }

  pushedChannels(): string[] {
    return this.pushes.map((p) => p.channel)
  }
}

export class MemoryTray implements PlatformTray {
  destroyed = false
  constructor(
    readonly options: TrayOptions,
    private readonly journal: Journal,
  ) {}
  destroy(): void {
    this.destroyed = true
    this.journal.push('tray:destroy')
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  /** Chooses a menu entry by its label. */
  choose(label: string): void {
    // The first entry with exactly this label wins. An entry that exists but has no click action
    // fails like a missing one, so a test cannot pass by choosing something inert.
    const item = this.options.menu.find((entry) => entry.label === label)
    if (!item?.click) throw new Error(`No tray entry ${label}`)
    item.click()
  }
}

export interface MemoryPlatformOptions {
  userData?: string
  os?: NodeJS.Platform
  displays?: Display[]
  cursor?: Point
  /** The user's home folder; by default one beside the data folder, so nothing reads the real one. */
  home?: string
}

/**
 * In-process platform for tests: windows record what they receive, requests are invoked
 * directly by wire name, and everything the shell does is written to `journal`.
 */
export class MemoryPlatform implements Platform {
  readonly kind = 'memory' as const
  readonly os: NodeJS.Platform
  readonly arch = process.arch
  readonly isDevelopment = false
  readonly versions = { framework: 'memory', engine: 'none', runtime: process.versions.node }
  readonly paths
  readonly journal: Journal = []
  readonly windows: MemoryWindow[] = []
  readonly trays: MemoryTray[] = []
  /**
   * One listener per channel: a second handle call for the same name replaces the first.
   */
  readonly handlers = new Map<string, RequestListener>()
  readonly protocols = new Map<string, ProtocolHandler>()
  readonly shortcuts = new Map<string, () => void>()
  /** Combinations other programs hold. */
  readonly takenShortcuts = new Set<string>()
  readonly opened: string[] = []
  readonly revealed: string[] = []
  /** Programs the shell was asked to run, with their arguments. */
  readonly commands: { program: string; args: string[] }[] = []
  readonly notifications: NotificationOptions[] = []
  notificationSupport = true
  loginItem: LoginItemSettings = { openAtLogin: false }
  /** What the next folder picker answers; an empty list is a cancel. */
  nextPickedFolders: string[] = []
  pickerCalls: FolderPickerOptions[] = []
  fileIcon: Uint8Array | null = null
  displayList: Display[]
  cursor: Point
  private readonly appListeners = new Map<AppEvent, (() => void)[]>()
  private readonly secondInstanceListeners: SecondInstanceListener[] = []
  exitCode: number | null = null
  /** The desktop's shortcut service, when a test offers one. */
  shortcutPortal: ShortcutPortal | null = null

  constructor(options: MemoryPlatformOptions = {}) {
    // Defaults to the machine running the tests, so a test of system-specific behaviour should
    // pass os explicitly.
    this.os = options.os ?? process.platform
    // Paths are only computed, no folder is created. With userData '/t/a/data', appData becomes
    // '/t/a' and home '/t/a/home'.
    const userData = options.userData ?? path.join(os.tmpdir(), 'kelmix-memory')
    this.paths = {
      userData,
      appData: path.dirname(userData),
      home: options.home ?? path.join(path.dirname(userData), 'home'),
      temp: os.tmpdir(),
      resources: path.resolve('resources'),
      installation: path.resolve('.'),
      executable: process.execPath,
      executableArgs: [],
    }
    // The first display in the list counts as primary and is the fallback for points outside every
    // display, so a list given here needs at least one entry.
    this.displayList = options.displays ?? [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
      },
    ]
    this.cursor = options.cursor ?? { x: 10, y: 10 }
  }

  readonly app = {
    whenReady: async () => {},
    on: (event: AppEvent, listener: () => void) => {
      const list = this.appListeners.get(event) ?? []
      list.push(listener)
      this.appListeners.set(event, list)
    },
    onSecondInstance: (listener: SecondInstanceListener) => {
      this.secondInstanceListeners.push(listener)
    },
    // Only noted in the journal: no window closes and no app event follows, so a test emits the
    // shutdown events itself. exit likewise records its code and lets the process run on.
    quit: () => this.journal.push('app:quit'),
    exit: (code: number) => {
      this.exitCode = code
      this.journal.push(`app:exit:${code}`)
    },
    setAppUserModelId: (id: string) => this.journal.push(`app:user-model-id:${id}`),
    // Only the file name is kept, so the entry does not depend on where the program is installed.
    setDockIcon: (icon: string) => this.journal.push(`app:dock-icon:${path.basename(icon)}`),
    applyRenderingSwitches: () => this.journal.push('app:rendering-switches'),
  }

  /** A later start of the program with this command (the desktop's second-instance message). */
  secondInstance(command: string | null): void {
    for (const listener of this.secondInstanceListeners) listener(command)
  }

  emitApp(event: AppEvent): void {
    for (const listener of this.appListeners.get(event) ?? []) listener()
  }

  readonly requests = {
    handle: (channel: string, listener: RequestListener) => {
      this.handlers.set(channel, listener)
    },
    removeHandler: (channel: string) => {
      this.handlers.delete(channel)
    },
  }

  /** Invokes a request channel as a window would; an unserved channel rejects. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(undefined, channel, ...args)
  }

  /** The same, asked by the page of `window`. */
  async invokeFrom(window: MemoryWindow | undefined, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    // The listener learns only the asking window's id, and an empty object when no window asks.
    // Being inside an async method, a listener that throws turns into a rejected promise.
    return handler(window ? { windowId: window.id } : {}, ...args)
  }

  readonly displays = {
    getPrimaryDisplay: () => this.displayList[0],
    getAllDisplays: () => [...this.displayList],
    getCursorScreenPoint: () => ({ ...this.cursor }),
    // Left and top edges belong to a display, right and bottom ones do not, so adjoining displays
    // never both match: at width 1920 from x 0, 1919 is inside and 1920 is not. A point outside
    // all of them gets the first display, with no distance measured.
    getDisplayNearestPoint: (point: Point) => {
      const inside = this.displayList.find(
        (d) =>
          point.x >= d.bounds.x &&
          point.x < d.bounds.x + d.bounds.width &&
          point.y >= d.bounds.y &&
          point.y < d.bounds.y + d.bounds.height,
      )
      return inside ?? this.displayList[0]
    },
  }

  readonly globalShortcuts = {
    /** Checked by the program's accelerator grammar; kept in the spelling given. */
    register: (accelerator: string, callback: () => void) => {
      // The result is unused; the call matters because an exception from it leaves before anything
      // is stored or journalled.
      parseAccelerator(accelerator, this.os)
      // Compared by exact spelling, so two spellings of one combination count as different here. A
      // refusal leaves no journal entry.
      if (this.shortcuts.has(accelerator) || this.takenShortcuts.has(accelerator)) return false
      this.shortcuts.set(accelerator, callback)
      this.journal.push(`shortcut:register:${accelerator}`)
      return true
    },
    unregister: (accelerator: string) => {
      // Map.delete answers true only for a key that was present, so releasing an unknown shortcut
      // leaves no trace in the journal.
      if (this.shortcuts.delete(accelerator)) this.journal.push(`shortcut:unregister:${accelerator}`)
    },
    // Unlike unregister, this writes nothing to the journal, and takenShortcuts stays as it was.
    unregisterAll: () => this.shortcuts.clear(),
  }

  /** Presses a registered global shortcut. */
  press(accelerator: string): void {
    const callback = this.shortcuts.get(accelerator)
    if (!callback) throw new Error(`${accelerator} is not registered`)
    callback()
  }

  readonly shell = {
    openPath: async (target: string) => {
      // Shares its list with openExternal, so paths and addresses appear together in call order.
      this.opened.push(target)
      return ''
    },
    openExternal: async (url: string) => {
      this.opened.push(url)
    },
    showItemInFolder: async (target: string) => {
      this.revealed.push(target)
    },
    runCommand: async (program: string, args: readonly string[]) => {
      this.commands.push({ program, args: [...args] })
    },
  }

  readonly dialogs = {
    pickFolders: async (options: FolderPickerOptions) => {
      this.pickerCalls.push(options)
      // The answer is not used up: every later call gets the same folders until the test sets
      // others.
      return [...this.nextPickedFolders]
    },
  }

  createWindow(options: WindowOptions): MemoryWindow {
    // A new window starts hidden and unfocused, and is listed before its create entry is written.
    const window = new MemoryWindow(options, this)
    this.windows.push(window)
    this.journal.push(`${options.role}:create`)
    return window
  }

  getAllWindows(): MemoryWindow[] {
    return this.windows.filter((w) => !w.destroyed)
  }

  getFocusedWindow(): MemoryWindow | null {
    return this.windows.find((w) => w.focused && !w.destroyed) ?? null
  }

  window(role: WindowRole): MemoryWindow {
    // Finds the newest window of the role, even a destroyed one. The spread matters because
    // reverse works in place and would otherwise reorder the platform's own list.
    const found = [...this.windows].reverse().find((w) => w.role === role)
    if (!found) throw new Error(`No ${role} window`)
    return found
  }

  createTray(options: TrayOptions): MemoryTray {
    const tray = new MemoryTray(options, this.journal)
    this.trays.push(tray)
    this.journal.push('tray:create')
    return tray
  }

  registerFileProtocol(scheme: string, handler: ProtocolHandler): void {
    this.protocols.set(scheme, handler)
    this.journal.push(`protocol:${scheme}`)
  }

  async getFileIcon(): Promise<Uint8Array | null> {
    return this.fileIcon
  }

  notificationsSupported(): boolean {
    return this.notificationSupport
  }

  showNotification(options: NotificationOptions): void {
    // Recorded even when notificationSupport is false, which lets a test show that the caller
    // asked notificationsSupported first.
    this.notifications.push(options)
  }

  getLoginItemSettings(): LoginItemSettings {
    // Copied on the way out and in, so changing a settings object afterwards has no effect until
    // it is passed to setLoginItemSettings.
    return { ...this.loginItem }
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem = { ...settings }
  }
}
