// Typed filters over a real-shaped index of 1 000 000 files (100 000 with --quick): the query as
// typed ("ext:pdf modified:2026") read into chips and answered by the filtered search, against
// the same filters sent as the filter panel's request (the record, no reading) in the same run.
import path from 'node:path'
import { FileDatabase } from '../src/main/database/store/file-database.js'
import type { SearchFilters, SearchRow } from '../src/shared/contracts/database.js'
import { createLog } from '../src/shared/node/logger.js'
import { chipFilters, parseTypedQuery } from '../src/shared/typed-filters.js'
import { indexEntries } from '../src/test-support/real-shaped-index.js'
import { figure, percentile, type Bench, type Figure } from './figure.js'
import { realEntries } from './real-tree.js'

/** The index's newest files are from the end of November 2026 (realEntries' clock). */
const NOW = new Date(2026, 11, 1)

/** What a user of a system tree narrows by; texts are names found there. */
export const FILTER_QUERIES = [
  'ext:pdf',
  'ext:png icon',
  'ext:svg,png',
  'ext:so modified:2026',
  'ext:py in:python3',
  'type:image',
  'type:audio',
  'type:video',
  'type:document size:>1mb',
  'type:image size:<10kb',
  'size:>10mb',
  'size:1mb..5mb',
  'modified:>2026-11-25',
  'modified:2026-11 ext:gz',
  'modified:<2025-06 -copyright',
  'in:doc ext:gz',
  'in:locale ext:mo -gtk',
  'is:favorite',
  'has:note',
  'type:folder in:icons',
] as const

/** The record the filter panel's request carries, with the typed filters' fields. */
function asRequestFilters(query: string): { query: string; filters: SearchFilters } {
  const { text, chips } = parseTypedQuery(query)
  const chip = chipFilters(chips, NOW)
  return {
    query: text,
    filters: {
      type: chip.type,
      tags: [],
      dateRange: chip.dateRange ?? { from: null, to: null },
      size: chip.size ?? { min: null, max: null },
      includeContent: false,
      extensions: chip.extensions,
      folders: chip.folders,
      exclude: chip.exclude,
      favorite: chip.favorite,
      hasNote: chip.hasNote,
    },
  }
}

function time(work: () => unknown): number {
  const start = process.hrtime.bigint()
  work()
  return Number(process.hrtime.bigint() - start) / 1e6
}

const bench: Bench = async ({ quick, scratch }) => {
  const files = quick ? 100_000 : 1_000_000
  const label = quick ? '100k' : '1m'
  const database = new FileDatabase({
    dataDir: path.join(scratch, `filters-${label}`),
    appVersion: 'bench',
    log: createLog({ write: () => {} }, { debug: false }),
    idleIndexing: false,
  })
  const buildStart = Date.now()
  indexEntries(database.db, realEntries(files, NOW.getTime()), {
    root: '/home/user/system-copy',
    favorites: 50,
    notes: 1000,
  })
  const buildMs = Date.now() - buildStart
  const search = database.searchOperations
  const typed: number[] = []
  const panel: number[] = []
  const slowest: [string, number][] = []
  const reps = quick ? 5 : 9
  const answered: number[] = []
  const differing: string[] = []
  for (const query of FILTER_QUERIES) {
    const request = asRequestFilters(query)
    const answer = search.filteredSearch(request)
    answered.push(answer.length)
    const walked = search.filteredSearch(request, { walkOnly: true })
    // Rows of equal time have no defined order: compare the keys of the order.
    const key = (r: SearchRow) => `${r.isFavorite}|${r.type}|${r.modifiedAt}`
    if (walked.map(key).join() !== answer.map(key).join()) differing.push(query)
    const mine: number[] = []
    for (let i = 0; i < reps; i++) {
      mine.push(time(() => search.filteredSearch(asRequestFilters(query))))
      panel.push(time(() => search.filteredSearch(request)))
    }
    typed.push(...mine)
    slowest.push([query, percentile(mine, 50)])
  }
  database.close()
  slowest.sort((a, b) => b[1] - a[1])
  const note =
    `${FILTER_QUERIES.length} queries, ${files} files built in ${buildMs} ms; rows answered: ` +
    `${answered.join('/')}; differing from a walk of every row: ${differing.length ? differing.join(', ') : 'none'}; slowest (p50): ` +
    slowest
      .slice(0, 3)
      .map(([q, ms]) => `${q} ${ms.toFixed(1)} ms`)
      .join(', ')
  const figures: Figure[] = [
    figure(
      `quick-search.${label}.p95.typed-filters`,
      percentile(typed, 95),
      'ms',
      percentile(panel, 95),
      note,
    ),
    figure(`quick-search.${label}.p50.typed-filters`, percentile(typed, 50), 'ms', percentile(panel, 50)),
  ]
  return figures
}

export default bench
