import path from 'node:path'
import type { ApplicationRow } from '../../../shared/contracts/apps.js'
import type { QuickSearchRow } from '../../../shared/contracts/database.js'
import type { UsageEntry, UsageFields, UsageKind } from '../../../shared/contracts/usage.js'
import { USAGE_TABLE_SQL } from '../schema.js'
import { OperationGroup } from './operation-group.js'
import { checkPath, checkQuery, QUERY_LIMITS, quickSearchTexts } from './search-operations.js'
import { orderByUsage, scoreStep, type UsageRanked } from './usage-ranking.js'

export const USAGE_CONFIG = {
  /** A use counts half as much after this long. */
  HALF_LIFE_MS: 14 * 24 * 60 * 60 * 1000,
} as const

const USAGE_KINDS: readonly UsageKind[] = ['file', 'folder', 'application', 'emoji']
const EMOJI_PREFIX = 'emoji:/'

/** The view's source table of each kind the quick search answers. */
const SOURCE_OF_KIND = { file: 'files', folder: 'folders', emoji: 'emojis' } as const
type SearchedKind = keyof typeof SOURCE_OF_KIND

/** The score of uses weighed `weight` as of `lastUsedAt`, at the moment `now`. */
export function usageScore(weight: number, lastUsedAt: number, now: number): number {
  return weight * 0.5 ** (Math.max(0, now - lastUsedAt) / USAGE_CONFIG.HALF_LIFE_MS)
}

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

/** A usage row of an item the quick search can answer, with the class its stored name has. */
interface UsedMatch extends UsageRow {
  kind: SearchedKind
  rank: number
}

