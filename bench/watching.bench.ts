// Bursts of files made in a watched folder, at the default auto pace, in a process of its own
// (bench/watching-run.mjs) on the built back end: a real-shaped tree copied in with cp -a, a
// real-shaped tar extracted, and files made while the process is stopped (SIGSTOP) long enough
// for the kernel's notification queue to overflow. For each: the files missing from the index
// 60 s after the burst ended (target 0), and the time until the index equals the disk. The same
// bursts run again at the fastest manual pace, which tells files lost from files still paced.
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

interface Burst {
  name: string
  what: string
  outcome: Outcome
}

/** The three bursts against a fresh index in a process of its own, at the given pace. */
async function bursts(
  base: string,
  dataDir: string,
  pace: 'auto' | 'fastest',
  quick: boolean,
): Promise<Burst[]> {
  const sizes = quick ? { copy: 500, tar: 2000, stall: 4000 } : { copy: 5000, tar: 20_000, stall: 40_000 }
  const stallMs = quick ? 2000 : 5000
  const watched = path.join(base, `watched-${pace}`)
  rmSync(watched, { recursive: true, force: true })
  rmSync(dataDir, { recursive: true, force: true })
  mkdirSync(watched, { recursive: true })
  mkdirSync(dataDir, { recursive: true })
  const databaseFile = path.join(dataDir, 'file-index.db')
  const child = spawn(
    process.execPath,
    [path.join(import.meta.dirname, 'watching-run.mjs'), JSON.stringify({ root: watched, dataDir, pace })],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const done: Burst[] = []
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve())
      child.once('exit', (code) => reject(new Error(`the watching process ended (${code})`)))
    })

    // A real-shaped tree copied in whole.
    const source = buildRealTree(path.join(base, 'source'), sizes.copy)
    const copied = path.join(watched, 'copied')
    let start = Date.now()
    await run('cp', ['-a', source.root, copied])
    let files = (await countWalkedFiles(copied, Infinity)).files
    done.push({
      name: 'cp-a',
      what: `cp -a of a ${files}-file real-shaped tree (${source.folders} folders)`,
      outcome: await follow(databaseFile, copied, files, Date.now(), (Date.now() - start) / 1000),
    })

    // A real-shaped tar extracted (sparse files stay sparse both ways).
    const tarSource = buildRealTree(path.join(base, 'tar-source'), sizes.tar)
    const archive = path.join(base, 'tree.tar')
    rmSync(archive, { force: true })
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
    done.push({
      name: 'tar-x',
      what: `tar x of a ${files}-file real-shaped archive (${tarSource.folders} folders)`,
      outcome: await follow(databaseFile, extracted, files, Date.now(), (Date.now() - start) / 1000),
    })

    // Files made while the process is stopped, in 100 folders made before the stop: once the
    // kernel's queue has overflowed, most of them are heard from by nothing.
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
    done.push({
      name: 'stall',
      what: `${sizes.stall} files made in ${making.toFixed(1)} s while the process was stopped for ${stallMs / 1000} s`,
      outcome: await follow(databaseFile, stalled, sizes.stall, Date.now(), (Date.now() - start) / 1000),
    })
  } finally {
    child.kill('SIGCONT')
    child.kill('SIGTERM')
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))
    rmSync(watched, { recursive: true, force: true })
  }
  return done
}

const sum = (list: Burst[], pick: (outcome: Outcome) => number) =>
  list.reduce((total, burst) => total + pick(burst.outcome), 0)

const bench: Bench = async ({ quick, scratch }) => {
  const base = path.join(benchTreeBase(scratch), `watching-burst-${process.pid}`)
  rmSync(base, { recursive: true, force: true })
  mkdirSync(base, { recursive: true })
  const figures: Figure[] = []
  try {
    const auto = await bursts(base, path.join(scratch, 'watching-db-auto'), 'auto', quick)
    // The same bursts at the fastest pace: what is still missing there was lost, not paced.
    const fastest = await bursts(base, path.join(scratch, 'watching-db-fastest'), 'fastest', quick)
    const made = sum(auto, (outcome) => outcome.files)
    figures.push(
      figure(
        'watching.burst.lost',
        sum(auto, (outcome) => outcome.lost),
        'files',
        made,
        `files missing from the index ${LOST_AT_MS / 1000} s after each of the three bursts ended, summed, at the default auto pace; baseline: the files they made; at the fastest manual pace (5 ms, batch 50) ${sum(fastest, (outcome) => outcome.lost)} missing; target 0; ${LOADED}`,
      ),
    )
    auto.forEach(({ name, what, outcome }, index) => {
      const quickest = fastest[index].outcome
      const seconds = (value: number | null) => value ?? GIVE_UP_MS / 1000
      figures.push(
        figure(
          `watching.burst.lost.${name}`,
          outcome.lost,
          'files',
          outcome.files,
          `${what}: missing ${LOST_AT_MS / 1000} s after it ended, default auto pace; baseline: its files; at the fastest pace ${quickest.lost}; target 0`,
        ),
        figure(
          `watching.burst.equal-seconds.${name}`,
          seconds(outcome.equalSeconds),
          's',
          seconds(quickest.equalSeconds),
          `${what}: from its end until the index held every file, default auto pace${outcome.equalSeconds === null ? ' (not reached: the bench gave up)' : ''}; baseline: the same at the fastest pace${quickest.equalSeconds === null ? ' (not reached)' : ''}`,
        ),
      )
    })
  } finally {
    rmSync(base, { recursive: true, force: true })
  }
  return figures
}

export default bench
