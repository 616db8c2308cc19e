import type { NameTable } from '../store/schema.js'
import { isDatedStart, NAME_START_CHARS } from '../store/text-functions.js'
import type { QuickSearchTexts } from './search-operations.js'
import type { QuickSearchIndexes } from './quick-search-indexes.js'
import { nameStarts, startRanges, successor, wildcardAt, type QueryShape } from './quick-search-shape.js'
import type { Key } from './quick-search-sql.js'
import { stretchKeys } from './quick-search-stretches.js'
import { TimeWalk, walkClass } from './quick-search-time-walk.js'

/**
 * Marked rows in full, and the best `limit` unmarked ones: the plain order puts every unmarked
 * row of class 1 before class 2 before class 3, so each class is only looked at while the ones
 * before it (here and among `ahead`, the keys of the tables searched before) leave room. A class of few rows is taken in full; a frequent one is walked newest
 * first until the room is filled. A walk passes WALK_BUDGET entries, and more only when its rate
 * says they cost less than ranking: a class it does not fill by then is rare among the newest
 * names, and its rows come from the name index (a range of up to CANDIDATE_CAP names, or a long
 * start's own newest rows) or the trigram index (all candidates when few, else a stretch of
 * time at a time from the newest); only where none of that applies is every name walked.
 */
export function classKeys(
  indexes: QuickSearchIndexes,
  table: NameTable,
  texts: QuickSearchTexts,
  shape: QueryShape,
  cap: number,
  ahead: readonly Key[] = [],
): Key[] | undefined {
  const present = (start: string) => indexes.started(table, start)
  const exact = [...texts.exact]
  const literal = wildcardAt(exact)
  const { CASE_VARIANTS, CANDIDATE_CAP, WALK_BUDGET, MIN_WALK } = indexes.plan
  const prefixed = nameStarts([''], exact.slice(0, literal), CASE_VARIANTS, present)
  // Equal names: "%" and "_" are plain characters here, so the whole text narrows the starts.
  const equal =
    prefixed.complete && literal < exact.length
      ? nameStarts(prefixed.starts, exact.slice(literal), CASE_VARIANTS, present)
      : prefixed
  const limit = indexes.limit
  const keys = indexes.keys(table, 'marked', texts)
  const best: Key[] = []
  const before = [...ahead, ...keys]
  // Rows of the answer so far (other tables', and this one's marked rows) that come before every
  // unmarked row of the class looked at, whatever its time, leave the class that much less room.
  let outranked = 0
  const outranking = (rank: number) =>
    before.filter(
      (key) =>
        (typeof key.isFavorite === 'number' && key.isFavorite > 0) ||
        (key.isFavorite === 0 && key.rank < rank),
    ).length
  const room = () => limit - best.length - outranked
  // A complete start is a name in full: one look-up each instead of a walk past longer names.
  if (equal.complete) {
    for (const name of equal.starts) best.push(...indexes.keys(table, 'nameEqual', { ...texts, name, limit }))
  } else {
    const equalRanges = startRanges(equal.starts)
    if (!equalRanges) return undefined
    for (const [low, high] of equalRanges)
      best.push(...indexes.keys(table, 'rangeEqual', { ...texts, low, high }))
  }
  const rows = indexes.rows(table)
  const budget = Math.max(MIN_WALK, Math.ceil((WALK_BUDGET * limit * rows) / CANDIDATE_CAP))
  const first = Math.max(1, Math.ceil(budget * (indexes.plan.FIRST_WALK ?? 1 / 8)))
  const walk = (walker: TimeWalk, known = 0) =>
    walkClass(walker, room(), { first, budget, rows }, indexes.plan, known)
  const walkAll = (walker: TimeWalk, why: string) => {
    indexes.debug(`Quick search walks every ${table} row by time for ${JSON.stringify(texts.exact)}: ${why}`)
    return [...walker.found, ...walker.rest(room() - walker.found.length)]
  }
  outranked = outranking(2)
  if (room() > 0) {
    const ranges = literal > 0 ? startRanges(prefixed.starts) : undefined
    const counted = ranges
      ? ranges.reduce(
          (sum, [low, high]) =>
            sum +
            (indexes
              .tableStatement(table, 'rangeCount')
              .pluck()
              .get({ low, high, cap: CANDIDATE_CAP + 1 }) as number),
          0,
        )
      : 0
    // Sorting a range costs a few times what walking an entry does, but a walk finds a class
    // of c rows out of n only after some room * n / c entries.
    if (ranges && counted <= Math.max(cap, CANDIDATE_CAP)) {
      best.push(
        ...ranges.flatMap(([low, high]) =>
          indexes.keys(table, 'rangePrefixed', { ...texts, low, high, limit: room() }),
        ),
      )
    } else {
      const walker = new TimeWalk(indexes, table, 'prefixed', texts)
      const found =
        (ranges && fewNamesKeys(indexes, table, texts, ranges, room())) ??
        startKeys(indexes, table, texts, exact, room()) ??
        walk(walker, counted) ??
        // Short runs alone cost a look at every trigram they begin, more than a walk of names
        // that start so.
        (shape.trigrams ? stretchKeys(indexes, table, 'prefixed', texts, shape, room()) : undefined) ??
        walkAll(walker, 'names that start so are many, but rare among the newest')
      best.push(...found)
    }
  }
  outranked = outranking(3)
  if (room() > 0) {
    const walker = new TimeWalk(indexes, table, 'containing', texts)
    const found =
      walk(walker) ??
      // With long runs their candidates are known to be more than the cap already, and a walk
      // that found some tells about how many there are.
      (shape.trigrams || walker.estimate > cap
        ? undefined
        : rareContainingKeys(indexes, table, texts, shape, room(), cap)) ??
      stretchKeys(indexes, table, 'containing', texts, shape, room()) ??
      walkAll(walker, 'names that hold the text are many, but rare among the newest')
    best.push(...found)
  }
  keys.push(...best)
  return keys
}

