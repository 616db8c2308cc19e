import type { Worker } from 'node:worker_threads'
import type { QuickSearchRow } from '../../../shared/contracts/database.js'
import type { Log } from '../../../shared/node/logger.js'
import type { AnswerInParts } from '../operations/search-operations.js'
import { startWorker } from './start-worker.js'

export interface SearchReaderSetup {
  file: string
  mmapBytes: number
}
export interface SearchReaderRequest {
  id: number
  query: string
  closeMatches: boolean
}
/**
 * Per request: the exact rows, saying whether close matches follow; then, when they do, one
 * message with them (or why they failed). A failed search answers only the error.
 */
export type SearchReaderAnswer =
  | { id: number; rows: QuickSearchRow[]; closeFollows: boolean }
  | { id: number; close: QuickSearchRow[] }
  | { id: number; closeError: string }
  | { id: number; error: string }
  | { debug: string }

interface Settle<T> {
  resolve: (value: T) => void
  reject: (error: Error) => void
}

/**
 * No memory map for the search thread: over 1 000 searches of a 770k-file home index it took
 * 165 MiB more resident memory (file pages, which stay counted as the back end's) for no change
 * in latency (p50 1.95 vs 2.00 ms, p95 42.8 vs 44.0 ms, the same run); the system's page cache
 * holds those pages either way.
 */
export const SEARCH_READER = {
  MMAP_BYTES: 0,
} as const

/**
 * Quick searches answered by a read-only connection in a worker thread (search-reader-worker.ts),
 * so that a search does not wait behind indexing work on the back end's event loop. When the
 * worker cannot start or fails, `broken` is set and the caller searches on its own connection.
 */
export class SearchReader {
  private worker?: Worker
  private nextId = 1
  /** Requests whose first part is still to come, then those whose close matches are. */
  private readonly waiting = new Map<number, Settle<AnswerInParts>>()
  private readonly closing = new Map<number, Settle<QuickSearchRow[]>>()
  broken = false

  constructor(
    private readonly file: string,
    private readonly logger: Log,
  ) {}

  /** The exact rows, and the close matches after them when any can follow. */
  quickSearch(query: string, closeMatches = false): Promise<AnswerInParts> {
    const worker = this.started()
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      worker.postMessage({ id, query, closeMatches } satisfies SearchReaderRequest)
    })
  }

  private started(): Worker {
    if (this.worker) return this.worker
    const worker = startWorker('search-reader-worker', {
      file: this.file,
      mmapBytes: SEARCH_READER.MMAP_BYTES,
    } satisfies SearchReaderSetup)
    worker.unref()
    worker.on('message', (answer: SearchReaderAnswer) => {
      if ('debug' in answer) return this.logger.debug(answer.debug)
      if ('close' in answer || 'closeError' in answer) {
        const closing = this.closing.get(answer.id)
        this.closing.delete(answer.id)
        if ('close' in answer) closing?.resolve(answer.close)
        else closing?.reject(new Error(answer.closeError))
        return
      }
      const waiter = this.waiting.get(answer.id)
      this.waiting.delete(answer.id)
      if ('error' in answer) return waiter?.reject(new Error(answer.error))
      if (!answer.closeFollows) return waiter?.resolve({ rows: answer.rows })
      const close = new Promise<QuickSearchRow[]>((resolve, reject) =>
        this.closing.set(answer.id, { resolve, reject }),
      )
      // Whoever takes the answer may not wait for its close part; a failure of it is theirs to see.
      close.catch(() => {})
      waiter?.resolve({ rows: answer.rows, close })
    })
    const fail = (error: Error) => {
      this.logger.warn('The search thread failed, searching on the main connection:', error)
      this.broken = true
      this.worker = undefined
      for (const waiter of [...this.waiting.values(), ...this.closing.values()]) waiter.reject(error)
      this.waiting.clear()
      this.closing.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => {
      if (this.worker === worker) fail(new Error(`The search thread ended with code ${code}`))
    })
    this.worker = worker
    return worker
  }

  async close(): Promise<void> {
    const worker = this.worker
    this.worker = undefined
    if (worker) await worker.terminate()
  }
}
