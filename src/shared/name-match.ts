// How names are compared with what is typed: case folding, the LIKE rule of the quick search,
// and the looser folding of close matches. The back end's searches and the page's marking of
// matched letters both use these, so the two can never disagree about what matched.

/** Full Unicode lower-casing, as the query is folded; names are folded the same way. */
export const foldCase = (text: string): string => text.toLowerCase()

const WILDCARDS = /[%_]/
const REGEXP_SYNTAX = /[\\^$.*+?()[\]{}|/]/g

/**
 * SQL LIKE without escapes over code points, for text already folded by foldCase: "%" any run,
 * "_" any one character. Unlike SQLite's LIKE, U+FFFE and U+FFFF are themselves, not U+FFFD.
 */
export function likeMatcher(pattern: string): (text: string) => boolean {
  // The shapes the quick search forms, without wildcards typed in the query, need no expression.
  const inner = pattern.slice(1, -1)
  if (pattern.length >= 2 && pattern.startsWith('%') && pattern.endsWith('%') && !WILDCARDS.test(inner))
    return (text) => text.includes(inner)
  const start = pattern.slice(0, -1)
  if (pattern.endsWith('%') && !WILDCARDS.test(start)) return (text) => text.startsWith(start)
  if (!WILDCARDS.test(pattern)) return (text) => text === pattern
  // Every literal run of the pattern is in a matching text: a cheap test before the full one.
  const runs = pattern.split(WILDCARDS).filter((run) => run.length > 0)
  let source = '^'
  for (const char of pattern) {
    if (char === '%') source += '[^]*'
    else if (char === '_') source += '[^]'
    else source += char.replace(REGEXP_SYNTAX, '\\$&')
  }
  const expression = new RegExp(`${source}$`, 'u')
  return (text) => runs.every((run) => text.includes(run)) && expression.test(text)
}

/** The literal runs of a LIKE pattern, in order. */
export const literalRuns = (pattern: string): string[] => pattern.split(WILDCARDS).filter((run) => run !== '')

const SPECIAL_FOLDS: Record<string, string> = {
  ß: 'ss',
  ς: 'σ',
  ı: 'i',
  // Noncharacters: SQLite's text functions read them as U+FFFD, so the index keys do too.
  '\uFFFE': '\uFFFD',
  '\uFFFF': '\uFFFD',
}
const SPECIAL = /[ßςı\uFFFE\uFFFF]/g
const MARKS = /[\p{Mn}\p{Me}]/gu
const NOT_ASCII = /[^\p{ASCII}]/u

/**
 * The close-match form of a text: folded by case over all of Unicode, compatibility-decomposed
 * (full-width letters, ligatures) and stripped of accents and marks; ß is "ss", and the Turkish
 * dotted and dotless i are both "i". It works character by character on the case-folded text, so
 * a folded text that holds another one still holds it in this form: the search index keeps names
 * in this form and finds exact matches through it as well.
 */
export function closeFold(text: string): string {
  const lower = foldCase(text)
  if (!NOT_ASCII.test(lower)) return lower
  return foldCase(lower.normalize('NFKD').replace(MARKS, '')).replace(SPECIAL, (char) => SPECIAL_FOLDS[char])
}

let upperForms: Map<string, string[]> | undefined

/** Beyond the table: contexts and expansions of the lower-casing itself. */
const EXTRA_FORMS: Record<string, string[]> = {
  // "İ" lower-cases to "i" and a combining dot above: both its letters come from the one.
  i: ['İ'],
  '\u0307': [''],
  ς: ['Σ'],
}

/**
 * Every text a name may hold where its folded form holds `char`: the character itself, the
 * characters that lower-case to it, and "" for a mark that a previous character already brought.
 */
export function caseForms(char: string): string[] {
  return [char, ...moreForms(char)]
}

function moreForms(char: string): string[] {
  if (!upperForms) {
    upperForms = new Map()
    // Nothing above this lower-cases to something else (Unicode 15: Adlam ends at U+1E921).
    for (let code = 0x41; code < 0x1f000; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue
      const upper = String.fromCodePoint(code)
      const lower = upper.toLowerCase()
      if (lower === upper || [...lower].length !== 1) continue
      const forms = upperForms.get(lower) ?? []
      forms.push(upper)
      upperForms.set(lower, forms)
    }
    for (const [lower, extra] of Object.entries(EXTRA_FORMS))
      upperForms.set(lower, [...(upperForms.get(lower) ?? []), ...extra])
  }
  return upperForms.get(char) ?? []
}

