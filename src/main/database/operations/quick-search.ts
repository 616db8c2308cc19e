import type Database from 'better-sqlite3'
import type { Statement } from 'better-sqlite3'
import type { MatchRank, QuickSearchRow } from '../../../shared/contracts/database.js'
import { NAME_TABLES, type NameTable } from '../schema.js'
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
  /**
   * Entries of the time index a text of one or two characters walks before its matches count as
   * rare and are looked up through the trigrams they begin instead.
   */
  SHORT_WALK: number
  /** Trigrams begun by such a text asked of the index at most; more means it is not rare. */
  SHORT_TERMS: number
}

export const QUICK_SEARCH_PLAN: QuickSearchPlan = {
  CANDIDATE_FACTOR: 2,
  MIN_CANDIDATE_CAP: 300,
  CANDIDATE_CAP: 5000,
  CASE_VARIANTS: 16,
  TRIGRAMS: 12,
  SHORT_WALK: 20_000,
  SHORT_TERMS: 64,
}

type Source = NameTable | 'emojis'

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
const PREFIXED = `name LIKE @prefix AND LOWER(name) <> @exact AND ${MATCHES}`
const CONTAINING = `${MATCHES} AND NOT name LIKE @prefix`
/** The newest unmarked entries of the time index, `budget` of them at most. */
const NEWEST = (table: NameTable, budget: boolean) =>
  budget
    ? `(SELECT rowid, isFavorite, modifiedAt, name FROM ${table} INDEXED BY idx_${table}_recent
        ORDER BY modifiedAt DESC LIMIT @budget)`
    : `${table} INDEXED BY idx_${table}_recent`

/** The statements of one table with a search index (schema.ts). */
const tableSql = (table: NameTable) => ({
  candidates: `SELECT rowid FROM ${table}_name_index WHERE ${table}_name_index MATCH ? LIMIT ?`,
  // Not moved into the trigram table yet: bounded by the flush triggers.
  pending: `SELECT changed FROM ${table}_name_pending UNION ALL
    SELECT rowid FROM ${table} WHERE rowid > coalesce((SELECT upto FROM ${table}_name_indexed), 0)`,
  terms: `SELECT term FROM temp.${table}_name_terms WHERE term >= ? AND term < ? LIMIT ?`,
  rows: `SELECT max(rowid) FROM ${table}`,
  byRowid: `${KEY(table, 'modifiedAt')} WHERE rowid IN (SELECT value FROM json_each(@ids)) AND ${MATCHES}`,
  // Everything but the plain 0, so a NULL mark lands where the plain order puts it too.
  marked: `${KEY(table, 'modifiedAt')} INDEXED BY idx_${table}_favorite
    WHERE (isFavorite > 0 OR isFavorite < 0 OR isFavorite IS NULL) AND ${MATCHES}`,
  nameStarted: `SELECT 1 FROM ${table} INDEXED BY idx_${table}_name WHERE name >= @low AND name < @high LIMIT 1`,
  rangeCount: `SELECT count(*) FROM (SELECT 1 FROM ${table} INDEXED BY idx_${table}_name
    WHERE name >= @low AND name < @high LIMIT @cap)`,
  rangePrefixed: `${KEY(table, 'modifiedAt')} INDEXED BY idx_${table}_name
    WHERE name >= @low AND name < @high AND isFavorite = 0 AND ${PREFIXED}`,
  rangeEqual: `${KEY(table, 'modifiedAt')} INDEXED BY idx_${table}_name
    WHERE name >= @low AND name < @high AND LOWER(name) = @exact AND isFavorite = 0 AND ${MATCHES}`,
  nameEqual: `${KEY(table, 'modifiedAt')} INDEXED BY idx_${table}_name
    WHERE name = @name AND LOWER(name) = @exact AND isFavorite = 0 AND ${MATCHES}`,
  // The time index holds name and mark too, so these walks read no row they do not answer.
  ...Object.fromEntries(
    ([false, true] as const).flatMap((budget) => [
      [
        budget ? 'newestPrefixedWithin' : 'newestPrefixed',
        `SELECT '${table}' AS sourceTable, rowid, isFavorite, modifiedAt, 2 AS rank FROM ${NEWEST(table, budget)}
          WHERE isFavorite = 0 AND ${PREFIXED} ORDER BY modifiedAt DESC LIMIT @limit`,
      ],
      [
        budget ? 'newestContainingWithin' : 'newestContaining',
        `SELECT '${table}' AS sourceTable, rowid, isFavorite, modifiedAt, 3 AS rank FROM ${NEWEST(table, budget)}
          WHERE isFavorite = 0 AND ${CONTAINING} ORDER BY modifiedAt DESC LIMIT @limit`,
      ],
    ]),
  ),
})

