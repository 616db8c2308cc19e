import type Database from 'better-sqlite3'
import type { Statement } from 'better-sqlite3'
import type { MatchRank, QuickSearchRow } from '../../../shared/contracts/database.js'
import type { QuickSearchTexts } from './search-operations.js'

/**
 * The quick search without reading every row. The answer is exactly the one of the plain query
 * (favorites first, then match class, then newest first, at most `limit`): indexes only pick the
 * rows that can be in it, and the plain match, class and order are applied to those.
 *
 * - Files and folders whose names hold every trigram of the query's literal runs come from the
 *   trigram indexes; when there are at most CANDIDATE_CAP of them, they are all ranked.
 * - Otherwise (runs shorter than 3, or a frequent text), files are taken class by class: names
 *   that may start with the query from the name index, the rest newest first from the time index,
 *   stopping as soon as the answer is known; folders, emojis and favorite files are few and
 *   ranked in full.
 * - Queries none of this can serve (a leading wildcard, lone surrogates) run the plain query.
 */
export interface QuickSearchPlan {
  CANDIDATE_CAP: number
  TIME_WINDOW: number
  PREFIX_LETTERS: number
  TRIGRAMS: number
}

export const QUICK_SEARCH_PLAN: QuickSearchPlan = {
  /** Candidates ranked in full before switching to the class-by-class walk. */
  CANDIDATE_CAP: 5000,
  /** Newest rows looked at before a rare text is searched by one full pass. */
  TIME_WINDOW: 60_000,
  /** Most case variants of a name prefix looked up in the name index (2^4). */
  PREFIX_LETTERS: 4,
  /** Trigrams asked of the index at most; a subset still gives every match. */
  TRIGRAMS: 12,
}

type Source = 'files' | 'folders' | 'emojis'

/** What decides a row's place, and where to fetch it from. */
interface Key {
  sourceTable: Source
  path: string
  isFavorite: number | null
  rank: MatchRank
  modifiedAt: number | null
}

const RANK = `CASE WHEN LOWER(name) = @exact THEN 1 WHEN LOWER(name) LIKE @prefix THEN 2 ELSE 3 END AS rank`
const KEY = (source: Source, time: string) =>
  `SELECT '${source}' AS sourceTable, path, isFavorite, ${time} AS modifiedAt, ${RANK} FROM ${source}`
const MATCHES = 'LOWER(name) LIKE @contains'

const SQL = {
  fileCandidates: 'SELECT rowid FROM files_name_index WHERE files_name_index MATCH ? LIMIT ?',
  folderCandidates: 'SELECT rowid FROM folders_name_index WHERE folders_name_index MATCH ? LIMIT ?',
  filesByRowid: `${KEY('files', 'modifiedAt')} WHERE rowid IN (SELECT value FROM json_each(@ids)) AND ${MATCHES}`,
  foldersByRowid: `${KEY('folders', 'modifiedAt')} WHERE rowid IN (SELECT value FROM json_each(@ids)) AND ${MATCHES}`,
  allFolders: `${KEY('folders', 'modifiedAt')} WHERE ${MATCHES}`,
  allEmojis: `${KEY('emojis', 'NULL')} WHERE ${MATCHES}`,
  // Everything but the plain 0, so a NULL mark lands where the plain order puts it too.
  markedFiles: `${KEY('files', 'modifiedAt')} INDEXED BY idx_files_favorite
    WHERE (isFavorite > 0 OR isFavorite < 0 OR isFavorite IS NULL) AND ${MATCHES}`,
  rangeCount: `SELECT count(*) FROM (SELECT 1 FROM files INDEXED BY idx_files_name
    WHERE name >= @low AND name < @high LIMIT @cap)`,
  rangeRanked: `${KEY('files', 'modifiedAt')} INDEXED BY idx_files_name
    WHERE name >= @low AND name < @high AND isFavorite = 0 AND LOWER(name) LIKE @prefix AND ${MATCHES}`,
  rangeEqual: `${KEY('files', 'modifiedAt')} INDEXED BY idx_files_name
    WHERE name >= @low AND name < @high AND LOWER(name) = @exact AND isFavorite = 0 AND ${MATCHES}`,
  newestPrefixed: `${KEY('files', 'modifiedAt')} INDEXED BY idx_files_modified
    WHERE isFavorite = 0 AND LOWER(name) LIKE @prefix AND LOWER(name) <> @exact AND ${MATCHES}
    ORDER BY modifiedAt DESC LIMIT @limit`,
  windowFloor: `SELECT modifiedAt FROM files INDEXED BY idx_files_modified
    ORDER BY modifiedAt DESC LIMIT 1 OFFSET @window`,
  newestContainingSince: `SELECT 'files' AS sourceTable, path, isFavorite, modifiedAt, 3 AS rank
    FROM files INDEXED BY idx_files_modified
    WHERE modifiedAt >= @floor AND isFavorite = 0 AND ${MATCHES} AND NOT LOWER(name) LIKE @prefix
    ORDER BY modifiedAt DESC LIMIT @limit`,
  newestContaining: `SELECT 'files' AS sourceTable, path, isFavorite, modifiedAt, 3 AS rank FROM files NOT INDEXED
    WHERE isFavorite = 0 AND ${MATCHES} AND NOT LOWER(name) LIKE @prefix
    ORDER BY modifiedAt DESC LIMIT @limit`,
  row: 'SELECT * FROM all_items WHERE path = ? AND sourceTable = ?',
} as const

