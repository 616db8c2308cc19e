import type {
  DateBound,
  FilteredSearchRequest,
  QuickSearchRow,
  SearchFilters,
  SearchRow,
} from '../../../shared/contracts/database.js'
import { INPUT_LIMITS } from '../../../shared/request-limits.js'
import { OperationGroup } from './operation-group.js'
import { foldCase } from '../../../shared/name-match.js'
import { closeApplications } from './close-applications.js'
import { foldedEquals, foldedLike } from '../store/text-functions.js'
import { bounds, tableRows, type FilterTable, type Reader } from './filtered-rows.js'
import { isRecord } from '../../../shared/is-record.js'
import { NAME_INDEX_BATCH, NameIndexBacklog } from './name-index-backlog.js'
import { QuickSearch, type QuickSearchParts } from './quick-search.js'
import { SearchReader } from '../store/search-reader.js'
import type { ApplicationRow } from '../../../shared/contracts/apps.js'
import { CALENDAR_DAY, calendarDayBound, type DayBoundSide } from '../../../shared/calendar-day.js'

/** Rows answered at most. */
export const QUERY_LIMITS = {
  QUICK_SEARCH: 100,
  FILTERED_SEARCH: 100,
  APPLICATION_SEARCH: 9,
} as const

/** Category words the filtered search writes into its statement as literals. */
export const FILE_CATEGORIES = {
  IMAGE: 'image',
  DOCUMENT: 'document',
  AUDIO: 'audio',
  VIDEO: 'video',
  FOLDER: 'folder',
} as const

const LITERAL_CATEGORIES: ReadonlySet<string> = new Set([
  FILE_CATEGORIES.IMAGE,
  FILE_CATEGORIES.DOCUMENT,
  FILE_CATEGORIES.AUDIO,
  FILE_CATEGORIES.VIDEO,
])

export interface QuickSearchOptions {
  /** Close matches after the exact ones, in an answer of fewer rows than the limit. */
  closeMatches?: boolean
}

/** The exact rows of a quick search, and the close matches that follow them when any can. */
export interface AnswerInParts {
  rows: QuickSearchRow[]
  close?: Promise<QuickSearchRow[]>
}

/** The three texts of a quick search; "%" and "_" in the query stay wildcards on purpose. */
export interface QuickSearchTexts {
  exact: string
  prefix: string
  contains: string
}

export function quickSearchTexts(query: string): QuickSearchTexts {
  const exact = foldCase(query)
  return { exact, prefix: `${exact}%`, contains: `%${foldCase(query.trim())}%` }
}

/** Refuses what a window sends instead of a text, and texts longer than the limit. */
export function checkText(value: unknown, what: string, limit: number): asserts value is string {
  if (typeof value !== 'string') throw new TypeError(`The ${what} must be text`)
  if (value.length > limit)
    throw new RangeError(`The ${what} is too long: ${value.length} characters, at most ${limit}`)
}

export function checkQuery(query: unknown): asserts query is string {
  checkText(query, 'search query', INPUT_LIMITS.queryLength)
}

export function checkPath(path: unknown): asserts path is string {
  checkText(path, 'path', INPUT_LIMITS.pathLength)
  if (path === '') throw new TypeError('The path must not be empty')
}

/** The quick search as one statement over every row of the view (the reference answer). */
export const QUICK_SEARCH_SQL = `
  SELECT *,
         CASE WHEN ${foldedEquals('name', '@exact')} THEN 1 WHEN ${foldedLike('name', '@prefix')} THEN 2
              WHEN ${foldedLike('name', '@contains')} THEN 3 END AS rank
    FROM all_items
   WHERE ${foldedLike('name', '@contains')}
   ORDER BY isFavorite DESC, rank ASC, modifiedAt DESC
   LIMIT ${QUERY_LIMITS.QUICK_SEARCH}`

const APPLICATION_SEARCH_SQL = `
  SELECT * FROM applications
   WHERE ${foldedLike('name', '@contains')} OR ${foldedLike('displayName', '@contains')}
   ORDER BY isFavorite DESC,
            CASE WHEN ${foldedEquals('name', '@exact')} THEN 1 WHEN ${foldedEquals('displayName', '@exact')} THEN 2
                 WHEN ${foldedLike('name', '@prefix')} THEN 3 WHEN ${foldedLike('displayName', '@prefix')} THEN 4
                 ELSE 5 END,
            lastUpdated DESC
   LIMIT ${QUERY_LIMITS.APPLICATION_SEARCH}`

