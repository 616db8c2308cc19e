import { BaseHandler, failureAnswer } from '../handlers/base-handler.js'
import { showNotification } from '../handlers/notification.js'
import type { BackendBasics } from '../backend-context.js'
import type { FileDatabase } from '../database/store/file-database.js'
import type { ApplicationLauncher } from '../apps/application-launcher.js'
import type { AppSettingsStore } from '../settings/app-settings-store.js'
import type { IndexController } from '../indexing/index-controller.js'
import type { PlatformWindow, ProgressMode } from '../../platform/platform.js'
import type { SuccessOrFailure } from '../../shared/ipc-channels.js'
import type { SystemInfo, UpdateCheck } from '../../shared/contracts/system.js'

/** What each requested mode puts on the taskbar: the indicator state and its value. */
const PROGRESS_MODES: Record<ProgressMode, (progress: number) => { mode: ProgressMode; value: number }> = {
  none: () => ({ mode: 'none', value: 0 }),
  indeterminate: () => ({ mode: 'indeterminate', value: 0 }),
  error: () => ({ mode: 'error', value: 1 }),
  normal: (progress) => ({ mode: 'normal', value: progress }),
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined
}

function isProgressMode(mode: unknown): mode is ProgressMode {
  return typeof mode === 'string' && Object.hasOwn(PROGRESS_MODES, mode)
}

/** A missing or unusable number gives an empty indicator. */
function clampProgress(progress: unknown): number {
  if (typeof progress !== 'number' || Number.isNaN(progress)) return 0
  return Math.min(1, Math.max(0, progress))
}

/** Installation facts, the application reset, notifications and the taskbar progress. */
export class SystemHandler extends BaseHandler {
  constructor(
    readonly context: BackendBasics & {
      database: FileDatabase
      launcher: ApplicationLauncher
      settings: AppSettingsStore
    },
    readonly indexController: IndexController,
    /** Told when a reset is done, so that it drops what it shows from before at once. */
    readonly searchWindow?: PlatformWindow,
  ) {
    super(context.platform.requests, context.log)
    this.registerHandlers({
      'system:get-info': () => this.getSystemInfo(),
      'system:check-updates': () => this.checkForUpdates(),
      'system:reset-application': () => this.resetApplication(),
      'system:show-notification': (request: unknown) => this.showNotification(request),
      'system:set-progress-bar': (request: unknown) => this.setProgressBar(request),
    })
  }

  getSystemInfo(): SystemInfo {
    const { platform, appVersion } = this.context
    return {
      platform: platform.os,
      arch: platform.arch,
      version: appVersion,
      frameworkVersion: platform.versions.framework,
      engineVersion: platform.versions.engine,
      runtimeVersion: platform.versions.runtime,
    }
  }

  /** Kelmix makes no network requests: there is never an update to report. */
  checkForUpdates(): UpdateCheck {
    const version = this.context.appVersion
    return { hasUpdate: false, currentVersion: version, latestVersion: version, updateUrl: null }
  }

  /**
   * Watchers stop before the tables are dropped, so none writes into a table being rebuilt. The
   * installed applications are not user data: they are listed again, as at start-up, so that the
   * search keeps finding them without a restart.
   */
  async resetApplication(): Promise<SuccessOrFailure> {
    try {
      await this.indexController.cleanup()
      const result = this.context.database.resetDatabase()
      if (!result.success) {
        this.context.log.error('Application reset failed:', result.message)
        return { success: false, error: result.message }
      }
      this.context.settings.reset()
      this.context.settings.setVersion(this.context.appVersion)
      await this.context.launcher.indexApplications()
      this.tellSearchWindow()
      return { success: true }
    } catch (error) {
      this.context.log.error('Application reset failed:', error)
      return failureAnswer(error)
    }
  }

  private tellSearchWindow(): void {
    const window = this.searchWindow
    if (!window || window.isDestroyed() || !window.hasContents()) return
    try {
      window.send('system:application-reset')
    } catch (error) {
      this.context.log.error('Failed to tell the search window of the reset:', error)
    }
  }

  showNotification(request: unknown): SuccessOrFailure {
    return showNotification(this.context.platform, request, this.context.log)
  }

  setProgressBar(request: unknown): SuccessOrFailure {
    try {
      const { platform } = this.context
      const window = platform.getFocusedWindow() ?? platform.getAllWindows()[0]
      if (!window) throw new Error('No window available')
      const mode = field(request, 'mode')
      const indicator = PROGRESS_MODES[isProgressMode(mode) ? mode : 'normal'](
        clampProgress(field(request, 'progress')),
      )
      window.setProgressBar(indicator.value, indicator.mode)
      return { success: true }
    } catch (error) {
      this.context.log.error('Failed to set progress bar:', error)
      return failureAnswer(error)
    }
  }
}