// The stored weight is brought to the moment of this use, then the use is added. Every right-hand
// side reads the row as it was before the update.
const SQL = {
  record: `INSERT INTO usage (path, kind, name, useCount, lastUsedAt, weight)
    VALUES (@path, @kind, coalesce(CASE @kind
        WHEN 'file' THEN (SELECT name FROM files WHERE path = @path)
        WHEN 'folder' THEN (SELECT name FROM folders WHERE path = @path)
        WHEN 'application' THEN (SELECT name FROM applications WHERE path = @path)
        WHEN 'emoji' THEN (SELECT name FROM emojis WHERE path = @path) END, @fallbackName), 1, @now, 1)
    ON CONFLICT(path) DO UPDATE SET
      kind = excluded.kind,
      name = excluded.name,
      useCount = useCount + 1,
      weight = weight * pow(0.5, max(0, excluded.lastUsedAt - lastUsedAt) / @halfLife) + 1,
      lastUsedAt = max(lastUsedAt, excluded.lastUsedAt)`,
  ofKind: 'SELECT path, kind, useCount, lastUsedAt, weight FROM usage WHERE kind = ?',
  count: 'SELECT count(*) FROM usage',
  remove: 'DELETE FROM usage WHERE path = ?',
  // The usage table is small: its stored names pick the used items a query can find.
  matching: `SELECT path, kind, useCount, lastUsedAt, weight,
      CASE WHEN LOWER(name) = @exact THEN 1 WHEN LOWER(name) LIKE @prefix THEN 2 ELSE 3 END AS rank
    FROM usage WHERE kind IN ('file', 'folder', 'emoji') AND LOWER(name) LIKE @contains`,
  searchRow: `SELECT *,
      CASE WHEN LOWER(name) = @exact THEN 1 WHEN LOWER(name) LIKE @prefix THEN 2
           WHEN LOWER(name) LIKE @contains THEN 3 END AS rank
    FROM all_items WHERE path = @path AND LOWER(name) LIKE @contains`,
  applications: `SELECT a.*, u.useCount AS _useCount, u.lastUsedAt AS _lastUsedAt, u.weight AS _weight,
      CASE WHEN LOWER(a.name) = @exact THEN 1 WHEN LOWER(a.displayName) = @exact THEN 2
           WHEN LOWER(a.name) LIKE @prefix THEN 3 WHEN LOWER(a.displayName) LIKE @prefix THEN 4
           ELSE 5 END AS _class
    FROM applications a LEFT JOIN usage u ON u.path = a.path AND u.kind = 'application'
    WHERE LOWER(a.name) LIKE @contains OR LOWER(a.displayName) LIKE @contains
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

  recordUse(itemPath: string, kind: unknown, now = Date.now()): void {
    checkPath(itemPath)
    const usageKind = toUsageKind(kind)
    const fallbackName = itemPath.startsWith(EMOJI_PREFIX)
      ? itemPath.slice(EMOJI_PREFIX.length)
      : path.basename(itemPath) || itemPath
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
    const statement = this.statement(SQL.remove)
    return this.db.transaction(() => paths.reduce((sum, item) => sum + statement.run(item).changes, 0))()
  }

  /**
   * The quick search with used rows first within each favorite flag and match class. The plain
   * answer holds every row that can be in this one except used rows of the class of its last row
   * (a row of a better class, or newer in that class, is in it already): those few are looked up.
   */
  quickSearch(query: string, now = Date.now()): QuickSearchRow[] {
    const plain = this.database.searchOperations.quickSearch(query)
    return this.read(() => this.rankQuickSearch(query, plain, now)) ?? plain
  }

  /** The application search with used applications first within each favorite flag and class. */
  searchApplications(query: string, now = Date.now()): ApplicationRow[] {
    checkQuery(query)
    return (
      this.read(() => this.rankApplications(query, now)) ??
      this.database.searchOperations.searchApplications(query)
    )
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

  private rankQuickSearch(query: string, plain: QuickSearchRow[], now: number): QuickSearchRow[] {
    const texts = quickSearchTexts(query)
    const used = this.statement(SQL.matching).all(texts) as UsedMatch[]
    if (used.length === 0) return plain
    const key = (source: string, itemPath: string) => `${source}\u0000${itemPath}`
    const usage = new Map(used.map((entry) => [key(SOURCE_OF_KIND[entry.kind], entry.path), entry]))
    const limit = QUERY_LIMITS.QUICK_SEARCH
    const ranked = (row: QuickSearchRow, index: number): UsageRanked<QuickSearchRow & UsageFields> => {
      const entry = usage.get(key(row.sourceTable, row.path))
      return {
        row: entry ? { ...row, useCount: entry.useCount, lastUsedAt: entry.lastUsedAt } : row,
        favorite: row.isFavorite,
        matchClass: row.rank,
        score: entry ? usageScore(entry.weight, entry.lastUsedAt, now) : null,
        time: row.modifiedAt,
        index,
      }
    }
    const rows = plain.map(ranked)
    const last = plain.at(-1)
    if (plain.length === limit && last) {
      const sameClass = (row: { isFavorite: number | null; rank: number }) =>
        row.isFavorite === last.isFavorite && row.rank === last.rank
      const room = limit - plain.filter((row) => !sameClass(row)).length
      const answered = new Set(plain.map((row) => key(row.sourceTable, row.path)))
      const missing = used
        .filter(
          (entry) => entry.rank === last.rank && !answered.has(key(SOURCE_OF_KIND[entry.kind], entry.path)),
        )
        .map((entry) => ({ entry, step: scoreStep(usageScore(entry.weight, entry.lastUsedAt, now)) }))
        .sort((a, b) => b.step - a.step)
      // The best `room` of them by score, and those that tie with the last one taken (their times,
      // known only once read, settle the tie).
      let taken = 0
      let lowest = Infinity
      for (const { entry, step } of missing) {
        if (taken >= room && step < lowest) break
        const row = this.statement(SQL.searchRow).get({ ...texts, path: entry.path }) as
          QuickSearchRow | undefined
        if (!row || row.sourceTable !== SOURCE_OF_KIND[entry.kind] || !sameClass(row)) continue
        rows.push(ranked(row, rows.length))
        taken++
        lowest = step
      }
    }
    return orderByUsage(rows, limit)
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
  const exact = query.toLowerCase()
  return { exact, prefix: `${exact}%`, contains: `%${exact}%` }
}
