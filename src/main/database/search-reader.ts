import type { Worker } from 'node:worker_threads'
import type { QuickSearchRow } from '../../shared/contracts/database.js'
import type { Logger } from '../../shared/node/logger.js'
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
export type SearchReaderAnswer =
  { id: number; rows: QuickSearchRow[] } | { id: number; error: string } | { debug: string }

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
  private readonly waiting = new Map<
    number,
    { resolve: (rows: QuickSearchRow[]) => void; reject: (error: Error) => void }
  >()
  broken = false

  constructor(
    private readonly file: string,
    private readonly logger: Logger,
  ) {}

  quickSearch(query: string, closeMatches = false): Promise<QuickSearchRow[]> {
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
      const waiter = this.waiting.get(answer.id)
      this.waiting.delete(answer.id)
      if ('rows' in answer) waiter?.resolve(answer.rows)
      else waiter?.reject(new Error(answer.error))
    })
    const fail = (error: Error) => {
      this.logger.warn('The search thread failed, searching on the main connection:', error)
      this.broken = true
      this.worker = undefined
      for (const waiter of this.waiting.values()) waiter.reject(error)
      this.waiting.clear()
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
