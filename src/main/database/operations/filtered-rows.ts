import type { SearchFilters, SearchRow } from '../../../shared/contracts/database.js'
import { VIEW_ROWS } from '../store/schema.js'
import { foldCase } from '../../../shared/name-match.js'
import { ownsPath, pathRange } from '../../../shared/paths.js'
import { foldedLike } from '../store/text-functions.js'
import { queryShape } from './quick-search-shape.js'

/**
 * The filtered search reads each table of the view on its own, so that a filter an index serves
 * costs the rows it answers rather than every row of the view. Favorites are read apart (they come
 * first whatever their time); the other rows newest first, up to the limit, from the narrowest
 * way in: a time-ordered index of one extension, type or time range walked until the limit is
 * met, or the few rows an index of sizes, the name index or a folder's subtree gives, sorted. The
 * conditions are always the view's own, checked on every row, so the answer is the view's.
 */

export type FilterTable = keyof typeof VIEW_ROWS

/** Rows a way in is counted to at most before it counts as wide. */
export const NARROW_ROWS = 4000
/** Folders of one name looked at most for in:; more and the name is too common to follow. */
const NAMED_FOLDERS = 256

const COLUMNS =
  'path, name, type, sourceTable, modifiedAt, indexedAt, mimeType, size, favoriteAddedAt, isFavorite, notes, category, tags'

/** The index of each table's favorites (for files and folders, of the marked rows alone). */
const FAVORITES_INDEX: Record<FilterTable, string> = {
  files: 'idx_files_marked',
  folders: 'idx_folders_marked',
  emojis: 'idx_emojis_favorite',
}
const NOTE_TYPE: Record<FilterTable, string> = { files: 'file', folders: 'folder', emojis: 'emoji' }
const CATEGORIES_OF_FILES = new Set(['image', 'document', 'audio', 'video'])

/** A table's rows as the view gives them, read through the index named, if any. */
function source(table: FilterTable, index?: string): string {
  const extension = table === 'files' ? 'f.extension' : 'NULL'
  return VIEW_ROWS[table].replace(
    /\n\s+FROM (\w+) (\w)$/,
    `, ${extension} AS extension, $2.rowid AS rowKey\n    FROM $1 $2${index ? ` INDEXED BY ${index}` : ''}`,
  )
}

/** A path folded in full, as names are compared (SQLite folds ASCII alone, and faster). */
const foldedPath =
  '(CASE WHEN length(path) = octet_length(path) THEN lower(path) ELSE kelmix_lower(path) END)'

/** A folder of the given name somewhere in a path, with either separator. */
function folderPatterns(name: string): [string, string] {
  const lower = foldCase(name)
  return [`/${lower.replace(/\\/g, '/')}/`, `\\${lower.replace(/\//g, '\\')}\\`]
}

/** The conditions of the typed filters for one table, or null when the table has no such row. */
function typedConditions(
  filters: SearchFilters,
  table: FilterTable,
): { sql: string[]; params: unknown[] } | null {
  const sql: string[] = []
  const params: unknown[] = []
  const extensions = filters.extensions ?? []
  if (extensions.length > 0) {
    if (table !== 'files') return null
    sql.push(`extension IN (${extensions.map(() => '?').join(', ')})`)
    params.push(...extensions)
  }
  for (const name of filters.folders ?? []) {
    sql.push(`(instr(${foldedPath}, ?) > 0 OR instr(${foldedPath}, ?) > 0)`)
    params.push(...folderPatterns(name))
  }
  for (const word of filters.exclude ?? []) {
    sql.push(`NOT ${foldedLike('name', '?')}`)
    const pattern = `%${foldCase(word)}%`
    params.push(pattern, pattern)
  }
  if (filters.hasNote) {
    sql.push(`path IN (SELECT target_path FROM notes WHERE target_type = ? AND content <> '')`)
    params.push(NOTE_TYPE[table])
  }
  return { sql, params }
}

/** What the view's own conditions plainly leave no row of (saves the table's probes). */
function leavesNoRow(table: FilterTable, { filters, dates }: FilteredPlan): boolean {
  const types = filters.type ?? []
  if (table === 'files') return types.length === 1 && types[0] === 'folder'
  if (table === 'folders') {
    return (types.length > 0 && !types.includes('folder')) || Boolean(filters.size?.min || filters.size?.max)
  }
  return Boolean(dates.from || dates.to || filters.size?.min || filters.size?.max)
}

export interface FilteredPlan {
  /** The view's conditions, joined, with their parameters. */
  where: string
  params: unknown[]
  query?: string
  filters: SearchFilters
  /** Walks the time index for every filter (tests compare the ways in with it). */
  walkOnly?: boolean
  /** The date bounds in milliseconds, 0 for none. */
  dates: { from: number; to: number }
  limit: number
}

export interface Reader {
  all(sql: string, params: unknown[]): unknown[]
  /** The single values of a statement's first column. */
  column(sql: string, params: unknown[]): unknown[]
}

