import type Database from 'better-sqlite3'
import type { Statement } from 'better-sqlite3'
import type { MatchRank, QuickSearchRow } from '../../../shared/contracts/database.js'
import type { QuickSearchTexts } from './search-operations.js'

export interface QuickSearchPlan {
  /** Candidates ranked one by one at most: sqrt(factor * rows), within the bounds below. */
  CANDIDATE_FACTOR: number
  MIN_CANDIDATE_CAP: number
  CANDIDATE_CAP: number
  /** Most case variants of a name start that some name has, followed letter by letter at once. */
  CASE_VARIANTS: number
  /** Trigrams asked of the index at most; a subset still yields every match. */
  TRIGRAMS: number
}

export const QUICK_SEARCH_PLAN: QuickSearchPlan = {
  CANDIDATE_FACTOR: 2,
  MIN_CANDIDATE_CAP: 300,
  CANDIDATE_CAP: 5000,
  CASE_VARIANTS: 16,
  TRIGRAMS: 12,
}

type Source = 'files' | 'folders' | 'emojis'

/** What decides a row's place, and where to fetch it from. */
interface Key {
  sourceTable: Source
  rowid: number
  isFavorite: number | null
  rank: MatchRank
  modifiedAt: number | null
}

// LIKE folds A to Z by itself and the patterns hold no upper-case ASCII letter, so name LIKE p
// is LOWER(name) LIKE p without making a lower-cased copy of every name walked past.
const RANK = `CASE WHEN LOWER(name) = @exact THEN 1 WHEN name LIKE @prefix THEN 2 ELSE 3 END AS rank`
const KEY = (source: Source, time: string) =>
  `SELECT '${source}' AS sourceTable, rowid, isFavorite, ${time} AS modifiedAt, ${RANK} FROM ${source}`
const MATCHES = 'name LIKE @contains'

