// Close-match figures of the quick-search bench: their latency against the same queries with the
// preference off, what they cost the other queries, and how often a typo finds its word.
import type { FileDatabase } from '../src/main/database/store/file-database.js'
import { editDistance, foldName } from '../src/shared/name-match.js'
import type { QuickSearchRow } from '../src/shared/contracts/database.js'
import { seededRandom } from '../src/test-support/generated-index.js'
import { figure, percentile, type Figure } from './figure.js'

/** Typos (two in a long word too), accent-free and word-order queries, for real-shaped trees and generated ones. */
export const CLOSE_QUERIES = {
  real: [
    'keyrign',
    'copyrigth',
    'pyhton3',
    'changleog',
    'licnese',
    'makefiel',
    'transaltions',
    'trnaslatoins',
    'debian changelog',
    'messages lc',
    'theme index',
    'gtk icons',
    'ubersetzung',
    'LIBREOFFICE',
    'dejavu sans',
  ],
  generated: [
    'ubersicht',
    'cafe',
    'ecole',
    'arger',
    'reprot',
    'scrrenshot',
    'scerensoht',
    'buget',
    'photos holiday',
    'plan budget',
    'invoice 2022 final',
    'holidya photos',
  ],
} as const

function time(work: () => unknown): number {
  const start = process.hrtime.bigint()
  work()
  return Number(process.hrtime.bigint() - start) / 1e6
}

const search = (database: FileDatabase, query: string, closeMatches: boolean) =>
  database.searchOperations.quickSearch(query, { closeMatches })

/**
 * Times of each query set with the preference on and off, interleaved so that noise hits both.
 * On, the answer comes in two parts: `on` is the time to the exact rows (what shows first), `full`
 * the time to the close matches after them.
 */
function onAndOff(database: FileDatabase, queries: readonly string[], reps: number) {
  const on: number[] = []
  const full: number[] = []
  const off: number[] = []
  for (const query of queries) {
    search(database, query, true)
    search(database, query, false)
    for (let i = 0; i < reps; i++) {
      const start = process.hrtime.bigint()
      const first = database.searchOperations.quickSearchParts(query, { closeMatches: true })
      const exact = process.hrtime.bigint()
      first.close?.()
      const end = process.hrtime.bigint()
      on.push(Number(exact - start) / 1e6)
      full.push(Number(end - start) / 1e6)
      off.push(time(() => search(database, query, false)))
    }
  }
  return { on, full, off }
}

/**
 * `quick-search.<label>.p95.close` over the close queries, and `quick-search.<label>.close-on`:
 * the other queries with the preference on against off, with the worst ratio of its percentiles.
 */