// Close matches: rows that follow the exact ones, each with its class (the rank after 1 to 3).

export const CLOSE_RANK = { FOLDED: 4, WORDS: 5, TYPO: 6 } as const
export type CloseRank = (typeof CLOSE_RANK)[keyof typeof CLOSE_RANK]

export const CLOSE_RULES = {
  /** Characters of the folded query, spaces aside, below which nothing is a close match. */
  MIN_QUERY: 3,
  /** Letters of a query word from which a name word one edit away matches it... */
  TYPO_LETTERS: 5,
  /**
   * ... or, for a word this short, a whole name word that two of its neighbours swapped make:
   * the commonest slip in a short word, and the one edit that rarely lands on another word (any
   * edit of four letters put an unrelated word first for a fifth of them).
   */
  SHORT_TYPO_LETTERS: 4,
  /** ... and up to which (no name word is longer in practice; edits of a longer one cost). */
  TYPO_MAX_LETTERS: 40,
  /**
   * Letters of a query word from which a name word two edits away matches it too, when both
   * start with the same letter (people rarely miss the first one, and without it two edits
   * reach too many unrelated words).
   */
  TWO_TYPO_LETTERS: 8,
} as const

/** A name in its close-match form, with where each of its words starts and ends. */
export interface FoldedName {
  text: string
  /** For each code unit of `text`, the index in the name of the character it comes from. */
  from: number[]
  /** ... and the index just after that character. */
  to: number[]
  /** Words as [start, end) in `text`. */
  words: [number, number][]
}

const foldedChars = new Map<string, string>()

function foldChar(char: string): string {
  if (char.length === 1 && char.charCodeAt(0) < 0x80) return char.toLowerCase()
  let folded = foldedChars.get(char)
  if (folded === undefined) {
    folded = closeFold(char)
    if (foldedChars.size < 10_000) foldedChars.set(char, folded)
  }
  return folded
}

const LETTER = /\p{L}/u
const DIGIT = /\p{N}/u
const MARK = /\p{M}/u
const UPPER = /\p{Lu}|\p{Lt}/u
type CharKind = 'letter' | 'digit' | 'mark' | 'other'
function kindOf(char: string): CharKind {
  const code = char.charCodeAt(0)
  if (code < 0x80) {
    if ((code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a)) return 'letter'
    return code >= 0x30 && code <= 0x39 ? 'digit' : 'other'
  }
  return LETTER.test(char) ? 'letter' : DIGIT.test(char) ? 'digit' : MARK.test(char) ? 'mark' : 'other'
}

const isUpper = (char: string) => {
  const code = char.charCodeAt(0)
  return code < 0x80 ? code >= 0x41 && code <= 0x5a : UPPER.test(char)
}

/**
 * The close-match form of a name, character by character, and its words: runs of letters or of
 * digits, broken by anything else (space, punctuation, "_", "-", "."), by a lower-case letter
 * followed by a capital, and where letters meet digits.
 */
export function foldName(name: string): FoldedName {
  const folded: FoldedName = { text: '', from: [], to: [], words: [] }
  let previous: { kind: CharKind; upper: boolean } | undefined
  let wordStart = -1
  let at = 0
  const close = () => {
    if (wordStart >= 0 && folded.text.length > wordStart) folded.words.push([wordStart, folded.text.length])
    wordStart = -1
  }
  for (const char of name) {
    const kind = kindOf(char)
    const upper = kind === 'letter' && isUpper(char)
    if (kind === 'other') close()
    else if (kind !== 'mark') {
      const starts =
        !previous ||
        previous.kind === 'other' ||
        (previous.kind !== kind && previous.kind !== 'mark') ||
        (kind === 'letter' && upper && !previous.upper && previous.kind === 'letter')
      if (starts || wordStart < 0) {
        close()
        wordStart = folded.text.length
      }
    }
    const piece = foldChar(char)
    folded.text += piece
    for (let i = 0; i < piece.length; i++) {
      folded.from.push(at)
      folded.to.push(at + char.length)
    }
    at += char.length
    if (kind !== 'mark') previous = { kind, upper }
  }
  close()
  return folded
}

/** A query as close matches read it. */
export interface CloseQuery {
  /** The folded query, trimmed; empty when it is too short to match closely. */
  text: string
  /** Its words, folded. */
  words: string[]
}

