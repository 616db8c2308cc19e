import type { Worker } from 'node:worker_threads'
import { startWorker } from '../database/start-worker.js'
import type { Logger } from '../../shared/node/logger.js'
import type { ContentFormat } from '../../shared/content-formats.js'
import type { ExtractOutcome } from './extract-text.js'
import type { ExtractorRequest } from './content-extractor-worker.js'

export interface ExtractorBounds {
  /** Time one file may take, from the request to its text. */
  timeoutMs: number
  /** The thread's JavaScript heap. */
  heapMiB: number
  /** Growth of the process's resident memory during one file (buffers live outside the heap). */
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
}

interface Running {
  id: number
  resolve: (outcome: ExtractOutcome) => void
  timer: NodeJS.Timeout
  watch: NodeJS.Timeout
}

/**
 * Runs text extraction in a worker thread, one file at a time, within a time and memory bound:
 * a file that hangs past the time, overflows the heap or swells the process past the resident
 * bound has its thread ended (a new one serves the next file) and comes back as skipped with
 * that reason.
 */
export class ContentExtractor {
  private worker?: Worker
  private running?: Running
  private nextId = 1
  private chain: Promise<unknown> = Promise.resolve()
  private idleTimer?: NodeJS.Timeout

  constructor(
    private readonly logger: Logger,
    private readonly bounds: ExtractorBounds = EXTRACTOR_BOUNDS,
  ) {}

  /** Extracts one file; calls queue and run one after the other. */
  extract(job: ExtractJob): Promise<ExtractOutcome> {
    const next = this.chain.then(() => this.run(job))
    this.chain = next.catch(() => undefined)
    return next
  }

  private run(job: ExtractJob): Promise<ExtractOutcome> {
    return new Promise((resolve) => {
      let worker: Worker
      try {
        worker = this.started()
      } catch (error) {
        this.logger.warn('The text extraction thread could not start:', error)
        resolve({ kind: 'skipped', reason: 'damaged', detail: 'The extraction thread could not start' })
        return
      }
      clearTimeout(this.idleTimer)
      const id = this.nextId++
      const baseline = process.memoryUsage.rss()
      const limit = this.bounds.residentMiB * 2 ** 20
      const timer = setTimeout(
        () =>
          this.abort({
            kind: 'skipped',
            reason: 'timeout',
            detail: `Took longer than ${Math.round(this.bounds.timeoutMs / 1000)} s`,
          }),
        this.bounds.timeoutMs,
      )
      const watch = setInterval(() => {
        if (process.memoryUsage.rss() - baseline > limit) {
          this.abort({
            kind: 'skipped',
            reason: 'memory',
            detail: `Needed more than ${this.bounds.residentMiB} MiB`,
          })
        }
      }, this.bounds.memoryCheckMs)
      this.running = { id, resolve, timer, watch }
      worker.ref()
      worker.postMessage({
        id,
        path: job.path,
        format: job.format,
        maxBytes: job.maxBytes,
        maxChars: job.maxChars,
        inflateLimit: this.bounds.inflateMiB * 2 ** 20,
      } satisfies ExtractorRequest)
    })
  }

  private started(): Worker {
    if (this.worker) return this.worker
    const worker = startWorker(
      'content-extractor-worker',
      {},
      {
        from: import.meta.url,
        resourceLimits: { maxOldGenerationSizeMb: this.bounds.heapMiB, maxYoungGenerationSizeMb: 32 },
      },
    )
    worker.on('message', (answer: { id: number; outcome: ExtractOutcome }) => {
      if (this.running?.id === answer.id) this.finish(answer.outcome)
    })
    worker.on('error', (error) => {
      if (this.worker !== worker) return
      const memory = (error as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY'
      if (!memory) this.logger.warn('The text extraction thread failed:', error)
      this.worker = undefined
      this.finish(
        memory
          ? { kind: 'skipped', reason: 'memory', detail: `Needed more than ${this.bounds.heapMiB} MiB` }
          : { kind: 'skipped', reason: 'damaged', detail: String(error) },
      )
    })
    worker.on('exit', () => {
      if (this.worker !== worker) return
      this.worker = undefined
      this.finish({ kind: 'skipped', reason: 'damaged', detail: 'The extraction thread ended' })
    })
    this.worker = worker
    return worker
  }

  private finish(outcome: ExtractOutcome): void {
    const running = this.running
    if (!running) return
    this.running = undefined
    clearTimeout(running.timer)
    clearInterval(running.watch)
    this.worker?.unref()
    running.resolve(outcome)
    clearTimeout(this.idleTimer)
    this.idleTimer = setTimeout(() => {
      if (this.running) return
      const worker = this.worker
      this.worker = undefined
      void worker?.terminate()
    }, this.bounds.idleMs)
    this.idleTimer.unref()
  }

  /** Ends the thread in the middle of a file; the next file starts a fresh one. */
  private abort(outcome: ExtractOutcome): void {
    const worker = this.worker
    this.worker = undefined
    this.finish(outcome)
    void worker?.terminate()
  }

  /** Ends the thread; a file being read comes back as not read (it stays to be read). */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer)
    const worker = this.worker
    this.worker = undefined
    this.finish({ kind: 'changed' })
    await worker?.terminate()
  }
}