// Rows without a time (the emojis) follow folders and files within the favorites and within the
// rest: they are what the filters are least about, and stay in the view's order among themselves.
const FILTERED_TYPE_ORDER: Record<string, number> = { folder: 0, file: 1, emoji: 2 }
const FILTER_TABLES: readonly FilterTable[] = ['folders', 'files', 'emojis']

export class SearchOperations extends OperationGroup {
  private fast?: QuickSearch
  private backlog?: NameIndexBacklog
  private reader?: SearchReader

  /**
   * The quick search on the search thread's own read-only connection, so that it does not wait
   * for indexing work on this event loop; on this connection when the thread is off or fails.
   */
  async quickSearchOffLoop(query: string, options: QuickSearchOptions = {}): Promise<QuickSearchRow[]> {
    const first = await this.quickSearchPartsOffLoop(query, options)
    return first.close ? [...first.rows, ...(await first.close)] : first.rows
  }

  /**
   * The same in two parts: the exact rows as soon as they are found, and (with close matches on,
   * when room is left) the close matches after them. On the search thread both parts come from
   * one read transaction; on this connection the second one runs in a later turn of the loop.
   */
  async quickSearchPartsOffLoop(query: string, options: QuickSearchOptions = {}): Promise<AnswerInParts> {
    checkQuery(query)
    const closeMatches = options.closeMatches ?? false
    if (this.database.searchThread) {
      this.reader ??= new SearchReader(this.database.file, this.database.logger)
      if (!this.reader.broken) {
        try {
          return await this.reader.quickSearch(query, closeMatches)
        } catch (error) {
          this.database.logger.warn('Search thread failed, searching on the main connection:', error)
        }
      }
    }
    const first = this.quickSearchParts(query, options)
    const close = first.close
    if (!close) return { rows: first.rows }
    return { rows: first.rows, close: new Promise((resolve) => setImmediate(resolve)).then(close) }
  }

  /** Ends the search thread, if one runs. */
  closeSearchThread(): Promise<void> {
    return this.reader?.close() ?? Promise.resolve()
  }

  /** Ranked rows of the view whose names contain the query (see QuickSearch for how). */
  quickSearch(query: string, options: QuickSearchOptions = {}): QuickSearchRow[] {
    const first = this.quickSearchParts(query, options)
    return first.close ? [...first.rows, ...first.close()] : first.rows
  }

  /**
   * The same in two parts on this connection: the exact rows, and what finds the close matches
   * after them in a read transaction of its own.
   */
  quickSearchParts(query: string, options: QuickSearchOptions = {}): QuickSearchParts {
    checkQuery(query)
    this.fast ??= new QuickSearch(this.db, {
      limit: QUERY_LIMITS.QUICK_SEARCH,
      plain: (texts) => this.plainQuickSearch(texts),
      debug: (message) => this.database.logger.debug(message),
    })
    const fast = this.fast
    const texts = quickSearchTexts(query)
    try {
      const first = this.db.transaction(() => fast.parts(texts, options.closeMatches ? query : undefined))()
      const close = first.close
      if (!close) return first
      return {
        rows: first.rows,
        close: () => {
          try {
            return this.db.transaction(close)()
          } catch (error) {
            // Close matches are extra: losing them must not cost the exact rows shown.
            this.database.logger.warn('Close matches failed:', error)
            return []
          }
        },
      }
    } catch (error) {
      // A damaged or missing search index must not cost the user the search itself.
      this.database.logger.warn('Quick search index unusable, searching every row:', error)
      return { rows: this.plainQuickSearch(texts) }
    }
  }

  /**
   * Moves up to `most` rows written since the last move into the search index and answers how
   * many still wait. A write step (such as a watcher's processing step) calls it after its
   * transaction; the database calls it by itself when idle.
   */
  movePendingNames(most: number = NAME_INDEX_BATCH): number {
    this.backlog ??= new NameIndexBacklog(this.db)
    return this.backlog.move(most)
  }

