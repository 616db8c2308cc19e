import type Database from 'better-sqlite3'
import type { QuickSearchRow } from '../../../shared/contracts/database.js'
import type { NameTable } from '../store/schema.js'
import type { QuickSearchTexts } from './search-operations.js'
import { CloseMatchSearch, type CloseMatchPlan } from './close-match-search.js'
import { classKeys } from './quick-search-classes.js'
import { QuickSearchIndexes } from './quick-search-indexes.js'
import { QUICK_SEARCH_PLAN, type QuickSearchPlan } from './quick-search-plan.js'
import { queryShape, runsShape, type QueryShape } from './quick-search-shape.js'
import { compareKeys, SQL, type Key, type Source } from './quick-search-sql.js'

const LONE_SURROGATE = /\p{Surrogate}/u

/** Folders first: they are few, and their better rows leave the files' classes less room. */
const SEARCH_ORDER: readonly NameTable[] = ['folders', 'files']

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
  private readonly indexes: QuickSearchIndexes
  private readonly plain: (texts: QuickSearchTexts) => QuickSearchRow[]
  private readonly closeMatches: CloseMatchSearch

  constructor(
    private readonly db: Database.Database,
    options: QuickSearchOptions,
  ) {
    const debug = options.debug ?? (() => {})
    this.indexes = new QuickSearchIndexes(db, options.plan ?? QUICK_SEARCH_PLAN, options.limit, debug)
    this.plain = options.plain
    this.closeMatches = new CloseMatchSearch(
      {
        candidatesOf: (table, runs, cap) => this.candidatesOf(table, runs, cap),
        candidatesMatching: (table, match, cap) => this.indexes.candidates(table, match, cap),
        exactRowids: (table, word) => this.exactRowids(table, word),
        matchOf: (run) => runsShape([run], this.indexes.plan.TRIGRAMS).trigrams,
        get: (sql) => this.indexes.get(sql),
      },
      options.closePlan,
      debug,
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
    this.indexes.newSearch()
    if (LONE_SURROGATE.test(texts.exact) || LONE_SURROGATE.test(texts.contains)) {
      return { rows: this.slow(texts, 'the query holds a lone surrogate') }
    }
    const shape = queryShape(texts.contains, this.indexes.plan.TRIGRAMS)
    const keys = this.indexes.keys('allEmojis', SQL.allEmojis, texts)
    for (const table of SEARCH_ORDER) {
      const found = this.tableKeys(table, texts, shape, keys)
      if (!found) return { rows: this.slow(texts, `a name start of ${table} has no range in the name index`) }
      keys.push(...found)
    }
    keys.sort(compareKeys)
    const answer = keys.slice(0, this.indexes.limit)
    const rows = this.rowsOf(answer)
    // An answer below the limit holds every exact match, so none of them is a close one.
    if (close === undefined || answer.length >= this.indexes.limit) return { rows }
    const exact = new Set(answer.map((key) => `${key.sourceTable}:${key.rowid}`))
    const room = this.indexes.limit - answer.length
    return { rows, close: () => this.rowsOf(this.closeMatches.keys(close, exact, room)) }
  }

  /** The rowids of the best rows of `table` that match a folded LIKE pattern, in order. */
  private exactRowids(table: NameTable, pattern: string): number[] {
    const texts = { exact: pattern, prefix: `${pattern}%`, contains: `%${pattern}%` }
    const keys = this.tableKeys(table, texts, queryShape(texts.contains, this.indexes.plan.TRIGRAMS)) ?? []
    return keys
      .sort(compareKeys)
      .slice(0, this.indexes.limit)
      .map((key) => key.rowid)
  }

  /** Rowids whose names may hold every one of the runs, pending ones included; undefined past the cap. */
  private candidatesOf(table: NameTable, runs: string[], cap: number): number[] | undefined {
    const shape = runsShape(runs, this.indexes.plan.TRIGRAMS)
    if (shape.trigrams) {
      // Every candidate is matched in full here, so the fewest of them is worth the index's work.
      return (
        this.indexes.candidates(table, shape.trigrams, cap) ??
        (shape.shortRuns.length > 0 ? this.indexes.rareCandidates(table, shape, cap) : undefined)
      )
    }
    return shape.shortRuns.length > 0 ? this.indexes.rareCandidates(table, shape, cap) : undefined
  }

  /** The rows of the keys, in their order. */
  private rowsOf(keys: Key[]): QuickSearchRow[] {
    const rows = new Map<Source, Omit<QuickSearchRow, 'rank'>[]>()
    for (const source of new Set(keys.map((key) => key.sourceTable))) {
      const ids = keys.filter((key) => key.sourceTable === source).map((key) => key.rowid)
      rows.set(
        source,
        this.indexes.get(SQL[source]).all(JSON.stringify(ids)) as Omit<QuickSearchRow, 'rank'>[],
      )
    }
    const next = new Map<Source, number>()
    return keys.map((key) => {
      const at = next.get(key.sourceTable) ?? 0
      next.set(key.sourceTable, at + 1)
      return { ...rows.get(key.sourceTable)![at], rank: key.rank }
    })
  }

  private slow(texts: QuickSearchTexts, reason: string): QuickSearchRow[] {
    this.indexes.debug(`Quick search reads every row for ${JSON.stringify(texts.exact)}: ${reason}`)
    return this.plain(texts)
  }

  /** The keys of `table` that can be in the answer (a superset of its share of it). */
  private tableKeys(
    table: NameTable,
    texts: QuickSearchTexts,
    shape: QueryShape,
    ahead: readonly Key[] = [],
  ): Key[] | undefined {
    const cap = this.indexes.candidateCap(table)
    if (shape.trigrams) {
      // The short runs narrow further (many names hold "messages", few an "lc" as well), but
      // asking for their trigrams costs more than it saves when the long runs are enough.
      const ids =
        this.indexes.rareTrigram(table, shape.probes, cap) ??
        this.indexes.candidates(table, shape.trigrams, cap) ??
        (shape.shortRuns.length > 0 ? this.indexes.rareCandidates(table, shape, cap) : undefined)
      if (ids) return this.ranked(table, texts, ids)
    }
    return classKeys(this.indexes, table, texts, shape, cap, ahead)
  }

  private ranked(table: NameTable, texts: QuickSearchTexts, ids: number[]): Key[] {
    return this.indexes.keys(table, 'byRowid', {
      ...texts,
      ids: JSON.stringify(ids),
      limit: this.indexes.limit,
    })
  }
}
