// Indexing on trees shaped like real ones (bench/real-tree.ts): the first walk at the fastest
// manual pace against its pacing floor plus a bare walk+stat, the back end's memory, native
// watches, disk writes per file, a restart with nothing changed at the default auto pace, the
// count before the walk against find, and 1M-file first walks, each followed by restarts at both
// paces against find and updatedb. Each indexing run is a process of its own
// (bench/indexing-run.ts), so memory, writes and watches are its alone.
import { execFile, spawnSync } from 'node:child_process'
import Database from 'better-sqlite3'
import { existsSync, realpathSync, rmSync, statSync } from 'node:fs'
import { readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { countWalkedFiles } from '../src/main/indexing/tree-walk.js'
import { figure, type Bench, type Figure } from './figure.js'
import { registerTextFunctions } from '../src/main/database/store/text-functions.js'
import { toLayout } from '../src/test-support/earlier-layout.js'
import { buildHomeTree } from './home-tree.js'
import { HOME_QUERIES, REAL_QUERIES } from './quick-search.bench.js'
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
  kind: 'first' | 'restart' | 'open'
  pace: 'manual-fastest' | 'auto'
  settleSeconds?: number
  searches?: number
  queries?: readonly string[]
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
  rssAfterSearchesMiB?: number
  searchSeconds?: number
}

async function indexingRun(request: RunRequest): Promise<RunResult> {
  const script = path.join(import.meta.dirname, 'indexing-run.mjs')
  const { stdout } = await run(process.execPath, ['--expose-gc', script, JSON.stringify(request)], {
    maxBuffer: 2 ** 20,
    cwd: path.join(import.meta.dirname, '..'),
  })
  return JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as RunResult
}

/**
 * Parts of the bench, by KELMIX_BENCH_INDEXING (a comma list: 100k, 1m, 1m-home, restart, upgrade;
 * all by default): the 1M trees take minutes each. "1m,restart" measures the 1M restarts alone.
 */
const parts = process.env.KELMIX_BENCH_INDEXING?.split(',').map((name) => name.trim())
const part = (name: string) => !parts || parts.includes(name)

interface BigTree {
  label: string
  build: (base: string) => { root: string; folders: number }
  queries: readonly string[]
}

const BIG_TREES: BigTree[] = [
  {
    label: '1m',
    build: (base) => buildRealTree(path.join(base, 'real-1m'), 1_000_000),
    queries: [...REAL_QUERIES.short, ...REAL_QUERIES.long, ...REAL_QUERIES.none],
  },
  {
    label: '1m-home',
    build: (base) => buildHomeTree(path.join(base, 'home-1m-home'), 1_000_000),
    queries: [...HOME_QUERIES.short, ...HOME_QUERIES.long, ...HOME_QUERIES.none],
  },
]

/** Quick searches after the walk, for the resident memory they leave. */
const SEARCHES = 1000

