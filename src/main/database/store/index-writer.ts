import type { Worker } from 'node:worker_threads'
import type { Log, LogLevel } from '../../../shared/node/logger.js'
import {
  runWriteGroup,
  type IndexWrite,
  type WriteGroupOutcome,
  type WriteGroupOwner,
} from './index-writes.js'
import { startWorker } from './start-worker.js'

export interface IndexWriterSetup {
  file: string
}
export type IndexWriterRequest =
  | { id: number; writes: readonly IndexWrite[] }
  /** Builds the indexes a large walk went without (DEFERRED_INDEXES). */
  | { id: number; build: true }
  /** Ends the connection and the thread; `closed` is set to 1 (and notified) once it is closed. */
  | { close: true; closed?: Int32Array }
export type IndexWriterAnswer =
  /** `deferred`: some of DEFERRED_INDEXES are missing after the group. */
  { id: number; outcome: WriteGroupOutcome; deferred: boolean } | { log: { level: LogLevel; text: string } }

export const INDEX_WRITER = {
  /** The thread ends after this long without a group, and starts again with the next one. */
  IDLE_MS: 1000,
  /** How long closing waits for the thread's connection to close (a group may be committing). */
  CLOSE_WAIT_MS: 10_000,
  /**
   * A group bringing at least this many file rows to a table that holds fewer than `BULK_SHARE`
   * times as many goes without the deferred indexes: a first walk, whose commits would otherwise
   * write most of their pages again and again (1M files: a fifth of the bytes written).
   */
  BULK_ROWS: 5000,
  BULK_SHARE: 4,
  /**
   * They are built once no group came for this long: longer than the gap between the groups of
   * a walk at the default pace (writeGroupTime), so that a walk ends before they are built.
   */
  BUILD_AFTER_MS: 5000,
} as const

interface Sent {
  /** Null for the build of the deferred indexes. */
  writes: readonly IndexWrite[] | null
  resolve: (outcome: WriteGroupOutcome) => void
  done: Promise<WriteGroupOutcome>
}

/**
 * Commits the watchers' write groups on a connection of its own in a worker thread
 * (index-writer-worker.ts), one group after the other in the order sent, while the event loop
 * goes on. Without the thread (turned off, or failed) a group is committed at once on the main
 * connection, as the thread would.
 *
 * The main connection should not write while a group is out (`busy`): it would wait for the
 * thread's transaction. Whoever writes there after sending groups awaits `idle()` first.
 */
export class IndexWriter {
  private worker?: Worker
  private nextId = 1
  private readonly sent = new Map<number, Sent>()
  private idleTimer?: NodeJS.Timeout
  /** The thread answered that some deferred indexes are missing: they are built when it rests. */
  private deferred = false
  broken = false

  constructor(
    private readonly owner: WriteGroupOwner,
    private readonly file: string,
    private readonly logger: Log,
    private readonly threaded: boolean,
  ) {}

  /** Whether a group sent to the thread is not yet committed. */
  get busy(): boolean {
    return this.sent.size > 0
  }

  /** Whether the indexes a large walk went without are still to be built. */
  get building(): boolean {
    return this.deferred
  }

  /** Commits the group; answers what became of it. */
  write(writes: readonly IndexWrite[]): Promise<WriteGroupOutcome> {
    if (!this.threaded || this.broken) return Promise.resolve(runWriteGroup(this.owner, writes))
    let worker: Worker
    try {
      worker = this.started()
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)))
      return Promise.resolve(runWriteGroup(this.owner, writes))
    }
    return this.send(worker, writes)
  }

  private send(worker: Worker, writes: readonly IndexWrite[] | null): Promise<WriteGroupOutcome> {
    clearTimeout(this.idleTimer)
    const id = this.nextId++
    let resolve!: (outcome: WriteGroupOutcome) => void
    const done = new Promise<WriteGroupOutcome>((settle) => (resolve = settle))
    this.sent.set(id, { writes, resolve, done })
    worker.ref()
    worker.postMessage((writes ? { id, writes } : { id, build: true }) satisfies IndexWriterRequest)
    return done
  }

  /** Builds the deferred indexes on the thread, as a group would be committed. */
  private build(): void {
    try {
      void this.send(this.started(), null)
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)))
    }
  }

  /** Resolves once every group sent so far, and every one sent meanwhile, is committed. */
  async idle(): Promise<void> {
    while (this.sent.size > 0) await Promise.all([...this.sent.values()].map((group) => group.done))
  }

  private started(): Worker {
    if (this.worker) return this.worker
    const worker = startWorker('index-writer-worker', { file: this.file } satisfies IndexWriterSetup)
    worker.on('message', (answer: IndexWriterAnswer) => {
      if ('log' in answer) return this.logger[answer.log.level](answer.log.text)
      const group = this.sent.get(answer.id)
      this.sent.delete(answer.id)
      // A build that failed (a full disk) is left to the next start's schema step.
      this.deferred = answer.deferred && group?.writes !== null
      if (this.sent.size === 0) this.rest(worker)
      group?.resolve(answer.outcome)
    })
    worker.on('error', (error) => {
      if (this.worker === worker) this.fail(error)
    })
    worker.on('exit', (code) => {
      if (this.worker === worker) this.fail(new Error(`The index writer thread ended with code ${code}`))
    })
    this.worker = worker
    return worker
  }

  /**
   * Nothing is out: the thread may end the process, and ends itself after a while, having built
   * the deferred indexes first when some are missing.
   */
  private rest(worker: Worker): void {
    worker.unref()
    clearTimeout(this.idleTimer)
    const build = this.deferred
    this.idleTimer = setTimeout(
      () => {
        if (this.worker !== worker || this.sent.size > 0) return
        if (build) return this.build()
        this.worker = undefined
        worker.postMessage({ close: true } satisfies IndexWriterRequest)
      },
      build ? INDEX_WRITER.BUILD_AFTER_MS : INDEX_WRITER.IDLE_MS,
    )
    this.idleTimer.unref()
  }

  /**
   * The thread failed: from now on groups are committed on the main connection, those still out
   * among them. A group was either committed whole or not at all, and writing one again stores
   * the same rows.
   */
  private fail(error: Error): void {
    this.logger.warn('The index writer thread failed, writing on the main connection:', error)
    this.broken = true
    this.deferred = false
    const worker = this.worker
    this.worker = undefined
    void worker?.terminate()
    const waiting = [...this.sent.values()]
    this.sent.clear()
    // Deferred indexes left missing are built by the next start's schema step.
    for (const group of waiting)
      group.resolve(group.writes ? runWriteGroup(this.owner, group.writes) : { failed: [] })
  }

  /**
   * Ends the thread's connection before answering, after the groups sent before (the file may be
   * moved or its disk unmounted next); the thread then ends. The answers of those groups come
   * after.
   */
  close(): void {
    clearTimeout(this.idleTimer)
    const worker = this.worker
    this.worker = undefined
    if (!worker) return
    const closed = new Int32Array(new SharedArrayBuffer(4))
    worker.postMessage({ close: true, closed } satisfies IndexWriterRequest)
    if (Atomics.wait(closed, 0, 0, INDEX_WRITER.CLOSE_WAIT_MS) === 'timed-out') {
      this.logger.warn('The index writer thread did not close its connection in time')
    }
  }
}
