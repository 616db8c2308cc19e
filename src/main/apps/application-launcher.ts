import type { Platform } from '../../platform/platform.js'
import type { FileDatabase } from '../database/file-database.js'

export interface ApplicationLauncherOptions {
  platform: Platform
  database: FileDatabase
  /** "app-icons" in the data folder. */
  iconCacheDir: string
}

// Placeholder: the owning area replaces this with the real class.
export class ApplicationLauncher {
  constructor(readonly options: ApplicationLauncherOptions) {}
  async indexApplications(): Promise<unknown[]> {
    return []
  }
}