/** A 1M-file first walk at the fastest pace: time, memory, writes, size; then the upgrade of that file as an older version left it. */
async function bigTreeFigures(big: BigTree, base: string, scratch: string): Promise<Figure[]> {
  const count = 1_000_000
  const tree = big.build(base)
  const dataDir = path.join(scratch, `db-${big.label}`)
  const [walkSeconds] = await timed(() => walkAndStat(tree.root, true))
  const [findStatSeconds] = await timed(() => findWalk(tree.root, true))
  const floorWalk = Math.min(walkSeconds, findStatSeconds)
  rmSync(dataDir, { recursive: true, force: true })
  const first = await indexingRun({
    root: tree.root,
    dataDir,
    kind: 'first',
    pace: 'manual-fastest',
    searches: SEARCHES,
    queries: big.queries,
  })
  const floor = (count / FASTEST.batch) * (FASTEST.delayMs / 1000)
  const name = `indexing.${big.label}`
  const figures = [
    figure(
      `${name}.max-pace.seconds`,
      first.seconds,
      's',
      floor + floorWalk,
      `${first.files} files in ${tree.folders} folders; baseline: pacing floor ${floor} s + bare walk+stat ${floorWalk.toFixed(1)} s (the faster of find -printf %s and a sequential Node walk ${walkSeconds.toFixed(1)} s); target ≤ 1.5 × floor + walk; ${LOADED}`,
    ),
    figure(
      `${name}.rss-mib`,
      first.rssMiB,
      'MiB',
      undefined,
      `after the walk, settled (${first.settleSeconds} s; ${first.rssAfterSecondMiB.toFixed(0)} MiB 1 s after), watching ${first.watches} folders; heap ${first.heapMiB.toFixed(0)} MiB; target ≤ 150`,
    ),
    figure(
      `${name}.peak-rss-mib`,
      first.peakRssMiB,
      'MiB',
      first.rssMiB,
      'highest resident memory of the first walk; baseline: settled after it; target ratio ≤ 2',
    ),
    figure(
      `${name}.searches-rss-mib`,
      first.rssAfterSearchesMiB ?? NaN,
      'MiB',
      first.rssMiB,
      `resident memory after ${SEARCHES} quick searches through the search thread (${big.queries.length} queries in turn, ${(first.searchSeconds ?? NaN).toFixed(1)} s); baseline: settled before them; target ≤ baseline + 64`,
    ),
    figure(
      `${name}.write-bytes-per-file`,
      first.writeBytes / first.files,
      'B',
      first.databaseBytes / first.files,
      'bytes written to disk during the first walk (/proc/PID/io write_bytes, the checkpoint after it included), per file; baseline: database size per file; target ≤ 1536',
    ),
  ]
  // Before the upgrade, which lays the file out as an older version did.
  if (part('restart')) figures.push(...(await restartFigures(name, tree.root, dataDir, scratch)))
  if (part('upgrade')) figures.push(...(await upgradeFigures(name, dataDir, first)))
  rmSync(dataDir, { recursive: true, force: true })
  return figures
}

/**
 * The walk's file as the previous version laid it out, upgraded in place by a start: the time,
 * and the size per file of both layouts (the older one compacted, for a fair measure).
 */
async function upgradeFigures(name: string, dataDir: string, first: RunResult): Promise<Figure[]> {
  const file = path.join(dataDir, 'file-index.db')
  toLayout(file, 1)
  const older = path.join(dataDir, 'older.db')
  const db = new Database(file)
  registerTextFunctions(db)
  db.prepare('VACUUM INTO ?').run(older)
  db.close()
  const olderBytes = statSync(older).size
  rmSync(older)
  const upgraded = await indexingRun({ root: '', dataDir, kind: 'open', pace: 'auto' })
  return [
    figure(
      `${name}.db-bytes-per-file`,
      upgraded.databaseBytes / upgraded.files,
      'B',
      olderBytes / upgraded.files,
      `database file per file after the first walk's file was laid out as the previous version did and upgraded (compacted; the walk itself left ${(first.databaseBytes / first.files).toFixed(0)} B); baseline: the previous layout, compacted; target ≤ 500`,
    ),
    figure(
      `${name}.upgrade-seconds`,
      upgraded.seconds,
      's',
      first.seconds,
      `the first start on the previous version's file of ${upgraded.files} files: upgraded in place (a copy kept meanwhile) and compacted; peak ${upgraded.peakRssMiB.toFixed(0)} MiB, ${(upgraded.writeBytes / 2 ** 20).toFixed(0)} MiB written; baseline: the first walk at the fastest pace`,
    ),
  ]
}

const UPDATEDB = '/usr/bin/updatedb'

/**
 * updatedb over the tree (nothing pruned), seconds: a first run builds its database, a second
 * one with it in place is the peer's restart (it lists again only folders whose time changed).
 * Null where Debian's plocate is not installed.
 */
