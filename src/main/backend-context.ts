import type { Platform } from '../platform/platform.js'
import type { ApplicationLauncher } from './apps/application-launcher.js'
import type { FileDatabase } from './database/file-database.js'
import type { ThumbnailCache } from './disk/thumbnail-cache.js'
import type { AppSettingsStore } from './settings/app-settings-store.js'
import type { Log } from '../shared/node/logger.js'

export interface BackendPaths {
  /** Per-user data folder. */
  userData: string
  /** "app-icons" in the data folder, served by the icon URL scheme. */
  iconCache: string
  /** "thumbnail-cache" in the data folder. */
  thumbnailCache: string
}

/** What lives for the whole run, built at load time and handed to every handler. */
export interface BackendContext {
  platform: Platform
  /** Where every plain line of the back end goes. */
  log: Log
  appVersion: string
  paths: BackendPaths
  database: FileDatabase
  thumbnailCache: ThumbnailCache
  launcher: ApplicationLauncher
  settings: AppSettingsStore
}
