import type { BackendBasics } from '../main/backend-context.js'
import type { ApplicationLauncher } from '../main/apps/application-launcher.js'
import type { FileDatabase } from '../main/database/store/file-database.js'
import type { ThumbnailCache } from '../main/disk/thumbnail-cache.js'
import type { AppSettingsStore } from '../main/settings/app-settings-store.js'

/** What lives for the whole run, built at load time; each handler takes the parts it uses. */
export interface BackendContext extends BackendBasics {
  database: FileDatabase
  thumbnailCache: ThumbnailCache
  launcher: ApplicationLauncher
  settings: AppSettingsStore
}