function updatedbSeconds(root: string, scratch: string): { build: number; again: number } | null {
  if (!existsSync(UPDATEDB)) return null
  const db = path.join(scratch, 'updatedb-restart.db')
  const once = () => {
    const start = performance.now()
    const made = spawnSync(UPDATEDB, [
      ...['-U', realpathSync(root), '-o', db, '-l', 'no', '--prune-bind-mounts', 'no'],
      ...['--prunefs', '', '--prunenames', '', '--prunepaths', ''],
    ])
    if (made.status !== 0) throw new Error(`updatedb failed: ${made.stderr.toString()}`)
    return (performance.now() - start) / 1000
  }
  const build = once()
  return { build, again: once() }
}

/** Runs of find and updatedb whose medians are the restarts' baselines. */
const PEER_ROUNDS = 3

async function restartFigures(
  name: string,
  root: string,
  dataDir: string,
  scratch: string,
): Promise<Figure[]> {
  const findRuns: number[] = []
  const updatedbRuns: { build: number; again: number }[] = []
  for (let round = 0; round < PEER_ROUNDS; round++) {
    findRuns.push((await timed(() => findWalk(root, false)))[0])
    const peer = updatedbSeconds(root, scratch)
    if (peer) updatedbRuns.push(peer)
  }
  const find = median(findRuns)
  const again = updatedbRuns.length > 0 ? median(updatedbRuns.map((r) => r.again)) : undefined
  const build = updatedbRuns.length > 0 ? median(updatedbRuns.map((r) => r.build)) : undefined
  const peer =
    again === undefined
      ? 'updatedb not installed (Debian plocate), no peer row'
      : `updatedb on the tree: ${again.toFixed(2)} s with its database in place, ${build?.toFixed(2)} s building it`
  const figures: Figure[] = []
  for (const pace of ['auto', 'manual-fastest'] as const) {
    const restart = await indexingRun({ root, dataDir, kind: 'restart', pace })
    const label = pace === 'auto' ? 'default' : 'fastest'
    const target = pace === 'auto' ? 'target ≤ 10 s' : `target ≤ 3 × find = ${(3 * find).toFixed(1)} s`
    figures.push(
      figure(
        `${name}.restart-seconds.${label}`,
        restart.seconds,
        's',
        again ?? find,
        `a start with ${restart.files} unchanged indexed files back to "watching" at the ${label} pace (one walk comparing the disk with the index); ${(restart.writeBytes / 2 ** 20).toFixed(1)} MiB written; baseline: ${again === undefined ? 'find -type f' : 'updatedb again'}, median of ${PEER_ROUNDS}; ${peer}; find -type f ${find.toFixed(2)} s (${(restart.seconds / find).toFixed(2)}×); ${target}; ${LOADED}`,
      ),
      figure(
        `${name}.restart-peak-rss-mib.${label}`,
        restart.peakRssMiB,
        'MiB',
        restart.rssMiB,
        `peak resident memory of the start at the ${label} pace; baseline: settled after it (${restart.settleSeconds} s); target ≤ 1.5×`,
      ),
    )
  }
  return figures
}

const bench: Bench = async ({ quick, scratch }) => {
  const figures: Figure[] = []
  const base = benchTreeBase(scratch)
  const sizes: [string, number][] = quick ? [['10k', 10_000]] : part('100k') ? [['100k', 100_000]] : []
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
        `a start with ${restart.files} unchanged indexed files back to "watching" at the default auto pace (one walk comparing the disk with the index); ${(restart.writeBytes / 2 ** 20).toFixed(1)} MiB written; baseline: the same run's first walk at the fastest pace; target ≤ 30 s; ${LOADED}`,
      ),
    )
    rmSync(dataDir, { recursive: true, force: true })
  }

  for (const big of quick ? [] : BIG_TREES.filter((tree) => part(tree.label))) {
    figures.push(...(await bigTreeFigures(big, base, scratch)))
  }
  return figures
}

export default bench
