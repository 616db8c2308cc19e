/*
 * Puts Electron's main-process modules behind the Platform interface that the back end works with.
 * createWindow enters each window in a map by id, and that map later decides which requests are
 * answered: a page's call reaches its listener only when the calling frame shows our own page and
 * its window is in the map. The grouped fields such as app, shell and dialogs mostly delegate,
 * translating arguments and results where the two sides differ. Windows, displays and shortcuts
 * need Electron to be ready, so app.whenReady has to resolve before they are used.
 */
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Notification,
  protocol,
  screen,
  session,
  shell,
  type Display as ElectronDisplay,
  type IpcMainInvokeEvent,
} from 'electron'
import { execFile } from 'node:child_process'
import { access } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { canonicalAccelerator, tryCanonicalAccelerator } from '../../shared/accelerator.js'
import type {
  AppEvent,
  Display,
  LoginItemSettings,
  NotificationOptions,
  Platform,
  PlatformTray,
  ProtocolHandler,
  RequestListener,
  ShortcutPortal,
  TrayOptions,
  WindowOptions,
} from '../platform.js'
import { ElectronTray } from './electron-tray.js'
import { ElectronWindow, loadableIcon } from './electron-window.js'
import { isOwnPageUrl, type PageSource } from './page-source.js'

export interface ElectronPlatformOptions {
  /** The bundled, sandboxed preload script. */
  preload: string
  page: PageSource
  isDevelopment: boolean
  /** The desktop's shortcut service (Wayland sessions refuse Electron's own registration). */
  shortcutPortal?: ShortcutPortal | null
}

/** Only the clipboard write the pages need (copying an emoji); every other permission is refused. */
const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write'])

/**
 * Picks the four fields the back end uses, so that Electron's larger display record stays inside
 * this class.
 */
const toDisplay = (display: ElectronDisplay): Display => ({
  id: display.id,
  bounds: display.bounds,
  workArea: display.workArea,
  scaleFactor: display.scaleFactor,
})

/** The argument by which `kelmix toggle|show|hide` starts the desktop app. */
export const COMMAND_ARGUMENT = '--kelmix-command='

/** `kelmix toggle|show|hide` through a later start: its lock's data, else its command line. */
export function secondInstanceCommand(argv: readonly string[], additionalData: unknown): string | null {
  const data = additionalData as { kelmixCommand?: unknown } | null | undefined
  // The lock's data wins over the command line, and even an empty string there counts as a
  // command. The optional chaining covers a later start that sent no data at all.
  if (typeof data?.kelmixCommand === 'string') return data.kelmixCommand
  const argument = argv.find((arg) => arg.startsWith(COMMAND_ARGUMENT))
  // The first matching argument decides: "--kelmix-command=toggle" gives "toggle", and a start
  // without such an argument gives null.
  return argument ? argument.slice(COMMAND_ARGUMENT.length) : null
}

/** The desktop platform: Electron's facilities behind the back end's one interface. */
/** A session command that has not ended by then is not coming back with an answer. */
const COMMAND_TIMEOUT_MS = 30_000

export class ElectronPlatform implements Platform {
  readonly kind = 'electron' as const
  readonly os = process.platform
  readonly arch = process.arch
  readonly isDevelopment: boolean
  readonly versions = {
    framework: process.versions.electron ?? 'unknown',
    engine: process.versions.chrome ?? 'unknown',
    runtime: process.versions.node,
  }
  /**
   * Windows made by createWindow that have not closed yet, keyed by Electron's window id. Requests
   * and getFocusedWindow look windows up here, so a window missing from the map is treated as not
   * ours.
   */
  private readonly windows = new Map<number, ElectronWindow>()
  readonly shortcutPortal: ShortcutPortal | null

  constructor(private readonly options: ElectronPlatformOptions) {
    this.isDevelopment = options.isDevelopment
    this.shortcutPortal = options.shortcutPortal ?? null
  }

  /**
   * Worked out anew at each read, so a userData folder set through app.setPath shows up here.
   * Unpackaged, the executable is Electron itself and needs the app's folder as its argument; a
   * packaged one needs none.
   */
  get paths() {
    const appPath = app.getAppPath()
    return {
      userData: app.getPath('userData'),
      appData: app.getPath('appData'),
      home: os.homedir(),
      temp: app.getPath('temp'),
      resources: path.join(appPath, 'resources'),
      installation: appPath,
      executable: process.execPath,
      executableArgs: app.isPackaged ? [] : [appPath],
    }
  }