  /**
   * One bounded step of merging the search index's segments once writes have paused (see
   * NAME_INDEX_MERGE); answers whether there is more to do. The database calls it when idle.
   */
  mergeNameIndex(quietMs?: number): boolean {
    this.backlog ??= new NameIndexBacklog(this.db)
    return this.backlog.mergeStep(quietMs)
  }

  /** The quick search as one statement over every row of the view. */
  plainQuickSearch(texts: QuickSearchTexts): QuickSearchRow[] {
    return this.statement(QUICK_SEARCH_SQL).all(texts) as QuickSearchRow[]
  }

  filteredSearch(request: FilteredSearchRequest, options: { walkOnly?: boolean } = {}): SearchRow[] {
    const { query, filters } = checkFilteredRequest(request)
    const conditions = ['1=1']
    const params: unknown[] = []

    if (query !== undefined && query.trim() !== '') {
      const pattern = `%${foldCase(query.trim())}%`
      // With "includeContent", a file whose text matches is found too (folders with contents on).
      const contents = filters.includeContent
        ? this.database.contentOperations.matchingPathsSql(query)
        : undefined
      // The matching notes are gathered once rather than looked up for every row.
      conditions.push(
        `(${foldedLike('name', '?')} OR path IN (SELECT target_path FROM notes WHERE ${foldedLike('content', '?')})${contents ? ` OR (type = 'file' AND path IN (${contents.sql}))` : ''})`,
      )
      params.push(pattern, pattern, pattern, pattern)
      if (contents) params.push(...contents.params)
    }

    const types = filters.type ?? []
    if (types.length > 0) {
      const alternatives: string[] = []
      if (types.includes(FILE_CATEGORIES.FOLDER)) {
        alternatives.push("type = 'folder'")
        if (types.length === 1) conditions.push("type = 'folder'")
      } else {
        conditions.push("type = 'file'")
      }
      const altParams: unknown[] = []
      for (const word of types) {
        if (word === FILE_CATEGORIES.FOLDER) continue
        if (LITERAL_CATEGORIES.has(word)) alternatives.push(`category = '${word}'`)
        else {
          alternatives.push('category = ?')
          altParams.push(word)
        }
      }
      conditions.push(`(${alternatives.join(' OR ')})`)
      params.push(...altParams)
    }

    const within = (column: 'modifiedAt' | 'size', low?: number | null, high?: number | null) => {
      const range = bounds(low, high, column)
      if (range) {
        conditions.push(range.sql)
        params.push(...range.params)
      }
    }

    const dates = { from: 0, to: 0 }
    if (filters.dateRange) {
      const from = dateBound(filters.dateRange.from, 'from')
      const to = dateBound(filters.dateRange.to, 'to')
      Object.assign(dates, { from, to })
      within('modifiedAt', from, to)
    }

    if (filters.size) within('size', filters.size.min, filters.size.max)

    const tags = filters.tags ?? []
    if (tags.length > 0) {
      // One parameter for the whole list, so no list is too long for the statement.
      conditions.push(
        'path IN (SELECT file_tags.file_path FROM file_tags JOIN tags ON tags.id = file_tags.tag_id WHERE tags.name IN (SELECT value FROM json_each(?)))',
      )
      params.push(JSON.stringify(tags))
    }

    const where = conditions.join(' AND ')
    this.database.log.info(`Filtered search conditions: ${where}`)
    const plan = { where, params, query, filters, dates, limit: QUERY_LIMITS.FILTERED_SEARCH, ...options }
    const reader: Reader = {
      all: (sql, values) => this.statement(sql).all(...values),
      column: (sql, values) =>
        this.statement(sql)
          .pluck()
          .all(...values),
    }
    const rows = FILTER_TABLES.flatMap((table) => tableRows(reader, table, plan))
    rows.sort(compareFiltered)
    return rows.slice(0, QUERY_LIMITS.FILTERED_SEARCH)
  }

  searchApplications(query: string, options: QuickSearchOptions = {}): ApplicationRow[] {
    checkQuery(query)
    const exact = foldCase(query)
    const rows = this.statement(APPLICATION_SEARCH_SQL).all({
      exact,
      prefix: `${exact}%`,
      contains: `%${exact}%`,
    }) as ApplicationRow[]
    return options.closeMatches ? this.withCloseApplications(query, rows) : rows
  }