export function closeQuery(query: string): CloseQuery {
  const folded = foldName(query.trim())
  const words = folded.words.map(([start, end]) => folded.text.slice(start, end))
  const letters = words.reduce((sum, word) => sum + [...word].length, 0)
  return letters >= CLOSE_RULES.MIN_QUERY ? { text: folded.text, words } : { text: '', words: [] }
}

export interface CloseMatch {
  rank: CloseRank
  /** Lower is better, within the class. */
  score: number
  /** Matched parts of the folded name, [start, end). */
  ranges: [number, number][]
}

const isWordStart = (name: FoldedName, at: number) => name.words.some(([start]) => start === at)

const SURROGATE = /[\uD800-\uDFFF]/

/** Whether two texts are at most one edit apart (insert, delete, substitute, swap neighbours). */
export function withinOneEdit(a: string, b: string): boolean {
  if (a === b) return true
  // Code units stand for characters unless a text holds a surrogate pair.
  if (SURROGATE.test(a) || SURROGATE.test(b)) return withinOneEditOf([...a], [...b])
  if (Math.abs(a.length - b.length) > 1) return false
  let i = 0
  while (i < a.length && i < b.length && a[i] === b[i]) i++
  if (a.length === b.length) {
    if (a.slice(i + 1) === b.slice(i + 1)) return true
    return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2)
  }
  return a.length > b.length ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1)
}

function withinOneEditOf(x: string[], y: string[]): boolean {
  if (Math.abs(x.length - y.length) > 1) return false
  let i = 0
  while (i < x.length && i < y.length && x[i] === y[i]) i++
  const rest = (p: string[], q: string[]) => p.join('') === q.join('')
  if (x.length === y.length) {
    if (rest(x.slice(i + 1), y.slice(i + 1))) return true
    return x[i] === y[i + 1] && x[i + 1] === y[i] && rest(x.slice(i + 2), y.slice(i + 2))
  }
  return x.length > y.length ? rest(x.slice(i + 1), y.slice(i)) : rest(x.slice(i), y.slice(i + 1))
}

/**
 * The edits between two texts (insert, delete, substitute, swap of neighbours, each letter edited
 * once), or `most + 1` when there are more than `most`.
 */
export function editDistance(a: string, b: string, most: number): number {
  const x = [...a]
  const y = [...b]
  if (Math.abs(x.length - y.length) > most) return most + 1
  let before: number[] = []
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j)
  for (let i = 1; i <= x.length; i++) {
    const row = [i]
    let least = i
    for (let j = 1; j <= y.length; j++) {
      const cost = x[i - 1] === y[j - 1] ? 0 : 1
      let value = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + cost)
      if (i > 1 && j > 1 && x[i - 1] === y[j - 2] && x[i - 2] === y[j - 1])
        value = Math.min(value, before[j - 2] + 1)
      row.push(value)
      least = Math.min(least, value)
    }
    if (least > most) return most + 1
    before = previous
    previous = row
  }
  return Math.min(previous[y.length], most + 1)
}

/** Which words of the name the query words start, each a different one, or undefined. */
function wordStarts(
  query: string[],
  name: FoldedName,
  typos: boolean,
): { words: number[]; typos: number; edits: number[] } | undefined {
  const used = new Set<number>()
  const chosen: number[] = new Array(query.length)
  const edits: number[] = new Array(query.length).fill(0)
  let typoCount = 0
  // Longest words first: they have fewer words to go to.
  const order = query.map((_, i) => i).sort((a, b) => query[b].length - query[a].length)
  for (const q of order) {
    const word = query[q]
    let found = name.words.findIndex(
      ([start, end], w) => !used.has(w) && name.text.slice(start, end).startsWith(word),
    )
    if (found < 0 && typos && typoLength(word)) {
      // One edit anywhere before two edits anywhere.
      for (const most of [1, 2]) {
        const near = most === 1 ? oneTypoOf : twoTyposOf
        found = name.words.findIndex(
          ([start, end], w) => !used.has(w) && near(word, name.text.slice(start, end)),
        )
        if (found >= 0) {
          edits[q] = most
          break
        }
      }
      if (found >= 0) typoCount++
    }
    if (found < 0) return undefined
    used.add(found)
    chosen[q] = found
  }
  return { words: chosen, typos: typoCount, edits }
}