const SQL = {
  fileCandidates: `SELECT rowid FROM files_name_index WHERE files_name_index MATCH ? LIMIT ?`,
  folderCandidates: `SELECT rowid FROM folders_name_index WHERE folders_name_index MATCH ? LIMIT ?`,
  filesPending: `SELECT changed FROM files_name_pending UNION ALL
    SELECT rowid FROM files WHERE rowid > coalesce((SELECT upto FROM files_name_indexed), 0) LIMIT ?`,
  foldersPending: `SELECT changed FROM folders_name_pending UNION ALL
    SELECT rowid FROM folders WHERE rowid > coalesce((SELECT upto FROM folders_name_indexed), 0) LIMIT ?`,
  fileRows: 'SELECT max(rowid) FROM files',
  filesByRowid: `${KEY('files', 'modifiedAt')} WHERE rowid IN (SELECT value FROM json_each(@ids)) AND ${MATCHES}`,
  foldersByRowid: `${KEY('folders', 'modifiedAt')} WHERE rowid IN (SELECT value FROM json_each(@ids)) AND ${MATCHES}`,
  allFolders: `${KEY('folders', 'modifiedAt')} WHERE ${MATCHES}`,
  allEmojis: `${KEY('emojis', 'NULL')} WHERE ${MATCHES}`,
  // Everything but the plain 0, so a NULL mark lands where the plain order puts it too.
  markedFiles: `${KEY('files', 'modifiedAt')} INDEXED BY idx_files_favorite
    WHERE (isFavorite > 0 OR isFavorite < 0 OR isFavorite IS NULL) AND ${MATCHES}`,
  nameStarted: `SELECT 1 FROM files INDEXED BY idx_files_name WHERE name >= @low AND name < @high LIMIT 1`,
  rangeCount: `SELECT count(*) FROM (SELECT 1 FROM files INDEXED BY idx_files_name
    WHERE name >= @low AND name < @high LIMIT @cap)`,
  rangePrefixed: `${KEY('files', 'modifiedAt')} INDEXED BY idx_files_name
    WHERE name >= @low AND name < @high AND isFavorite = 0 AND name LIKE @prefix
      AND LOWER(name) <> @exact AND ${MATCHES}`,
  rangeEqual: `${KEY('files', 'modifiedAt')} INDEXED BY idx_files_name
    WHERE name >= @low AND name < @high AND LOWER(name) = @exact AND isFavorite = 0 AND ${MATCHES}`,
  nameEqual: `${KEY('files', 'modifiedAt')} INDEXED BY idx_files_name
    WHERE name = @name AND LOWER(name) = @exact AND isFavorite = 0 AND ${MATCHES}`,
  // The time index holds name and mark too, so these walks read no row they do not answer.
  newestPrefixed: `SELECT 'files' AS sourceTable, rowid, isFavorite, modifiedAt, 2 AS rank
    FROM files INDEXED BY idx_files_recent
    WHERE name LIKE @prefix AND isFavorite = 0 AND LOWER(name) <> @exact AND ${MATCHES}
    ORDER BY modifiedAt DESC LIMIT @limit`,
  newestContaining: `SELECT 'files' AS sourceTable, rowid, isFavorite, modifiedAt, 3 AS rank
    FROM files INDEXED BY idx_files_recent
    WHERE ${MATCHES} AND isFavorite = 0 AND NOT name LIKE @prefix
    ORDER BY modifiedAt DESC LIMIT @limit`,
  // One row as the view gives it (schema.ts, ALL_ITEMS_VIEW), read from its own table by rowid,
  // which skips the descent through the path index.
  files: `SELECT f.path AS path, f.name AS name, 'file' AS type, 'files' AS sourceTable,
      f.modifiedAt AS modifiedAt, f.indexedAt AS indexedAt, f.mimeType AS mimeType, f.size AS size,
      f.favoriteAddedAt AS favoriteAddedAt, f.isFavorite AS isFavorite,
      (SELECT n.content FROM notes n WHERE n.target_path = f.path AND n.target_type = 'file') AS notes,
      f.fileType AS category,
      (SELECT GROUP_CONCAT(t.name) FROM file_tags ft JOIN tags t ON t.id = ft.tag_id WHERE ft.file_path = f.path)
        AS tags
    FROM files f WHERE f.rowid = ?`,
  folders: `SELECT d.path AS path, d.name AS name, 'folder' AS type, 'folders' AS sourceTable,
      d.modifiedAt AS modifiedAt, d.indexedAt AS indexedAt, 'directory' AS mimeType, NULL AS size,
      d.favoriteAddedAt AS favoriteAddedAt, d.isFavorite AS isFavorite,
      (SELECT n.content FROM notes n WHERE n.target_path = d.path AND n.target_type = 'folder') AS notes,
      'folder' AS category, NULL AS tags
    FROM folders d WHERE d.rowid = ?`,
  emojis: `SELECT e.path AS path, e.name AS name, 'emoji' AS type, 'emojis' AS sourceTable,
      NULL AS modifiedAt, NULL AS indexedAt, 'emoji' AS mimeType, NULL AS size,
      e.favoriteAddedAt AS favoriteAddedAt, e.isFavorite AS isFavorite,
      (SELECT n.content FROM notes n WHERE n.target_path = e.path AND n.target_type = 'emoji') AS notes,
      'emoji' AS category, NULL AS tags
    FROM emojis e WHERE e.rowid = ?`,
} as const

const LONE_SURROGATE = /\p{Surrogate}/u

/**
 * The quick search without reading every row. The answer is exactly the one of the plain query
 * (favorites first, then match class, then newest first, at most `limit`): indexes only pick the
 * rows that can be in it, and the plain match, class and order are applied to those.
 *
 * - Files and folders whose names hold every trigram of the query's literal runs come from the
 *   trigram indexes; when they are few enough (see candidateCap), all of them are ranked.
 * - Otherwise (runs shorter than 3, or a frequent text), files are taken class by class: equal
 *   names and, when few, names that start with the query from the name index; a frequent class
 *   newest first from the time index until the answer is full. Folders, emojis and favorite
 *   files are few and ranked in full.
 * - Queries none of this can serve (a leading wildcard, lone surrogates) run the plain query.
 */
export class QuickSearch {
  private readonly statements = new Map<string, Statement>()

  constructor(
    private readonly db: Database.Database,
    private readonly limit: number,
    /** The plain query, for what the indexes cannot serve. */
    private readonly plain: (texts: QuickSearchTexts) => QuickSearchRow[],
    private readonly plan: QuickSearchPlan = QUICK_SEARCH_PLAN,
  ) {}

  search(texts: QuickSearchTexts): QuickSearchRow[] {
    if (LONE_SURROGATE.test(texts.exact) || LONE_SURROGATE.test(texts.contains)) return this.plain(texts)
    const keys = this.byTrigrams(texts) ?? this.byClasses(texts)
    if (!keys) return this.plain(texts)
    keys.sort(compareKeys)
    return keys.slice(0, this.limit).map((key) => {
      const row = this.get(SQL[key.sourceTable]).get(key.rowid) as Omit<QuickSearchRow, 'rank'>
      return { ...row, rank: key.rank }
    })
  }

