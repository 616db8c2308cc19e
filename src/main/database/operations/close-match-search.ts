import type { Statement } from 'better-sqlite3'
import {
  CLOSE_RANK,
  closeMatch,
  closeQuery,
  editDistance,
  foldName,
  twoTypoLength,
  shortTypoLength,
  swapsOf,
  twoTyposOf,
  typoLength,
  type CloseMatch,
  type CloseQuery,
  type FoldedName,
} from '../../../shared/name-match.js'
import { NAME_TABLES, type NameTable } from '../store/schema.js'
import { asTokens, indexedName } from '../store/text-functions.js'

export interface CloseMatchPlan {
  /** Candidate rows read and matched one by one at most, per table and class. */
  CANDIDATES: number
  /** Words of the index looked at per edit of a query word (the words it starts). */
  WORDS_PER_EDIT: number
  /** Words one edit from a query word whose rows are candidates, at most... */
  TYPO_WORDS: number
  /** ... or, for a word that starts words of the index (it may be no typo), this many... */
  KNOWN_TYPO_WORDS: number
  /** ... read from the trigram tables while they hold so many rows at most... */
  TYPO_CANDIDATES: number
  /** ... and how many of them are looked up as exact queries when their rows are too many. */
  FREQUENT_TYPO_WORDS: number
  /** Entries of the time index walked at most for a folded or word class of too many candidates. */
  WALK: number
  /** Words of the index that start as a long misspelt word does, looked at for two edits at most. */
  TWO_TYPO_SCAN: number
}

export const CLOSE_MATCH_PLAN: CloseMatchPlan = {
  CANDIDATES: 1500,
  WORDS_PER_EDIT: 8,
  TYPO_WORDS: 48,
  KNOWN_TYPO_WORDS: 6,
  TYPO_CANDIDATES: 300,
  FREQUENT_TYPO_WORDS: 2,
  WALK: 10_000,
  TWO_TYPO_SCAN: 20_000,
}

/** A row of a close class, ranked as the quick search ranks its keys. */
export interface CloseKey {
  sourceTable: NameTable
  rowid: number
  isFavorite: number | null
  rank: CloseMatch['rank']
  score: number
  modifiedAt: number | null
  /** What matched, folded (for a typo, the word taken for the query word). */
  matched: string
}

/** What the close matches need of the quick search's indexes. */
export interface CloseMatchIndexes {
  /** Rowids whose names may hold every one of the runs (as the trigram tables keep them). */
  candidatesOf(table: NameTable, runs: string[], cap: number): number[] | undefined
  /** Rowids whose names may match a trigram index query, up to `cap`. */
  candidatesMatching(table: NameTable, match: string, cap: number): number[] | undefined
  /** The rowids of the exact answer for a folded LIKE pattern (its best rows, by the exact plan). */
  exactRowids(table: NameTable, pattern: string): number[]
  /** The trigram index query for names that hold `run`. */
  matchOf(run: string): string | undefined
  get(sql: string): Statement
}

interface Row {
  rowid: number
  name: string
  isFavorite: number | null
  modifiedAt: number | null
}

/** Words one edit from a misspelt query word, and the edits that start them. */
interface Typos {
  misspelt?: string
  /** The misspelt word starts words of the index: it may be no typo at all. */
  known?: boolean
  /** Pieces of the misspelt word one of which a text one edit from it still holds. */
  pieces: string[]
  words: string[]
  edits: string[]
}

/**
 * Pieces of a word with a letter between each two: an edit (a swap included) breaks one of them
 * at most, so whatever is `edits` edits from the word holds one of the `edits + 1` pieces whole.
 */
export function typoPieces(word: string, edits = 1): string[] {
  const chars = [...word]
  const letters = chars.length - edits
  const pieces: string[] = []
  let at = 0
  for (let i = 0; i <= edits; i++) {
    const size = Math.floor(letters / (edits + 1)) + (i > edits - (letters % (edits + 1)) ? 1 : 0)
    pieces.push(chars.slice(at, at + size).join(''))
    at += size + 1
  }
  return pieces
}

