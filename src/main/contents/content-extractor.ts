import type { Worker } from 'node:worker_threads'
import { startWorker } from '../database/store/start-worker.js'
import type { Log } from '../../shared/node/logger.js'
import type { ContentFormat } from '../../shared/content-formats.js'
import type { ExtractOutcome } from './extract-text.js'
import type { ExtractorRequest } from './content-extractor-worker.js'

export interface ExtractorBounds {
  /** Time one file may take, from the request to its text. */
  timeoutMs: number
  /** The thread's JavaScript heap. */
  heapMiB: number
  /** Growth of the process's resident memory during a file, per file being read (buffers live outside the heap). */
  residentMiB: number
  /** What a container's members may expand to, in all. */
  inflateMiB: number
  /** How often resident memory is looked at during a file. */
  memoryCheckMs: number
  /** The thread ends after this long without a file (its parsers' memory goes with it). */
  idleMs: number
}

export const EXTRACTOR_BOUNDS: ExtractorBounds = {
  timeoutMs: 20_000,
  heapMiB: 256,
  residentMiB: 384,
  inflateMiB: 64,
  memoryCheckMs: 100,
  idleMs: 5000,
}

/** What a thread may take to start and load its code, before its first file's bounds begin. */
const THREAD_START_MS = 10_000

export interface ExtractJob {
  path: string
  format: ContentFormat
  maxBytes: number
  maxChars: number
  asBytes?: boolean
}

interface Running {
  id: number
  job: ExtractJob
  resolve: (outcome: ExtractOutcome) => void
}

/** One extraction thread and the files handed to it, the one it reads first. */
interface Slot {
  worker?: Worker
  /** Whether the thread has loaded its code: its start is no file's time. */
  online?: boolean
  sent: Running[]
  /** The bounds of the first file, from when the thread started on it. */
  timer?: NodeJS.Timeout
  watch?: NodeJS.Timeout
  idleTimer?: NodeJS.Timeout
}

/**
 * Runs text extraction in worker threads, one file at a time in each (one thread unless more
 * are asked for), within a time and memory bound: a file that hangs past the time, overflows the
 * heap or swells the process past the resident bound has its thread ended (a new one serves the
 * next file) and comes back as skipped with that reason.
 *
 * A thread may be handed the next files before it is done (`ahead`): it reads them in order,
 * and a hand-over per file no longer waits between files (at the fastest pace, most documents
 * take less time than the hand-over). The bounds hold per file, from when the thread starts on
 * it; the files behind one that ends its thread go to the next thread free.
 */
export class ContentExtractor {
  private readonly slots: Slot[]
  private nextId = 1
  private readonly queue: { job: ExtractJob; resolve: (outcome: ExtractOutcome) => void }[] = []
  private sampled = { at: -Infinity, bytes: 0 }

  /** Threads given files now; the others finish theirs and end when idle. */
  private active: number

  constructor(
    private readonly logger: Log,
    private readonly bounds: ExtractorBounds = EXTRACTOR_BOUNDS,
    threads = 1,
    private ahead = 1,
  ) {
    this.active = Math.max(1, threads)
    this.slots = Array.from({ length: this.active }, () => ({ sent: [] }))
  }

  /** Files read side by side. */
  get threads(): number {
    return this.active
  }

  /** Reads with this many threads from the next file on, each given this many files ahead. */
  configure(threads: number, ahead: number): void {
    this.active = Math.max(1, threads)
    this.ahead = Math.max(1, ahead)
    while (this.slots.length < this.active) this.slots.push({ sent: [] })
    this.dispatch()
  }

  /** Extracts one file; calls beyond the threads wait for one to be free, in order. */
  extract(job: ExtractJob): Promise<ExtractOutcome> {
    return new Promise((resolve) => {
      this.queue.push({ job, resolve })
      this.dispatch()
    })
  }

  /** Hands waiting files to the threads, the emptiest first. */
  private dispatch(): void {
    for (let depth = 1; depth <= Math.max(1, this.ahead); depth++) {
      for (const slot of this.slots.slice(0, this.active)) {
        if (this.queue.length === 0) return
        if (slot.sent.length >= depth) continue
        const next = this.queue.shift()
        if (next && !this.send(slot, next.job, next.resolve)) return
      }
    }
  }

  private send(slot: Slot, job: ExtractJob, resolve: (outcome: ExtractOutcome) => void): boolean {
    let worker: Worker
    try {
      worker = this.started(slot)
    } catch (error) {
      this.logger.warn('The text extraction thread could not start:', error)
      resolve({ kind: 'skipped', reason: 'damaged', detail: 'The extraction thread could not start' })
      return false
    }
    clearTimeout(slot.idleTimer)
    const id = this.nextId++
    slot.sent.push({ id, job, resolve })
    if (slot.sent.length === 1) this.bound(slot)
    worker.ref()
    worker.postMessage({
      id,
      path: job.path,
      format: job.format,
      maxBytes: job.maxBytes,
      maxChars: job.maxChars,
      asBytes: job.asBytes,
      inflateLimit: this.bounds.inflateMiB * 2 ** 20,
    } satisfies ExtractorRequest)
    return true
  }