/**
 * The newest `limit` unmarked rows of class 2 from the start index, when the text begins with
 * NAME_START_CHARS characters, a digit among them and no "%": every such name's folded start is
 * one of the starts the text allows ("_" stands for each character that starts have there,
 * START_NAMES of them at most). Undefined where that does not apply.
 */
function startKeys(
  indexes: QuickSearchIndexes,
  table: NameTable,
  texts: QuickSearchTexts,
  exact: string[],
  limit: number,
): Key[] | undefined {
  if (indexes.plan.START_WALK === false || exact.length < NAME_START_CHARS) return undefined
  const pattern = exact.slice(0, NAME_START_CHARS)
  // Every start the text allows then has the text's digit: the start index holds them all.
  if (pattern.includes('%') || !isDatedStart(pattern.join(''))) return undefined
  const most = indexes.plan.START_NAMES ?? 16
  let starts = ['']
  for (const char of pattern) {
    if (char !== '_') {
      starts = starts.map((start) => start + char)
      continue
    }
    const next: string[] = []
    for (const start of starts) {
      const high = successor(start)
      let low = start
      for (;;) {
        const found = (
          high === undefined
            ? indexes.tableStatement(table, 'startFrom').pluck().get({ low })
            : indexes.tableStatement(table, 'startWithin').pluck().get({ low, high })
        ) as string | undefined
        if (found === undefined) break
        const at = [...found][[...start].length]
        // A name shorter than the text cannot start with it.
        if (at === undefined) {
          low = `${found}\u0000`
          continue
        }
        if (next.length === most) return undefined
        next.push(start + at)
        const after = successor(start + at)
        if (after === undefined) break
        low = after
      }
    }
    starts = next
  }
  return starts.flatMap((start) => indexes.keys(table, 'startPrefixed', { ...texts, start, limit }))
}

/**
 * The newest `limit` unmarked rows of class 2 of each distinct name in the ranges, when they
 * hold START_NAMES names at most: each is read newest first from the name index.
 */
function fewNamesKeys(
  indexes: QuickSearchIndexes,
  table: NameTable,
  texts: QuickSearchTexts,
  ranges: [string, string][],
  limit: number,
): Key[] | undefined {
  const names: string[] = []
  const next = indexes.tableStatement(table, 'nameFrom').pluck()
  for (const [start, high] of ranges) {
    let low = start
    for (;;) {
      const name = next.get({ low, high }) as string | undefined
      if (name === undefined) break
      if (names.length === (indexes.plan.START_NAMES ?? 16)) return undefined
      names.push(name)
      // The smallest text after the name: no name holds a NUL.
      low = `${name}\u0000`
    }
  }
  return names.flatMap((name) => indexes.keys(table, 'namePrefixed', { ...texts, name, limit }))
}

/** The unmarked rows of class 3 among at most `cap` candidates, if there are no more. */
function rareContainingKeys(
  indexes: QuickSearchIndexes,
  table: NameTable,
  texts: QuickSearchTexts,
  shape: QueryShape,
  limit: number,
  cap: number,
): Key[] | undefined {
  const ids = indexes.rareCandidates(table, shape, cap)
  if (!ids) return undefined
  return indexes.keys(table, 'containingByRowid', { ...texts, ids: JSON.stringify(ids), limit })
}
