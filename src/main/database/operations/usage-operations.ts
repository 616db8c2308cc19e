import path from 'node:path'
import type { ApplicationRow } from '../../../shared/contracts/apps.js'
import type { QuickSearchRow } from '../../../shared/contracts/database.js'
import type { UsageEntry, UsageFields, UsageKind } from '../../../shared/contracts/usage.js'
import { USAGE_TABLE_SQL } from '../store/schema.js'
import { foldCase } from '../../../shared/name-match.js'
import { foldedEquals, foldedLike } from '../store/text-functions.js'
import { OperationGroup } from './operation-group.js'
import {
  checkPath,
  checkQuery,
  QUERY_LIMITS,
  quickSearchTexts,
  type AnswerInParts,
  type QuickSearchOptions,
} from './search-operations.js'
import {
  itemKey,
  rankQuickSearchByUsage,
  SOURCE_OF_KIND,
  type SearchedKind,
  type UsedItem,
} from './usage-quick-search.js'
import { orderByUsage, usageScore, USAGE_CONFIG, type UsageRanked } from '../../usage/usage-ranking.js'

export { USAGE_CONFIG, usageScore }

const USAGE_KINDS: readonly UsageKind[] = ['file', 'folder', 'application', 'emoji']
const EMOJI_PREFIX = 'emoji:/'

export function toUsageKind(kind: unknown): UsageKind {
  if (kind === 'app') return 'application'
  const known = USAGE_KINDS.find((candidate) => candidate === kind)
  if (!known) throw new TypeError(`The item kind must be one of ${USAGE_KINDS.join(', ')}`)
  return known
}

interface UsageRow {
  path: string
  kind: UsageKind
  useCount: number
  lastUsedAt: number
  weight: number
}

// The stored weight is brought to the moment of this use, then the use is added. Every right-hand
// side reads the row as it was before the update.
const SQL = {
  record: `INSERT INTO usage (path, kind, name, itemRowid, useCount, lastUsedAt, weight)
    SELECT @path, @kind, coalesce(item.name, @fallbackName), item.rowid, 1, @now, 1
      FROM (SELECT 1) LEFT JOIN (
        SELECT name, rowid FROM files WHERE @kind = 'file' AND path = @path
        UNION ALL SELECT name, rowid FROM folders WHERE @kind = 'folder' AND path = @path
        UNION ALL SELECT name, NULL FROM applications WHERE @kind = 'application' AND path = @path
        UNION ALL SELECT name, rowid FROM emojis WHERE @kind = 'emoji' AND path = @path
      ) AS item
    WHERE true
    ON CONFLICT(path) DO UPDATE SET
      kind = excluded.kind,
      name = excluded.name,
      itemRowid = excluded.itemRowid,
      useCount = useCount + 1,
      weight = weight * pow(0.5, max(0, excluded.lastUsedAt - lastUsedAt) / @halfLife) + 1,
      lastUsedAt = max(lastUsedAt, excluded.lastUsedAt)`,
  schemaVersion: 'PRAGMA schema_version',
  searched: `SELECT path, kind, name, itemRowid, useCount, lastUsedAt, weight FROM usage
    WHERE kind IN ('file', 'folder', 'emoji')`,
  ofKind: 'SELECT path, kind, useCount, lastUsedAt, weight FROM usage WHERE kind = ?',
  count: 'SELECT count(*) FROM usage',
  remove: 'DELETE FROM usage WHERE path = ?',
  applications: `SELECT a.*, u.useCount AS _useCount, u.lastUsedAt AS _lastUsedAt, u.weight AS _weight,
      CASE WHEN ${foldedEquals('a.name', '@exact')} THEN 1 WHEN ${foldedEquals('a.displayName', '@exact')} THEN 2
           WHEN ${foldedLike('a.name', '@prefix')} THEN 3 WHEN ${foldedLike('a.displayName', '@prefix')} THEN 4
           ELSE 5 END AS _class
    FROM applications a LEFT JOIN usage u ON u.path = a.path AND u.kind = 'application'
    WHERE ${foldedLike('a.name', '@contains')} OR ${foldedLike('a.displayName', '@contains')}
    ORDER BY a.isFavorite DESC, _class, a.lastUpdated DESC`,
} as const

type ApplicationMatch = ApplicationRow & {
  _useCount: number | null
  _lastUsedAt: number | null
  _weight: number | null
  _class: number
}

/**
 * The usage table: one upsert per use, scores computed when read, and the searches ranked by
 * them. Reading never breaks a search: an unusable table gives the plain answer and one log line.
 */
export class UsageOperations extends OperationGroup {
  /** Whether the last read failed; a failure is logged once until a read works again. */
  private failing = false
  private cache?: { schema: number; items: ReadonlyMap<string, UsedItem> }

  recordUse(itemPath: string, kind: unknown, now = Date.now()): void {
    checkPath(itemPath)
    const usageKind = toUsageKind(kind)
    const fallbackName = itemPath.startsWith(EMOJI_PREFIX)
      ? itemPath.slice(EMOJI_PREFIX.length)
      : path.basename(itemPath) || itemPath
    this.cache = undefined
    this.statement(SQL.record).run({
      path: itemPath,
      kind: usageKind,
      fallbackName,
      now,
      halfLife: USAGE_CONFIG.HALF_LIFE_MS,
    })
  }

  /** Empties the record; a damaged table is made anew. Answers how many records were dropped. */
  forget(): number {
    this.cache = undefined
    let removed = 0
    try {
      removed = this.statement(SQL.count).pluck().get() as number
    } catch {
      // Missing or damaged: there is nothing to count, and it is replaced below.
    }
    this.db.transaction(() => {
      this.db.exec('DROP TABLE IF EXISTS usage')
      this.db.exec(USAGE_TABLE_SQL)
    })()
    return removed
  }

