import type {
  FilteredSearchRequest,
  QuickSearchClosePart,
  QuickSearchFirstPart,
  QuickSearchInParts,
  QuickSearchRow,
  SearchFailure,
} from '../../shared/contracts/database.js'
import type { RequestContext } from '../../platform/platform.js'
import { isRecord } from '../../shared/is-record.js'
import { BaseHandler } from '../handlers/base-handler.js'
import type { BackendBasics } from '../backend-context.js'
import type { FileDatabase } from './store/file-database.js'
import type { AppSettingsStore } from '../settings/app-settings-store.js'
import { errorMessage } from '../../shared/error-message.js'
import { learnsFromUse } from '../usage/usage-handler.js'
import { showsCloseMatches } from '../settings/tracked-preference.js'

const searchFailure = (error: unknown): SearchFailure => ({
  error: 'Search failed',
  message: errorMessage(error),
})

/** Longest close token a page may choose (its own prefix and a counter need far less). */
const CLOSE_TOKEN_LENGTH = 128

/** The token of a request asked in parts; undefined for one whole answer. */
function closeToken(parts: unknown): string | undefined {
  if (parts === undefined || parts === null) return undefined
  const token = isRecord(parts) ? parts.closeToken : undefined
  if (typeof token !== 'string' || token === '' || token.length > CLOSE_TOKEN_LENGTH)
    throw new TypeError(`The close token must be a text of 1 to ${CLOSE_TOKEN_LENGTH} characters`)
  return token
}

/** Serves the index searches, favorites and notes. */
export class DatabaseItemHandler extends BaseHandler {
  constructor(readonly context: BackendBasics & { database: FileDatabase; settings: AppSettingsStore }) {
    super(context.platform.requests, context.log)
    const database = context.database
    this.registerAskerHandler('indexer:quick-search', (asker, query, parts) =>
      this.quickSearch(asker, query, parts),
    )
    this.registerHandlers({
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

  /**
   * The whole answer; or, asked in parts, the exact rows at once and the close matches after
   * them as one message to the asking window, so that they cost the exact rows no time.
   */
  private async quickSearch(
    asker: RequestContext,
    query: string,
    parts?: QuickSearchInParts | null,
  ): Promise<QuickSearchRow[] | QuickSearchFirstPart | SearchFailure> {
    const { database, settings } = this.context
    try {
      const token = closeToken(parts)
      const options = { closeMatches: showsCloseMatches(settings) }
      const first = learnsFromUse(settings)
        ? await database.usageOperations.quickSearchPartsOffLoop(query, undefined, options)
        : await database.searchOperations.quickSearchPartsOffLoop(query, options)
      const whole = async () => (first.close ? [...first.rows, ...(await first.close)] : first.rows)
      if (token === undefined) return await whole()
      // Nowhere to send a second part to: the whole answer as the only one.
      if (!this.askingWindow(asker)) return { rows: await whole(), closeFollows: false }
      if (first.close) this.sendClosePart(asker, token, first.close)
      return { rows: first.rows, closeFollows: first.close !== undefined }
    } catch (error) {
      this.context.log.error('Quick search failed:', error)
      return searchFailure(error)
    }
  }

  /** The window whose page asked, while it shows a page. */
  private askingWindow(asker: RequestContext) {
    const window = this.context.platform.getAllWindows().find((each) => each.id === asker.windowId)
    return window && !window.isDestroyed() && window.hasContents() ? window : undefined
  }

  private sendClosePart(asker: RequestContext, token: string, close: Promise<QuickSearchRow[]>): void {
    // A window closed meanwhile has nobody to show them to.
    const send = (part: QuickSearchClosePart) =>
      this.askingWindow(asker)?.send('indexer:quick-search-close', part)
    close.then(
      (rows) => send({ closeToken: token, rows }),
      (error: unknown) => {
        this.context.log.warn('Close matches failed:', error)
        send({ closeToken: token, error: errorMessage(error) })
      },
    )
  }
}