/** A way into a table's rows other than a full walk. */
type WayIn =
  /** A time-ordered index walked newest first, once per value of `extra`. */
  | { kind: 'ordered'; index: string; extra: { sql: string; params: unknown[] }[]; rows: number }
  /** These rows, by rowid. */
  | { kind: 'rows'; rowids: unknown[]; rows: number }

/** How many rows a statement of the form "SELECT rowid ..." gives, up to NARROW_ROWS + 1. */
const count = (reader: Reader, sql: string, params: unknown[]) =>
  (reader.column(`SELECT count(*) FROM (${sql} LIMIT ${NARROW_ROWS + 1})`, params)[0] as number) ?? 0

const rowids = (reader: Reader, sql: string, params: unknown[]) =>
  reader.column(`${sql} LIMIT ${NARROW_ROWS + 1}`, params)

/** The range condition on `column`: a missing or zero bound leaves that side open; null for none. */
export function bounds(low: number | null | undefined, high: number | null | undefined, column: string) {
  const sql: string[] = []
  const params: unknown[] = []
  if (low) {
    sql.push(`${column} >= ?`)
    params.push(low)
  }
  if (high) {
    sql.push(`${column} <= ?`)
    params.push(high)
  }
  return sql.length === 0 ? null : { sql: sql.join(' AND '), params }
}

/** The rows under the folders of one name, when they are few; null when they are not. */
function folderRows(reader: Reader, table: FilterTable, name: string): unknown[] | null {
  // The index folds A to Z only (as LOWER does): other names are followed by the walk.
  if (/[^\x20-\x7e]/.test(name)) return null
  const parts = foldCase(name).split(/[/\\]+/)
  const last = parts[parts.length - 1]
  const [slash, backslash] = folderPatterns(name)
  // A watched folder inside a folder of that name: all its rows are in it, no narrow way in.
  const roots = reader.column('SELECT path FROM watched_folders', []) as string[]
  const inside = (path: string) => {
    const lower = foldCase(path)
    return `${lower}/`.includes(slash) || `${lower}\\`.includes(backslash)
  }
  if (roots.some(inside)) return null
  const named = (
    reader.column(
      `SELECT path FROM folders INDEXED BY idx_folders_lower_name WHERE LOWER(name) = ? LIMIT ${NAMED_FOLDERS + 1}`,
      [last],
    ) as string[]
  ).filter(inside)
  if (named.length > NAMED_FOLDERS) return null
  named.sort()
  // Sorted, a folder inside another of the list follows it: its rows are counted once.
  const outer = named.filter((path, i) => !named.slice(0, i).some((above) => ownsPath(above, path)))
  const found: unknown[] = []
  for (const folder of outer) {
    const { low, high } = pathRange(folder)
    const alias = table === 'files' ? 'f' : 'd'
    found.push(
      ...rowids(reader, `SELECT ${alias}.rowid FROM ${table} ${alias} WHERE path > ? AND path < ?`, [
        low,
        high,
      ]),
    )
    if (found.length > NARROW_ROWS) return null
  }
  return found
}

/** The rows whose names may contain the query, or whose notes do; null when they are many. */
function textRows(reader: Reader, table: 'files' | 'folders', query: string): unknown[] | null {
  const pattern = `%${foldCase(query.trim())}%`
  const trigrams = queryShape(pattern, 12).trigrams
  if (!trigrams) return null
  const found = [
    ...rowids(reader, `SELECT rowid FROM ${table}_name_index WHERE ${table}_name_index MATCH ?`, [trigrams]),
    ...rowids(
      reader,
      `SELECT changed FROM ${table}_name_pending UNION ALL
       SELECT rowid FROM ${table} WHERE rowid > coalesce((SELECT upto FROM ${table}_name_indexed), 0)`,
      [],
    ),
    ...rowids(
      reader,
      `SELECT t.rowid FROM notes n JOIN ${table} t ON t.path = n.target_path WHERE ${foldedLike('n.content', '?')}`,
      [pattern, pattern],
    ),
  ]
  return found.length > NARROW_ROWS ? null : found
}

