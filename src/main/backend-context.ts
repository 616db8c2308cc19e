import type { Platform } from '../platform/platform.js'
import type { Log } from '../shared/node/logger.js'

export interface BackendPaths {
  /** Per-user data folder. */
  userData: string
  /** "app-icons" in the data folder, served by the icon URL scheme. */
  iconCache: string
  /** "thumbnail-cache" in the data folder. */
  thumbnailCache: string
}

/**
 * What every handler is given whatever it serves. Each handler names the long-lived parts it
 * uses besides (the database, the preferences...), so this file, imported by every area,
 * depends on none of them.
 */
export interface BackendBasics {
  platform: Platform
  /** Where every plain line of the back end goes. */
  log: Log
  appVersion: string
  paths: BackendPaths
}
