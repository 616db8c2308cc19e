import type Database from 'better-sqlite3'
import type { Statement } from 'better-sqlite3'
import { NAME_TABLES, type NameTable } from '../store/schema.js'
import type { QuickSearchPlan } from './quick-search-plan.js'
import { quoted, successor, type QueryShape } from './quick-search-shape.js'
import {
  OUTSIDE_ASCII,
  TABLE_SQL,
  type Key,
  type TableStatement,
  type WalkParams,
} from './quick-search-sql.js'

/**
 * What the quick search's steps ask of one connection's indexes: its prepared statements, the
 * candidates of the trigram index (rows not moved into it yet included), the name index's starts
 * and the time index's bounds, under the plan of the search.
 */
export class QuickSearchIndexes {
  private readonly statements = new Map<string, Statement>()
  private termTables = false
  /** The trigram index queries of the runs, for the search under way (see narrowing). */
  private readonly narrowings = new Map<string, string | null | undefined>()

  constructor(
    private readonly db: Database.Database,
    readonly plan: QuickSearchPlan,
    /** Rows answered at most. */
    readonly limit: number,
    /** Says why a search reads more than the indexes (a debug line). */
    readonly debug: (message: string) => void,
  ) {}

  /** Forgets what the last search learnt of the index; its rows may have changed since. */
  newSearch(): void {
    this.narrowings.clear()
  }

  /**
   * Ranking a candidate costs a row lookup; walking the time index costs a small fraction of
   * that per entry, and a class of more than c names out of n fills the answer after about
   * limit * n / c entries. The two balance near sqrt(factor * n) candidates.
   */
  candidateCap(table: NameTable): number {
    const { CANDIDATE_FACTOR, CANDIDATE_CAP, MIN_CANDIDATE_CAP } = this.plan
    return Math.min(
      CANDIDATE_CAP,
      Math.max(MIN_CANDIDATE_CAP, Math.round(Math.sqrt(CANDIDATE_FACTOR * this.rows(table)))),
    )
  }

  rows(table: NameTable): number {
    return (this.tableStatement(table, 'rows').pluck().get() as number | null) ?? 0
  }

  /** Whether some name of `table` starts with `start`, in exactly this case. */
  started(table: NameTable, start: string): boolean {
    const high = successor(start)
    if (high === undefined) return true
    return this.tableStatement(table, 'nameStarted').get({ low: start, high }) !== undefined
  }

  /** Rowids whose names may match, pending ones included; undefined past the cap. */
  candidates(table: NameTable, match: string, cap: number): number[] | undefined {
    const rowids = this.tableStatement(table, 'candidates')
      .pluck()
      .all(match, cap + 1) as number[]
    if (rowids.length > cap) return undefined
    return this.withPending(table, rowids)
  }

  /** The rowids of the first of the trigrams with few rows (see PROBES), pending ones included. */
  rareTrigram(table: NameTable, trigrams: string[], cap: number): number[] | undefined {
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
  withPending(table: NameTable, rowids: number[]): number[] {
    rowids.push(...(this.tableStatement(table, 'pending').pluck().all() as number[]))
    return rowids
  }

  /**
   * Rowids whose names may match, up to `most`: those with every trigram of the long runs and,
   * for each run of one or two characters, one of the trigrams it begins (a run that begins too
   * many is left out). Undefined when nothing narrows the rows or they are more than `most`.
   */
  rareCandidates(table: NameTable, shape: QueryShape, most: number): number[] | undefined {
    const match = this.narrowing(table, shape)
    if (match === null) return this.withPending(table, [])
    return match === undefined ? undefined : this.candidates(table, match, most)
  }

  /**
   * The trigram index query that every name holding the runs matches: their trigrams, and for
   * each run of one or two characters one of the trigrams it begins. Null when no indexed name
   * can hold a run, undefined when nothing narrows the names.
   */
  narrowing(table: NameTable, shape: QueryShape): string | null | undefined {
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

  /** The rows of a walk statement (see WALK_PARTS); its own form for a text outside ASCII. */
  walkKeys(table: NameTable, name: string, params: WalkParams): Key[] {
    return this.keys(table, OUTSIDE_ASCII.test(params.contains) ? `${name}:wide` : name, params)
  }

  /** The time `skip` entries down the time index, from its start or from below `high`. */
  walkBound(table: NameTable, high: unknown, skip: number): unknown {
    return high === undefined
      ? this.tableStatement(table, 'boundFrom').pluck().get({ skip })
      : this.tableStatement(table, 'boundBelow').pluck().get({ high, skip })
  }

  keys(table: NameTable | 'allEmojis', name: TableStatement | string, params: object): Key[] {
    const statement =
      table === 'allEmojis' ? this.get(name) : this.tableStatement(table, name as TableStatement)
    return statement.all(params) as Key[]
  }

  tableStatement(table: NameTable, name: TableStatement): Statement {
    return this.get(TABLE_SQL[table][name])
  }

  get(sql: string): Statement {
    let statement = this.statements.get(sql)
    if (!statement) {
      statement = this.db.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }
}
