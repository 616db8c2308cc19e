import { VIEW_ROWS, type NameTable } from '../store/schema.js'
import { datedStart, foldedEquals, foldedLike, nameStart } from '../store/text-functions.js'
import type { MatchRank } from '../../../shared/contracts/database.js'

export type Source = NameTable | 'emojis'

/** What decides a row's place, and where to fetch it from. */
export interface Key {
  sourceTable: Source
  rowid: number
  isFavorite: number | null
  rank: MatchRank
  modifiedAt: number | null
}

// Names are folded in full (text-functions.ts); the patterns are folded already.
const RANK = `CASE WHEN ${foldedEquals('name', '@exact')} THEN 1 WHEN ${foldedLike('name', '@prefix')} THEN 2 ELSE 3 END AS rank`
const KEY = (source: Source, time: string) =>
  `SELECT '${source}' AS sourceTable, rowid, isFavorite, ${time} AS modifiedAt, ${RANK} FROM ${source}`
const MATCHES = foldedLike('name', '@contains')
/** compareKeys in SQL, for statements that cut their rows to the best ones. */
const ORDER = 'isFavorite DESC, rank ASC, modifiedAt DESC'
const PREFIXED = `${foldedLike('name', '@prefix')} AND NOT ${foldedEquals('name', '@exact')} AND ${MATCHES}`
const CONTAINING = `${MATCHES} AND NOT ${foldedLike('name', '@prefix')}`
/**
 * Parts of the time index newest first, by time: a walk passes `modifiedAt >= @low` first, then
 * `< @high AND >= @low` for each further stretch, and at the end what is below its last bound and
 * the rows without a time (last in that order). Bounds are times of entries, so stretches never
 * overlap and ties stay within one of them; a range on the index also costs less per entry than
 * an OFFSET over it.
 */
const WALK_PARTS = {
  all: '',
  from: 'modifiedAt >= @low AND',
  between: 'modifiedAt < @high AND modifiedAt >= @low AND',
  below: 'modifiedAt < @high AND',
  untimed: 'modifiedAt IS NULL AND',
} as const
export type WalkPart = keyof typeof WALK_PARTS
/** What a walk statement is given: the texts of the query and the bounds of its part. */
export type WalkParams = { contains: string } & Record<string, unknown>
export type Walk = 'prefixed' | 'containing'
const WALK_CLASS = { prefixed: [2, PREFIXED], containing: [3, CONTAINING] } as const

/**
 * The same classes for a text outside ASCII. SQLite's LIKE folds ASCII letters alone, so an ASCII
 * name never matches a pattern holding another character: a walk asks only the other names, and
 * spares each ASCII entry its LIKE (a third of the cost of an entry).
 */
export const OUTSIDE_ASCII = /\P{ASCII}/u
const wideLike = (pattern: string) => `(length(name) <> octet_length(name) AND kelmix_like(${pattern}, name))`
const WIDE_EQUAL = '(length(name) <> octet_length(name) AND kelmix_lower(name) = @exact)'
const WIDE_CLASS = {
  prefixed: [2, `${wideLike('@prefix')} AND NOT ${WIDE_EQUAL} AND ${wideLike('@contains')}`],
  containing: [3, `${wideLike('@contains')} AND NOT ${wideLike('@prefix')}`],
} as const

/**
 * The newest `@limit` unmarked rows of `rows` (a FROM and WHERE) that `match` holds for, of class
 * `rank`: sorted by time first, so that the match is worked out row by row only until the limit
 * is met (outside ASCII each condition is a call into JavaScript). A subquery with a LIMIT keeps
 * its order, and SQLite pushes no outer condition into it.
 */
const newestMatching = (table: NameTable, rank: number, rows: string, match: string) =>
  `SELECT '${table}' AS sourceTable, rowid, isFavorite, modifiedAt, ${rank} AS rank
    FROM (SELECT rowid, name, isFavorite, modifiedAt ${rows} AND isFavorite = 0 ORDER BY modifiedAt DESC LIMIT -1)
    WHERE ${match} LIMIT @limit`

