import { caseForms, literalRuns } from '../../../shared/name-match.js'
import { asTokens } from '../store/text-functions.js'

/** What the indexes can use of a query. */
export interface QueryShape {
  /** The trigram index query of the literal runs of three or more characters. */
  trigrams?: string
  /** Every distinct trigram of those runs, in the order of the text. */
  probes: string[]
  /** The literal runs of one or two characters, longest first. */
  shortRuns: string[]
}

export const quoted = (term: string) => `"${term.replaceAll('"', '""')}"`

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
export function wildcardAt(chars: string[]): number {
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
export function successor(start: string): string | undefined {
  const chars = [...start]
  const last = chars.pop()?.codePointAt(0)
  if (last === undefined) return undefined
  let next = last + 1
  if (next >= 0xd800 && next <= 0xdfff) next = 0xe000
  if (next > 0x10ffff) return undefined
  return chars.join('') + String.fromCodePoint(next)
}