  /**
   * Inside these functions the bare name app is Electron's module, not this field.
   */
  readonly app = {
    whenReady: async (): Promise<void> => {
      await app.whenReady()
      // The default session can be used only once Electron is ready. Setting the handler before
      // this promise resolves means that a caller who waits for it creates its windows with the
      // permission rule already in force.
      session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) =>
        callback(ALLOWED_PERMISSIONS.has(permission)),
      )
    },
    on: (event: AppEvent, listener: () => void): void => {
      // Listeners are called without Electron's event, so they can't cancel a quit through it.
      // Subscribing to window-all-closed has an effect of its own: Electron then no longer quits
      // by itself when the last window closes.
      if (event === 'before-quit') app.on('before-quit', () => listener())
      else if (event === 'activate') app.on('activate', () => listener())
      else app.on('window-all-closed', () => listener())
    },
    onSecondInstance: (listener: (command: string | null) => void): void => {
      app.on('second-instance', (_event, argv, _workingDirectory, additionalData) =>
        listener(secondInstanceCommand(argv, additionalData)),
      )
    },
    quit: (): void => app.quit(),
    exit: (code: number): void => app.exit(code),
    setAppUserModelId: (id: string): void => {
      if (process.platform === 'win32') app.setAppUserModelId(id)
    },
    // Electron has a dock object on macOS only; elsewhere the optional call does nothing.
    setDockIcon: (iconPath: string): void => app.dock?.setIcon(loadableIcon(iconPath)),
    // Chromium reads its switches while starting, so this has to run before Electron is ready.
    applyRenderingSwitches: (): void => {
      app.commandLine.appendSwitch('high-dpi-support', '1')
      app.commandLine.appendSwitch('force-device-scale-factor', '1')
    },
  }

  readonly requests = {
    handle: (channel: string, listener: RequestListener): void => {
      // Electron throws when a channel gets a second handler; removing the old one first makes a
      // repeated registration replace it.
      ipcMain.removeHandler(channel)
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        const window = this.ownWindowOf(event)
        // The throw rejects the page's invoke call, and the listener never runs. An accepted
        // listener gets the window's id in place of Electron's event.
        if (!window) throw new Error(`Refused ${channel}: the request does not come from a Kelmix page`)
        return listener({ windowId: window.id }, ...args)
      })
    },
    removeHandler: (channel: string): void => ipcMain.removeHandler(channel),
  }

  /** The window a request came from, if it is one of ours showing our own page. */
  private ownWindowOf(event: IpcMainInvokeEvent): ElectronWindow | null {
    // The URL is that of the frame that sent the request, not of the window's top page, so a
    // foreign frame inside one of our windows is refused too. The frame can be null when it has
    // navigated or gone away since sending.
    const url = event.senderFrame?.url
    if (!url || !isOwnPageUrl(url, this.options.page)) return null
    const source = BrowserWindow.fromWebContents(event.sender)
    return (source && this.windows.get(source.id)) ?? null
  }

  readonly displays = {
    getPrimaryDisplay: (): Display => toDisplay(screen.getPrimaryDisplay()),
    getAllDisplays: (): Display[] => screen.getAllDisplays().map(toDisplay),
    getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    getDisplayNearestPoint: (point: { x: number; y: number }): Display =>
      toDisplay(screen.getDisplayNearestPoint(point)),
  }

  // Our canonical form uses Electron's own names, so every spelling our grammar accepts (the
  // shortcut field records "Control+ArrowUp") reaches Electron as one it knows ("Control+Up").
  readonly globalShortcuts = {
    /** Throws AcceleratorError for text that is no accelerator, as the interface asks. */
    register: (accelerator: string, callback: () => void): boolean =>
      globalShortcut.register(canonicalAccelerator(accelerator, this.os), callback),
    unregister: (accelerator: string): void => {
      // Goes through the same canonical form as register, so a shortcut can be released under
      // another spelling than it was registered with. Text without a canonical form is ignored
      // here, where register throws.
      const combination = tryCanonicalAccelerator(accelerator, this.os)
      if (combination !== null) globalShortcut.unregister(combination)
    },
    unregisterAll: (): void => globalShortcut.unregisterAll(),
  }

  readonly shell = {
    // Electron resolves this with an error text when opening fails and with an empty string on
    // success, so callers must look at the result and not wait for a rejection.
    openPath: (target: string): Promise<string> => shell.openPath(target),
    openExternal: (url: string): Promise<void> => shell.openExternal(url),
    showItemInFolder: async (target: string): Promise<void> => {
      // Electron reports nothing when the item is missing; say so instead of doing nothing.
      await access(target)
      shell.showItemInFolder(target)
    },
    runCommand: (program: string, args: readonly string[]): Promise<void> =>
      new Promise((resolve, reject) => {
        // Without a shell, each argument reaches the program as it stands, with no quoting or
        // expansion. A program that can't start, exits with a non-zero code or is killed at the
        // timeout rejects the promise; its output is dropped.
        execFile(
          program,
          [...args],
          { shell: false, windowsHide: true, timeout: COMMAND_TIMEOUT_MS },
          (error) => (error ? reject(error) : resolve()),
        )
      }),
  }

  readonly dialogs = {
    pickFolders: async ({ multiSelection }: { multiSelection: boolean }): Promise<string[]> => {
      const properties: ('openDirectory' | 'multiSelections')[] = ['openDirectory']
      if (multiSelection) properties.push('multiSelections')
      // With a focused window the dialog is attached to it as its parent; without one it opens on
      // its own.
      const parent = BrowserWindow.getFocusedWindow()
      const result = parent
        ? await dialog.showOpenDialog(parent, { properties })
        : await dialog.showOpenDialog({ properties })
      // Cancelling gives an empty list, so callers need no separate case for it.
      return result.canceled ? [] : result.filePaths
    },
  }

  createWindow(options: WindowOptions): ElectronWindow {
    const window = new ElectronWindow(options, this.options.page, this.options.preload)
    // Read now because a destroyed BrowserWindow no longer answers for its id, and the closed
    // handler below needs it to remove the entry.
    const id = window.id
    this.windows.set(id, window)
    window.window.on('closed', () => this.windows.delete(id))
    return window
  }

  getAllWindows(): ElectronWindow[] {
    // Returns a fresh array, so a caller may close windows while going through it without
    // disturbing the loop.
    return [...this.windows.values()].filter((window) => !window.isDestroyed())
  }

  getFocusedWindow(): ElectronWindow | null {
    const focused = BrowserWindow.getFocusedWindow()
    // Null when no window of this app has the focus, and also when the focused one is not in the
    // map, such as a developer tools window.
    return (focused && this.windows.get(focused.id)) ?? null
  }

  createTray(options: TrayOptions): PlatformTray {
    return new ElectronTray(options)
  }

  registerFileProtocol(scheme: string, handler: ProtocolHandler): void {
    protocol.handle(scheme, async (request) => {
      const answer = await handler(request.url)
      const headers = answer.mimeType ? { 'content-type': answer.mimeType } : undefined
      // An empty answer gets a null body because Response refuses even an empty one with statuses
      // such as 204 or 304.
      return new Response(answer.body.byteLength > 0 ? Buffer.from(answer.body) : null, {
        status: answer.statusCode,
        headers,
      })
    })
  }

  async getFileIcon(target: string): Promise<Uint8Array | null> {
    try {
      const image = await app.getFileIcon(target, { size: 'large' })
      // An empty image and a failed lookup both come out as null, so callers have one "no icon"
      // case. Otherwise the bytes are a PNG, copied out of Node's Buffer into a plain array.
      return image.isEmpty() ? null : new Uint8Array(image.toPNG())
    } catch {
      return null
    }
  }

  notificationsSupported(): boolean {
    return Notification.isSupported()
  }

  showNotification(options: NotificationOptions): void {
    new Notification({ title: options.title, body: options.body, icon: options.icon }).show()
  }

  getLoginItemSettings(): LoginItemSettings {
    const settings = app.getLoginItemSettings()
    return { openAtLogin: settings.openAtLogin, openAsHidden: settings.openAsHidden }
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    // The arguments belong to the default executable, so they are left out when the caller names a
    // path of its own. In an unpackaged run without a path, the entry gets the app's folder as its
    // argument.
    app.setLoginItemSettings({
      openAtLogin: settings.openAtLogin,
      openAsHidden: settings.openAsHidden,
      name: settings.name,
      path: settings.path,
      args: settings.path ? undefined : this.paths.executableArgs,
    })
  }
}
