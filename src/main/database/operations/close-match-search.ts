import type { Statement } from 'better-sqlite3'
import {
  closeMatch,
  closeQuery,
  foldName,
  typoLength,
  type CloseMatch,
  type CloseQuery,
} from '../../../shared/name-match.js'
import { NAME_TABLES, type NameTable } from '../schema.js'
import { asTokens } from '../text-functions.js'

export interface CloseMatchPlan {
  /** Candidate rows read and matched one by one at most, per table. */
  CANDIDATES: number
  /** Words of the index looked at per edit of a query word (the words it starts). */
  WORDS_PER_EDIT: number
  /** Words one edit from a query word whose rows are candidates, at most. */
  TYPO_WORDS: number
}

export const CLOSE_MATCH_PLAN: CloseMatchPlan = { CANDIDATES: 3000, WORDS_PER_EDIT: 8, TYPO_WORDS: 48 }

/** A row of a close class, ranked as the quick search ranks its keys. */
export interface CloseKey {
  sourceTable: NameTable
  rowid: number
  isFavorite: number | null
  rank: CloseMatch['rank']
  score: number
  modifiedAt: number | null
}

/** What the close matches need of the quick search's indexes. */
export interface CloseMatchIndexes {
  /** Rowids whose names may hold every one of the runs (as the trigram tables keep them). */
  candidatesOf(table: NameTable, runs: string[], cap: number): number[] | undefined
  /** Rowids whose names may match a trigram index query, up to `cap`. */
  candidatesMatching(table: NameTable, match: string, cap: number): number[] | undefined
  /** The trigram index query for names that hold `run`. */
  matchOf(run: string): string | undefined
  get(sql: string): Statement
}

const SQL = {
  rows: (table: NameTable) =>
    `SELECT rowid, name, isFavorite, modifiedAt FROM ${table} WHERE rowid IN (SELECT value FROM json_each(?))`,
  // The words each edit starts: a prefix of a name word may carry the typo ("reprot" in "reports").
  wordsStarted: `SELECT (SELECT json_group_array(word) FROM (SELECT word FROM name_words
      WHERE word >= e.value AND word < e.value || char(1114111) LIMIT @most))
    FROM json_each(@edits) AS e`,
  started: `SELECT 1 FROM name_words WHERE word >= @word AND word < @word || char(1114111) LIMIT 1`,
} as const

const LATIN = 'abcdefghijklmnopqrstuvwxyz'

/** Every text one edit from `word`: a letter deleted, swapped with the next, replaced or added. */
export function editsOf(word: string): string[] {
  const chars = [...word]
  const alphabet = new Set([...LATIN, ...chars])
  const edits = new Set<string>()
  const text = (parts: string[]) => parts.join('')
  for (let i = 0; i <= chars.length; i++) {
    const before = chars.slice(0, i)
    const after = chars.slice(i)
    if (i < chars.length) edits.add(text([...before, ...after.slice(1)]))
    if (i + 1 < chars.length) edits.add(text([...before, after[1], after[0], ...after.slice(2)]))
    for (const letter of alphabet) {
      if (i < chars.length) edits.add(text([...before, letter, ...after.slice(1)]))
      edits.add(text([...before, letter, ...after]))
    }
  }
  edits.delete(word)
  return [...edits]
}

/**
 * Close matches of the quick search: names that match the query once folded (accents and case),
 * with its words in any order, or with one typo in a long word (see closeMatch for the rules).
 * Candidates come from the trigram tables, which hold each name's close-match form, and, for a
 * typo, from the words of the index one edit from the query word; each candidate is then matched
 * in full. Rows the exact answer has are left out.
 */
export class CloseMatchSearch {
  constructor(
    private readonly indexes: CloseMatchIndexes,
    private readonly plan: CloseMatchPlan = CLOSE_MATCH_PLAN,
    private readonly debug: (message: string) => void = () => {},
  ) {}

  /** The best `room` close rows, in their order, none of `exclude` (source:rowid). */
  keys(query: string, exclude: ReadonlySet<string>, room: number): CloseKey[] {
    const close = closeQuery(query)
    if (close.text === '' || room <= 0) return []
    const typoMatch = this.typoMatch(close)
    const found: CloseKey[] = []
    for (const table of NAME_TABLES) {
      const ids = new Set(this.foldedCandidates(table, close))
      if (typoMatch)
        for (const id of this.indexes.candidatesMatching(table, typoMatch, this.plan.CANDIDATES) ?? [])
          ids.add(id)
      found.push(...this.matched(table, close, [...ids], exclude))
    }
    found.sort(compareClose)
    return found.slice(0, room)
  }

  /** Rows whose close-match form holds the query, or every word of it. */
  private foldedCandidates(table: NameTable, close: CloseQuery): number[] {
    const runs = close.words.length >= 2 ? close.words : [close.text]
    const ids = this.indexes.candidatesOf(table, runs.map(asTokens), this.plan.CANDIDATES)
    if (!ids) this.debug(`Close matches of ${JSON.stringify(close.text)} in ${table}: too many candidates`)
    return ids ?? []
  }

  /**
   * The trigram index query for the names holding a word one edit from the query word that no
   * word of the index starts with (the misspelt one; a word that is there finds its names as is).
   */
  private typoMatch(close: CloseQuery): string | undefined {
    const long = close.words.filter(typoLength).sort((a, b) => [...b].length - [...a].length)
    const started = this.indexes.get(SQL.started).pluck()
    const word = long.find((candidate) => started.get({ word: candidate }) === undefined)
    if (!word) return undefined
    const lists = this.indexes
      .get(SQL.wordsStarted)
      .pluck()
      .all({ edits: JSON.stringify(editsOf(word)), most: this.plan.WORDS_PER_EDIT }) as string[]
    const words = [...new Set(lists.flatMap((list) => JSON.parse(list) as string[]))].slice(
      0,
      this.plan.TYPO_WORDS,
    )
    const matches = words.map((found) => this.indexes.matchOf(asTokens(found))).filter((m) => m !== undefined)
    return matches.length > 0 ? matches.map((m) => `(${m})`).join(' OR ') : undefined
  }

  private matched(
    table: NameTable,
    close: CloseQuery,
    ids: number[],
    exclude: ReadonlySet<string>,
  ): CloseKey[] {
    if (ids.length === 0) return []
    const rows = this.indexes.get(SQL.rows(table)).all(JSON.stringify(ids)) as {
      rowid: number
      name: string
      isFavorite: number | null
      modifiedAt: number | null
    }[]
    const keys: CloseKey[] = []
    for (const row of rows) {
      if (exclude.has(`${table}:${row.rowid}`)) continue
      const match = closeMatch(close, foldName(row.name))
      if (!match) continue
      keys.push({
        sourceTable: table,
        rowid: row.rowid,
        isFavorite: row.isFavorite,
        rank: match.rank,
        score: match.score,
        modifiedAt: row.modifiedAt,
      })
    }
    return keys
  }
}

const favorite = (value: number | null) => (value ? 1 : 0)

/** Class, then favorites, then how well it matched, then newest first. */
function compareClose(a: CloseKey, b: CloseKey): number {
  return (
    a.rank - b.rank ||
    favorite(b.isFavorite) - favorite(a.isFavorite) ||
    a.score - b.score ||
    newerFirst(a.modifiedAt, b.modifiedAt)
  )
}

function newerFirst(a: number | null, b: number | null): number {
  if (a === b) return 0
  if (a === null) return 1
  if (b === null) return -1
  return b - a
}