  /** Close matches after an answer below the limit (the applications are few: all are read). */
  withCloseApplications(query: string, rows: ApplicationRow[]): ApplicationRow[] {
    const room = QUERY_LIMITS.APPLICATION_SEARCH - rows.length
    if (room <= 0) return rows
    const all = this.statement('SELECT * FROM applications').all() as ApplicationRow[]
    return [...rows, ...closeApplications(query, all, new Set(rows.map((row) => row.path)), room)]
  }
}

function compareFiltered(a: SearchRow, b: SearchRow): number {
  const favorite = (b.isFavorite ? 1 : 0) - (a.isFavorite ? 1 : 0)
  if (favorite !== 0) return favorite
  const type = (FILTERED_TYPE_ORDER[a.type] ?? 3) - (FILTERED_TYPE_ORDER[b.type] ?? 3)
  if (type !== 0) return type
  if (a.modifiedAt && b.modifiedAt) return b.modifiedAt - a.modifiedAt
  return 0
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string')

/** Entries of a typed filter's list at most (the page takes 20 chips of a few entries each). */
const TYPED_LIST_LIMIT = 64

const isEmpty = (value: unknown) => value === undefined || value === null

/** Checks a request from a window and names the field that is wrong. */
function checkFilteredRequest(request: unknown): { query?: string; filters: SearchFilters } {
  if (!isRecord(request)) throw new TypeError('The filtered search request must be a record')
  const { query, filters } = request
  if (!isEmpty(query)) checkQuery(query)
  if (!isRecord(filters)) throw new TypeError('The filtered search request has no filters record')
  for (const field of ['type', 'tags'] as const) {
    if (!isEmpty(filters[field]) && !isTextList(filters[field])) {
      throw new TypeError(`filters.${field} must be a list of texts`)
    }
  }
  for (const field of ['extensions', 'folders', 'exclude'] as const) {
    const value = filters[field]
    if (isEmpty(value)) continue
    if (!isTextList(value) || value.length > TYPED_LIST_LIMIT || value.some((entry) => entry.length > 255)) {
      throw new TypeError(`filters.${field} must be a list of at most ${TYPED_LIST_LIMIT} short texts`)
    }
  }
  for (const field of ['favorite', 'hasNote'] as const) {
    if (!isEmpty(filters[field]) && typeof filters[field] !== 'boolean') {
      throw new TypeError(`filters.${field} must be true or false`)
    }
  }
  const { dateRange, size } = filters
  if (!isEmpty(dateRange)) {
    if (!isRecord(dateRange)) throw new TypeError('filters.dateRange must be a record')
    for (const bound of ['from', 'to'] as const) dateBound(dateRange[bound] as DateBound, bound)
  }
  if (!isEmpty(size)) {
    if (!isRecord(size)) throw new TypeError('filters.size must be a record')
    for (const bound of ['min', 'max'] as const) {
      const value = size[bound]
      if (!isEmpty(value) && (typeof value !== 'number' || Number.isNaN(value))) {
        throw new TypeError(`filters.size.${bound} must be a number of bytes`)
      }
    }
  }
  return { query: isEmpty(query) ? undefined : (query as string), filters: filters as SearchFilters }
}

/**
 * A bound as milliseconds, 0 for none. A calendar date stands for the first moment of that local
 * day as a lower bound and for its last moment as an upper bound, so "to" includes the whole day.
 */
export function dateBound(value: DateBound | undefined, bound: DayBoundSide): number {
  if (value === undefined || value === null || value === '') return 0
  if (typeof value === 'number') {
    if (Number.isNaN(value)) throw new TypeError(`filters.dateRange.${bound} is not a number`)
    return value
  }
  if (typeof value !== 'string' || !CALENDAR_DAY.test(value)) {
    throw new TypeError(`filters.dateRange.${bound} must be milliseconds or a date as YYYY-MM-DD`)
  }
  const time = calendarDayBound(value, bound)
  if (time === null) throw new RangeError(`filters.dateRange.${bound} is not a calendar date: ${value}`)
  return time
}
