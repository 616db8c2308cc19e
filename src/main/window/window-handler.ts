import { BaseHandler } from '../shell/base-handler.js'
import type { BackendBasics } from '../backend-context.js'
import type { AppSettingsStore } from '../settings/app-settings-store.js'
import type { Display, PlatformWindow } from '../../platform/platform.js'
import type { SettingChange } from '../../shared/contracts/push.js'
import type { WindowAnswer } from '../../shared/contracts/window.js'
import { globalShortcutProblem } from '../../shared/accelerator.js'

const DEFAULT_SHORTCUT = 'CommandOrControl+Space'

/** Stored shortcut texts that mean a different accelerator per operating system. */
const SHORTCUT_MAPPING: Record<string, (os: NodeJS.Platform) => string> = {
  [DEFAULT_SHORTCUT]: (os) => (os === 'darwin' ? 'Command+Space' : 'Control+Space'),
}

export function mapShortcut(stored: string, os: NodeJS.Platform): string {
  return Object.hasOwn(SHORTCUT_MAPPING, stored) ? SHORTCUT_MAPPING[stored](os) : stored
}

function available(window: PlatformWindow | null | undefined): window is PlatformWindow {
  return window !== null && window !== undefined && !window.isDestroyed()
}

/** Shows and hides the two windows and owns the global shortcut that summons the search window. */
export class WindowHandler extends BaseHandler {
  registeredShortcut: string | null = null

  private readonly onSettingChanged = (change: SettingChange): void => {
    if (change.key === 'searchShortcut') this.refreshShortcut()
  }

  // A reset puts the default shortcut back in the file, and the windows show it: make it the live one.
  private readonly onSettingsReset = (): void => this.refreshShortcut()

  constructor(
    readonly context: BackendBasics & { settings: AppSettingsStore },
    readonly searchWindow: PlatformWindow,
    readonly settingsWindow: PlatformWindow,
  ) {
    super(context.platform.requests, context.log)
    this.registerHandlers({
      'window:hide-main': () => this.hideMainWindow(),
      'window:show-main': () => this.showMainWindowRequest(),
      'window:show-settings': () => this.showSettingsWindow(),
      'window:show-search': () => this.showSearchPage(),
      'shortcut:validate': (accelerator: unknown) => this.validateShortcut(accelerator),
    })
    // Subscribed before SettingsHandler, so a new shortcut is live before the windows hear of it.
    context.settings.on('setting-changed', this.onSettingChanged)
    context.settings.on('settings-reset', this.onSettingsReset)
    this.registerGlobalShortcut()
  }

  hideMainWindow(): WindowAnswer {
    if (!available(this.searchWindow)) return { success: false, error: 'No main window available' }
    this.searchWindow.hide()
    return { success: true }
  }

  showMainWindowRequest(): WindowAnswer {
    if (!available(this.searchWindow)) return { success: false, error: 'No main window available' }
    this.showMainWindow()
    return { success: true }
  }

  showSettingsWindow(): WindowAnswer {
    if (!available(this.settingsWindow)) return { success: false, error: 'No settings window available' }
    this.settingsWindow.show()
    this.settingsWindow.focus()
    return { success: true }
  }

  showSearchPage(): WindowAnswer {
    if (!available(this.searchWindow) || !available(this.settingsWindow)) {
      return { success: false, error: 'Windows not available' }
    }
    this.settingsWindow.hide()
    this.showMainWindow()
    return { success: true }
  }

  /** Lays the search window over the target display's work area, with the current theme, and focuses it. */
  showMainWindow(): void {
    const window = this.searchWindow
    if (!available(window)) return
    const { workArea } = this.determineTargetDisplay()
    window.setBounds({ x: workArea.x, y: workArea.y, width: workArea.width, height: workArea.height })
    const darkMode = this.context.settings.getSetting('darkMode')
    window.send('settings:changed', { key: 'darkMode', value: darkMode === true })
    window.show()
    window.focus()
    window.send('window:opened')
    window.send('window:focus-search')
  }

  determineTargetDisplay(): Display {
    const { displays } = this.context.platform
    const choice = this.context.settings.getSetting('windowDisplay')
    if (choice === undefined || choice === 'cursor') {
      return displays.getDisplayNearestPoint(displays.getCursorScreenPoint())
    }
    return displays.getPrimaryDisplay()
  }

  /** Releases the current shortcut first: if the new one cannot be had, none is active. */
  registerGlobalShortcut(): void {
    const { globalShortcuts, os } = this.context.platform
    if (this.registeredShortcut !== null) {
      globalShortcuts.unregister(this.registeredShortcut)
      this.registeredShortcut = null
    }
    const stored = this.context.settings.getSetting('searchShortcut')
    const accelerator = mapShortcut(typeof stored === 'string' ? stored : DEFAULT_SHORTCUT, os)
    const onPress = (): void => {
      if (available(this.searchWindow)) this.searchWindow.send('window:search-keycombo-down')
      this.showMainWindow()
    }
    if (this.tryRegister(accelerator, onPress)) this.registeredShortcut = accelerator
  }

  /** True when the combination could be had right now; leaves nothing registered. */
  validateShortcut(accelerator: unknown): boolean {
    if (typeof accelerator !== 'string') return false
    const mapped = mapShortcut(accelerator, this.context.platform.os)
    if (!this.tryRegister(mapped, () => {})) return false
    this.context.platform.globalShortcuts.unregister(mapped)
    return true
  }

  override cleanup(): void {
    super.cleanup()
    this.context.settings.off('setting-changed', this.onSettingChanged)
    this.context.settings.off('settings-reset', this.onSettingsReset)
    if (this.registeredShortcut !== null) {
      this.context.platform.globalShortcuts.unregister(this.registeredShortcut)
      this.registeredShortcut = null
    }
  }

  private refreshShortcut(): void {
    try {
      this.registerGlobalShortcut()
    } catch (error) {
      this.context.log.error('Failed to register the search shortcut:', error)
    }
  }

  /** A taken combination answers false; a text that is no accelerator throws, which counts the same. */
  private tryRegister(accelerator: string, callback: () => void): boolean {
    // A hand-edited file may hold a lone key; it stays unregistered, as any unusable text does.
    if (globalShortcutProblem(accelerator, this.context.platform.os) !== null) return false
    try {
      return this.context.platform.globalShortcuts.register(accelerator, callback)
    } catch {
      return false
    }
  }
}
