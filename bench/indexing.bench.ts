// Indexing on trees shaped like real ones (bench/real-tree.ts): the first walk at the fastest
// manual pace against its pacing floor plus a bare walk+stat, the back end's memory, native
// watches, disk writes per file, a restart with nothing changed at the default auto pace, the
// count before the walk against find, and a 1M-file first walk. Each indexing run is a
// process of its own (bench/indexing-run.ts), so memory, writes and watches are its alone.
import { execFile } from 'node:child_process'
import { rmSync } from 'node:fs'
import { readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { countWalkedFiles } from '../src/main/indexing/tree-walk.js'
import { figure, type Bench, type Figure } from './figure.js'
import { benchTreeBase, buildRealTree } from './real-tree.js'

const run = promisify(execFile)

/** The fastest manual pace: a step of 50 files, 5 ms between steps. */
const FASTEST = { batch: 50, delayMs: 5 }
const LOADED =
  'machine shared with other engineers, loaded; ' + `run under nice ${process.env.BENCH_NICE ?? '10'}`

/** The floor of the walk: list every folder and read every file's attributes, one after another. */
async function walkAndStat(folder: string, withStat: boolean): Promise<{ files: number; folders: number }> {
  let files = 0
  let folders = 1
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name)
    if (entry.isDirectory()) {
      const below = await walkAndStat(full, withStat)
      files += below.files
      folders += below.folders
    } else {
      if (withStat) await stat(full)
      files++
    }
  }
  return { files, folders }
}

/** The same walks by find(1): the baseline of the fastest tool at hand (it lists with d_type). */
async function findWalk(root: string, withStat: boolean): Promise<number> {
  const args = withStat ? [root, '-type', 'f', '-printf', '%s\n'] : [root, '-type', 'f']
  const { stdout } = await run('find', args, { maxBuffer: 2 ** 30 })
  return stdout.length > 0 ? stdout.split('\n').length - 1 : 0
}

/** Runs of the count and of find whose medians are compared. */
const COUNT_ROUNDS = 5

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now()
  const result = await work()
  return [(performance.now() - start) / 1000, result]
}

interface RunRequest {
  root: string
  dataDir: string
  kind: 'first' | 'restart'
  pace: 'manual-fastest' | 'auto'
  settleSeconds?: number
}

/** What bench/indexing-run.mjs measured. */
interface RunResult {
  seconds: number
  files: number
  writeBytes: number
  rssMiB: number
  heapMiB: number
  peakRssMiB: number
  rssAfterSecondMiB: number
  settleSeconds: number
  watches: number
  databaseBytes: number
}

async function indexingRun(request: RunRequest): Promise<RunResult> {
  const script = path.join(import.meta.dirname, 'indexing-run.mjs')
  const { stdout } = await run(process.execPath, ['--expose-gc', script, JSON.stringify(request)], {
    maxBuffer: 2 ** 20,
    cwd: path.join(import.meta.dirname, '..'),
  })
  return JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as RunResult
}

