// Bursts of files made in a watched folder, at the default auto pace, in a process of its own
// (bench/watching-run.mjs) on the built back end: a real-shaped tree copied in with cp -a, a
// real-shaped tar extracted, and files made while the process is stopped (SIGSTOP) long enough
// for the kernel's notification queue to overflow. For each: the files missing from the index
// 60 s after the burst ended (target 0), and the time until the index equals the disk.
import Database from 'better-sqlite3'
import { execFile, spawn } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { countWalkedFiles } from '../src/main/indexing/tree-walk.js'
import { figure, type Bench, type Figure } from './figure.js'
import { benchTreeBase, buildRealTree } from './real-tree.js'

const run = promisify(execFile)
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const LOADED = `machine shared with other engineers, loaded; run under nice ${process.env.BENCH_NICE ?? '10'}`

/** After a burst ends, how long the index is given to equal the disk before the bench moves on. */
const GIVE_UP_MS = 10 * 60_000
/** The figure's moment: this long after the burst ended. */
const LOST_AT_MS = 60_000

/** Files the index holds below a folder, read from the child's database file. */
function indexedBelow(databaseFile: string, folder: string): number {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true })
  try {
    const low = folder + path.sep
    const high = folder + String.fromCharCode(path.sep.charCodeAt(0) + 1)
    return (
      db.prepare('SELECT count(*) AS n FROM files WHERE path > ? AND path < ?').get(low, high) as {
        n: number
      }
    ).n
  } finally {
    db.close()
  }
}

interface Outcome {
  lost: number
  equalSeconds: number | null
  burstSeconds: number
  files: number
}

/** Waits for the index to hold every file of the burst: missing at 60 s, and when it was whole. */
async function follow(
  databaseFile: string,
  folder: string,
  files: number,
  ended: number,
  burstSeconds: number,
): Promise<Outcome> {
  let lost: number | null = null
  let equalSeconds: number | null = null
  while (Date.now() - ended < GIVE_UP_MS) {
    const missing = files - indexedBelow(databaseFile, folder)
    const since = Date.now() - ended
    if (missing <= 0 && equalSeconds === null) equalSeconds = since / 1000
    if (lost === null && since >= LOST_AT_MS) lost = Math.max(0, missing)
    if (equalSeconds !== null && lost === null) lost = 0
    if (equalSeconds !== null && lost !== null) break
    await sleep(250)
  }
  if (lost === null) lost = files - indexedBelow(databaseFile, folder)
  return { lost, equalSeconds, burstSeconds, files }
}

const bench: Bench = async ({ quick, scratch }) => {
  const base = path.join(benchTreeBase(scratch), `watching-burst-${process.pid}`)
  const sizes = quick ? { copy: 500, tar: 2000, stall: 4000 } : { copy: 5000, tar: 20_000, stall: 40_000 }
  const stallMs = quick ? 2000 : 5000
  rmSync(base, { recursive: true, force: true })
  const watched = path.join(base, 'watched')
  mkdirSync(watched, { recursive: true })
  const dataDir = path.join(scratch, 'watching-db')
  mkdirSync(dataDir, { recursive: true })
  const databaseFile = path.join(dataDir, 'file-index.db')
  const figures: Figure[] = []
  const child = spawn(
    process.execPath,
    [path.join(import.meta.dirname, 'watching-run.mjs'), JSON.stringify({ root: watched, dataDir })],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve())
      child.once('exit', (code) => reject(new Error(`the watching process ended (${code})`)))
    })
    const outcomes: [string, string, Outcome][] = []

    // A real-shaped tree copied in whole.
    const source = buildRealTree(path.join(base, 'source'), sizes.copy, { fresh: true })
    const copied = path.join(watched, 'copied')
    let start = Date.now()
    await run('cp', ['-a', source.root, copied])
    let files = (await countWalkedFiles(copied, Infinity)).files
    outcomes.push([
      'cp-a',
      `cp -a of a ${files}-file real-shaped tree (${source.folders} folders)`,
      await follow(databaseFile, copied, files, Date.now(), (Date.now() - start) / 1000),
    ])

    // A real-shaped tar extracted (sparse files stay sparse both ways).
    const tarSource = buildRealTree(path.join(base, 'tar-source'), sizes.tar, { fresh: true })
    const archive = path.join(base, 'tree.tar')
    await run('tar', [
      '-S',
      '-C',
      path.dirname(tarSource.root),
      '-cf',
      archive,
      path.basename(tarSource.root),
    ])
    const extracted = path.join(watched, 'extracted')
    mkdirSync(extracted)
    start = Date.now()
    await run('tar', ['-C', extracted, '-xf', archive])
    files = (await countWalkedFiles(extracted, Infinity)).files
    outcomes.push([
      'tar-x',
      `tar x of a ${files}-file real-shaped archive (${tarSource.folders} folders)`,
      await follow(databaseFile, extracted, files, Date.now(), (Date.now() - start) / 1000),
    ])

    // Files made while the process is stopped: 100 folders made before the stop, so most are heard from by nothing once the queue has overflowed.
    const stalled = path.join(watched, 'stalled')
    const folders = Array.from({ length: 100 }, (_, n) => path.join(stalled, `batch ${n}`))
    for (const folder of folders) mkdirSync(folder, { recursive: true })
    await sleep(3000)
    child.kill('SIGSTOP')
    start = Date.now()
    const perFolder = sizes.stall / folders.length
    for (const folder of folders)
      for (let f = 0; f < perFolder; f++) writeFileSync(path.join(folder, `note ${f}.txt`), 'x')
    const making = (Date.now() - start) / 1000
    await sleep(Math.max(0, stallMs - (Date.now() - start)))
    child.kill('SIGCONT')
    outcomes.push([
      'stall',
      `${sizes.stall} files made in ${making.toFixed(1)} s while the process was stopped for ${stallMs / 1000} s`,
      await follow(databaseFile, stalled, sizes.stall, Date.now(), (Date.now() - start) / 1000),
    ])

    const lostTotal = outcomes.reduce((sum, [, , outcome]) => sum + outcome.lost, 0)
    const madeTotal = outcomes.reduce((sum, [, , outcome]) => sum + outcome.files, 0)
    figures.push(
      figure(
        'watching.burst.lost',
        lostTotal,
        'files',
        madeTotal,
        `files missing from the index ${LOST_AT_MS / 1000} s after each of the three bursts ended, summed; baseline: the files they made; target 0; default auto pace; ${LOADED}`,
      ),
    )
    for (const [name, what, outcome] of outcomes) {
      figures.push(
        figure(
          `watching.burst.lost.${name}`,
          outcome.lost,
          'files',
          outcome.files,
          `${what}: missing ${LOST_AT_MS / 1000} s after it ended; baseline: its files; target 0`,
        ),
        figure(
          `watching.burst.equal-seconds.${name}`,
          outcome.equalSeconds ?? GIVE_UP_MS / 1000,
          's',
          outcome.burstSeconds,
          `${what}: from its end until the index held every file${outcome.equalSeconds === null ? ' (not reached: the bench gave up)' : ''}; baseline: the burst's own time`,
        ),
      )
    }
  } finally {
    child.kill('SIGCONT')
    child.kill('SIGTERM')
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))
    rmSync(base, { recursive: true, force: true })
  }
  return figures
}

export default bench
