// Quick-search latency over a generated index of 100 000 and 1 000 000 files, against the plain
// reference query in the same run; plus what the search index costs in writes and file size.
import { statSync } from 'node:fs'
import path from 'node:path'
import { FileDatabase } from '../src/main/database/file-database.js'
import { SEARCH_INDEX_DROP } from '../src/main/database/schema.js'
import { createLogger } from '../src/main/shell/logger.js'
import {
  BENCH_QUERIES,
  generateIndex,
  makeNameGenerator,
  seededRandom,
} from '../src/test-support/generated-index.js'
import { referenceQuickSearch } from '../src/test-support/reference-search.js'
import { figure, percentile, type Bench, type Figure } from './figure.js'

const quiet = createLogger('Database', { write: () => {} })

function open(dir: string): FileDatabase {
  return new FileDatabase({ dataDir: dir, appVersion: 'bench', logger: quiet })
}

function time(work: () => unknown): number {
  const start = process.hrtime.bigint()
  work()
  return Number(process.hrtime.bigint() - start) / 1e6
}

interface Samples {
  fast: number[]
  reference: number[]
}

function measure(
  database: FileDatabase,
  queries: readonly string[],
  fastReps: number,
  referenceReps: number,
) {
  const samples: Samples = { fast: [], reference: [] }
  let mismatches = 0
  for (const query of queries) {
    const fast = database.searchOperations.quickSearch(query)
    const reference = referenceQuickSearch(database.db, query)
    // Ties of favorite, class and time have no defined order; compare the keys and the rows.
    const key = (r: { isFavorite: number; rank: number; modifiedAt: number | null }) =>
      `${r.isFavorite}|${r.rank}|${r.modifiedAt}`
    if (fast.map(key).join() !== reference.map(key).join()) mismatches++
    for (let i = 0; i < fastReps; i++)
      samples.fast.push(time(() => database.searchOperations.quickSearch(query)))
    for (let i = 0; i < referenceReps; i++) {
      samples.reference.push(time(() => referenceQuickSearch(database.db, query)))
    }
  }
  return { samples, mismatches }
}

/**
 * The same file rows written one transaction each, as the file processor writes them, with and
 * without the search index, in microseconds per row (best of alternating rounds).
 */
function writeCost(scratch: string, files: number): { withIndex: number; without: number } {
  const random = seededRandom(7)
  const nextName = makeNameGenerator(random)
  const names = Array.from({ length: files }, (_, i) => `${nextName()} ${i}`)
  const best = { withIndex: Infinity, without: Infinity }
  for (let round = 0; round < 3; round++) {
    for (const variant of ['without', 'withIndex'] as const) {
      const dir = path.join(scratch, `write-${variant}-${round}`)
      const database = open(dir)
      if (variant === 'without') for (const sql of SEARCH_INDEX_DROP) database.db.exec(sql)
      database.db.prepare("INSERT INTO folders (path, name) VALUES ('/home/user/docs', 'docs')").run()
      const insert = database.db.prepare(
        `INSERT INTO files (path, name, folderPath, extension, size, modifiedAt, createdAt, accessedAt, indexedAt,
                            mimeType, fileType)
         VALUES (?, ?, '/home/user/docs', 'txt', 1, ?, 1, 1, 1, 'text/plain', 'document')`,
      )
      const write = database.db.transaction((name: string, i: number) =>
        insert.run(`/home/user/docs/${name}`, name, 1.7e12 + i * 1000.25),
      )
      const ms = time(() => names.forEach((name, i) => write(name, i)))
      best[variant] = Math.min(best[variant], (ms * 1000) / files)
      database.close()
    }
  }
  return best
}

const bench: Bench = async ({ quick, scratch }) => {
  const figures: Figure[] = []
  const sizes: [string, number][] = quick
    ? [['100k', 100_000]]
    : [
        ['100k', 100_000],
        ['1m', 1_000_000],
      ]
  for (const [label, files] of sizes) {
    const dir = path.join(scratch, label)
    const database = open(dir)
    const buildMs = time(() => generateIndex(database.db, { files, seed: 1 }))
    const big = files >= 1_000_000
    const fastReps = quick ? 3 : 7
    const referenceReps = big ? 1 : quick ? 1 : 3
    const short = measure(database, BENCH_QUERIES.short, fastReps, referenceReps)
    const long = measure(database, BENCH_QUERIES.long, fastReps, referenceReps)
    const none = measure(database, BENCH_QUERIES.none, fastReps, referenceReps)
    const mismatches = short.mismatches + long.mismatches + none.mismatches
    const note = `${files} files, built in ${Math.round(buildMs)} ms; answers differing from the reference: ${mismatches}`
    const all: Samples = {
      fast: [...short.samples.fast, ...long.samples.fast, ...none.samples.fast],
      reference: [...short.samples.reference, ...long.samples.reference, ...none.samples.reference],
    }
    const add = (name: string, s: Samples, p: number, text = note) =>
      figures.push(figure(name, percentile(s.fast, p), 'ms', percentile(s.reference, p), text))
    add(`quick-search.${label}.p95`, all, 95)
    add(`quick-search.${label}.p50`, all, 50, 'all queries')
    add(`quick-search.${label}.p95.long`, long.samples, 95, `3+ characters: ${BENCH_QUERIES.long.join(', ')}`)
    add(
      `quick-search.${label}.p95.short`,
      short.samples,
      95,
      `1-2 characters: ${BENCH_QUERIES.short.join(', ')}`,
    )
    add(`quick-search.${label}.p50.short`, short.samples, 50, '1-2 characters')
    add(`quick-search.${label}.p95.none`, none.samples, 95, `no match: ${BENCH_QUERIES.none.join(', ')}`)
    database.db.pragma('wal_checkpoint(TRUNCATE)')
    const withIndex = statSync(database.file).size / 2 ** 20
    for (const sql of SEARCH_INDEX_DROP) database.db.exec(sql)
    database.db.exec('VACUUM')
    const without = statSync(database.file).size / 2 ** 20
    figures.push(
      figure(
        `quick-search.${label}.db-size`,
        withIndex,
        'MiB',
        without,
        'database file with the search index vs without',
      ),
    )
    database.close()
  }
  const rows = quick ? 5_000 : 20_000
  const write = writeCost(scratch, rows)
  figures.push(
    figure(
      'quick-search.index-write',
      write.withIndex,
      'µs/row',
      write.without,
      `${rows} file rows, one transaction each, with the search index vs without`,
    ),
  )
  return figures
}

export default bench
