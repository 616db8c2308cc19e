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

export interface ExtractJob {
  path: string
  format: ContentFormat
  maxBytes: number
  maxChars: number
  asBytes?: boolean
}

interface Running {
  id: number
  resolve: (outcome: ExtractOutcome) => void
  timer: NodeJS.Timeout
  watch: NodeJS.Timeout
}

/** One extraction thread and the file it reads. */
interface Slot {
  worker?: Worker
  running?: Running
  idleTimer?: NodeJS.Timeout
}

/**
 * Runs text extraction in worker threads, one file at a time in each (one thread unless more
 * are asked for), within a time and memory bound: a file that hangs past the time, overflows the
 * heap or swells the process past the resident bound has its thread ended (a new one serves the
 * next file) and comes back as skipped with that reason.
 */
export class ContentExtractor {
  private readonly slots: Slot[]
  private nextId = 1
  private readonly queue: { job: ExtractJob; resolve: (outcome: ExtractOutcome) => void }[] = []

  constructor(
    private readonly logger: Log,
    private readonly bounds: ExtractorBounds = EXTRACTOR_BOUNDS,
    threads = 1,
  ) {
    this.slots = Array.from({ length: Math.max(1, threads) }, () => ({}))
  }

  /** Files read side by side. */
  get threads(): number {
    return this.slots.length
  }

  /** Extracts one file; calls beyond the threads wait for one to be free, in order. */
  extract(job: ExtractJob): Promise<ExtractOutcome> {
    return new Promise((resolve) => {
      this.queue.push({ job, resolve })
      this.dispatch()
    })
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return
      if (slot.running) continue
      const next = this.queue.shift()
      if (next) this.run(slot, next.job, next.resolve)
    }
  }

  private run(slot: Slot, job: ExtractJob, resolve: (outcome: ExtractOutcome) => void): void {
    let worker: Worker
    try {
      worker = this.started(slot)
    } catch (error) {
      this.logger.warn('The text extraction thread could not start:', error)
      resolve({ kind: 'skipped', reason: 'damaged', detail: 'The extraction thread could not start' })
      return
    }
    clearTimeout(slot.idleTimer)
    const id = this.nextId++
    const baseline = process.memoryUsage.rss()
    const limit = this.bounds.residentMiB * 2 ** 20
    const timer = setTimeout(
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
    const watch = setInterval(() => {
      const reading = this.slots.filter((other) => other.running).length
      if (process.memoryUsage.rss() - baseline > limit * Math.max(1, reading)) {
        this.abort(slot, {
          kind: 'skipped',
          reason: 'memory',
          detail: `Needed more than ${this.bounds.residentMiB} MiB`,
        })
      }
    }, this.bounds.memoryCheckMs)
    slot.running = { id, resolve, timer, watch }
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
    worker.on('message', (answer: { id: number; outcome: ExtractOutcome }) => {
      if (slot.running?.id === answer.id) this.finish(slot, answer.outcome)
    })
    worker.on('error', (error) => {
      if (slot.worker !== worker) return
      const memory = (error as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY'
      if (!memory) this.logger.warn('The text extraction thread failed:', error)
      slot.worker = undefined
      this.finish(
        slot,
        memory
          ? { kind: 'skipped', reason: 'memory', detail: `Needed more than ${this.bounds.heapMiB} MiB` }
          : { kind: 'skipped', reason: 'damaged', detail: String(error) },
      )
    })
    worker.on('exit', () => {
      if (slot.worker !== worker) return
      slot.worker = undefined
      this.finish(slot, { kind: 'skipped', reason: 'damaged', detail: 'The extraction thread ended' })
    })
    slot.worker = worker
    return worker
  }

  private finish(slot: Slot, outcome: ExtractOutcome): void {
    const running = slot.running
    if (!running) return
    slot.running = undefined
    clearTimeout(running.timer)
    clearInterval(running.watch)
    slot.worker?.unref()
    running.resolve(outcome)
    clearTimeout(slot.idleTimer)
    slot.idleTimer = setTimeout(() => {
      if (slot.running) return
      const worker = slot.worker
      slot.worker = undefined
      void worker?.terminate()
    }, this.bounds.idleMs)
    slot.idleTimer.unref()
    this.dispatch()
  }

  /** Ends the thread in the middle of a file; the next file starts a fresh one. */
  private abort(slot: Slot, outcome: ExtractOutcome): void {
    const worker = slot.worker
    slot.worker = undefined
    this.finish(slot, outcome)
    void worker?.terminate()
  }

  /** Ends the threads; files being read or waiting come back as not read (they stay to be read). */
  async close(): Promise<void> {
    for (const waiting of this.queue.splice(0)) waiting.resolve({ kind: 'changed' })
    const ending: Promise<unknown>[] = []
    for (const slot of this.slots) {
      clearTimeout(slot.idleTimer)
      const worker = slot.worker
      slot.worker = undefined
      this.finish(slot, { kind: 'changed' })
      clearTimeout(slot.idleTimer)
      if (worker) ending.push(worker.terminate())
    }
    this.queue.splice(0)
    await Promise.all(ending)
  }
}