const LONE_SURROGATE = /\p{Surrogate}/u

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
      const row = this.get(SQL.row).get(key.path, key.sourceTable) as Omit<QuickSearchRow, 'rank'>
      return { ...row, rank: key.rank }
    })
  }

  /** Every matching row among the trigram candidates, or undefined when they are too many. */
  private byTrigrams(texts: QuickSearchTexts): Key[] | undefined {
    const trigrams = literalTrigrams(texts.contains).slice(0, this.plan.TRIGRAMS)
    if (trigrams.length === 0) return undefined
    const match = trigrams.map((t) => `"${t.replaceAll('"', '""')}"`).join(' AND ')
    const cap = this.plan.CANDIDATE_CAP
    const files = this.get(SQL.fileCandidates)
      .pluck()
      .all(match, cap + 1)
    if (files.length > cap) return undefined
    const folders = this.get(SQL.folderCandidates)
      .pluck()
      .all(match, cap + 1)
    if (folders.length > cap) return undefined
    return [
      ...this.keys(SQL.filesByRowid, { ...texts, ids: JSON.stringify(files) }),
      ...this.keys(SQL.foldersByRowid, { ...texts, ids: JSON.stringify(folders) }),
      ...this.keys(SQL.allEmojis, texts),
    ]
  }

  /**
   * Folders, emojis and marked files in full, and the best `limit` unmarked files: the plain
   * order puts every unmarked file of class 1 before class 2 before class 3, so each class is
   * only looked at while the ones before it leave room.
   */
  private byClasses(texts: QuickSearchTexts): Key[] | undefined {
    const ranges = prefixRanges(texts.exact, this.plan.PREFIX_LETTERS)
    if (!ranges) return undefined
    const limit = this.limit
    const cap = this.plan.CANDIDATE_CAP
    const few = [
      ...this.keys(SQL.allFolders, texts),
      ...this.keys(SQL.allEmojis, texts),
      ...this.keys(SQL.markedFiles, texts),
    ]
    let inRanges = 0
    for (const [low, high] of ranges) {
      inRanges += this.get(SQL.rangeCount)
        .pluck()
        .get({ low, high, cap: cap + 1 }) as number
    }
    let best: Key[]
    if (inRanges <= cap) {
      best = ranges.flatMap(([low, high]) => this.keys(SQL.rangeRanked, { ...texts, low, high }))
    } else {
      // Many names start like the query: class 1 from the name index, class 2 newest first.
      best = ranges.flatMap(([low, high]) => this.keys(SQL.rangeEqual, { ...texts, low, high }))
      if (best.length < limit)
        best.push(...this.keys(SQL.newestPrefixed, { ...texts, limit: limit - best.length }))
    }
    if (best.length < limit) {
      // Class 3 newest first among the newest rows; a rare text found too seldom there costs
      // one full pass instead of a walk through the whole time index.
      const room = { ...texts, limit: limit - best.length }
      const floor = this.get(SQL.windowFloor).pluck().get({ window: this.plan.TIME_WINDOW })
      let rest: Key[] = []
      if (typeof floor === 'number') rest = this.keys(SQL.newestContainingSince, { ...room, floor })
      if (rest.length < room.limit) rest = this.keys(SQL.newestContaining, room)
      best.push(...rest)
    }
    return [...few, ...best]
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

/** The distinct trigrams of the runs of at least three characters between the wildcards. */
export function literalTrigrams(pattern: string): string[] {
  const trigrams = new Set<string>()
  for (const run of pattern.split(/[%_]/)) {
    const chars = [...run]
    for (let i = 0; i + 3 <= chars.length; i++) trigrams.add(chars.slice(i, i + 3).join(''))
  }
  return [...trigrams]
}

/**
 * The name-index ranges that hold every name that can start with the query's literal start
 * (ASCII letters in either case, any other character as it is), or undefined when the query
 * starts with a wildcard. Ranges are [low, high) in the index's order (code points).
 */
export function prefixRanges(exact: string, maxLetters: number): [string, string][] | undefined {
  const chars: string[] = []
  let letters = 0
  for (const char of exact) {
    if (char === '%' || char === '_') break
    const isLetter = char >= 'a' && char <= 'z'
    if (isLetter && letters === maxLetters) break
    if (isLetter) letters++
    chars.push(char)
  }
  if (chars.length === 0) return undefined
  let variants = ['']
  for (const char of chars) {
    const forms = char >= 'a' && char <= 'z' ? [char, char.toUpperCase()] : [char]
    variants = variants.flatMap((start) => forms.map((form) => start + form))
  }
  const ranges: [string, string][] = []
  for (const low of variants) {
    const high = successor(low)
    if (high === undefined) return undefined
    ranges.push([low, high])
  }
  return ranges.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
}

/** The smallest text above every text that starts with `start`. */
function successor(start: string): string | undefined {
  const chars = [...start]
  const last = chars.pop()!.codePointAt(0)!
  let next = last + 1
  if (next >= 0xd800 && next <= 0xdfff) next = 0xe000
  if (next > 0x10ffff) return undefined
  return chars.join('') + String.fromCodePoint(next)
}
