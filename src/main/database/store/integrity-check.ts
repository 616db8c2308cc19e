import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { DatabaseHealth } from '../../../shared/contracts/indexer.js'
import type { Log } from '../../../shared/node/logger.js'

export const INTEGRITY_CHECK = {
  /** After start-up, once the first page loads and the first walks have begun. */
  delayMs: 10_000,
  /** quick_check stops after this many problems; the first few say enough. */
  maxProblems: 20,
} as const

export const DAMAGED_MESSAGE =
  'The index database is damaged. Rebuild the index to start it anew: watched folders, favorites and notes are kept where they can still be read. Resetting Kelmix (Info tab) starts from nothing.'

export type CheckOutcome = { problems: string[] } | { error: string; corrupt: boolean }

/**
 * Runs in a worker thread with its own read-only connection, so that a check of a large file
 * never holds up the one event loop. Written as plain CommonJS so it runs from sources and builds.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const { existsSync } = require('node:fs')
const { basename } = require('node:path')
let db
try {
  const Database = require(workerData.module)
  db = new Database(workerData.file, { readonly: true, fileMustExist: true, nativeBinding: workerData.binding })
  const problems = []
  const corrupt = (error) => error && (error.code === 'SQLITE_CORRUPT' || error.code === 'SQLITE_NOTADB')
  const check = (schema, name) => {
    let rows
    try {
      rows = db.pragma(schema + '.quick_check(' + workerData.maxProblems + ')')
    } catch (error) {
      // A file beside the index too damaged to be looked through is named with what failed.
      if (!name || !corrupt(error)) throw error
      rows = [{ quick_check: String(error.message) }]
    }
    for (const row of rows) {
      const problem = String(Object.values(row)[0])
      if (problem !== 'ok') problems.push(name ? name + ': ' + problem : problem)
    }
  }
  check('main')
  workerData.attached.forEach((file, index) => {
    if (!existsSync(file)) return
    db.prepare('ATTACH DATABASE ? AS checked_' + index).run(file)
    check('checked_' + index, basename(file))
  })
  parentPort.postMessage({ problems: problems.length === 0 ? ['ok'] : problems })
} catch (error) {
  const code = error && error.code
  parentPort.postMessage({ error: String((error && error.message) || error), corrupt: code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' })
} finally {
  if (db) db.close()
}
`

/** PRAGMA quick_check of the file and of the files beside it that it uses, off the event loop. */
export function runQuickCheck(
  file: string,
  attached: readonly string[] = [],
): { outcome: Promise<CheckOutcome>; stop: () => void } {
  const module = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      attached,
      module,
      maxProblems: INTEGRITY_CHECK.maxProblems,
      // The desktop app's SQLite build for its own ABI, as its entry point was told.
      binding: process.env.KELMIX_SQLITE_BINDING || undefined,
    },
  })
  worker.unref()
  const outcome = new Promise<CheckOutcome>((resolve) => {
    worker.once('message', (message: CheckOutcome) => resolve(message))
    worker.once('error', (error) => resolve({ error: error.message, corrupt: false }))
    worker.once('exit', () => resolve({ error: 'The check ended before it answered', corrupt: false }))
  })
  return { outcome, stop: () => void worker.terminate() }
}

export type QuickCheckRunner = typeof runQuickCheck

/** What the background check found, for the indexer status and the settings window. */
export class DatabaseHealthMonitor {
  private current: DatabaseHealth = { state: 'not-checked', message: null, problems: [] }
  private timer: NodeJS.Timeout | null = null
  private stopCheck: (() => void) | null = null
  private running: Promise<DatabaseHealth> | null = null

  constructor(
    private readonly file: string,
    private readonly run: QuickCheckRunner = runQuickCheck,
    private readonly log: Log,
    /** The files beside it that it uses (the text shards), checked with it. */
    private readonly attached: readonly string[] = [],
  ) {}

  get status(): DatabaseHealth {
    return { ...this.current, problems: [...this.current.problems] }
  }

  /** Checks once, after the delay, in the background. */
  schedule(delayMs: number = INTEGRITY_CHECK.delayMs): void {
    if (this.timer || this.running) return
    this.timer = setTimeout(() => {
      this.timer = null
      void this.check()
    }, delayMs)
    this.timer.unref()
  }

  /** Checks now (or joins the check under way) and answers what it found. */
  check(): Promise<DatabaseHealth> {
    this.running ??= this.runCheck().finally(() => {
      this.running = null
    })
    return this.running
  }

  private async runCheck(): Promise<DatabaseHealth> {
    this.current = { ...this.current, state: 'checking' }
    const { outcome, stop } = this.run(this.file, this.attached)
    this.stopCheck = stop
    const result = await outcome
    this.stopCheck = null
    if ('problems' in result && result.problems.length === 1 && result.problems[0] === 'ok') {
      this.current = { state: 'ok', message: null, problems: [] }
    } else if ('problems' in result) {
      this.damaged(result.problems)
    } else if (result.corrupt) {
      this.damaged([result.error])
    } else {
      // The check itself could not run: nothing is known about the file, so nothing is shown.
      this.log.warn('The index database check could not run:', result.error)
      this.current = { state: 'not-checked', message: null, problems: [] }
    }
    return this.status
  }

  private damaged(problems: string[]): void {
    this.log.error(`The index database is damaged (${problems.length} problems found), first: ${problems[0]}`)
    this.current = { state: 'damaged', message: DAMAGED_MESSAGE, problems }
  }

  /** A fresh file is sound by construction. */
  markSound(): void {
    this.current = { state: 'ok', message: null, problems: [] }
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.stopCheck?.()
    this.stopCheck = null
  }
}
