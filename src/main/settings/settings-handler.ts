import { BaseHandler, failureAnswer } from '../handlers/base-handler.js'
import type { BackendBasics } from '../backend-context.js'
import type { AppSettingsStore } from './app-settings-store.js'
import type { PlatformWindow } from '../../platform/platform.js'
import type { SettingChange } from '../../shared/contracts/push.js'
import type {
  GetAutoStartAnswer,
  Preferences,
  SetAutoStartAnswer,
  SetSettingAnswer,
} from '../../shared/contracts/settings.js'
import type { FailureAnswer } from '../../shared/ipc-channels.js'
import { getAutoStartStatus, updateAutoStartStatus } from './auto-start.js'
import { globalShortcutProblem } from '../../shared/accelerator.js'

/** Serves the preferences to both windows and tells both of every change. */
export class SettingsHandler extends BaseHandler {
  private readonly onSettingChanged = (change: SettingChange): void => this.broadcastSettingChange(change)
  private readonly onSettingsReset = (previous: Preferences): void => this.broadcastReset(previous)

  constructor(
    readonly context: BackendBasics & { settings: AppSettingsStore },
    readonly searchWindow: PlatformWindow,
    readonly settingsWindow: PlatformWindow,
  ) {
    super(context.platform.requests, context.log)
    if (!searchWindow || !settingsWindow) throw new Error('SettingsHandler requires valid window instances')
    this.registerHandlers({
      'settings:get': (key: string) => this.getSetting(key),
      'settings:set': (key: string, value: unknown) => this.setSetting(key, value),
      'settings:get-all': () => this.getAllSettings(),
      'system:set-auto-start': (enable: boolean) => this.setAutoStart(enable),
      'system:get-auto-start': () => this.getAutoStart(),
    })
    context.settings.on('setting-changed', this.onSettingChanged)
    context.settings.on('settings-reset', this.onSettingsReset)
    this.initializeSettings()
  }

  getSetting(key: string): unknown {
    try {
      return this.context.settings.getSetting(key)
    } catch (error) {
      this.context.log.error(`Error getting setting ${clip(String(key))}:`, error)
      return failureAnswer(error)
    }
  }

  async setSetting(key: string, value: unknown): Promise<SetSettingAnswer> {
    try {
      // Any window or `kelmix call` may ask: a lone key would be taken from every program.
      if (key === 'searchShortcut' && typeof value === 'string') {
        const problem = globalShortcutProblem(value, this.context.platform.os)
        if (problem) return { error: problem, success: false }
      }
      this.context.settings.setSetting(key, value)
      // Its own result shows only in the log: the choice is stored either way.
      if (key === 'autostart')
        await updateAutoStartStatus(this.context.platform, value === true, this.context.log)
      return { success: true, value }
    } catch (error) {
      this.context.log.error(`Error setting ${clip(String(key))} to ${clip(describe(value))}:`, error)
      return failureAnswer(error)
    }
  }

  /** The stored record, with "autostart" as the system has it now rather than as last chosen. */
  async getAllSettings(): Promise<Preferences | FailureAnswer> {
    try {
      const preferences = this.context.settings.getAllPreferences()
      const status = await getAutoStartStatus(this.context.platform, this.context.log)
      return { ...preferences, autostart: status.enabled }
    } catch (error) {
      this.context.log.error('Error getting all settings:', error)
      return failureAnswer(error)
    }
  }

  async setAutoStart(enable: boolean): Promise<SetAutoStartAnswer> {
    try {
      return {
        success: true,
        result: await updateAutoStartStatus(this.context.platform, enable === true, this.context.log),
      }
    } catch (error) {
      this.context.log.error('Error setting auto-start:', error)
      return failureAnswer(error)
    }
  }

  async getAutoStart(): Promise<GetAutoStartAnswer> {
    try {
      return await getAutoStartStatus(this.context.platform, this.context.log)
    } catch (error) {
      this.context.log.error('Error getting auto-start status:', error)
      return { ...failureAnswer(error), enabled: false }
    }
  }

  broadcastSettingChange(change: SettingChange): void {
    for (const window of [this.searchWindow, this.settingsWindow]) {
      if (window.isDestroyed() || !window.hasContents()) continue
      // A window going away must not undo the store write or keep the other window uninformed.
      try {
        window.send('settings:changed', { key: change.key, value: change.value })
      } catch (error) {
        this.context.log.error(`Failed to send ${change.key} to the ${window.role} window:`, error)
      }
    }
  }

  /**
   * After a reset every open window shows the defaults at once: each key of the record before or
   * after it is pushed with its new value, a key the file no longer holds with no value (the window
   * then takes its own default). A reset leaves start at login as it is, and so do the windows.
   */
  broadcastReset(previous: Preferences): void {
    const current = this.context.settings.getAllPreferences()
    const keys = new Set([...Object.keys(current), ...Object.keys(previous)])
    keys.delete('autostart')
    for (const key of keys) this.broadcastSettingChange({ key, value: current[key] })
  }

  /** Once at start-up; pages that load later read everything with "settings:get-all". */
  initializeSettings(): void {
    for (const [key, value] of Object.entries(this.context.settings.getAllPreferences())) {
      this.broadcastSettingChange({ key, value })
    }
  }

  override cleanup(): void {
    super.cleanup()
    this.context.settings.off('setting-changed', this.onSettingChanged)
    this.context.settings.off('settings-reset', this.onSettingsReset)
  }
}

/** A refused 10 MB key or value must not reach the log whole. */
const LOGGED_CHARACTERS = 200

function clip(text: string): string {
  return text.length > LOGGED_CHARACTERS
    ? `${text.slice(0, LOGGED_CHARACTERS)}… (${text.length} characters)`
    : text
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}