  list(kind: unknown, now = Date.now()): UsageEntry[] {
    const usageKind = toUsageKind(kind)
    const rows = this.read(() => this.statement(SQL.ofKind).all(usageKind) as UsageRow[]) ?? []
    return rows
      .map(({ path: itemPath, useCount, lastUsedAt, weight }) => ({
        path: itemPath,
        kind: usageKind,
        useCount,
        lastUsedAt,
        score: usageScore(weight, lastUsedAt, now),
      }))
      .sort((a, b) => b.score - a.score)
  }

  /** Paths of the records of the given kinds, for the orphan sweep. */
  paths(kinds: readonly UsageKind[]): string[] {
    const rows = kinds.flatMap((kind) => this.statement(SQL.ofKind).all(kind) as UsageRow[])
    return rows.map((row) => row.path)
  }

  remove(paths: readonly string[]): number {
    this.cache = undefined
    const statement = this.statement(SQL.remove)
    return this.db.transaction(() => paths.reduce((sum, item) => sum + statement.run(item).changes, 0))()
  }

  /** The quick search with used rows first within each favorite mark and match class. */
  quickSearch(query: string, now = Date.now(), options: QuickSearchOptions = {}): QuickSearchRow[] {
    return this.ranked(query, this.database.searchOperations.quickSearch(query, options), now)
  }

  /** The same with the plain answer from the search thread; the ranking runs on this connection. */
  async quickSearchOffLoop(
    query: string,
    now = Date.now(),
    options: QuickSearchOptions = {},
  ): Promise<QuickSearchRow[]> {
    return this.ranked(query, await this.database.searchOperations.quickSearchOffLoop(query, options), now)
  }

  /** The same in two parts: the exact rows ranked by use, the close matches in their own order. */
  async quickSearchPartsOffLoop(
    query: string,
    now = Date.now(),
    options: QuickSearchOptions = {},
  ): Promise<AnswerInParts> {
    const first = await this.database.searchOperations.quickSearchPartsOffLoop(query, options)
    return { ...first, rows: this.rankedExact(query, first.rows, now) }
  }

  /** Close matches (rank 4 on) keep their place after the exact rows, in their own order. */
  private ranked(query: string, answer: QuickSearchRow[], now: number): QuickSearchRow[] {
    const close = answer.filter((row) => row.rank > 3)
    const plain = close.length === 0 ? answer : answer.filter((row) => row.rank <= 3)
    return [...this.rankedExact(query, plain, now), ...close]
  }

  private rankedExact(query: string, plain: QuickSearchRow[], now: number): QuickSearchRow[] {
    return (
      this.read(() =>
        rankQuickSearchByUsage(
          (sql) => this.statement(sql),
          quickSearchTexts(query),
          plain,
          this.searchedItems(),
          QUERY_LIMITS.QUICK_SEARCH,
          now,
        ),
      ) ?? plain
    )
  }

  /** The application search with used applications first within each favorite flag and class. */
  searchApplications(query: string, now = Date.now(), options: QuickSearchOptions = {}): ApplicationRow[] {
    checkQuery(query)
    const ranked = this.read(() => this.rankApplications(query, now))
    if (!ranked) return this.database.searchOperations.searchApplications(query, options)
    return options.closeMatches ? this.database.searchOperations.withCloseApplications(query, ranked) : ranked
  }

  private rankApplications(query: string, now: number): ApplicationRow[] {
    const rows = this.statement(SQL.applications).all(searchTexts(query)) as ApplicationMatch[]
    const ranked = rows.map((row, index): UsageRanked<ApplicationRow & UsageFields> => {
      const { _useCount, _lastUsedAt, _weight, _class, ...plain } = row
      const used = _useCount !== null && _lastUsedAt !== null && _weight !== null
      return {
        row: used ? { ...plain, useCount: _useCount, lastUsedAt: _lastUsedAt } : plain,
        favorite: row.isFavorite,
        matchClass: _class,
        score: used ? usageScore(_weight, _lastUsedAt, now) : null,
        index,
      }
    })
    return orderByUsage(ranked, QUERY_LIMITS.APPLICATION_SEARCH)
  }

  /**
   * The records of files, folders and emojis, kept in memory until the next write here or the next
   * change of the schema (a reset drops the table).
   */
  private searchedItems(): ReadonlyMap<string, UsedItem> {
    const schema = this.statement(SQL.schemaVersion).pluck().get() as number
    if (this.cache?.schema === schema) return this.cache.items
    const rows = this.statement(SQL.searched).all() as (UsageRow & {
      kind: SearchedKind
      name: string
      itemRowid: number | null
    })[]
    const items = new Map<string, UsedItem>()
    for (const row of rows) {
      const key = itemKey(SOURCE_OF_KIND[row.kind], row.path)
      items.set(key, { ...row, key, name: foldCase(row.name) })
    }
    this.cache = { schema, items }
    return items
  }

  /** Runs a read of the usage table; undefined (and one log line) when the table is unusable. */
  private read<T>(work: () => T): T | undefined {
    try {
      const result = work()
      this.failing = false
      return result
    } catch (error) {
      if (!this.failing)
        this.database.logger.warn('Usage record unusable, ranking in the plain order:', error)
      this.failing = true
      return undefined
    }
  }
}

function searchTexts(query: string) {
  const exact = foldCase(query)
  return { exact, prefix: `${exact}%`, contains: `%${exact}%` }
}
