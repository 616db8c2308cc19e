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
