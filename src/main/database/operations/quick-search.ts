import type Database from 'better-sqlite3'
import type { Statement } from 'better-sqlite3'
import type { MatchRank, QuickSearchRow } from '../../../shared/contracts/database.js'
import { NAME_TABLES, VIEW_ROWS, type NameTable } from '../store/schema.js'
import {
  asTokens,
  foldedEquals,
  foldedLike,
  datedStart,
  isDatedStart,
  NAME_START_CHARS,
  nameStart,
  TIME_STRETCH_MS,
  TIME_STRETCHES,
  timeMarkTerm,
  timeStretch,
} from '../store/text-functions.js'
import { caseForms, literalRuns } from '../../../shared/name-match.js'
import type { QuickSearchTexts } from './search-operations.js'
import { CloseMatchSearch, type CloseMatchPlan } from './close-match-search.js'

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
   * Entries of the time index a class walk passes at most, as a share of limit * rows /
   * CANDIDATE_CAP (at least MIN_WALK): a class that does not fill the answer by then is rare among
   * the newest names, so rarely more than CANDIDATE_CAP rows in all, and those are ranked instead.
   */
  WALK_BUDGET: number
  MIN_WALK: number
  /** Trigrams begun by such a text asked of the index at most; more means it is not rare. */
  SHORT_TERMS: number
  /**
   * Distinct names a frequent start is looked up as, one by one, at most (changelog.Debian.gz in
   * every folder of a system tree); more are walked by time instead. 16 when not given.
   */
  START_NAMES?: number
  /**
   * Trigrams of the query asked of the index one by one first, at most (4 when not given), each
   * for up to PROBE_ROWS rows (512, and never more than the candidates ranked): the first that
   * has no more is the candidates. Merging the rows of several frequent trigrams costs the index
   * several times as much as reading a rare one in full (python3: "pyt", "hon" against "on3").
   */
  PROBES?: number
  PROBE_ROWS?: number
  /**
   * Entries of the time index walked for the cost of ranking one row of a class (2 when not
   * given). A walk that stopped short goes on past its budget when the rest of the answer,
   * at the rate it found rows so far, costs fewer entries than ranking the class would cost rows.
   */
  WALKED_PER_RANKED?: number
  /**
   * Share of WALK_BUDGET walked first (1/8 when not given): a class that has no row among those
   * entries, or too few for half the answer within the budget at that rate, is looked for among
   * its candidates before the walk goes on.
   */
  FIRST_WALK?: number
  /**
   * Whether a frequent start of NAME_START_CHARS or more characters is read newest first from the
   * start index (true when not given); false walks the time index instead.
   */
  START_WALK?: boolean
  /**
   * Stretches of time (see timeMark) whose candidates are asked of the trigram index one by one
   * at most, from the newest, for a frequent class rare among the newest names (8 when not
   * given); past them the time index is walked from there on.
   */
  STRETCHES?: number
}

export const QUICK_SEARCH_PLAN: QuickSearchPlan = {
  CANDIDATE_FACTOR: 8,
  MIN_CANDIDATE_CAP: 300,
  CANDIDATE_CAP: 5000,
  CASE_VARIANTS: 16,
  TRIGRAMS: 12,
  WALK_BUDGET: 1,
  MIN_WALK: 1000,
  SHORT_TERMS: 64,
  START_NAMES: 16,
}

type Source = NameTable | 'emojis'

/** How much further than its rate says a walk that stopped short goes on, against chance. */
const WALK_MARGIN = 1.25