/** The narrowest way into a table's non-favorite rows for these filters. */
function wayIn(reader: Reader, table: 'files' | 'folders', plan: FilteredPlan): WayIn {
  const { filters } = plan
  const recent = `idx_${table}_recent`
  const ways: WayIn[] = []
  // A large first walk goes without the filter indexes until it ends (DEFERRED_INDEXES).
  const present = new Set(
    reader.column(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name IN ('idx_files_extension_recent', 'idx_files_size')",
      [],
    ) as string[],
  )
  const perValue = (index: string, extra: { sql: string; params: unknown[] }[]) => {
    // Counted until the way is wide: a type may have dozens of extensions.
    let rows = 0
    for (const { sql, params } of extra) {
      if (rows > NARROW_ROWS) break
      rows += count(reader, `SELECT rowid FROM ${table} INDEXED BY ${index} WHERE ${sql}`, params)
    }
    ways.push({ kind: 'ordered', index, extra, rows })
  }
  const byExtension = (extensions: string[]) =>
    extensions.map((extension) => ({ sql: 'extension = ?', params: [extension] }))
  if (table === 'files' && present.has('idx_files_extension_recent')) {
    const extensions = filters.extensions ?? []
    if (extensions.length > 0) perValue('idx_files_extension_recent', byExtension(extensions))
    const types = filters.type ?? []
    if (types.length > 0 && types.every((type) => CATEGORIES_OF_FILES.has(type))) {
      // A type is the rows of its extensions (the view's own condition checks the type).
      const extensions = reader.column(
        `SELECT extension FROM extension_types WHERE fileType IN (${types.map(() => '?').join(', ')})`,
        types,
      ) as string[]
      const extra = byExtension([...new Set(extensions)])
      // '' there stands for no extension at all as well.
      if (extensions.includes('')) extra.push({ sql: 'extension IS NULL', params: [] })
      perValue('idx_files_extension_recent', extra)
    }
  }
  if (table === 'files' && present.has('idx_files_size')) {
    const size = bounds(filters.size?.min, filters.size?.max, 'size')
    if (size) {
      const found = rowids(
        reader,
        `SELECT rowid FROM files INDEXED BY idx_files_size WHERE ${size.sql}`,
        size.params,
      )
      ways.push({ kind: 'rows', rowids: found, rows: found.length })
    }
  }
  const dates = bounds(plan.dates.from, plan.dates.to, 'modifiedAt')
  if (dates) {
    const rows = count(
      reader,
      `SELECT rowid FROM ${table} INDEXED BY ${recent} WHERE ${dates.sql}`,
      dates.params,
    )
    ways.push({ kind: 'ordered', index: recent, extra: [{ sql: '1', params: [] }], rows })
  }
  for (const name of filters.folders ?? []) {
    const found = folderRows(reader, table, name)
    if (found) ways.push({ kind: 'rows', rowids: found, rows: found.length })
  }
  if (filters.hasNote) {
    const found = rowids(
      reader,
      `SELECT t.rowid FROM notes n JOIN ${table} t ON t.path = n.target_path
        WHERE n.target_type = ? AND n.content <> ''`,
      [NOTE_TYPE[table]],
    )
    ways.push({ kind: 'rows', rowids: found, rows: found.length })
  }
  if (plan.query && plan.query.trim() !== '') {
    const found = textRows(reader, table, plan.query)
    if (found) ways.push({ kind: 'rows', rowids: found, rows: found.length })
  }
  // The fewest rows wins; among the wide ones, a time-ordered walk stops once the limit is met.
  if (plan.walkOnly) ways.length = 0
  const narrow = ways.filter((way) => way.rows <= NARROW_ROWS).sort((a, b) => a.rows - b.rows)
  if (narrow.length > 0) return narrow[0]
  return (
    ways.find((way) => way.kind === 'ordered') ?? {
      kind: 'ordered',
      index: recent,
      extra: [{ sql: '1', params: [] }],
      rows: Infinity,
    }
  )
}

/** Up to `limit` rows of one table meeting every condition: favorites first, then newest first. */
export function tableRows(reader: Reader, table: FilterTable, plan: FilteredPlan): SearchRow[] {
  const typed = typedConditions(plan.filters, table)
  if (!typed || leavesNoRow(table, plan)) return []
  const where = [plan.where, ...typed.sql].join(' AND ')
  const params = [...plan.params, ...typed.params]
  const select = (index?: string) =>
    `SELECT ${COLUMNS} FROM (${source(table, index)}) AS all_items WHERE ${where}`
  const limit = `LIMIT ${plan.limit}`
  const favorites = reader.all(
    `${select(FAVORITES_INDEX[table])} AND isFavorite IS NOT 0 AND isFavorite > 0 ORDER BY modifiedAt DESC ${limit}`,
    params,
  ) as SearchRow[]
  if (plan.filters.favorite || favorites.length >= plan.limit) return favorites
  const rest = 'AND COALESCE(isFavorite, 0) <= 0'
  let others: SearchRow[]
  if (table === 'emojis') {
    others = reader.all(`${select()} ${rest} ${limit}`, params) as SearchRow[]
  } else {
    const way = wayIn(reader, table, plan)
    if (way.kind === 'rows') {
      // "+" leaves the order to a sort of these few rows instead of a walk of the time index.
      others = reader.all(
        `${select()} AND rowKey IN (SELECT value FROM json_each(?)) ${rest} ORDER BY +modifiedAt DESC ${limit}`,
        [...params, JSON.stringify(way.rowids)],
      ) as SearchRow[]
    } else {
      others = way.extra.flatMap(
        (extra) =>
          reader.all(`${select(way.index)} AND ${extra.sql} ${rest} ORDER BY modifiedAt DESC ${limit}`, [
            ...params,
            ...extra.params,
          ]) as SearchRow[],
      )
      if (way.extra.length > 1)
        others.sort((a, b) => (b.modifiedAt ?? -Infinity) - (a.modifiedAt ?? -Infinity))
    }
  }
  return [...favorites, ...others].slice(0, plan.limit)
}
