import type { Worker } from 'node:worker_threads'
import type { Log } from '../../../shared/node/logger.js'
import { CONTENT_SHARDS, shardFile, shardOf } from './content-schema.js'
import type { ContentOperations, IdentifiedResult } from '../operations/content-operations.js'
import { startWorker } from './start-worker.js'

export interface ContentWriterSetup {
  file: string
  shard: number
  shardFile: string
}
export type ContentWriterRequest =
  | { id: number; results: readonly IdentifiedResult[] }
  | { id: number; drop: readonly number[] }
  | { close: true }
type ContentWriterAnswer = { id: number } | { id: number; error: string }

/** A shard's thread ends after this long without work (its connection's memory goes with it). */
export const CONTENT_WRITER_IDLE_MS = 5000

interface Waiter {
  resolve: () => void
  reject: (error: Error) => void
}

/** One shard's writer thread, started at its first batch and ended when idle. */
class ShardThread {
  private worker?: Worker
  private nextId = 1
  private readonly waiting = new Map<number, Waiter>()
  private idleTimer?: NodeJS.Timeout

  constructor(
    private readonly setup: ContentWriterSetup,
    private readonly idleMs: number,
    private readonly onFailure: (error: Error) => void,
  ) {}

  get running(): boolean {
    return this.worker !== undefined
  }

  send(request: { results: readonly IdentifiedResult[] } | { drop: readonly number[] }) {
    const worker = this.started()
    const id = this.nextId++
    clearTimeout(this.idleTimer)
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      worker.ref()
      // The texts read as bytes move to the thread; their results keep their length only.
      const moved =
        'results' in request
          ? request.results.flatMap((result) =>
              'text' in result && result.text instanceof Uint8Array
                ? [result.text.buffer as ArrayBuffer]
                : [],
            )
          : []
      worker.postMessage({ id, ...request } satisfies ContentWriterRequest, moved)
    })
  }

  private started(): Worker {
    if (this.worker) return this.worker
    const worker = startWorker('content-writer-worker', this.setup)
    worker.on('message', (answer: ContentWriterAnswer) => {
      const waiter = this.waiting.get(answer.id)
      this.waiting.delete(answer.id)
      if (this.waiting.size === 0) this.settle(worker)
      if ('error' in answer) waiter?.reject(new Error(answer.error))
      else waiter?.resolve()
    })
    worker.on('error', (error) => {
      if (this.worker === worker) this.onFailure(error)
    })
    worker.on('exit', (code) => {
      if (this.worker === worker) this.onFailure(new Error(`A content writer thread ended with code ${code}`))
    })
    this.worker = worker
    return worker
  }

  /** Nothing waits on the thread: it lets the process end, and ends itself after a while. */
  private settle(worker: Worker): void {
    worker.unref()
    clearTimeout(this.idleTimer)
    this.idleTimer = setTimeout(() => {
      if (this.worker === worker && this.waiting.size === 0) this.close()
    }, this.idleMs)
    this.idleTimer.unref()
  }

  /** Rejects what is out; `terminate` for a thread that failed, else it closes its connection. */
  close(terminate = false, reason = new Error('The content writer was closed')): void {
    clearTimeout(this.idleTimer)
    const worker = this.worker
    this.worker = undefined
    if (!worker) return
    if (terminate) void worker.terminate()
    else worker.postMessage({ close: true } satisfies ContentWriterRequest)
    const waiting = [...this.waiting.values()]
    this.waiting.clear()
    for (const waiter of waiting) waiter.reject(reason)
  }
}

/**
 * Removes the text of the documents gone (content_dropped, on the index file's connection) from
 * their shards through `drop`, a batch at a time.
 */
export async function purgeShards(
  operations: ContentOperations,
  drop: (shard: number, ids: readonly number[]) => Promise<void>,
): Promise<void> {
  for (let shard = 0; shard < CONTENT_SHARDS; shard++) {
    for (;;) {
      const ids = operations.droppedIds(shard)
      if (ids.length === 0) break
      await drop(shard, ids)
      operations.forgetDropped(ids)
    }
  }
}

/**
 * Writes the text read from documents into the shards, each shard's share on a connection of
 * its own in a worker thread (content-writer-worker.ts), one batch after the other per shard and
 * the shards side by side; the documents' rows are the main connection's (ContentOperations
 * storeDocs), so the threads never wait on each other for the index file. Without the threads
 * (turned off, or one failed) the text is written at once on the main connection.
 */
export class ContentWriter {
  private readonly shards: ShardThread[]
  broken = false

  constructor(
    private readonly operations: () => ContentOperations,
    file: string,
    private readonly logger: Log,
    private readonly threaded: boolean,
    idleMs = CONTENT_WRITER_IDLE_MS,
  ) {
    this.shards = Array.from(
      { length: CONTENT_SHARDS },
      (_, shard) =>
        new ShardThread({ file, shard, shardFile: shardFile(file, shard) }, idleMs, (error) =>
          this.fail(error),
        ),
    )
  }

  /** Shard threads running now. */
  get threads(): number {
    return this.shards.filter((shard) => shard.running).length
  }

  /** Writes the results' text, each shard's share in one transaction of that shard. */
  async writeText(results: readonly IdentifiedResult[]): Promise<void> {
    const groups: IdentifiedResult[][] = Array.from({ length: CONTENT_SHARDS }, () => [])
    for (const result of results) groups[shardOf(result.id)].push(result)
    if (!this.threaded || this.broken) {
      groups.forEach((group, shard) => this.operations().writeText(shard, group))
      return
    }
    await Promise.all(
      groups.map((group, shard) =>
        group.length === 0 ? undefined : this.shards[shard].send({ results: group }),
      ),
    )
  }

  /** Removes the text of documents gone from every shard. */
  purge(): Promise<void> {
    return purgeShards(this.operations(), (shard, ids) => this.dropText(shard, ids))
  }

  /** Removes texts from a shard. */
  async dropText(shard: number, ids: readonly number[]): Promise<void> {
    if (!this.threaded || this.broken) this.operations().dropText(shard, ids)
    else await this.shards[shard].send({ drop: ids })
  }

  /** The batches still out were not stored: their files stay noted and are read again. */
  private fail(error: Error): void {
    if (this.broken) return
    this.logger.warn('A content writer thread failed, writing on the main connection:', error)
    this.broken = true
    for (const shard of this.shards) shard.close(true, error)
  }

  close(): void {
    for (const shard of this.shards) shard.close()
  }
}