/** Whether a query word is long enough for a typo, and not too long. */
export function typoLength(word: string): boolean {
  const length = [...word].length
  return length >= CLOSE_RULES.SHORT_TYPO_LETTERS && length <= CLOSE_RULES.TYPO_MAX_LETTERS
}

/** The texts a swap of two neighbours makes of `word`. */
export function swapsOf(word: string): string[] {
  const chars = [...word]
  const swaps = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) {
    if (chars[i] === chars[i + 1]) continue
    swaps.add([...chars.slice(0, i), chars[i + 1], chars[i], ...chars.slice(i + 2)].join(''))
  }
  return [...swaps]
}

/** Whether a query word is one of the short ones (see SHORT_TYPO_LETTERS). */
export function shortTypoLength(word: string): boolean {
  return [...word].length < CLOSE_RULES.TYPO_LETTERS
}

/** Whether a query word is long enough for two typos (see TWO_TYPO_LETTERS). */
export function twoTypoLength(word: string): boolean {
  return typoLength(word) && [...word].length >= CLOSE_RULES.TWO_TYPO_LETTERS
}

/**
 * A name word, or its start, two edits from the query word: only for a long query word, after a
 * first letter typed as the name has it.
 */
export function twoTyposOf(query: string, word: string): boolean {
  if (!twoTypoLength(query) || word.codePointAt(0) !== query.codePointAt(0)) return false
  const q = [...query]
  // Only starts of up to two letters more than the query can be within two edits of it.
  const w = [...word].slice(0, q.length + 2)
  if (w.length < q.length - 2) return false
  // One table of edits from the query to every start of the word: its last row holds them all.
  const width = w.length + 1
  let before = new Int32Array(width)
  let previous = Int32Array.from({ length: width }, (_, j) => j)
  let row = new Int32Array(width)
  for (let i = 1; i <= q.length; i++) {
    row[0] = i
    let least = i
    for (let j = 1; j < width; j++) {
      let value = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + (q[i - 1] === w[j - 1] ? 0 : 1))
      if (i > 1 && j > 1 && q[i - 1] === w[j - 2] && q[i - 2] === w[j - 1])
        value = Math.min(value, before[j - 2] + 1)
      row[j] = value
      if (value < least) least = value
    }
    if (least > 2) return false
    ;[before, previous, row] = [previous, row, before]
  }
  for (let cut = Math.max(1, q.length - 2); cut < width; cut++) if (previous[cut] <= 2) return true
  return false
}

/** A name word, or its start, one edit from the query word. */
export function oneTypoOf(query: string, word: string): boolean {
  if (shortTypoLength(query)) return word.length === query.length && swapsOf(query).includes(word)
  if (SURROGATE.test(query) || SURROGATE.test(word)) {
    const length = [...query].length
    const chars = [...word]
    return [length, length - 1, length + 1].some(
      (cut) => cut >= 1 && cut <= chars.length && withinOneEdit(query, chars.slice(0, cut).join('')),
    )
  }
  // Quick refusal: after one edit the word starts as the query does, or one letter over.
  if (word[0] !== query[0] && word[1] !== query[1] && word[0] !== query[1] && word[1] !== query[0])
    return false
  const length = query.length
  for (const cut of [length, length - 1, length + 1]) {
    if (cut > word.length || cut < 1) continue
    if (withinOneEdit(query, word.slice(0, cut))) return true
  }
  return false
}

/** Whether `word` is at most `most` edits from the query word. */
const within = (query: string, word: string, most: number) =>
  most <= 1 ? withinOneEdit(query, word) : editDistance(query, word, most) <= most

/** The part of a name word a typo of `query` matched (`most` edits): the whole word or its start. */
function typoRange(query: string, name: FoldedName, w: number, most: number): [number, number] {
  const [start, end] = name.words[w]
  const word = name.text.slice(start, end)
  if (within(query, word, most)) return [start, end]
  const length = [...query].length
  const cuts = [length, length - 1, length + 1, length - 2, length + 2].filter((cut) => cut >= 1)
  for (const cut of cuts) {
    const part = [...word].slice(0, cut).join('')
    if (within(query, part, most)) return [start, start + part.length]
  }
  return [start, end]
}

/**
 * The query words in turn, each the start of a name word or the first letters of as many words
 * in a row ("vsc" for Visual Studio Code, "lo w" for LibreOffice Writer), as ranges of `name`.
 */