/** The statements of one table with a search index (schema.ts). */
export const tableSql = (table: NameTable) => ({
  candidates: `SELECT rowid FROM ${table}_name_index WHERE ${table}_name_index MATCH ? LIMIT ?`,
  // Not moved into the trigram table yet: bounded by the flush triggers.
  pending: `SELECT changed FROM ${table}_name_pending UNION ALL
    SELECT rowid FROM ${table} WHERE rowid > coalesce((SELECT upto FROM ${table}_name_indexed), 0)`,
  terms: `SELECT term FROM temp.${table}_name_terms WHERE term >= ? AND term < ? LIMIT ?`,
  rows: `SELECT max(rowid) FROM ${table}`,
  // Sorting inside SQLite returns only what can be in the answer.
  byRowid: `${KEY(table, 'modifiedAt')} WHERE rowid IN (SELECT value FROM json_each(@ids)) AND ${MATCHES}
    ORDER BY ${ORDER} LIMIT @limit`,
  prefixedByRowid: newestMatching(
    table,
    2,
    `FROM ${table} WHERE rowid IN (SELECT value FROM json_each(@ids))`,
    PREFIXED,
  ),
  containingByRowid: newestMatching(
    table,
    3,
    `FROM ${table} WHERE rowid IN (SELECT value FROM json_each(@ids))`,
    CONTAINING,
  ),
  // Everything but the plain 0, so a NULL mark lands where the plain order puts it too.
  marked: `${KEY(table, 'modifiedAt')} INDEXED BY idx_${table}_marked
    WHERE isFavorite IS NOT 0 AND ${MATCHES}`,
  nameStarted: `SELECT 1 FROM ${table} INDEXED BY idx_${table}_name_recent WHERE name >= @low AND name < @high LIMIT 1`,
  rangeCount: `SELECT count(*) FROM (SELECT 1 FROM ${table} INDEXED BY idx_${table}_name_recent
    WHERE name >= @low AND name < @high LIMIT @cap)`,
  // Every row of the range is sorted: the rank is known, not worked out for each of them.
  rangePrefixed: newestMatching(
    table,
    2,
    `FROM ${table} INDEXED BY idx_${table}_name_recent WHERE name >= @low AND name < @high`,
    PREFIXED,
  ),
  rangeEqual: `${KEY(table, 'modifiedAt')} INDEXED BY idx_${table}_name_recent
    WHERE name >= @low AND name < @high AND ${foldedEquals('name', '@exact')} AND isFavorite = 0 AND ${MATCHES}`,
  nameFrom: `SELECT name FROM ${table} INDEXED BY idx_${table}_name_recent
    WHERE name >= @low AND name < @high ORDER BY name LIMIT 1`,
  namePrefixed: `${KEY(table, 'modifiedAt')} INDEXED BY idx_${table}_name_recent
    WHERE name = @name AND isFavorite = 0 AND ${PREFIXED} ORDER BY modifiedAt DESC LIMIT @limit`,
  // A name shared by thousands of rows (copyright, index.theme) answers its newest ones only.
  nameEqual: `${KEY(table, 'modifiedAt')} INDEXED BY idx_${table}_name_recent
    WHERE name = @name AND isFavorite = 0 AND ${foldedEquals('name', '@exact')} AND ${MATCHES}
    ORDER BY modifiedAt DESC LIMIT @limit`,
  // Times that are no numbers (or no time at all) have no stretch to be read by.
  oddTime: `SELECT 1 FROM ${table} INDEXED BY idx_${table}_recent WHERE modifiedAt >= '' LIMIT 1`,
  newestTime: `SELECT modifiedAt FROM ${table} INDEXED BY idx_${table}_recent
    WHERE modifiedAt IS NOT NULL ORDER BY modifiedAt DESC LIMIT 1`,
  oldestTime: `SELECT modifiedAt FROM ${table} INDEXED BY idx_${table}_recent
    WHERE modifiedAt IS NOT NULL ORDER BY modifiedAt LIMIT 1`,
  // The time of the entry `skip` places on from the start, or from below @high.
  boundFrom: `SELECT modifiedAt FROM ${table} INDEXED BY idx_${table}_recent
    ORDER BY modifiedAt DESC LIMIT 1 OFFSET @skip`,
  boundBelow: `SELECT modifiedAt FROM ${table} INDEXED BY idx_${table}_recent
    WHERE modifiedAt < @high ORDER BY modifiedAt DESC LIMIT 1 OFFSET @skip`,
  // The smallest start of the start index from @low on (below @high).
  startFrom: `SELECT ${nameStart('name')} FROM ${table} INDEXED BY idx_${table}_dated_recent
    WHERE ${datedStart('name')} AND ${nameStart('name')} >= @low ORDER BY 1 LIMIT 1`,
  startWithin: `SELECT ${nameStart('name')} FROM ${table} INDEXED BY idx_${table}_dated_recent
    WHERE ${datedStart('name')} AND ${nameStart('name')} >= @low AND ${nameStart('name')} < @high ORDER BY 1 LIMIT 1`,
  // A start shared by many names, newest first (the start index holds the time, not the name).
  startPrefixed: `SELECT '${table}' AS sourceTable, rowid, isFavorite, modifiedAt, 2 AS rank
    FROM ${table} INDEXED BY idx_${table}_dated_recent
    WHERE ${datedStart('name')} AND ${nameStart('name')} = @start AND isFavorite = 0 AND ${PREFIXED} ORDER BY modifiedAt DESC LIMIT @limit`,
  // The time index holds name and mark too, so these walks read no row they do not answer.
  ...Object.fromEntries(
    (Object.keys(WALK_CLASS) as Walk[]).flatMap((walk) =>
      (Object.keys(WALK_PARTS) as WalkPart[]).flatMap((part) =>
        (['', ':wide'] as const).map((wide) => {
          const [rank, match] = (wide ? WIDE_CLASS : WALK_CLASS)[walk]
          return [
            `${walk}:${part}${wide}`,
            `SELECT '${table}' AS sourceTable, rowid, isFavorite, modifiedAt, ${rank} AS rank
              FROM ${table} INDEXED BY idx_${table}_recent
              WHERE ${WALK_PARTS[part]} isFavorite = 0 AND ${match} ORDER BY modifiedAt DESC LIMIT @limit`,
          ]
        }),
      ),
    ),
  ),
})