  /** Every matching row among the trigram candidates, or undefined when they are too many. */
  private byTrigrams(texts: QuickSearchTexts): Key[] | undefined {
    const match = trigramQuery(texts.contains, this.plan.TRIGRAMS)
    if (!match) return undefined
    const cap = this.candidateCap()
    const files = this.candidates('files', match, cap)
    const folders = files && this.candidates('folders', match, cap)
    if (!files || !folders) return undefined
    return [
      ...this.keys(SQL.filesByRowid, { ...texts, ids: JSON.stringify(files) }),
      ...this.keys(SQL.foldersByRowid, { ...texts, ids: JSON.stringify(folders) }),
      ...this.keys(SQL.allEmojis, texts),
    ]
  }

  /** Rowids whose names may match, pending ones included; undefined past the cap. */
  private candidates(table: 'files' | 'folders', match: string, cap: number): number[] | undefined {
    const sql = table === 'files' ? SQL.fileCandidates : SQL.folderCandidates
    const rowids = this.get(sql)
      .pluck()
      .all(match, cap + 1) as number[]
    if (rowids.length > cap) return undefined
    // Rows not yet moved into the trigram table count as they are now.
    const pending = table === 'files' ? SQL.filesPending : SQL.foldersPending
    rowids.push(
      ...(this.get(pending)
        .pluck()
        .all(cap + 1) as number[]),
    )
    if (rowids.length > cap) return undefined
    return rowids
  }

  /**
   * Folders, emojis and marked files in full, and the best `limit` unmarked files: the plain
   * order puts every unmarked file of class 1 before class 2 before class 3, so each class is
   * only looked at while the ones before it leave room, and a frequent class is walked newest
   * first until the room is filled.
   */
  private byClasses(texts: QuickSearchTexts): Key[] | undefined {
    const present = (start: string) => this.started(start)
    const exact = [...texts.exact]
    const literal = wildcardAt(exact)
    if (literal === 0) return undefined
    const most = this.plan.CASE_VARIANTS
    const prefixed = nameStarts([''], exact.slice(0, literal), most, present)
    // Equal names: "%" and "_" are plain characters here, so the whole text narrows the starts.
    const equal =
      prefixed.complete && literal < exact.length
        ? nameStarts(prefixed.starts, exact.slice(literal), most, present)
        : prefixed
    const ranges = startRanges(prefixed.starts)
    const equalRanges = startRanges(equal.starts)
    if (!ranges || !equalRanges) return undefined
    const limit = this.limit
    const cap = this.candidateCap()
    const match = trigramQuery(texts.contains, this.plan.TRIGRAMS)
    const folders = match && this.candidates('folders', match, cap)
    const few = [
      ...(folders
        ? this.keys(SQL.foldersByRowid, { ...texts, ids: JSON.stringify(folders) })
        : this.keys(SQL.allFolders, texts)),
      ...this.keys(SQL.allEmojis, texts),
      ...this.keys(SQL.markedFiles, texts),
    ]
    // A complete start is a name in full: one look-up each instead of a walk past longer names.
    const best = equal.complete
      ? equal.starts.flatMap((name) => this.keys(SQL.nameEqual, { ...texts, name }))
      : equalRanges.flatMap(([low, high]) => this.keys(SQL.rangeEqual, { ...texts, low, high }))
    if (best.length < limit) {
      let inRanges = 0
      for (const [low, high] of ranges) {
        inRanges += this.get(SQL.rangeCount)
          .pluck()
          .get({ low, high, cap: cap + 1 }) as number
      }
      if (inRanges <= cap) {
        best.push(...ranges.flatMap(([low, high]) => this.keys(SQL.rangePrefixed, { ...texts, low, high })))
      } else {
        best.push(...this.keys(SQL.newestPrefixed, { ...texts, limit: limit - best.length }))
      }
    }
    if (best.length < limit)
      best.push(...this.keys(SQL.newestContaining, { ...texts, limit: limit - best.length }))
    return [...few, ...best]
  }