/** What decides a row's place, and where to fetch it from. */
interface Key {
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
type WalkPart = keyof typeof WALK_PARTS
type Walk = 'prefixed' | 'containing'
const WALK_CLASS = { prefixed: [2, PREFIXED], containing: [3, CONTAINING] } as const

/** The statements of one table with a search index (schema.ts). */
const tableSql = (table: NameTable) => ({
  candidates: `SELECT rowid FROM ${table}_name_index WHERE ${table}_name_index MATCH ? LIMIT ?`,
  // Not moved into the trigram table yet: bounded by the flush triggers.
  pending: `SELECT changed FROM ${table}_name_pending UNION ALL
    SELECT rowid FROM ${table} WHERE rowid > coalesce((SELECT upto FROM ${table}_name_indexed), 0)`,
  terms: `SELECT term FROM temp.${table}_name_terms WHERE term >= ? AND term < ? LIMIT ?`,
  rows: `SELECT max(rowid) FROM ${table}`,
  // Sorting inside SQLite returns only what can be in the answer.
  byRowid: `${KEY(table, 'modifiedAt')} WHERE rowid IN (SELECT value FROM json_each(@ids)) AND ${MATCHES}
    ORDER BY ${ORDER} LIMIT @limit`,
  prefixedByRowid: `SELECT '${table}' AS sourceTable, rowid, isFavorite, modifiedAt, 2 AS rank FROM ${table}
    WHERE rowid IN (SELECT value FROM json_each(@ids)) AND isFavorite = 0 AND ${PREFIXED}
    ORDER BY modifiedAt DESC LIMIT @limit`,
  containingByRowid: `SELECT '${table}' AS sourceTable, rowid, isFavorite, modifiedAt, 3 AS rank FROM ${table}
    WHERE rowid IN (SELECT value FROM json_each(@ids)) AND isFavorite = 0 AND ${CONTAINING}
    ORDER BY modifiedAt DESC LIMIT @limit`,
  // Everything but the plain 0, so a NULL mark lands where the plain order puts it too.
  marked: `${KEY(table, 'modifiedAt')} INDEXED BY idx_${table}_marked
    WHERE isFavorite IS NOT 0 AND ${MATCHES}`,
  nameStarted: `SELECT 1 FROM ${table} INDEXED BY idx_${table}_name_recent WHERE name >= @low AND name < @high LIMIT 1`,
  rangeCount: `SELECT count(*) FROM (SELECT 1 FROM ${table} INDEXED BY idx_${table}_name_recent
    WHERE name >= @low AND name < @high LIMIT @cap)`,
  // Every row of the range is sorted: the rank is known, not worked out for each of them.
  rangePrefixed: `SELECT '${table}' AS sourceTable, rowid, isFavorite, modifiedAt, 2 AS rank
    FROM ${table} INDEXED BY idx_${table}_name_recent
    WHERE name >= @low AND name < @high AND isFavorite = 0 AND ${PREFIXED}
    ORDER BY modifiedAt DESC LIMIT @limit`,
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
      (Object.keys(WALK_PARTS) as WalkPart[]).map((part) => [
        `${walk}:${part}`,
        `SELECT '${table}' AS sourceTable, rowid, isFavorite, modifiedAt, ${WALK_CLASS[walk][0]} AS rank
          FROM ${table} INDEXED BY idx_${table}_recent
          WHERE ${WALK_PARTS[part]} isFavorite = 0 AND ${WALK_CLASS[walk][1]} ORDER BY modifiedAt DESC LIMIT @limit`,
      ]),
    ),
  ),
})

type TableStatement = keyof ReturnType<typeof tableSql>

/**
 * The answered rows of one table as the view gives them, read from the table by rowid (which skips
 * the descent through the path index), in the order of the list: one statement for all of them.
 */
const byList = (source: Source, alias: string) =>
  `${VIEW_ROWS[source]} JOIN json_each(?) AS j ON ${alias}.rowid = j.value ORDER BY j.key`

const SQL = {
  allEmojis: `${KEY('emojis', 'NULL')} WHERE ${MATCHES}`,
  files: byList('files', 'f'),
  folders: byList('folders', 'd'),
  emojis: byList('emojis', 'e'),
} as const

const LONE_SURROGATE = /\p{Surrogate}/u

/** The exact rows of an answer, and what finds the close matches that follow them. */
export interface QuickSearchParts {
  rows: QuickSearchRow[]
  close?: () => QuickSearchRow[]
}

export interface QuickSearchOptions {
  /** Rows answered at most. */
  limit: number
  /** The plain query, for what the indexes cannot serve. */
  plain: (texts: QuickSearchTexts) => QuickSearchRow[]
  /** Says why a search reads more than the indexes (a debug line). */
  debug?: (message: string) => void
  plan?: QuickSearchPlan
  closePlan?: CloseMatchPlan
}