export type TableStatement = keyof ReturnType<typeof tableSql>

/** The statements of each table, made once: a search asks for dozens of them. */
export const TABLE_SQL: Record<NameTable, Record<string, string>> = {
  files: tableSql('files'),
  folders: tableSql('folders'),
}

/**
 * The answered rows of one table as the view gives them, read from the table by rowid (which skips
 * the descent through the path index), in the order of the list: one statement for all of them.
 */
const byList = (source: Source, alias: string) =>
  `${VIEW_ROWS[source]} JOIN json_each(?) AS j ON ${alias}.rowid = j.value ORDER BY j.key`

export const SQL = {
  allEmojis: `${KEY('emojis', 'NULL')} WHERE ${MATCHES}`,
  files: byList('files', 'f'),
  folders: byList('folders', 'd'),
  emojis: byList('emojis', 'e'),
} as const

/** SQLite's order of NULL (first) before numbers; descending puts it last. */
function compareValues(a: number | null, b: number | null): number {
  if (a === b) return 0
  if (a === null) return -1
  if (b === null) return 1
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * isFavorite descending, rank ascending, modifiedAt descending: the plain query's order. The one
 * place where rows are ordered (ORDER above says the same to SQLite); the walks above only rely on
 * it putting the classes in turn.
 */
export function compareKeys(a: Key, b: Key): number {
  return (
    compareValues(b.isFavorite, a.isFavorite) || a.rank - b.rank || compareValues(b.modifiedAt, a.modifiedAt)
  )
}