const folds = new Map<string, FoldedName>()

/** Names are folded once while they stay among the recent ones (the rows waiting for the index). */
function folded(name: string): FoldedName {
  let found = folds.get(name)
  if (!found) {
    if (folds.size >= 20_000) folds.clear()
    found = foldName(name)
    folds.set(name, found)
  }
  return found
}

const SQL = {
  rows: (table: NameTable) =>
    `SELECT rowid, name, isFavorite, modifiedAt FROM ${table} WHERE rowid IN (SELECT value FROM json_each(?))`,
  walk: (table: NameTable, pieces: number) =>
    `SELECT rowid, name, isFavorite, modifiedAt FROM (SELECT rowid, name, isFavorite, modifiedAt
        FROM ${table} INDEXED BY idx_${table}_recent ORDER BY modifiedAt DESC LIMIT @walk)
      WHERE ${Array.from({ length: pieces }, (_, i) => `instr(${indexedName('name')}, @p${i}) > 0`).join(' AND ')}
      LIMIT @most`,
  // The words each edit starts: a prefix of a name word may carry the typo ("reprot" in "reports").
  wordsStarted: `SELECT e.value AS edit, (SELECT json_group_array(word) FROM (SELECT word FROM name_words
      WHERE word >= e.value AND word < e.value || char(1114111) LIMIT @most)) AS words
    FROM json_each(@edits) AS e`,
  started: `SELECT 1 FROM name_words WHERE word >= @word AND word < @word || char(1114111) LIMIT 1`,
  held: 'SELECT 1 FROM name_words WHERE word = ?',
  startingWith: `SELECT word FROM name_words WHERE word >= @first AND word < @first || char(1114111) LIMIT @most`,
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
    const typos = this.typos(close)
    const found: CloseKey[] = []
    for (const table of NAME_TABLES) {
      const ids = new Set<number>()
      const foldedIds = this.foldedCandidates(table, close)
      for (const id of foldedIds ?? []) ids.add(id)
      if (typos.words.length > 0) for (const id of this.typoCandidates(table, close, typos)) ids.add(id)
      const keys = this.matched(table, close, typos, this.rows(table, [...ids]), exclude)
      // Too many to read one by one: the newest of those classes are walked to instead.
      if (!foldedIds) keys.push(...this.walked(table, close, exclude, ids, room))
      found.push(...keys)
    }
    found.sort(compareClose)
    return alternated(found).slice(0, room)
  }

  /** Rows whose close-match form holds the query, or every word of it; undefined when too many. */
  private foldedCandidates(table: NameTable, close: CloseQuery): number[] | undefined {
    const runs = close.words.length >= 2 ? close.words : [close.text]
    return this.indexes.candidatesOf(table, runs.map(asTokens), this.plan.CANDIDATES)
  }

  /**
   * The newest rows of the folded and word classes: the newest entries of the time index whose
   * close-match form holds the query (or each of its words), looked at by SQLite itself.
   */
  private walked(
    table: NameTable,
    close: CloseQuery,
    exclude: ReadonlySet<string>,
    seen: ReadonlySet<number>,
    room: number,
  ): CloseKey[] {
    this.debug(
      `Close matches walk the newest ${table} for ${JSON.stringify(close.text)}: too many candidates`,
    )
    const pieces = (close.words.length >= 2 ? close.words : [close.text]).slice(0, 8).map(asTokens)
    const params = Object.fromEntries(pieces.map((piece, i) => [`p${i}`, piece]))
    // The newest that pass, and so many more as the exact rows among them and those the full
    // match refuses may take.
    const most = 3 * (room + exclude.size) + 50
    const rows = this.indexes
      .get(SQL.walk(table, pieces.length))
      .all({ ...params, walk: this.plan.WALK, most }) as Row[]
    const none: Typos = { pieces: [], words: [], edits: [] }
    const keys = this.matched(
      table,
      close,
      none,
      rows.filter((row) => !seen.has(row.rowid)),
      exclude,
    ).filter((key) => key.rank < CLOSE_RANK.TYPO)
    return keys.slice(0, room)
  }

  /**
   * Words of the index one edit from the query word taken for misspelt: the longest that no word
   * of the index starts with, else the longest that is no word of the index (the words it starts
   * are found as they are).
   */
  private typos(close: CloseQuery): Typos {
    const long = close.words.filter(typoLength).sort((a, b) => [...b].length - [...a].length)
    const started = this.indexes.get(SQL.started).pluck()
    const unknown = long.find((candidate) => started.get({ word: candidate }) === undefined)
    // A word names hold as it is was typed right.
    const held = this.indexes.get(SQL.held).pluck()
    const word = unknown ?? long.find((candidate) => held.get(candidate) === undefined)
    if (!word) return { pieces: [], words: [], edits: [] }
    // A short word: the words of the index that a swap of its neighbours makes, and no others.
    if (shortTypoLength(word)) {
      const swaps = swapsOf(word)
      const words = swaps.filter((swap) => held.get(swap) !== undefined)
      // Rows not yet in the word table are looked at for every swap.
      return { misspelt: word, known: unknown === undefined, pieces: swaps, words, edits: words }
    }
    const found = this.indexes
      .get(SQL.wordsStarted)
      .all({ edits: JSON.stringify(editsOf(word)), most: this.plan.WORDS_PER_EDIT }) as {
      edit: string
      words: string
    }[]
    const typos: Typos = {
      misspelt: word,
      known: unknown === undefined,
      pieces: typoPieces(word),
      words: [],
      edits: [],
    }
    for (const { edit, words } of found) {
      const list = (JSON.parse(words) as string[]).filter((found) => !found.startsWith(word))
      if (list.length === 0) continue
      typos.edits.push(edit)
      typos.words.push(...list)
    }
    // Whole words one edit away before longer words that such an edit starts; for a word that
    // may be no typo, a few whole words only.
    const whole = new Set(typos.edits)
    typos.words = [...new Set(typos.words)]
      .filter((found) => !typos.known || whole.has(found))
      .sort((a, b) => Number(whole.has(b)) - Number(whole.has(a)))
      .slice(0, typos.known ? this.plan.KNOWN_TYPO_WORDS : this.plan.TYPO_WORDS)
    if (typos.words.length === 0 && !typos.known && twoTypoLength(word)) this.twoTypos(typos, word)
    return typos
  }

  /**
   * A long word no word of the index is one edit from: the words two edits from it (or whose
   * start is), among those that begin with its first letter.
   */
  private twoTypos(typos: Typos, word: string): void {
    const first = String.fromCodePoint(word.codePointAt(0)!)
    const words = this.indexes
      .get(SQL.startingWith)
      .pluck()
      .all({ first, most: this.plan.TWO_TYPO_SCAN }) as string[]
    const length = word.length
    const near = words.filter((found) => found.length >= length - 2 && twoTyposOf(word, found))
    // Whole words before longer ones, then the closest in length.
    const rank = (found: string) =>
      (editDistance(word, found, 2) <= 2 ? 0 : 10) + Math.abs(found.length - length)
    // A name holding a longer word holds the shorter one it starts with: that one finds its rows.
    const kept: string[] = []
    for (const found of near.sort((a, b) => a.length - b.length))
      if (!kept.some((shorter) => found.startsWith(shorter))) kept.push(found)
    typos.words = kept.sort((a, b) => rank(a) - rank(b)).slice(0, this.plan.TYPO_WORDS)
    typos.pieces = typoPieces(word, 2)
  }

  /** Rows holding one of the words; for words of many rows, the best rows of each. */
  private typoCandidates(table: NameTable, close: CloseQuery, typos: Typos): number[] {
    const matches = typos.words
      .map((word) => this.indexes.matchOf(asTokens(word)))
      .filter((m) => m !== undefined)
    const ids =
      matches.length > 0
        ? this.indexes.candidatesMatching(
            table,
            matches.map((m) => `(${m})`).join(' OR '),
            this.plan.TYPO_CANDIDATES,
          )
        : []
    if (ids) return ids
    // A word that may be no typo is not worth the exact look-ups of frequent neighbours.
    if (typos.known) return []
    // With the longest other query word, in either order: its rows are the ones that can match
    // (a word of one or two letters narrows too little for what it costs).
    const other = close.words
      .filter((word) => word !== typos.misspelt && [...word].length >= 3)
      .sort((a, b) => [...b].length - [...a].length)[0]
    // A word another one starts with finds its rows too ("license" those of "licenses").
    const chosen: string[] = []
    for (const word of typos.words)
      if (!chosen.some((earlier) => word.startsWith(earlier) || earlier.startsWith(word))) chosen.push(word)
    return chosen
      .slice(0, this.plan.FREQUENT_TYPO_WORDS)
      .flatMap((word) => (other === undefined ? [word] : [`${word}%${other}`, `${other}%${word}`]))
      .flatMap((pattern) => this.indexes.exactRowids(table, pattern))
  }

  private rows(table: NameTable, ids: number[]): Row[] {
    if (ids.length === 0) return []
    return this.indexes.get(SQL.rows(table)).all(JSON.stringify(ids)) as Row[]
  }

  private matched(
    table: NameTable,
    close: CloseQuery,
    typos: Typos,
    rows: Row[],
    exclude: ReadonlySet<string>,
  ): CloseKey[] {
    const keys: CloseKey[] = []
    const words = close.words.length >= 2 ? close.words : []
    for (const row of rows) {
      if (exclude.has(`${table}:${row.rowid}`)) continue
      const name = folded(row.name)
      // Most candidates fail all three: a cheap look first (rows not yet in the word table may
      // hold a word one edit away that no edit found there).
      const text = name.text
      if (
        !text.includes(close.text) &&
        !(words.length > 0 && words.every((word) => text.includes(word))) &&
        !typos.pieces.some((piece) => text.includes(piece))
      )
        continue
      const match = closeMatch(close, name)
      if (!match) continue
      keys.push({
        sourceTable: table,
        rowid: row.rowid,
        isFavorite: row.isFavorite,
        rank: match.rank,
        score: match.score,
        modifiedAt: row.modifiedAt,
        matched: match.ranges.map(([start, end]) => text.slice(start, end)).join(' '),
      })
    }
    return keys
  }
}

const favorite = (value: number | null) => (value ? 1 : 0)

/**
 * Typo rows that match equally well take turns by the word they were taken for: when a typo is
 * one edit from several words, the first rows show each of them rather than the newest of one.
 */
function alternated(keys: CloseKey[]): CloseKey[] {
  const out: CloseKey[] = []
  let start = 0
  while (start < keys.length) {
    const first = keys[start]
    let end = start + 1
    const same = (key: CloseKey) =>
      key.rank === first.rank &&
      favorite(key.isFavorite) === favorite(first.isFavorite) &&
      key.score === first.score
    while (end < keys.length && same(keys[end])) end++
    const group = keys.slice(start, end)
    if (first.rank !== CLOSE_RANK.TYPO) out.push(...group)
    else {
      const byWord = new Map<string, CloseKey[]>()
      for (const key of group) byWord.set(key.matched, [...(byWord.get(key.matched) ?? []), key])
      const lists = [...byWord.values()]
      for (let turn = 0; out.length < start + group.length; turn++)
        for (const list of lists) if (turn < list.length) out.push(list[turn])
    }
    start = end
  }
  return out
}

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