type TableStatement = keyof ReturnType<typeof tableSql>
type Walk = 'newestPrefixed' | 'newestContaining'

const SQL = {
  allEmojis: `${KEY('emojis', 'NULL')} WHERE ${MATCHES}`,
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

export interface QuickSearchOptions {
  /** Rows answered at most. */
  limit: number
  /** The plain query, for what the indexes cannot serve. */
  plain: (texts: QuickSearchTexts) => QuickSearchRow[]
  /** Says why a search reads more than the indexes (a debug line). */
  debug?: (message: string) => void
  plan?: QuickSearchPlan
}

/** What the indexes can use of a query. */
interface QueryShape {
  /** The trigram index query of the literal runs of three or more characters. */
  trigrams?: string
  /** The longest literal run, when every run is shorter than three characters. */
  shortRun?: string
}

/** The keys of one table, and whether a bounded walk ran out before filling its class. */
interface Walked {
  keys: Key[]
  complete: boolean
}

/**
 * The quick search without reading every row. The answer is exactly the one of the plain query
 * (favorites first, then match class, then newest first, at most `limit`): indexes only pick the
 * rows that can be in it, and the plain match, class and order are applied to those. Files and
 * folders are each served so, on their own indexes; emojis are few and ranked in full.
 *
 * - Rows whose names hold every trigram of the query's literal runs come from the trigram index;
 *   when they are few enough (see candidateCap), all of them are ranked.
 * - Otherwise rows are taken class by class: marked rows in full; equal names and, when few,
 *   names that start with the query from the name index; a frequent class newest first from the
 *   time index until the answer is full.
 * - A text of one or two characters walks the time index only so far (SHORT_WALK); when that does
 *   not fill the answer its matches are rare, and come from the trigrams the text begins (every
 *   character of an indexed name begins one).
 * - Queries none of this can serve (lone surrogates, starts beyond the last code point) run the
 *   plain query, with a debug line saying why.
 */
export class QuickSearch {
  private readonly statements = new Map<string, Statement>()
  private readonly limit: number
  private readonly plain: (texts: QuickSearchTexts) => QuickSearchRow[]
  private readonly debug: (message: string) => void
  private readonly plan: QuickSearchPlan
  private termTables = false

  constructor(
    private readonly db: Database.Database,
    options: QuickSearchOptions,
  ) {
    this.limit = options.limit
    this.plain = options.plain
    this.debug = options.debug ?? (() => {})
    this.plan = options.plan ?? QUICK_SEARCH_PLAN
  }

  search(texts: QuickSearchTexts): QuickSearchRow[] {
    if (LONE_SURROGATE.test(texts.exact) || LONE_SURROGATE.test(texts.contains)) {
      return this.slow(texts, 'the query holds a lone surrogate')
    }
    const shape = queryShape(texts.contains, this.plan.TRIGRAMS)
    const keys = this.keys('allEmojis', SQL.allEmojis, texts)
    for (const table of NAME_TABLES) {
      const found = this.tableKeys(table, texts, shape)
      if (!found) return this.slow(texts, `a name start of ${table} has no range in the name index`)
      keys.push(...found)
    }
    keys.sort(compareKeys)
    return keys.slice(0, this.limit).map((key) => {
      const row = this.get(SQL[key.sourceTable]).get(key.rowid) as Omit<QuickSearchRow, 'rank'>
      return { ...row, rank: key.rank }
    })
  }

  private slow(texts: QuickSearchTexts, reason: string): QuickSearchRow[] {
    this.debug(`Quick search reads every row for ${JSON.stringify(texts.exact)}: ${reason}`)
    return this.plain(texts)
  }

  /** The keys of `table` that can be in the answer (a superset of its share of it). */
  private tableKeys(table: NameTable, texts: QuickSearchTexts, shape: QueryShape): Key[] | undefined {
    const cap = this.candidateCap(table)
    if (shape.trigrams) {
      const ids = this.candidates(table, shape.trigrams, cap)
      if (ids) return this.ranked(table, texts, ids)
      return this.byClasses(table, texts, cap, Infinity)?.keys
    }
    const walked = this.byClasses(table, texts, cap, this.plan.SHORT_WALK)
    if (!walked || walked.complete) return walked?.keys
    const ids = this.shortCandidates(table, shape.shortRun, cap)
    if (ids) return this.ranked(table, texts, ids)
    this.debug(
      `Quick search walks every ${table} row by time for ${JSON.stringify(texts.exact)}: ` +
        'its matches are neither frequent among the newest names nor few',
    )
    return this.byClasses(table, texts, cap, Infinity)?.keys
  }

  private ranked(table: NameTable, texts: QuickSearchTexts, ids: number[]): Key[] {
    return this.keys(table, 'byRowid', { ...texts, ids: JSON.stringify(ids) })
  }

  /** Rowids whose names may match, pending ones included; undefined past the cap. */
  private candidates(table: NameTable, match: string, cap: number): number[] | undefined {
    const rowids = this.tableStatement(table, 'candidates')
      .pluck()
      .all(match, cap + 1) as number[]
    if (rowids.length > cap) return undefined
    return this.withPending(table, rowids)
  }

  /** Rows not yet moved into the trigram table count as they are now, and never against the cap. */
  private withPending(table: NameTable, rowids: number[]): number[] {
    rowids.push(...(this.tableStatement(table, 'pending').pluck().all() as number[]))
    return rowids
  }

  /**
   * Rowids whose names hold `run` (one or two characters): those with a trigram that begins with
   * it. Undefined when there is no run or it begins too many trigrams or rows.
   */
  private shortCandidates(table: NameTable, run: string | undefined, cap: number): number[] | undefined {
    const high = run === undefined ? undefined : successor(run)
    if (run === undefined || high === undefined) return undefined
    this.termTablesReady()
    const most = this.plan.SHORT_TERMS
    const terms = this.tableStatement(table, 'terms')
      .pluck()
      .all(run, high, most + 1) as string[]
    if (terms.length > most) return undefined
    if (terms.length === 0) return this.withPending(table, [])
    return this.candidates(table, terms.map(quoted).join(' OR '), cap)
  }

  /** The lists of trigrams of this connection (they hold nothing of their own). */
  private termTablesReady(): void {
    if (this.termTables) return
    for (const table of NAME_TABLES) {
      this.db.exec(
        `CREATE VIRTUAL TABLE IF NOT EXISTS temp.${table}_name_terms USING fts5vocab(main, ${table}_name_index, 'row')`,
      )
    }
    this.termTables = true
  }

  /**
   * Marked rows in full, and the best `limit` unmarked ones: the plain order puts every unmarked
   * row of class 1 before class 2 before class 3, so each class is only looked at while the ones
   * before it leave room, and a frequent class is walked newest first until the room is filled,
   * or `budget` entries of the time index are passed (then `complete` is false).
   */
  private byClasses(
    table: NameTable,
    texts: QuickSearchTexts,
    cap: number,
    budget: number,
  ): Walked | undefined {
    const present = (start: string) => this.started(table, start)
    const exact = [...texts.exact]
    const literal = wildcardAt(exact)
    const most = this.plan.CASE_VARIANTS
    const prefixed = nameStarts([''], exact.slice(0, literal), most, present)
    // Equal names: "%" and "_" are plain characters here, so the whole text narrows the starts.
    const equal =
      prefixed.complete && literal < exact.length
        ? nameStarts(prefixed.starts, exact.slice(literal), most, present)
        : prefixed
    const limit = this.limit
    const keys = this.keys(table, 'marked', texts)
    // A complete start is a name in full: one look-up each instead of a walk past longer names.
    let best: Key[]
    if (equal.complete)
      best = equal.starts.flatMap((name) => this.keys(table, 'nameEqual', { ...texts, name }))
    else {
      const equalRanges = startRanges(equal.starts)
      if (!equalRanges) return undefined
      best = equalRanges.flatMap(([low, high]) => this.keys(table, 'rangeEqual', { ...texts, low, high }))
    }
    // Whether the table has no more rows than a bounded walk passes.
    const whole = budget === Infinity || budget >= this.rows(table)
    let complete = true
    const walk = (name: Walk) => {
      const room = limit - best.length
      const found = whole
        ? this.keys(table, name, { ...texts, limit: room })
        : this.keys(table, `${name}Within`, { ...texts, limit: room, budget })
      if (found.length < room && !whole) complete = false
      best.push(...found)
    }
    if (best.length < limit) {
      const ranges = literal > 0 ? startRanges(prefixed.starts) : undefined
      let inRanges = 0
      for (const [low, high] of ranges ?? []) {
        inRanges += this.tableStatement(table, 'rangeCount')
          .pluck()
          .get({ low, high, cap: cap + 1 }) as number
      }
      if (ranges && inRanges <= cap) {
        best.push(
          ...ranges.flatMap(([low, high]) => this.keys(table, 'rangePrefixed', { ...texts, low, high })),
        )
      } else walk('newestPrefixed')
    }
    if (best.length < limit && complete) walk('newestContaining')
    keys.push(...best)
    return { keys, complete }
  }

  /**
   * Ranking a candidate costs a row lookup; walking the time index costs a small fraction of
   * that per entry, and a class of more than c names out of n fills the answer after about
   * limit * n / c entries. The two balance near sqrt(factor * n) candidates.
   */
  private candidateCap(table: NameTable): number {
    const { CANDIDATE_FACTOR, CANDIDATE_CAP, MIN_CANDIDATE_CAP } = this.plan
    return Math.min(
      CANDIDATE_CAP,
      Math.max(MIN_CANDIDATE_CAP, Math.round(Math.sqrt(CANDIDATE_FACTOR * this.rows(table)))),
    )
  }

  private rows(table: NameTable): number {
    return (this.tableStatement(table, 'rows').pluck().get() as number | null) ?? 0
  }

  /** Whether some name of `table` starts with `start`, in exactly this case. */
  private started(table: NameTable, start: string): boolean {
    const high = successor(start)
    if (high === undefined) return true
    return this.tableStatement(table, 'nameStarted').get({ low: start, high }) !== undefined
  }

  private keys(table: NameTable | 'allEmojis', name: TableStatement | string, params: object): Key[] {
    const statement =
      table === 'allEmojis' ? this.get(name) : this.tableStatement(table, name as TableStatement)
    return statement.all(params) as Key[]
  }

  private tableStatement(table: NameTable, name: TableStatement): Statement {
    return this.get(tableSql(table)[name])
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

/**
 * isFavorite descending, rank ascending, modifiedAt descending: the plain query's order. The one
 * place where rows are ordered; the walks above only rely on it putting the classes in turn.
 */
function compareKeys(a: Key, b: Key): number {
  return (
    compareValues(b.isFavorite, a.isFavorite) || a.rank - b.rank || compareValues(b.modifiedAt, a.modifiedAt)
  )
}

const quoted = (term: string) => `"${term.replaceAll('"', '""')}"`

/**
 * The trigram index query for a LIKE pattern; when no literal run is long enough, the longest
 * run instead (none when the pattern is all wildcards).
 */
export function queryShape(pattern: string, most: number): QueryShape {
  const trigrams = literalTrigrams(pattern).slice(0, most)
  if (trigrams.length > 0) return { trigrams: trigrams.map(quoted).join(' AND ') }
  const runs = pattern
    .split(/[%_]/)
    .filter((run) => run !== '')
    .sort((a, b) => [...b].length - [...a].length)
  return runs.length > 0 ? { shortRun: runs[0] } : {}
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