/** What the indexes can use of a query. */
interface QueryShape {
  /** The trigram index query of the literal runs of three or more characters. */
  trigrams?: string
  /** Every distinct trigram of those runs, in the order of the text. */
  probes: string[]
  /** The literal runs of one or two characters, longest first. */
  shortRuns: string[]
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
 * - A walk passes only so many entries of the time index (see WALK_BUDGET), and goes on only
 *   while its rate says that costs less than ranking the class (see WALKED_PER_RANKED); when
 *   that does not fill the answer the class is rare among the newest names, and more candidates
 *   are ranked: for a text of one or two characters those of the trigrams it begins (every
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
  private readonly closeMatches: CloseMatchSearch
  private termTables = false
  /** The trigram index queries of the runs, for the search under way (see narrowing). */
  private readonly narrowings = new Map<string, string | null | undefined>()

  constructor(
    private readonly db: Database.Database,
    options: QuickSearchOptions,
  ) {
    this.limit = options.limit
    this.plain = options.plain
    this.debug = options.debug ?? (() => {})
    this.plan = options.plan ?? QUICK_SEARCH_PLAN
    this.closeMatches = new CloseMatchSearch(
      {
        candidatesOf: (table, runs, cap) => this.candidatesOf(table, runs, cap),
        candidatesMatching: (table, match, cap) => this.candidates(table, match, cap),
        exactRowids: (table, word) => this.exactRowids(table, word),
        matchOf: (run) => runsShape([run], this.plan.TRIGRAMS).trigrams,
        get: (sql) => this.get(sql),
      },
      options.closePlan,
      this.debug,
    )
  }

  /**
   * One read transaction: every statement sees the same rows, and takes no lock of its own. With
   * `close` (the query as typed), close matches follow an answer of fewer than `limit` rows.
   */
  search(texts: QuickSearchTexts, close?: string): QuickSearchRow[] {
    return this.db.transaction(() => {
      const first = this.parts(texts, close)
      return first.close ? [...first.rows, ...first.close()] : first.rows
    })()
  }

  /**
   * The answer in two parts, so that the exact rows need not wait for the close ones: the exact
   * rows, and with `close`, when room is left, what finds the close matches after them (none of
   * the exact rows again). Run both in one read transaction for one view of the rows; run apart,
   * the second part sees the rows of its own moment.
   */
  parts(texts: QuickSearchTexts, close?: string): QuickSearchParts {
    this.narrowings.clear()
    if (LONE_SURROGATE.test(texts.exact) || LONE_SURROGATE.test(texts.contains)) {
      return { rows: this.slow(texts, 'the query holds a lone surrogate') }
    }
    const shape = queryShape(texts.contains, this.plan.TRIGRAMS)
    const keys = this.keys('allEmojis', SQL.allEmojis, texts)
    for (const table of NAME_TABLES) {
      const found = this.tableKeys(table, texts, shape)
      if (!found) return { rows: this.slow(texts, `a name start of ${table} has no range in the name index`) }
      keys.push(...found)
    }
    keys.sort(compareKeys)
    const answer = keys.slice(0, this.limit)
    const rows = this.rowsOf(answer)
    // An answer below the limit holds every exact match, so none of them is a close one.
    if (close === undefined || answer.length >= this.limit) return { rows }
    const exact = new Set(answer.map((key) => `${key.sourceTable}:${key.rowid}`))
    const room = this.limit - answer.length
    return { rows, close: () => this.rowsOf(this.closeMatches.keys(close, exact, room)) }
  }

  /** The rowids of the best rows of `table` that match a folded LIKE pattern, in order. */
  private exactRowids(table: NameTable, pattern: string): number[] {
    const texts = { exact: pattern, prefix: `${pattern}%`, contains: `%${pattern}%` }
    const keys = this.tableKeys(table, texts, queryShape(texts.contains, this.plan.TRIGRAMS)) ?? []
    return keys
      .sort(compareKeys)
      .slice(0, this.limit)
      .map((key) => key.rowid)
  }

  /** Rowids whose names may hold every one of the runs, pending ones included; undefined past the cap. */
  private candidatesOf(table: NameTable, runs: string[], cap: number): number[] | undefined {
    const shape = runsShape(runs, this.plan.TRIGRAMS)
    if (shape.trigrams) {
      // Every candidate is matched in full here, so the fewest of them is worth the index's work.
      return (
        this.candidates(table, shape.trigrams, cap) ??
        (shape.shortRuns.length > 0 ? this.rareCandidates(table, shape, cap) : undefined)
      )
    }
    return shape.shortRuns.length > 0 ? this.rareCandidates(table, shape, cap) : undefined
  }

  /** The rows of the keys, in their order. */
  private rowsOf(keys: Key[]): QuickSearchRow[] {
    const rows = new Map<Source, Omit<QuickSearchRow, 'rank'>[]>()
    for (const source of new Set(keys.map((key) => key.sourceTable))) {
      const ids = keys.filter((key) => key.sourceTable === source).map((key) => key.rowid)
      rows.set(source, this.get(SQL[source]).all(JSON.stringify(ids)) as Omit<QuickSearchRow, 'rank'>[])
    }
    const next = new Map<Source, number>()
    return keys.map((key) => {
      const at = next.get(key.sourceTable) ?? 0
      next.set(key.sourceTable, at + 1)
      return { ...rows.get(key.sourceTable)![at], rank: key.rank }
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
      // The short runs narrow further (many names hold "messages", few an "lc" as well), but
      // asking for their trigrams costs more than it saves when the long runs are enough.
      const ids =
        this.rareTrigram(table, shape.probes, cap) ??
        this.candidates(table, shape.trigrams, cap) ??
        (shape.shortRuns.length > 0 ? this.rareCandidates(table, shape, cap) : undefined)
      if (ids) return this.ranked(table, texts, ids)
    }
    return this.byClasses(table, texts, shape, cap)
  }

  private ranked(table: NameTable, texts: QuickSearchTexts, ids: number[]): Key[] {
    return this.keys(table, 'byRowid', { ...texts, ids: JSON.stringify(ids), limit: this.limit })
  }

  /** Rowids whose names may match, pending ones included; undefined past the cap. */
  private candidates(table: NameTable, match: string, cap: number): number[] | undefined {
    const rowids = this.tableStatement(table, 'candidates')
      .pluck()
      .all(match, cap + 1) as number[]
    if (rowids.length > cap) return undefined
    return this.withPending(table, rowids)
  }

  /** The rowids of the first of the trigrams with few rows (see PROBES), pending ones included. */
  private rareTrigram(table: NameTable, trigrams: string[], cap: number): number[] | undefined {
    // One trigram is what the index query asks anyway.
    if (trigrams.length < 2) return undefined
    const most = Math.min(cap, this.plan.PROBE_ROWS ?? 512)
    const statement = this.tableStatement(table, 'candidates').pluck()
    for (const trigram of trigrams.slice(0, this.plan.PROBES ?? 4)) {
      const rowids = statement.all(quoted(trigram), most + 1) as number[]
      if (rowids.length <= most) return this.withPending(table, rowids)
    }
    return undefined
  }

  /** Rows not yet moved into the trigram table count as they are now, and never against the cap. */
  private withPending(table: NameTable, rowids: number[]): number[] {
    rowids.push(...(this.tableStatement(table, 'pending').pluck().all() as number[]))
    return rowids
  }

  /**
   * Rowids whose names may match, up to `most`: those with every trigram of the long runs and,
   * for each run of one or two characters, one of the trigrams it begins (a run that begins too
   * many is left out). Undefined when nothing narrows the rows or they are more than `most`.
   */
  private rareCandidates(table: NameTable, shape: QueryShape, most: number): number[] | undefined {
    const match = this.narrowing(table, shape)
    if (match === null) return this.withPending(table, [])
    return match === undefined ? undefined : this.candidates(table, match, most)
  }

  /**
   * The trigram index query that every name holding the runs matches: their trigrams, and for
   * each run of one or two characters one of the trigrams it begins. Null when no indexed name
   * can hold a run, undefined when nothing narrows the names.
   */
  private narrowing(table: NameTable, shape: QueryShape): string | null | undefined {
    const key = `${table}\u0000${shape.trigrams ?? ''}\u0000${shape.shortRuns.join('\u0000')}`
    if (this.narrowings.has(key)) return this.narrowings.get(key)
    const parts = shape.trigrams ? [shape.trigrams] : []
    let match: string | null | undefined
    for (const run of shape.shortRuns) {
      const terms = this.termsBegunBy(table, run)
      if (!terms) continue
      if (terms.length === 0) match = null
      parts.push(`(${terms.map(quoted).join(' OR ')})`)
    }
    if (match !== null) match = parts.length > 0 ? parts.join(' AND ') : undefined
    this.narrowings.set(key, match)
    return match
  }

  /**
   * The newest `limit` unmarked rows of a class read stretch of time by stretch from the newest:
   * the candidates of a stretch from the trigram index when few (see candidateCap), else its
   * times walked. Rows not moved into the trigram table yet are ranked apart (their entries
   * there may be of an older name or time). Undefined when nothing narrows the names or some
   * time is no number.
   */
  private byStretches(
    table: NameTable,
    kind: Walk,
    texts: QuickSearchTexts,
    shape: QueryShape,
    limit: number,
  ): Key[] | undefined {
    const match = this.narrowing(table, shape)
    if (match === undefined || this.tableStatement(table, 'oddTime').get() !== undefined) return undefined
    const pendingIds = this.withPending(table, [])
    const pending = new Set(pendingIds)
    const found = new Map<number, Key>()
    const add = (keys: Key[]) => keys.forEach((key) => found.set(key.rowid, key))
    add(this.keys(table, `${kind}ByRowid`, { ...texts, ids: JSON.stringify(pendingIds), limit }))
    const newest = this.tableStatement(table, 'newestTime').pluck().get() as number | undefined
    const oldest = this.tableStatement(table, 'oldestTime').pluck().get() as number | undefined
    // No indexed name holds a run: only rows not moved in yet can.
    if (match === null) return [...found.values()]
    if (newest === undefined || oldest === undefined) {
      return [...found.values(), ...this.walkKeys(table, `${kind}:untimed`, { ...texts, limit })]
    }
    const cap = this.candidateCap(table)
    const probe = this.tableStatement(table, 'candidates').pluck()
    const most = this.plan.STRETCHES ?? 8
    const last = timeStretch(oldest)
    for (let stretch = timeStretch(newest), probes = 0; stretch >= last; stretch--, probes++) {
      const low = stretch * TIME_STRETCH_MS
      if (probes === most) {
        // Every row with a newer mark has been looked at, and every other one is below the start
        // of the stretch looked at last: the time index is walked on from there.
        const walker = new TimeWalk(this, table, kind, texts, low + TIME_STRETCH_MS)
        add(walker.rest(limit))
        return [...found.values()]
      }
      const ids = probe.all(`${match} AND ${timeMarkTerm(stretch)}`, cap + 1) as number[]
      if (ids.length <= cap) {
        const current = ids.filter((id) => !pending.has(id))
        add(this.keys(table, `${kind}ByRowid`, { ...texts, ids: JSON.stringify(current), limit }))
      } else {
        // A time just below the start may round into this stretch's mark: a millisecond more.
        const part = stretch === 0 ? 'below' : stretch === TIME_STRETCHES ? 'from' : 'between'
        const walked = this.walkKeys(table, `${kind}:${part}`, {
          ...texts,
          low: low - 1,
          high: low + TIME_STRETCH_MS,
          limit,
        })
        add(walked)
        if (walked.length >= limit) return [...found.values()]
      }
      let newer = 0
      for (const key of found.values()) if (key.modifiedAt !== null && key.modifiedAt >= low) newer++
      if (newer >= limit) return [...found.values()]
    }
    add(this.walkKeys(table, `${kind}:untimed`, { ...texts, limit }))
    return [...found.values()]
  }

  /** The trigrams of `table` that begin with `run`; undefined when they are more than SHORT_TERMS. */
  private termsBegunBy(table: NameTable, run: string): string[] | undefined {
    const high = successor(run)
    if (high === undefined) return undefined
    this.termTablesReady()
    const most = this.plan.SHORT_TERMS
    const terms = this.tableStatement(table, 'terms')
      .pluck()
      .all(run, high, most + 1) as string[]
    return terms.length > most ? undefined : terms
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
   * before it leave room. A class of few rows is taken in full; a frequent one is walked newest
   * first until the room is filled. A walk passes WALK_BUDGET entries, and more only when its rate
   * says they cost less than ranking: a class it does not fill by then is rare among the newest
   * names, and its rows come from the name index (a range of up to CANDIDATE_CAP names, or a long
   * start's own newest rows) or the trigram index (all candidates when few, else a stretch of
   * time at a time from the newest); only where none of that applies is every name walked.
   */
  private byClasses(
    table: NameTable,
    texts: QuickSearchTexts,
    shape: QueryShape,
    cap: number,
  ): Key[] | undefined {
    const present = (start: string) => this.started(table, start)
    const exact = [...texts.exact]
    const literal = wildcardAt(exact)
    const { CASE_VARIANTS, CANDIDATE_CAP, WALK_BUDGET, MIN_WALK } = this.plan
    const prefixed = nameStarts([''], exact.slice(0, literal), CASE_VARIANTS, present)
    // Equal names: "%" and "_" are plain characters here, so the whole text narrows the starts.
    const equal =
      prefixed.complete && literal < exact.length
        ? nameStarts(prefixed.starts, exact.slice(literal), CASE_VARIANTS, present)
        : prefixed
    const limit = this.limit
    const keys = this.keys(table, 'marked', texts)
    const best: Key[] = []
    const room = () => limit - best.length
    // A complete start is a name in full: one look-up each instead of a walk past longer names.
    if (equal.complete) {
      for (const name of equal.starts) best.push(...this.keys(table, 'nameEqual', { ...texts, name, limit }))
    } else {
      const equalRanges = startRanges(equal.starts)
      if (!equalRanges) return undefined
      for (const [low, high] of equalRanges)
        best.push(...this.keys(table, 'rangeEqual', { ...texts, low, high }))
    }
    const rows = this.rows(table)
    const budget = Math.max(MIN_WALK, Math.ceil((WALK_BUDGET * limit * rows) / CANDIDATE_CAP))
    const first = Math.max(1, Math.ceil(budget * (this.plan.FIRST_WALK ?? 1 / 8)))
    /**
     * The newest `room` rows of a class, or undefined when the walk did not find them; the walk
     * keeps its place and what it found. `known` is how many rows the class has at least.
     */
    const walk = (walker: TimeWalk, known = 0): Key[] | undefined => {
      const want = room()
      const found = walker.found
      found.push(...walker.next(first, want))
      const filled = () => found.length >= want || walker.done
      // Not one among the newest entries, or too few to fill half the room by the end of the
      // budget at that rate: the class is looked for among its candidates first.
      if (filled() || (found.length * budget) / first < want / 2) return filled() ? found : undefined
      found.push(...walker.next(budget - first, want - found.length))
      if (filled() || found.length === 0) return filled() ? found : undefined
      // Rows found are spread over the time index about evenly: the rest of the answer lies
      // within so many more entries, and the class holds about so many rows to rank instead.
      const further = Math.ceil((WALK_MARGIN * (want - found.length) * budget) / found.length)
      walker.estimate = Math.max(known, (found.length * rows) / budget)
      if (further > (this.plan.WALKED_PER_RANKED ?? 2) * walker.estimate) return undefined
      found.push(...walker.next(further, want - found.length))
      // Most of the answer in hand: the last rows are likelier near than asking the index costs.
      if (!filled() && found.length * 2 >= want) found.push(...walker.next(budget, want - found.length))
      return filled() ? found : undefined
    }
    const walkAll = (walker: TimeWalk, why: string) => {
      this.debug(`Quick search walks every ${table} row by time for ${JSON.stringify(texts.exact)}: ${why}`)
      return [...walker.found, ...walker.rest(room() - walker.found.length)]
    }
    if (room() > 0) {
      const ranges = literal > 0 ? startRanges(prefixed.starts) : undefined
      const counted = ranges
        ? ranges.reduce(
            (sum, [low, high]) =>
              sum +
              (this.tableStatement(table, 'rangeCount')
                .pluck()
                .get({ low, high, cap: CANDIDATE_CAP + 1 }) as number),
            0,
          )
        : 0
      // Sorting a range costs a few times what walking an entry does, but a walk finds a class
      // of c rows out of n only after some room * n / c entries.
      if (ranges && counted <= Math.max(cap, CANDIDATE_CAP)) {
        best.push(
          ...ranges.flatMap(([low, high]) =>
            this.keys(table, 'rangePrefixed', { ...texts, low, high, limit: room() }),
          ),
        )
      } else {
        const walker = new TimeWalk(this, table, 'prefixed', texts)
        const found =
          (ranges && this.fewNamesPrefixed(table, texts, ranges, room())) ??
          this.byStart(table, texts, exact, room()) ??
          walk(walker, counted) ??
          // Short runs alone cost a look at every trigram they begin, more than a walk of names
          // that start so.
          (shape.trigrams ? this.byStretches(table, 'prefixed', texts, shape, room()) : undefined) ??
          walkAll(walker, 'names that start so are many, but rare among the newest')
        best.push(...found)
      }
    }
    if (room() > 0) {
      const walker = new TimeWalk(this, table, 'containing', texts)
      const found =
        walk(walker) ??
        // With long runs their candidates are known to be more than the cap already, and a walk
        // that found some tells about how many there are.
        (shape.trigrams || walker.estimate > cap
          ? undefined
          : this.rareContaining(table, texts, shape, room(), cap)) ??
        this.byStretches(table, 'containing', texts, shape, room()) ??
        walkAll(walker, 'names that hold the text are many, but rare among the newest')
      best.push(...found)
    }
    keys.push(...best)
    return keys
  }

  /**
   * The newest `limit` unmarked rows of class 2 from the start index, when the text begins with
   * NAME_START_CHARS characters, a digit among them and no "%": every such name's folded start is
   * one of the starts
   * the text allows ("_" stands for each character that starts have there, START_NAMES of them
   * at most). Undefined where that does not apply.
   */
  private byStart(
    table: NameTable,
    texts: QuickSearchTexts,
    exact: string[],
    limit: number,
  ): Key[] | undefined {
    if (this.plan.START_WALK === false || exact.length < NAME_START_CHARS) return undefined
    const pattern = exact.slice(0, NAME_START_CHARS)
    // Every start the text allows then has the text's digit: the start index holds them all.
    if (pattern.includes('%') || !isDatedStart(pattern.join(''))) return undefined
    const most = this.plan.START_NAMES ?? 16
    let starts = ['']
    for (const char of pattern) {
      if (char !== '_') {
        starts = starts.map((start) => start + char)
        continue
      }
      const next: string[] = []
      for (const start of starts) {
        const high = successor(start)
        let low = start
        for (;;) {
          const found = (
            high === undefined
              ? this.tableStatement(table, 'startFrom').pluck().get({ low })
              : this.tableStatement(table, 'startWithin').pluck().get({ low, high })
          ) as string | undefined
          if (found === undefined) break
          const at = [...found][[...start].length]
          // A name shorter than the text cannot start with it.
          if (at === undefined) {
            low = `${found}\u0000`
            continue
          }
          if (next.length === most) return undefined
          next.push(start + at)
          const after = successor(start + at)
          if (after === undefined) break
          low = after
        }
      }
      starts = next
    }
    return starts.flatMap((start) => this.keys(table, 'startPrefixed', { ...texts, start, limit }))
  }

  /**
   * The newest `limit` unmarked rows of class 2 of each distinct name in the ranges, when they
   * hold START_NAMES names at most: each is read newest first from the name index.
   */
  private fewNamesPrefixed(
    table: NameTable,
    texts: QuickSearchTexts,
    ranges: [string, string][],
    limit: number,
  ): Key[] | undefined {
    const names: string[] = []
    const next = this.tableStatement(table, 'nameFrom').pluck()
    for (const [start, high] of ranges) {
      let low = start
      for (;;) {
        const name = next.get({ low, high }) as string | undefined
        if (name === undefined) break
        if (names.length === (this.plan.START_NAMES ?? 16)) return undefined
        names.push(name)
        // The smallest text after the name: no name holds a NUL.
        low = `${name}\u0000`
      }
    }
    return names.flatMap((name) => this.keys(table, 'namePrefixed', { ...texts, name, limit }))
  }

  /** The unmarked rows of class 3 among at most `cap` candidates, if there are no more. */
  private rareContaining(
    table: NameTable,
    texts: QuickSearchTexts,
    shape: QueryShape,
    limit: number,
    cap: number,
  ): Key[] | undefined {
    const ids = this.rareCandidates(table, shape, cap)
    if (!ids) return undefined
    return this.keys(table, 'containingByRowid', { ...texts, ids: JSON.stringify(ids), limit })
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

  walkKeys(table: NameTable, name: string, params: object): Key[] {
    return this.keys(table, name, params)
  }

  /** The time `skip` entries down the time index, from its start or from below `high`. */
  walkBound(table: NameTable, high: unknown, skip: number): unknown {
    return high === undefined
      ? this.tableStatement(table, 'boundFrom').pluck().get({ skip })
      : this.tableStatement(table, 'boundBelow').pluck().get({ high, skip })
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

/**
 * A walk of one class down the time index, newest first, in stretches of about so many entries
 * (see WALK_PARTS); it remembers where it stopped.
 */
class TimeWalk {
  /** The time the last stretch went down to; undefined before the first. */
  private high: unknown
  private started = false
  done = false
  /** What the walk found so far, for a caller to go on with. */
  readonly found: Key[] = []
  /** How many rows the class has, about, by what the walk found (0 before it found any). */
  estimate = 0

  constructor(
    private readonly search: {
      walkKeys(table: NameTable, sql: string, params: object): Key[]
      walkBound(table: NameTable, high: unknown, skip: number): unknown
    },
    private readonly table: NameTable,
    private readonly kind: Walk,
    private readonly texts: QuickSearchTexts,
    below?: number,
  ) {
    if (below !== undefined) {
      this.started = true
      this.high = below
    }
  }

  /** The newest `limit` rows of the class in the next `entries` entries or so. */
  next(entries: number, limit: number): Key[] {
    if (this.done || limit <= 0) return []
    const low = this.search.walkBound(
      this.table,
      this.started ? this.high : undefined,
      Math.max(0, entries - 1),
    )
    // Past the last entry, or into the rows without a time: the rest is one stretch.
    if (low === undefined || low === null) return this.rest(limit)
    const part = this.started ? 'between' : 'from'
    const found = this.part(part, { low, high: this.high, limit })
    this.started = true
    this.high = low
    return found
  }

  /** The newest `limit` rows of the class in every entry not walked yet. */
  rest(limit: number): Key[] {
    if (this.done) return []
    this.done = true
    if (!this.started) return this.part('all', { limit })
    const found = this.part('below', { high: this.high, limit })
    return found.length < limit ? [...found, ...this.part('untimed', { limit: limit - found.length })] : found
  }

  private part(part: WalkPart, params: object): Key[] {
    return this.search.walkKeys(this.table, `${this.kind}:${part}`, { ...this.texts, ...params })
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
 * place where rows are ordered (ORDER above says the same to SQLite); the walks above only rely on
 * it putting the classes in turn.
 */
function compareKeys(a: Key, b: Key): number {
  return (
    compareValues(b.isFavorite, a.isFavorite) || a.rank - b.rank || compareValues(b.modifiedAt, a.modifiedAt)
  )
}

const quoted = (term: string) => `"${term.replaceAll('"', '""')}"`

/** The trigram index query for the long literal runs of a LIKE pattern, and its short runs. */
export function queryShape(pattern: string, most: number): QueryShape {
  return runsShape(indexedRuns(pattern), most)
}

/** The same for literal runs as the trigram tables keep them. */
export function runsShape(runs: string[], most: number): QueryShape {
  const trigrams = literalTrigrams(runs).slice(0, most)
  const shortRuns = [...new Set(runs)]
    .filter((run) => [...run].length < 3)
    .sort((a, b) => [...b].length - [...a].length)
  return {
    ...(trigrams.length > 0 ? { trigrams: trigrams.map(quoted).join(' AND ') } : {}),
    probes: allTrigrams(runs),
    shortRuns,
  }
}

/** The literal runs of a LIKE pattern (folded already) as the trigram tables keep them. */
export const indexedRuns = (pattern: string): string[] => literalRuns(pattern).map(asTokens)

/**
 * Every distinct trigram of the runs of at least three characters, those likely to be rare in
 * names first: digits and characters other than the common letters and separators, then the less
 * common letters.
 */
function allTrigrams(runs: string[]): string[] {
  const trigrams = new Set<string>()
  for (const run of runs) {
    const chars = [...run]
    for (let i = 0; i + 3 <= chars.length; i++) trigrams.add(chars.slice(i, i + 3).join(''))
  }
  const rarity = (trigram: string) =>
    [...trigram].reduce(
      (sum, char) => sum + (/[a-ik-pr-u. -]/.test(char) ? 0 : /[jqvwxyz]/.test(char) ? 1 : 2),
      0,
    )
  return [...trigrams].sort((a, b) => rarity(b) - rarity(a))
}

/**
 * Distinct trigrams that cover every character of the runs of at least three characters: side by
 * side, and the last one of each run. The index reads each trigram's whole list of rows, so the
 * overlapping ones in between would cost more than they narrow.
 */
export function literalTrigrams(runs: string[]): string[] {
  const trigrams = new Set<string>()
  for (const run of runs) {
    const chars = [...run]
    const take = (i: number) => trigrams.add(chars.slice(i, i + 3).join(''))
    for (let i = 0; i + 3 <= chars.length; i += 3) take(i)
    if (chars.length >= 3 && chars.length % 3 !== 0) take(chars.length - 3)
  }
  return [...trigrams]
}

/** Where the first wildcard of a text is. */
function wildcardAt(chars: string[]): number {
  const at = chars.findIndex((char) => char === '%' || char === '_')
  return at < 0 ? chars.length : at
}

/**
 * The case variants of `starts` lengthened by `chars` (every text that folds to each character,
 * see caseForms) that begin some name, one character at a time, so that only variants that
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
    const forms = caseForms(char)
    const next = [...new Set(alive.flatMap((start) => forms.map((form) => start + form)))].filter(present)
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
