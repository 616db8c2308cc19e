import { BaseHandler } from '../handlers/base-handler.js'
import type { BackendBasics } from '../backend-context.js'
import type { AppSettingsStore } from '../settings/app-settings-store.js'
import type { Display, PlatformWindow } from '../../platform/platform.js'
import type { SettingChange } from '../../shared/contracts/push.js'
import {
  shortcutFailureMessage,
  type ShortcutStatus,
  type ToggleAnswer,
  type WindowAnswer,
  type WindowCommand,
} from '../../shared/contracts/window.js'
import { displayAccelerator, globalShortcutProblem } from '../../shared/accelerator.js'
import { showNotification } from '../handlers/notification.js'

const DEFAULT_SHORTCUT = 'CommandOrControl+Space'
const PORTAL_DESCRIPTION = 'Show the Kelmix search window'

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
  /** Bound through the desktop portal (the desktop's own name for the trigger), or none. */
  portalShortcut: string | null = null
  private portalPending = false
  /** Each registration's number: a portal answer for an older shortcut changes nothing. */
  private registration = 0
  /** Shortcuts the user was already told about: the tray notification comes once for each. */
  private readonly notified = new Set<string>()
  private wantedAccelerator = ''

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
      'window:toggle-main': () => this.toggleMainWindow(),
      'shortcut:validate': (accelerator: unknown) => this.validateShortcut(accelerator),
      'shortcut:get-status': () => this.shortcutStatus(),
    })
    context.platform.app.onSecondInstance?.((command) => this.runCommand(command))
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

  /** Hides a shown search window, else shows it as the shortcut does. */
  toggleMainWindow(): ToggleAnswer {
    if (!available(this.searchWindow)) return { success: false, error: 'No main window available' }
    if (this.searchWindow.isVisible()) this.searchWindow.hide()
    else this.summonMainWindow()
    return { success: true, visible: this.searchWindow.isVisible() }
  }

  /** `kelmix toggle|show|hide` from a later start of the desktop app; anything else shows the window. */
  runCommand(command: string | null): void {
    const known: WindowCommand = command === 'hide' || command === 'toggle' ? command : 'show'
    if (known === 'toggle') this.toggleMainWindow()
    else if (known === 'hide') this.hideMainWindow()
    else if (available(this.searchWindow)) this.summonMainWindow()
  }

  /** What the global shortcut does: the page hears of the press first, then the window shows. */
  private summonMainWindow(): void {
    if (available(this.searchWindow)) this.searchWindow.send('window:search-keycombo-down')
    this.showMainWindow()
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

  /**
   * Releases the current shortcut first: if the new one cannot be had, none is active. Where the
   * desktop offers its portal, the shortcut is bound through it too (the session may refuse the
   * app's own registration, or accept it and never deliver a press). A shortcut that neither way
   * gets is told: once as a notification, and in the status the Preferences tab shows.
   */
  registerGlobalShortcut(): void {
    const { globalShortcuts, os, shortcutPortal } = this.context.platform
    if (this.registeredShortcut !== null) {
      globalShortcuts.unregister(this.registeredShortcut)
      this.registeredShortcut = null
    }
    const stored = this.context.settings.getSetting('searchShortcut')
    const accelerator = mapShortcut(typeof stored === 'string' ? stored : DEFAULT_SHORTCUT, os)
    this.wantedAccelerator = accelerator
    const onPress = (): void => this.summonMainWindow()
    if (this.tryRegister(accelerator, onPress)) this.registeredShortcut = accelerator
    const registration = ++this.registration
    this.portalShortcut = null
    this.portalPending = false
    if (shortcutPortal && globalShortcutProblem(accelerator, os) === null) {
      this.portalPending = true
      void shortcutPortal.bind(accelerator, PORTAL_DESCRIPTION, onPress).then(
        (binding) => this.portalAnswered(registration, binding.bound ? binding.trigger : null),
        (error: unknown) => {
          this.context.log.warn('The desktop portal did not bind the search shortcut:', error)
          this.portalAnswered(registration, null)
        },
      )
    }
    this.tellIfUnregistered()
  }

  private portalAnswered(registration: number, trigger: string | null): void {
    if (registration !== this.registration) return
    this.portalPending = false
    this.portalShortcut = trigger
    this.tellIfUnregistered()
  }

  shortcutStatus(): ShortcutStatus {
    const shortcut = displayAccelerator(this.wantedAccelerator, this.context.platform.os)
    const via: ShortcutStatus['via'] = []
    if (this.registeredShortcut !== null) via.push('platform')
    if (this.portalShortcut !== null) via.push('portal')
    const registered = via.length > 0
    return {
      shortcut,
      accelerator: this.wantedAccelerator,
      registered,
      via,
      pending: this.portalPending,
      message: registered || this.portalPending ? null : shortcutFailureMessage(shortcut),
    }
  }

  /** The first time a shortcut is found unusable in this run: a tray notification and a log line. */
  private tellIfUnregistered(): void {
    const status = this.shortcutStatus()
    if (status.message === null || this.notified.has(status.accelerator)) return
    this.notified.add(status.accelerator)
    this.context.log.warn(status.message)
    if (this.context.platform.notificationsSupported())
      showNotification(this.context.platform, { title: 'Kelmix', body: status.message }, this.context.log)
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
    this.registration++
    this.portalShortcut = null
    this.context.platform.shortcutPortal?.close()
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
