// Where a query's words stand in a document's text, found in JavaScript rather than by FTS5's
// highlight(), which tokenizes the whole document for each result (tens of milliseconds for a
// page of results). The words are compared as the index compares them: by whole tokens of
// letters and digits, letter case and Latin accents aside, the last word as a prefix while typed.

export interface QueryTerm {
  /** Tokens that must follow each other (one for a word, more for a phrase). */
  tokens: string[]
  /** The last token may go on (the word being typed). */
  prefix: boolean
}

const TOKEN = /[\p{L}\p{N}]+/gu

// Latin letters with accents to their base letter, one code unit for one, so that positions in
// the folded text are positions in the text.
const FOLD = new Map<string, string>()
for (let code = 0xc0; code <= 0x24f; code++) {
  const char = String.fromCharCode(code)
  const base = char.normalize('NFD')[0]
  if (base !== char && /[A-Za-z]/.test(base)) FOLD.set(char, base)
}
const FOLDABLE = /[\u00C0-\u024F]/g

export function foldAccents(text: string): string {
  return text.replace(FOLDABLE, (char) => FOLD.get(char) ?? char)
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The query as the terms of the match expression built from it (contentMatchExpression). */
export function queryTerms(parts: { text: string; prefix: boolean }[]): QueryTerm[] {
  return parts
    .map((part) => ({ tokens: foldAccents(part.text).match(TOKEN) ?? [], prefix: part.prefix }))
    .filter((term) => term.tokens.length > 0)
}

function termPattern(term: QueryTerm): string {
  const body = term.tokens.map(escape).join('[^\\p{L}\\p{N}]+')
  return `(?<![\\p{L}\\p{N}])${body}${term.prefix ? '[\\p{L}\\p{N}]*' : '(?![\\p{L}\\p{N}])'}`
}

/** Start and end of each match of any term in the text, in order. */
export function findMatches(text: string, terms: QueryTerm[]): [number, number][] {
  if (terms.length === 0) return []
  const pattern = new RegExp(terms.map(termPattern).join('|'), 'giu')
  const ranges: [number, number][] = []
  for (const match of foldAccents(text).matchAll(pattern)) {
    if (match[0].length > 0) ranges.push([match.index, match.index + match[0].length])
  }
  return ranges
}

/** The text between `from` and `to` with the given ranges inside it marked. */
export function markRanges(
  text: string,
  ranges: [number, number][],
  from: number,
  to: number,
  marks: { start: string; end: string },
): string {
  let out = ''
  let at = from
  for (const [start, end] of ranges) {
    if (end <= from || start >= to) continue
    const s = Math.max(start, from)
    const e = Math.min(end, to)
    out += text.slice(at, s) + marks.start + text.slice(s, e) + marks.end
    at = e
  }
  return out + text.slice(at, to)
}
