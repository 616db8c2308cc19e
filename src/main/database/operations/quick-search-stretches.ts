import type { NameTable } from '../store/schema.js'
import { TIME_STRETCH_MS, TIME_STRETCHES, timeMarkTerm, timeStretch } from '../store/text-functions.js'
import type { QuickSearchTexts } from './search-operations.js'
import type { QuickSearchIndexes } from './quick-search-indexes.js'
import type { QueryShape } from './quick-search-shape.js'
import type { Key, Walk } from './quick-search-sql.js'
import { TimeWalk } from './quick-search-time-walk.js'

/**
 * The newest `limit` unmarked rows of a class read stretch of time by stretch from the newest:
 * the candidates of a stretch from the trigram index when few (see candidateCap), else its
 * times walked. Rows not moved into the trigram table yet are ranked apart (their entries
 * there may be of an older name or time). Undefined when nothing narrows the names or some
 * time is no number.
 */
export function stretchKeys(
  indexes: QuickSearchIndexes,
  table: NameTable,
  kind: Walk,
  texts: QuickSearchTexts,
  shape: QueryShape,
  limit: number,
): Key[] | undefined {
  const match = indexes.narrowing(table, shape)
  if (match === undefined || indexes.tableStatement(table, 'oddTime').get() !== undefined) return undefined
  const pendingIds = indexes.withPending(table, [])
  const pending = new Set(pendingIds)
  const found = new Map<number, Key>()
  const add = (keys: Key[]) => keys.forEach((key) => found.set(key.rowid, key))
  add(indexes.keys(table, `${kind}ByRowid`, { ...texts, ids: JSON.stringify(pendingIds), limit }))
  const newest = indexes.tableStatement(table, 'newestTime').pluck().get() as number | undefined
  const oldest = indexes.tableStatement(table, 'oldestTime').pluck().get() as number | undefined
  // No indexed name holds a run: only rows not moved in yet can.
  if (match === null) return [...found.values()]
  if (newest === undefined || oldest === undefined) {
    return [...found.values(), ...indexes.walkKeys(table, `${kind}:untimed`, { ...texts, limit })]
  }
  const cap = indexes.candidateCap(table)
  const probe = indexes.tableStatement(table, 'candidates').pluck()
  const most = indexes.plan.STRETCHES ?? 8
  const last = timeStretch(oldest)
  for (let stretch = timeStretch(newest), probes = 0; stretch >= last; stretch--, probes++) {
    const low = stretch * TIME_STRETCH_MS
    if (probes === most) {
      // Every row with a newer mark has been looked at, and every other one is below the start
      // of the stretch looked at last: the time index is walked on from there.
      const walker = new TimeWalk(indexes, table, kind, texts, low + TIME_STRETCH_MS)
      add(walker.rest(limit))
      return [...found.values()]
    }
    const ids = probe.all(`${match} AND ${timeMarkTerm(stretch)}`, cap + 1) as number[]
    if (ids.length <= cap) {
      const current = ids.filter((id) => !pending.has(id))
      const top = low + TIME_STRETCH_MS
      let above = 0
      for (const key of found.values()) if (key.modifiedAt !== null && key.modifiedAt >= top) above++
      // Every row above the top of the stretch is in hand. When a few more are wanted of many
      // candidates, a short walk down from the top finds them for less than ranking them all
      // (each a row looked up); a walk that does not is given up for the ranking.
      const want = limit - above
      if (stretch < TIME_STRETCHES && current.length > 2 * want) {
        const walker = new TimeWalk(indexes, table, kind, texts, top)
        const entries = Math.ceil((indexes.plan.WALKED_PER_RANKED ?? 2) * current.length)
        const walked = walker.next(Math.min(entries, indexes.rows(table)), want)
        if (walked.length >= want || walker.done) {
          add(walked)
          return [...found.values()]
        }
      }
      add(indexes.keys(table, `${kind}ByRowid`, { ...texts, ids: JSON.stringify(current), limit }))
    } else {
      // A time just below the start may round into this stretch's mark: a millisecond more.
      const part = stretch === 0 ? 'below' : stretch === TIME_STRETCHES ? 'from' : 'between'
      const walked = indexes.walkKeys(table, `${kind}:${part}`, {
        ...texts,
        low: low - 1,
        high: low + TIME_STRETCH_MS,
        limit,
      })
      add(walked)
      if (walked.length >= limit) return [...found.values()]
    }
    let newer = 0
    for (const key of found.values()) if (key.modifiedAt !== null && key.modifiedAt >= low) newer++
    if (newer >= limit) return [...found.values()]
  }
  add(indexes.walkKeys(table, `${kind}:untimed`, { ...texts, limit }))
  return [...found.values()]
}
