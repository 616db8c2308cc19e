import type Database from 'better-sqlite3'
import { CLOSE_RULES, closeFold, foldCase, foldName, likeMatcher } from '../../../shared/name-match.js'

// SQLite's LOWER and LIKE fold A to Z only, and read U+FFFE and U+FFFF as U+FFFD. Names are
// compared folded in full instead (name-match.ts), through these functions, which every
// connection that searches or writes names registers. A name of ASCII characters alone is
// compared by SQLite itself: there the two foldings agree, and most names are such.

const likeCache = new Map<string, (text: string) => boolean>()

function cachedMatcher(pattern: string): (text: string) => boolean {
  let test = likeCache.get(pattern)
  if (!test) {
    if (likeCache.size > 64) likeCache.clear()
    test = likeMatcher(pattern)
    likeCache.set(pattern, test)
  }
  return test
}

export function registerTextFunctions(db: Database.Database): void {
  const options = { deterministic: true, directOnly: false }
  db.function('kelmix_lower', options, (text: unknown) => (typeof text === 'string' ? foldCase(text) : text))
  db.function('kelmix_like', options, (pattern: unknown, text: unknown) =>
    typeof pattern === 'string' && typeof text === 'string'
      ? Number(cachedMatcher(pattern)(foldCase(text)))
      : null,
  )
  db.function('kelmix_index_text', options, (text: unknown) =>
    typeof text === 'string' ? indexedText(text) : text,
  )
  db.function('kelmix_name_start', options, (text: unknown) =>
    typeof text === 'string' ? nameStartOf(foldCase(text)) : text,
  )
  db.function('kelmix_words', options, (text: unknown) =>
    JSON.stringify(typeof text === 'string' ? typoWords(text) : []),
  )
}

const LETTERS = /^\p{L}+$/u

/**
 * The words of a name that a typo may be made of (see CLOSE_RULES): letters only, and at least
 * one fewer than a query word needs, since a query word one letter longer is one edit away.
 */
export function typoWords(name: string): string[] {
  const folded = foldName(name)
  const words = new Set<string>()
  for (const [start, end] of folded.words) {
    const word = folded.text.slice(start, end)
    if ([...word].length >= CLOSE_RULES.TYPO_LETTERS - 1 && LETTERS.test(word)) words.add(word)
  }
  return [...words]
}

/** Written after each form of a name in the trigram tables (see schema.ts). */
export const NAME_END = '\u0001\u0001'

/**
 * A name as the trigram tables index it: folded in full, and then in its close-match form when
 * that differs, each followed by NAME_END.
 */
export function indexedText(name: string): string {
  const lower = foldCase(name)
  const close = closeFold(name)
  return close === lower ? `${lower}${NAME_END}` : `${lower}${NAME_END}${close}${NAME_END}`
}

/** A folded text as the trigram tokens read it: U+FFFE and U+FFFF are U+FFFD there. */
export const asTokens = (text: string): string => text.replace(/[\uFFFE\uFFFF]/g, '\uFFFD')

const ascii = (column: string) => `length(${column}) = octet_length(${column})`

/** `column` folded in full holds what the LIKE pattern `pattern` (folded already) matches. */
export const foldedLike = (column: string, pattern: string) =>
  `(CASE WHEN ${ascii(column)} THEN ${column} LIKE ${pattern} ELSE kelmix_like(${pattern}, ${column}) END)`

/** `column` folded in full equals `text` (folded already). */
export const foldedEquals = (column: string, text: string) =>
  `(CASE WHEN ${ascii(column)} THEN lower(${column}) = ${text} ELSE kelmix_lower(${column}) = ${text} END)`

/** The text the trigram tables index for the name in `column` (indexedText). */
export const indexedName = (column: string) =>
  `(CASE WHEN ${ascii(column)} THEN lower(${column}) || char(1, 1) ELSE kelmix_index_text(${column}) END)`

/**
 * Code points of a folded name that the start index keys it by: enough for a dated name
 * ("img_2019") to pick its own rows out of all the photos, few enough to keep the index small.
 */
export const NAME_START_CHARS = 8

/** The start of a folded text as the start index keys it. */
export const nameStartOf = (folded: string): string => [...folded].slice(0, NAME_START_CHARS).join('')

/** The start index's key of the name in `column` (nameStartOf of the name folded in full). */
export const nameStart = (column: string) =>
  `(CASE WHEN ${ascii(column)} THEN lower(substr(${column}, 1, ${NAME_START_CHARS})) ELSE kelmix_name_start(${column}) END)`

/**
 * The start index holds the names whose start has a digit (IMG_2019…, Scan_2023…, 2019-05-12 …):
 * those are the starts many old names share, and they are half of a home's names but a tenth of a
 * system tree's. A statement names the condition itself to read the index.
 */
export const datedStart = (column: string) => `${nameStart(column)} GLOB '*[0-9]*'`

/** Whether a folded start is one the start index holds. */
export const isDatedStart = (start: string): boolean => /[0-9]/.test(start)

/** Length of a stretch of time the trigram tables mark each row with: 365 days. */
export const TIME_STRETCH_MS = 31_536_000_000
/** Stretches marked at most; later times share the last one. */
export const TIME_STRETCHES = 1000
const TIME_MARK_BASE = 0x4e00

/**
 * The trigram after a row's names in the trigram tables that says which stretch of time its
 * modification time falls in (see schema.ts): times before 1970 share the first, rows without a
 * time have one of their own, and a time that is no number another.
 */
export const timeMark = (column: string) =>
  `(char(2, 116) || char(CASE WHEN typeof(${column}) IN ('integer', 'real')
      THEN ${TIME_MARK_BASE + 1} + max(0, min(${TIME_STRETCHES}, CAST(${column} / ${TIME_STRETCH_MS} AS INTEGER)))
    WHEN ${column} IS NULL THEN ${TIME_MARK_BASE} ELSE ${TIME_MARK_BASE + TIME_STRETCHES + 2} END))`

/** The stretch a time falls in, as timeMark counts them. */
export const timeStretch = (time: number): number =>
  Math.max(0, Math.min(TIME_STRETCHES, Math.trunc(time / TIME_STRETCH_MS)))

/** The trigram index query term of a stretch. */
export const timeMarkTerm = (stretch: number): string =>
  `"\u0002t${String.fromCodePoint(TIME_MARK_BASE + 1 + stretch)}"`