const bench: Bench = async ({ quick, scratch }) => {
  const figures: Figure[] = []
  const base = benchTreeBase(scratch)
  const sizes: [string, number][] = quick ? [['10k', 10_000]] : [['100k', 100_000]]
  for (const [label, count] of sizes) {
    const tree = buildRealTree(path.join(base, `real-${label}`), count)
    const dataDir = path.join(scratch, `db-${label}`)
    const [walkSeconds, shape] = await timed(() => walkAndStat(tree.root, true))
    if (shape.files !== count) throw new Error(`tree has ${shape.files} files, not ${count}`)
    const [nodeBareSeconds] = await timed(() => walkAndStat(tree.root, false))
    const [findStatSeconds] = await timed(() => findWalk(tree.root, true))
    const floorWalk = Math.min(walkSeconds, findStatSeconds)
    // Count and find in turns, the median of each: one run on a shared machine says little.
    const countRuns: number[] = []
    const findRuns: number[] = []
    let counted = 0
    for (let round = 0; round < COUNT_ROUNDS; round++) {
      const [findSeconds, found] = await timed(() => findWalk(tree.root, false))
      const [countSeconds, result] = await timed(() => countWalkedFiles(tree.root, Infinity))
      if (result.files !== found) throw new Error(`count says ${result.files} files, find ${found}`)
      findRuns.push(findSeconds)
      countRuns.push(countSeconds)
      counted = result.files
    }
    figures.push(
      figure(
        `indexing.${label}.count-seconds`,
        median(countRuns),
        's',
        median(findRuns),
        `count before the walk (${counted} files), median of ${COUNT_ROUNDS} runs; baseline: find -type f on the same tree, median of as many runs taken in turn; a sequential readdir walk in Node takes ${nodeBareSeconds.toFixed(2)} s; target ≤ 1.5; ${LOADED}`,
      ),
    )

    rmSync(dataDir, { recursive: true, force: true })
    const first = await indexingRun({ root: tree.root, dataDir, kind: 'first', pace: 'manual-fastest' })
    const floor = (count / FASTEST.batch) * (FASTEST.delayMs / 1000)
    figures.push(
      figure(
        `indexing.${label}.max-pace.seconds`,
        first.seconds,
        's',
        floor + floorWalk,
        `${first.files} files in ${shape.folders} folders indexed; baseline: pacing floor ${floor} s + bare walk+stat ${floorWalk.toFixed(2)} s (the faster of find -printf %s ${findStatSeconds.toFixed(2)} s and a sequential Node walk ${walkSeconds.toFixed(2)} s); target ≤ 1.5 × floor + walk = ${(1.5 * floor + floorWalk).toFixed(1)} s; ${LOADED}`,
      ),
      figure(
        `indexing.${label}.rss-mib`,
        first.rssMiB,
        'MiB',
        undefined,
        `after the walk, settled (${first.settleSeconds} s; ${first.rssAfterSecondMiB.toFixed(0)} MiB 1 s after), watching; peak ${first.peakRssMiB.toFixed(0)} MiB; target ≤ 150 (100k)`,
      ),
      figure(
        `indexing.${label}.watches`,
        first.watches,
        'watches',
        shape.folders,
        'native watches held while watching; baseline: folders of the tree; target ≤ folders + 10',
      ),
      figure(
        `indexing.${label}.write-bytes-per-file`,
        first.writeBytes / count,
        'B',
        first.databaseBytes / count,
        'bytes written to disk during the first walk (/proc/PID/io write_bytes), per file; baseline: database size per file; target ≤ 4096',
      ),
    )
    const restart = await indexingRun({ root: tree.root, dataDir, kind: 'restart', pace: 'auto' })
    figures.push(
      figure(
        `indexing.${label}.restart-seconds`,
        restart.seconds,
        's',
        first.seconds,
        `a start with ${restart.files} unchanged indexed files back to "watching" at the default auto pace (orphan sweep, count, walk); ${(restart.writeBytes / 2 ** 20).toFixed(1)} MiB written; baseline: the same run's first walk at the fastest pace; target ≤ 30 s; ${LOADED}`,
      ),
    )
    rmSync(dataDir, { recursive: true, force: true })
  }

  if (!quick) {
    const count = 1_000_000
    const tree = buildRealTree(path.join(base, 'real-1m'), count)
    const dataDir = path.join(scratch, 'db-1m')
    const [walkSeconds, shape] = await timed(() => walkAndStat(tree.root, true))
    const [findStatSeconds] = await timed(() => findWalk(tree.root, true))
    const floorWalk = Math.min(walkSeconds, findStatSeconds)
    const first = await indexingRun({ root: tree.root, dataDir, kind: 'first', pace: 'manual-fastest' })
    const floor = (count / FASTEST.batch) * (FASTEST.delayMs / 1000)
    figures.push(
      figure(
        'indexing.1m.max-pace.seconds',
        first.seconds,
        's',
        floor + floorWalk,
        `${first.files} files in ${shape.folders} folders; baseline: pacing floor ${floor} s + bare walk+stat ${floorWalk.toFixed(1)} s (the faster of find -printf %s and a sequential Node walk ${walkSeconds.toFixed(1)} s); target ≤ 1.5 × floor + walk; ${LOADED}`,
      ),
      figure(
        'indexing.1m.rss-mib',
        first.rssMiB,
        'MiB',
        undefined,
        `after the walk, settled (${first.settleSeconds} s; ${first.rssAfterSecondMiB.toFixed(0)} MiB 1 s after), watching ${first.watches} folders; peak ${first.peakRssMiB.toFixed(0)} MiB; target ≤ 400`,
      ),
    )
    rmSync(dataDir, { recursive: true, force: true })
  }
  return figures
}

export default bench
