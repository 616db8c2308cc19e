import type { Worker } from 'node:worker_threads'
import type { Logger } from '../../shared/node/logger.js'
import type { ContentOperations, ContentResult } from './operations/content-operations.js'
import { startWorker } from './start-worker.js'

export interface ContentWriterSetup {
  file: string
}
export type ContentWriterRequest =
  { id: number; results: readonly ContentResult[]; forget: readonly string[] } | { close: true }
type ContentWriterAnswer = { id: number; stored: number } | { id: number; error: string }

/**
 * Stores what reading documents gave, on a connection of its own in a worker thread
 * (content-writer-worker.ts), one batch after the other. Without the thread (turned off, or
 * failed) a batch is stored at once on the main connection.
 */
export class ContentWriter {
  private worker?: Worker
  private nextId = 1
  private readonly waiting = new Map<
    number,
    { resolve: (stored: number) => void; reject: (error: Error) => void }
  >()
  broken = false

  constructor(
    private readonly operations: () => ContentOperations,
    private readonly file: string,
    private readonly logger: Logger,
    private readonly threaded: boolean,
  ) {}

  /** Stores the results and forgets the paths in one transaction; answers how many were stored. */
  write(results: readonly ContentResult[], forget: readonly string[]): Promise<number> {
    if (!this.threaded || this.broken) return Promise.resolve(this.here(results, forget))
    let worker: Worker
    try {
      worker = this.started()
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)))
      return Promise.resolve(this.here(results, forget))
    }
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      worker.ref()
      worker.postMessage({ id, results, forget } satisfies ContentWriterRequest)
    })
  }

  private here(results: readonly ContentResult[], forget: readonly string[]): number {
    const operations = this.operations()
    const stored = operations.store(results)
    operations.forget(forget)
    return stored
  }

  private started(): Worker {
    if (this.worker) return this.worker
    const worker = startWorker('content-writer-worker', { file: this.file } satisfies ContentWriterSetup)
    worker.on('message', (answer: ContentWriterAnswer) => {
      const waiter = this.waiting.get(answer.id)
      this.waiting.delete(answer.id)
      if (this.waiting.size === 0) worker.unref()
      if ('error' in answer) waiter?.reject(new Error(answer.error))
      else waiter?.resolve(answer.stored)
    })
    worker.on('error', (error) => {
      if (this.worker === worker) this.fail(error)
    })
    worker.on('exit', (code) => {
      if (this.worker === worker) this.fail(new Error(`The content writer thread ended with code ${code}`))
    })
    this.worker = worker
    return worker
  }

  /** The batches still out were not stored: their files stay noted and are read again. */
  private fail(error: Error): void {
    this.logger.warn('The content writer thread failed, writing on the main connection:', error)
    this.broken = true
    const worker = this.worker
    this.worker = undefined
    void worker?.terminate()
    const waiting = [...this.waiting.values()]
    this.waiting.clear()
    for (const waiter of waiting) waiter.reject(error)
  }

  close(): void {
    const worker = this.worker
    this.worker = undefined
    if (!worker) return
    worker.postMessage({ close: true } satisfies ContentWriterRequest)
    for (const waiter of this.waiting.values()) waiter.reject(new Error('The content writer was closed'))
    this.waiting.clear()
  }
}
