import type { FilteredSearchRequest, SearchFailure } from '../../shared/contracts/database.js'
import { BaseHandler } from '../shell/base-handler.js'
import type { BackendBasics } from '../backend-context.js'
import type { FileDatabase } from './file-database.js'
import type { AppSettingsStore } from '../settings/app-settings-store.js'
import { errorMessage } from '../../shared/error-message.js'
import { learnsFromUse } from './usage-handler.js'
import { showsCloseMatches } from '../settings/tracked-preference.js'

const searchFailure = (error: unknown): SearchFailure => ({
  error: 'Search failed',
  message: errorMessage(error),
})

/** Serves the index searches, favorites and notes. */
export class DatabaseItemHandler extends BaseHandler {
  constructor(readonly context: BackendBasics & { database: FileDatabase; settings: AppSettingsStore }) {
    super(context.platform.requests, context.log)
    const database = context.database
    this.registerHandlers({
      'indexer:quick-search': async (query: string) => {
        try {
          const options = { closeMatches: showsCloseMatches(context.settings) }
          return learnsFromUse(context.settings)
            ? await database.usageOperations.quickSearchOffLoop(query, undefined, options)
            : await database.searchOperations.quickSearchOffLoop(query, options)
        } catch (error) {
          this.context.log.error('Quick search failed:', error)
          return searchFailure(error)
        }
      },
      'indexer:filtered-search': (request: FilteredSearchRequest) => {
        try {
          return database.searchOperations.filteredSearch(request)
        } catch (error) {
          this.context.log.error('Filtered search failed:', error)
          return searchFailure(error)
        }
      },
      'favorites:add': (path: string, kind: string) =>
        database.favoritesOperations.addToFavorites(path, kind),
      'favorites:remove': (path: string) => database.favoritesOperations.removeFromFavorites(path),
      'favorites:check': (path: string) => database.favoritesOperations.isFavorite(path),
      'favorites:get-all': () => database.favoritesOperations.getAllFavorites(),
      'notes:set': (path: string, notes?: string | null) => {
        try {
          database.notesOperations.setNotes(path, notes)
          return { success: true, notes: notes ?? null }
        } catch (error) {
          this.context.log.error('Failed to set notes:', error)
          return { success: false, error: errorMessage(error) }
        }
      },
      'notes:get': (path: string) => {
        try {
          return { success: true, notes: database.notesOperations.getNotes(path) }
        } catch (error) {
          this.context.log.error('Failed to get notes:', error)
          return { success: false, error: errorMessage(error) }
        }
      },
    })
  }
}