function initialsOf(query: string[], name: FoldedName): [number, number][] | undefined {
  const ranges: [number, number][] = []
  let next = 0
  const startOf = (w: number) => name.words[w][0]
  for (const word of query) {
    const chars = [...word]
    let matched = false
    for (let w = next; w < name.words.length && !matched; w++) {
      if (name.text.slice(startOf(w), name.words[w][1]).startsWith(word)) {
        ranges.push([startOf(w), startOf(w) + word.length])
        next = w + 1
        matched = true
      } else if (
        chars.length >= 2 &&
        w + chars.length <= name.words.length &&
        chars.every((char, k) => name.text.startsWith(char, startOf(w + k)))
      ) {
        chars.forEach((char, k) => ranges.push([startOf(w + k), startOf(w + k) + char.length]))
        next = w + chars.length
        matched = true
      }
    }
    if (!matched) return undefined
  }
  return ranges
}

export interface CloseOptions {
  /** Initials of the name's words count as a word-start match (the application search). */
  initials?: boolean
}

/** The best close class of a name for a query, or undefined (exact matches are not asked). */
export function closeMatch(
  query: CloseQuery,
  name: FoldedName,
  options: CloseOptions = {},
): CloseMatch | undefined {
  if (query.text === '') return undefined
  const at = name.text.indexOf(query.text)
  if (at >= 0) {
    const score = at === 0 ? 0 : isWordStart(name, at) ? 1 : 2
    return { rank: CLOSE_RANK.FOLDED, score, ranges: [[at, at + query.text.length]] }
  }
  const range = (w: number, word: string): [number, number] => [
    name.words[w][0],
    name.words[w][0] + word.length,
  ]
  if (query.words.length >= 2) {
    const starts = wordStarts(query.words, name, false)
    if (starts) {
      const inOrder = starts.words.every((w, i) => i === 0 || w > starts.words[i - 1])
      return {
        rank: CLOSE_RANK.WORDS,
        score: inOrder ? 0 : 1,
        ranges: starts.words.map((w, i) => range(w, query.words[i])),
      }
    }
  }
  if (options.initials) {
    const ranges = initialsOf(query.words, name)
    if (ranges) return { rank: CLOSE_RANK.WORDS, score: 2, ranges }
  }
  if (!query.words.some(typoLength)) return undefined
  const starts = wordStarts(query.words, name, true)
  if (!starts || starts.typos === 0) return undefined
  const ranges = starts.words.map((w, i) => {
    const word = query.words[i]
    const [start, end] = name.words[w]
    return name.text.slice(start, end).startsWith(word)
      ? range(w, word)
      : typoRange(word, name, w, starts.edits[i])
  })
  // One edit before two; a whole word before the start of a longer one; and, as people rarely
  // miss the first letter, a word that starts as the query word does before one that does not.
  let whole = true
  let sameStart = true
  starts.words.forEach((w, i) => {
    const [start, end] = name.words[w]
    const word = name.text.slice(start, end)
    if (word.startsWith(query.words[i])) return
    if (!within(query.words[i], word, starts.edits[i])) whole = false
    if (word[0] !== query.words[i][0]) sameStart = false
  })
  const far = starts.edits.some((edits) => edits > 1) ? 4 : 0
  return { rank: CLOSE_RANK.TYPO, score: far + (whole ? 0 : 2) + (sameStart ? 0 : 1), ranges }
}

/**
 * The parts of `name` to mark for a query, as [start, end) indexes into the name: for an exact
 * match the literal runs of the query in turn, else what its close match matched.
 */
export function markedRanges(query: string, name: string, options: CloseOptions = {}): [number, number][] {
  const folded = foldName(name)
  const toName = (ranges: [number, number][]) =>
    ranges
      .filter(([start, end]) => end > start)
      .map(([start, end]): [number, number] => {
        // The marks on the last letter go with it.
        let last = folded.to[end - 1]
        while (last < name.length && MARK.test(name[last])) last++
        return [folded.from[start], last]
      })
  const runs = literalRuns(foldName(query.trim()).text)
  if (runs.length > 0) {
    const ranges: [number, number][] = []
    let from = 0
    for (const run of runs) {
      const at = folded.text.indexOf(run, from)
      if (at < 0) break
      ranges.push([at, at + run.length])
      from = at + run.length
    }
    if (ranges.length === runs.length) return toName(ranges)
  }
  const close = closeMatch(closeQuery(query), folded, options)
  return close ? toName(close.ranges) : []
}