  /**
   * Ranking a candidate costs a row lookup; walking the time index costs a small fraction of
   * that per entry, and a class of more than c names out of n fills the answer after about
   * limit * n / c entries. The two balance near sqrt(factor * n) candidates.
   */
  private candidateCap(): number {
    const rows = (this.get(SQL.fileRows).pluck().get() as number | null) ?? 0
    const { CANDIDATE_FACTOR, CANDIDATE_CAP, MIN_CANDIDATE_CAP } = this.plan
    return Math.min(
      CANDIDATE_CAP,
      Math.max(MIN_CANDIDATE_CAP, Math.round(Math.sqrt(CANDIDATE_FACTOR * rows))),
    )
  }

  /** Whether some file name starts with `start`, in exactly this case. */
  private started(start: string): boolean {
    const high = successor(start)
    if (high === undefined) return true
    return this.get(SQL.nameStarted).get({ low: start, high }) !== undefined
  }

  private keys(sql: string, params: object): Key[] {
    return this.get(sql).all(params) as Key[]
  }

  private get(sql: string): Statement {
    let statement = this.statements.get(sql)
    if (!statement) {
      statement = this.db.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }
}

/** SQLite's order of NULL (first) before numbers; descending puts it last. */
function compareValues(a: number | null, b: number | null): number {
  if (a === b) return 0
  if (a === null) return -1
  if (b === null) return 1
  return a < b ? -1 : a > b ? 1 : 0
}

/** isFavorite descending, rank ascending, modifiedAt descending: the plain query's order. */
function compareKeys(a: Key, b: Key): number {
  return (
    compareValues(b.isFavorite, a.isFavorite) || a.rank - b.rank || compareValues(b.modifiedAt, a.modifiedAt)
  )
}

/** The trigram index query for a LIKE pattern, or undefined when no literal run is long enough. */
function trigramQuery(pattern: string, most: number): string | undefined {
  const trigrams = literalTrigrams(pattern).slice(0, most)
  if (trigrams.length === 0) return undefined
  return trigrams.map((t) => `"${t.replaceAll('"', '""')}"`).join(' AND ')
}

/**
 * Distinct trigrams that cover every character of the runs of at least three characters between
 * the wildcards: side by side, and the last one of each run. The index reads each trigram's whole
 * list of rows, so the overlapping ones in between would cost more than they narrow.
 */
export function literalTrigrams(pattern: string): string[] {
  const trigrams = new Set<string>()
  for (const run of pattern.split(/[%_]/)) {
    const chars = [...run]
    const take = (i: number) => trigrams.add(chars.slice(i, i + 3).join(''))
    for (let i = 0; i + 3 <= chars.length; i += 3) take(i)
    if (chars.length >= 3 && chars.length % 3 !== 0) take(chars.length - 3)
  }
  return [...trigrams]
}

const ASCII_LOWER = /^[a-z]$/

/** Where the first wildcard of a text is. */
function wildcardAt(chars: string[]): number {
  const at = chars.findIndex((char) => char === '%' || char === '_')
  return at < 0 ? chars.length : at
}

/**
 * The case variants of `starts` lengthened by `chars` (ASCII letters in either case, any other
 * character as it is) that begin some name, one character at a time, so that only variants that
 * names have are followed. When more than `most` variants would be alive, the lengthening stops
 * there: the shorter starts still cover every name (`complete` is false then).
 */
export function nameStarts(
  starts: string[],
  chars: string[],
  most: number,
  present: (start: string) => boolean,
): { starts: string[]; complete: boolean } {
  let alive = starts
  for (const char of chars) {
    const forms = ASCII_LOWER.test(char) ? [char, char.toUpperCase()] : [char]
    const next = alive.flatMap((start) => forms.map((form) => start + form)).filter(present)
    if (next.length > most) return { starts: alive, complete: false }
    alive = next
    if (alive.length === 0) break
  }
  return { starts: alive, complete: true }
}

/** The name-index ranges [low, high) of the names that begin with each start (code point order). */
export function startRanges(starts: string[]): [string, string][] | undefined {
  const ranges: [string, string][] = []
  for (const low of starts) {
    const high = successor(low)
    if (high === undefined) return undefined
    ranges.push([low, high])
  }
  return ranges
}

/** The smallest text above every text that starts with `start`; none for the empty start. */
function successor(start: string): string | undefined {
  const chars = [...start]
  const last = chars.pop()?.codePointAt(0)
  if (last === undefined) return undefined
  let next = last + 1
  if (next >= 0xd800 && next <= 0xdfff) next = 0xe000
  if (next > 0x10ffff) return undefined
  return chars.join('') + String.fromCodePoint(next)
}
