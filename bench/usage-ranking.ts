// The quick search ranked by use, against the same search with the preference off in the same run.
import type { FileDatabase } from '../src/main/database/store/file-database.js'
import { BENCH_QUERIES, seededRandom } from '../src/test-support/generated-index.js'
import { figure, percentile, type Figure } from './figure.js'

const DAY = 24 * 60 * 60 * 1000
export const USED_ITEMS = 1000

function time(work: () => unknown): number {
  const start = process.hrtime.bigint()
  work()
  return Number(process.hrtime.bigint() - start) / 1e6
}

/**
 * `quick-search.<label>.p95.usage-on`: every bench query with 1 000 used files (1 to 5 uses each,
 * up to 60 days old), timed with the ranking by use and without it, alternately; the usage
 * record is emptied again afterwards.
 */
export function usageOnFigure(database: FileDatabase, label: string, reps: number): Figure {
  const random = seededRandom(21)
  const total = database.db.prepare('SELECT max(rowid) FROM files').pluck().get() as number
  const pick = database.db.prepare('SELECT path FROM files WHERE rowid >= ? LIMIT 1').pluck()
  const used = new Set<string>()
  while (used.size < Math.min(USED_ITEMS, total)) {
    const path = pick.get(1 + Math.floor(random() * total)) as string | undefined
    if (path) used.add(path)
  }
  const now = Date.now()
  const usage = database.usageOperations
  database.db.transaction(() => {
    for (const path of used) {
      const ages = Array.from({ length: 1 + Math.floor(random() * 5) }, () => Math.round(random() * 60 * DAY))
      for (const age of ages.sort((a, b) => b - a)) usage.recordUse(path, 'file', now - age)
    }
  })()
  const queries = [...BENCH_QUERIES.short, ...BENCH_QUERIES.long, ...BENCH_QUERIES.none]
  const on: number[] = []
  const off: number[] = []
  for (const query of queries) {
    usage.quickSearch(query, now)
    database.searchOperations.quickSearch(query)
    for (let i = 0; i < reps; i++) {
      off.push(time(() => database.searchOperations.quickSearch(query)))
      on.push(time(() => usage.quickSearch(query, now)))
    }
  }
  usage.forget()
  return figure(
    `quick-search.${label}.p95.usage-on`,
    percentile(on, 95),
    'ms',
    percentile(off, 95),
    `ranking by use on, ${used.size} used items, vs off in the same run (target ratio ≤ 1.2)`,
  )
}
