import path from 'node:path'
import type { ApplicationLauncher } from '../main/apps/application-launcher.js'
import type { ThumbnailCache } from '../main/disk/thumbnail-cache.js'
import { AppSettingsStore } from '../main/settings/app-settings-store.js'
import type { BackendContext } from '../app/backend-context.js'
import { MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from './memory-platform.js'
import { recordingLog, type RecordingLog } from './recording-log.js'
import { makeTempDatabase } from './temp-dir.js'

/** A part of the context the code under test must not touch: any use fails loudly. */
function untouchable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, property) => {
      throw new Error(`${name}.${String(property)} is not part of this test`)
    },
  })
}

export interface SettingsTestContext {
  platform: MemoryPlatform
  context: BackendContext
  settings: AppSettingsStore
  /** The plain lines the back end wrote. */
  log: RecordingLog
  /** Per-user data folder: "<root>/Kelmix"; the platform's appData is <root>. */
  dataDir: string
  appData: string
  searchWindow: MemoryWindow
  settingsWindow: MemoryWindow
  remove: () => void
}

/**
 * A memory platform on a fresh temp folder, a real database and preferences file, and the two
 * windows; thumbnail cache and launcher are off limits.
 */
export function makeSettingsTestContext(
  options: Omit<MemoryPlatformOptions, 'userData'> & { appVersion?: string } = {},
): SettingsTestContext {
  const appVersion = options.appVersion ?? '1.1.0'
  const temp = makeTempDatabase(appVersion)
  const dataDir = path.join(temp.dataDir, 'Kelmix')
  const platform = new MemoryPlatform({ ...options, userData: dataDir })
  const log = recordingLog()
  const settings = new AppSettingsStore({ dataDir, appVersion, log })
  const window = (role: 'search' | 'settings'): MemoryWindow =>
    platform.createWindow({
      role,
      width: 800,
      height: 600,
      show: false,
      resizable: true,
      frame: role === 'settings',
      transparent: role === 'search',
      alwaysOnTop: role === 'search',
      skipTaskbar: role === 'search',
      hasShadow: role === 'settings',
      autoHideMenuBar: true,
      icon: path.join(platform.paths.resources, 'icon.ico'),
    })
  const context: BackendContext = {
    platform,
    log,
    appVersion,
    paths: {
      userData: dataDir,
      iconCache: path.join(dataDir, 'app-icons'),
      thumbnailCache: path.join(dataDir, 'thumbnail-cache'),
    },
    database: temp.database,
    thumbnailCache: untouchable<ThumbnailCache>('thumbnailCache'),
    launcher: untouchable<ApplicationLauncher>('launcher'),
    settings,
  }
  return {
    platform,
    context,
    settings,
    log,
    dataDir,
    appData: platform.paths.appData,
    searchWindow: window('search'),
    settingsWindow: window('settings'),
    remove: temp.remove,
  }
}
