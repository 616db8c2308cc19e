/*
 * Connects three application requests to the launcher and the database. Launching goes straight to
 * the launcher, a search picks its query by the current settings, and a refresh rebuilds the list.
 * The two wrapped requests treat errors differently: a failed search becomes an empty list, a
 * failed refresh reaches the caller.
 */
import type { ApplicationRecord, ApplicationRow, LaunchableApplication } from '../../shared/contracts/apps.js'
import { BaseHandler } from '../handlers/base-handler.js'
import type { BackendBasics } from '../backend-context.js'
import type { FileDatabase } from '../database/store/file-database.js'
import type { ApplicationLauncher } from './application-launcher.js'
import type { AppSettingsStore } from '../settings/app-settings-store.js'
import type { IndexController } from '../indexing/index-controller.js'
import { learnsFromUse } from '../usage/usage-handler.js'
import { showsCloseMatches } from '../settings/tracked-preference.js'

/** Serves "apps:search", "apps:launch" and "apps:refresh-index" through the one launcher. */
export class InstalledAppsHandler extends BaseHandler {
  constructor(
    readonly context: BackendBasics & {
      database: FileDatabase
      launcher: ApplicationLauncher
      settings: AppSettingsStore
    },
    readonly indexController: IndexController,
  ) {
    super(context.platform.requests, context.log)
    this.registerHandlers({
      'apps:search': (query: string) => this.search(query),
      'apps:launch': (app: LaunchableApplication) => this.context.launcher.launchApp(app),
      'apps:refresh-index': () => this.refresh(),
    })
  }

  private search(query: string): ApplicationRow[] {
    try {
      // Both settings are read on each search, so a change applies to the next query without
      // registering the handlers again.
      const options = { closeMatches: showsCloseMatches(this.context.settings) }
      if (learnsFromUse(this.context.settings))
        return this.context.database.usageOperations.searchApplications(query, undefined, options)
      return this.context.launcher.searchApps(query, options) ?? []
    } catch (error) {
      // A search that throws is logged and shown as no results, so the caller gets an array either
      // way.
      this.context.log.error('Application search failed:', error)
      return []
    }
  }

  private async refresh(): Promise<ApplicationRecord[]> {
    try {
      return await this.context.launcher.indexApplications()
    } catch (error) {
      // Logged here and thrown again, so the request itself fails instead of looking like an empty
      // index.
      this.context.log.error('Application indexing failed:', error)
      throw error
    }
  }
}