export function closeMatchFigures(
  database: FileDatabase,
  label: string,
  real: boolean,
  others: { short: readonly string[]; long: readonly string[]; none: readonly string[] },
  reps: number,
): Figure[] {
  const closeQueries = real ? CLOSE_QUERIES.real : CLOSE_QUERIES.generated
  const close = onAndOff(database, closeQueries, reps)
  const answered = closeQueries.filter((query) => search(database, query, true).some((row) => row.rank > 3))
  const sets = {
    short: onAndOff(database, others.short, reps),
    long: onAndOff(database, others.long, reps),
    none: onAndOff(database, others.none, reps),
  }
  const all = {
    on: [...sets.short.on, ...sets.long.on, ...sets.none.on],
    full: [...sets.short.full, ...sets.long.full, ...sets.none.full],
    off: [...sets.short.off, ...sets.long.off, ...sets.none.off],
  }
  const ratios = [
    ['p95', all, 95],
    ['p50', all, 50],
    ['p95.long', sets.long, 95],
    ['p95.short', sets.short, 95],
    ['p50.short', sets.short, 50],
    ['p95.none', sets.none, 95],
  ].map(([name, s, p]) => {
    const samples = s as { on: number[]; off: number[] }
    return [name, percentile(samples.on, p as number) / percentile(samples.off, p as number)] as const
  })
  const worst = ratios.reduce((a, b) => (b[1] > a[1] ? b : a))
  return [
    figure(
      `quick-search.${label}.p95.close`,
      percentile(close.full, 95),
      'ms',
      percentile(close.off, 95),
      `typos, accent-free and word-order queries (${closeQueries.join(', ')}), to their close matches ` +
        `(the answer's second part) vs the whole answer with close matches off; exact rows first after ` +
        `p95 ${percentile(close.on, 95).toFixed(2)} ms; ${answered.length} of ${closeQueries.length} ` +
        `answered close matches (target ≤ 15 ms)`,
    ),
    figure(
      `quick-search.${label}.close-on`,
      percentile(all.on, 95),
      'ms',
      percentile(all.off, 95),
      `the other queries with close matches on, to the exact rows (the first part, what shows first) ` +
        `vs off; ratios ${ratios.map(([name, ratio]) => `${name} ${ratio.toFixed(2)}`).join(', ')}; ` +
        `worst ${worst[0]} (target ≤ 1.2); to the close part as well: p95 ${percentile(all.full, 95).toFixed(2)} ms, ` +
        `no match ${percentile(sets.none.full, 95).toFixed(2)} ms`,
    ),
  ]
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz'
const WORD = /^[a-z]+$/

/**
 * `quick-search.typo.top3`: words of five letters or more held by at most 50 names, one random
 * edit each; a hit is a row holding the word among the first three close matches. And
 * `quick-search.typo2.top3`: words of eight letters or more, two edits after the first letter; and
 * `quick-search.typo4.top3`: words of four letters, two neighbours swapped.
 */
export function typoFigures(database: FileDatabase, draws: number): Figure[] {
  const names = database.db
    .prepare('SELECT name FROM files UNION ALL SELECT name FROM folders')
    .pluck()
    .all() as string[]
  const holders = new Map<string, number>()
  const fours = new Map<string, number>()
  for (const name of names) {
    const folded = foldName(name)
    const words = new Set(folded.words.map(([start, end]) => folded.text.slice(start, end)))
    for (const word of words) {
      if (word.length >= 5 && WORD.test(word)) holders.set(word, (holders.get(word) ?? 0) + 1)
      if (word.length === 4 && WORD.test(word)) fours.set(word, (fours.get(word) ?? 0) + 1)
    }
  }
  const rare = [...holders]
    .filter(([, count]) => count <= 50)
    .map(([word]) => word)
    .sort()
  const long = rare.filter((word) => word.length >= 8)
  const four = [...fours]
    .filter(([, count]) => count <= 50)
    .map(([word]) => word)
    .sort()
  const random = seededRandom(28)
  const letter = () => LETTERS[Math.floor(random() * LETTERS.length)]
  const holds = (row: QuickSearchRow, word: string) => {
    const folded = foldName(row.name)
    return folded.words.some(([start, end]) => folded.text.slice(start, end) === word)
  }
  /** One random edit (insert, delete, substitute, swap) at `from` or after. */
  const edit = (word: string, from: number): string => {
    const at = from + Math.floor(random() * (word.length - from))
    const kind = Math.floor(random() * 4)
    return kind === 0
      ? word.slice(0, at) + letter() + word.slice(at)
      : kind === 1
        ? word.slice(0, at) + word.slice(at + 1)
        : kind === 2
          ? word.slice(0, at) + letter() + word.slice(at + 1)
          : at + 1 < word.length
            ? word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2)
            : word.slice(0, at - 1) + word[at] + word[at - 1]
  }
  // An edit that changes nothing (a letter replaced by itself, equal neighbours swapped) is drawn
  // again; so are two edits that come to fewer.
  const drawTypo = (): { word: string; typo: string } => {
    for (;;) {
      const word = rare[Math.floor(random() * rare.length)]
      const typo = edit(word, 0)
      if (typo !== word) return { word, typo }
    }
  }
  const drawTwoTypos = (): { word: string; typo: string } => {
    for (;;) {
      const word = long[Math.floor(random() * long.length)]
      const typo = edit(edit(word, 1), 1)
      if (editDistance(word, typo, 2) === 2) return { word, typo }
    }
  }
  const score = (draw: () => { word: string; typo: string }, count: number) => {
    let hits = 0
    let strict = 0
    let wrongFirst = 0
    let strictWrongFirst = 0
    let none = 0
    const times: number[] = []
    for (let i = 0; i < count; i++) {
      const { word, typo } = draw()
      let rows: QuickSearchRow[] = []
      times.push(time(() => (rows = search(database, typo, true))))
      const close = rows.filter((row) => row.rank > 3)
      if (close.length === 0) none++
      const closeHit = close.slice(0, 3).some((row) => holds(row, word))
      if (closeHit) strict++
      // A typo that leaves a piece of the word (a letter cut off at either end) finds it exactly,
      // and those rows come first.
      const exactHit = rows.slice(0, 3).some((row) => row.rank <= 3 && holds(row, word))
      if (closeHit || exactHit) hits++
      if (close.length > 0 && !holds(close[0], word)) {
        strictWrongFirst++
        if (!exactHit) wrongFirst++
      }
    }
    const share = (n: number) => (n / count).toFixed(3)
    return {
      value: hits / count,
      note:
        `a hit: a row holding the word among the first 3 close matches, or among the first 3 rows when ` +
        `the typo finds it exactly (among the close matches alone: ${share(strict)}); ` +
        `a close match unrelated to the word first, with no exact row holding it before: ` +
        `${share(wrongFirst)} (target ≤ 0.05; whatever comes before: ${share(strictWrongFirst)}); ` +
        `no close match: ${none}; p95 ${percentile(times, 95).toFixed(2)} ms`,
    }
  }
  // Four letters as typed: a swap of neighbours, or any edit that keeps four letters.
  const drawFour = (swap: boolean) => (): { word: string; typo: string } => {
    for (;;) {
      const word = four[Math.floor(random() * four.length)]
      const at = Math.floor(random() * 3)
      const typo = swap ? word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2) : edit(word, 0)
      if (typo !== word && typo.length === 4) return { word, typo }
    }
  }
  const one = score(drawTypo, draws)
  const two = score(drawTwoTypos, Math.round(draws / 2))
  const swapped = score(drawFour(true), Math.round(draws / 2))
  const anyEdit = score(drawFour(false), Math.round(draws / 2))
  return [
    figure(
      'quick-search.typo.top3',
      one.value,
      'share',
      undefined,
      `${draws} words of 5+ letters held by at most 50 names (of ${rare.length}), one random edit each; ` +
        `${one.note} (target ≥ 0.95)`,
    ),
    figure(
      'quick-search.typo2.top3',
      two.value,
      'share',
      undefined,
      `${Math.round(draws / 2)} words of 8+ letters held by at most 50 names (of ${long.length}), two ` +
        `random edits after the first letter each; ${two.note}`,
    ),
    figure(
      'quick-search.typo4.top3',
      swapped.value,
      'share',
      undefined,
      `${Math.round(draws / 2)} words of 4 letters held by at most 50 names (of ${four.length}), two ` +
        `neighbours swapped; ${swapped.note}; with any edit that keeps four letters (only swaps are ` +
        `looked for): hits ${anyEdit.value.toFixed(3)}, ${anyEdit.note}`,
    ),
  ]
}