  /**
   * The process's resident memory as a file starts, looked up at most once a millisecond: many
   * small files start in a row, and each look is a read of the process's statistics.
   */
  private resident(): number {
    const now = performance.now()
    if (now - this.sampled.at >= 1) this.sampled = { at: now, bytes: process.memoryUsage.rss() }
    return this.sampled.bytes
  }

  /** Starts the time and memory bound of the file the thread reads now (its first). */
  private bound(slot: Slot): void {
    clearTimeout(slot.timer)
    clearInterval(slot.watch)
    if (!slot.online) {
      // Bound again once the thread is up; a thread that never comes up is ended all the same.
      const detail = 'The extraction thread did not start'
      const wait = Math.max(this.bounds.timeoutMs, THREAD_START_MS)
      slot.timer = setTimeout(() => this.abort(slot, { kind: 'skipped', reason: 'damaged', detail }), wait)
      return
    }
    const baseline = this.resident()
    const limit = this.bounds.residentMiB * 2 ** 20
    slot.timer = setTimeout(
      () =>
        this.abort(slot, {
          kind: 'skipped',
          reason: 'timeout',
          detail: `Took longer than ${Math.round(this.bounds.timeoutMs / 1000)} s`,
        }),
      this.bounds.timeoutMs,
    )
    // The process grows with every file read at the time, not this one alone: the bound is per
    // file being read.
    slot.watch = setInterval(() => {
      const reading = this.slots.filter((other) => other.sent.length > 0).length
      if (process.memoryUsage.rss() - baseline > limit * Math.max(1, reading)) {
        this.abort(slot, {
          kind: 'skipped',
          reason: 'memory',
          detail: `Needed more than ${this.bounds.residentMiB} MiB`,
        })
      }
    }, this.bounds.memoryCheckMs)
  }

  private started(slot: Slot): Worker {
    if (slot.worker) return slot.worker
    const worker = startWorker(
      'content-extractor-worker',
      {},
      {
        from: import.meta.url,
        resourceLimits: { maxOldGenerationSizeMb: this.bounds.heapMiB, maxYoungGenerationSizeMb: 32 },
      },
    )
    worker.on('message', (answer: { id: number; outcome: ExtractOutcome } | { ready: true }) => {
      if (slot.worker !== worker) return
      if ('ready' in answer) {
        slot.online = true
        if (slot.sent.length > 0) this.bound(slot)
      } else if (slot.sent[0]?.id === answer.id) this.finish(slot, answer.outcome)
    })
    worker.on('error', (error) => {
      if (slot.worker !== worker) return
      const memory = (error as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY'
      if (!memory) this.logger.warn('The text extraction thread failed:', error)
      this.abort(
        slot,
        memory
          ? { kind: 'skipped', reason: 'memory', detail: `Needed more than ${this.bounds.heapMiB} MiB` }
          : { kind: 'skipped', reason: 'damaged', detail: String(error) },
      )
    })
    worker.on('exit', () => {
      if (slot.worker !== worker) return
      this.abort(slot, { kind: 'skipped', reason: 'damaged', detail: 'The extraction thread ended' })
    })
    slot.worker = worker
    slot.online = false
    return worker
  }

  /** The thread is done with its first file: the next one handed to it starts its bounds. */
  private finish(slot: Slot, outcome: ExtractOutcome): void {
    const running = slot.sent.shift()
    if (!running) return
    clearTimeout(slot.timer)
    clearInterval(slot.watch)
    if (slot.sent.length > 0) this.bound(slot)
    else this.rest(slot)
    running.resolve(outcome)
    this.dispatch()
  }

  /** Nothing handed to the thread: it lets the process end, and ends itself after a while. */
  private rest(slot: Slot): void {
    slot.worker?.unref()
    clearTimeout(slot.idleTimer)
    slot.idleTimer = setTimeout(() => {
      if (slot.sent.length > 0) return
      const worker = slot.worker
      slot.worker = undefined
      void worker?.terminate()
    }, this.bounds.idleMs)
    slot.idleTimer.unref()
  }

  /**
   * Ends the thread in the middle of its first file, which comes back with the reason; the
   * files handed to it after that one wait for the next thread free.
   */
  private abort(slot: Slot, outcome: ExtractOutcome): void {
    const worker = slot.worker
    slot.worker = undefined
    void worker?.terminate()
    const [first, ...behind] = slot.sent.splice(0)
    this.queue.unshift(...behind.map(({ job, resolve }) => ({ job, resolve })))
    clearTimeout(slot.timer)
    clearInterval(slot.watch)
    this.rest(slot)
    first?.resolve(outcome)
    this.dispatch()
  }

  /** Ends the threads; files being read or waiting come back as not read (they stay to be read). */
  async close(): Promise<void> {
    for (const waiting of this.queue.splice(0)) waiting.resolve({ kind: 'changed' })
    const ending: Promise<unknown>[] = []
    for (const slot of this.slots) {
      clearTimeout(slot.idleTimer)
      clearTimeout(slot.timer)
      clearInterval(slot.watch)
      const worker = slot.worker
      slot.worker = undefined
      for (const running of slot.sent.splice(0)) running.resolve({ kind: 'changed' })
      if (worker) ending.push(worker.terminate())
    }
    await Promise.all(ending)
  }
}
