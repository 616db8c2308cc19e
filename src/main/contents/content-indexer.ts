import type { ContentSkipReason, FolderContentStatus } from '../../shared/contracts/contents.js'
import type { IndexedFolderStatus } from '../../shared/contracts/indexer.js'
import type { Logger } from '../../shared/node/logger.js'
import type { FileDatabase } from '../database/file-database.js'
import type { ContentResult, PendingContent } from '../database/operations/content-operations.js'
import { contentFormatOf } from '../../shared/content-formats.js'
import type { ExtractJob } from './content-extractor.js'
import type { ExtractOutcome } from './extract-text.js'

export interface ContentPace {
  /** Wait between two files. */
  fileDelayMs: number
  /** Files read between two writes to the index. */
  batch: number
  /** Text read between two writes, in characters: a write holds the event loop while it tokenizes. */
  batchChars: number
  /** How long reading waits after a search. */
  searchQuietMs: number
  /** Look again after this long when there is nothing to do or reading must wait. */
  idleMs: number
  /** Recent files the time left is estimated from. */
  rateWindow: number
}

export const CONTENT_PACE: ContentPace = {
  fileDelayMs: 10,
  batch: 25,
  batchChars: 2_000_000,
  searchQuietMs: 400,
  idleMs: 2000,
  rateWindow: 200,
}

/** The fastest pace: no wait between files (the bench, a user who wants it done). */
export const FASTEST_CONTENT_PACE: ContentPace = { ...CONTENT_PACE, fileDelayMs: 0, searchQuietMs: 0 }

/** What the indexer needs of the folders' watchers. */
export interface WatchedFolders {
  folderStatuses(): readonly IndexedFolderStatus[]
}

export interface TextExtractor {
  extract(job: ExtractJob): Promise<ExtractOutcome>
  close(): Promise<void>
}

export interface ContentIndexerOptions {
  database: FileDatabase
  folders: WatchedFolders
  extractor: TextExtractor
  logger: Logger
  /** Largest file read, in bytes (a preference, read at each file). */
  maxBytes: () => number
  pace?: Partial<ContentPace>
  now?: () => number
}

const NAME_WORK: ReadonlySet<string> = new Set(['initializing', 'scanning', 'indexing'])

/**
 * Reads the text of the files the content index has noted (content_pending) for the folders
 * with contents on, below the name indexing: a folder's documents are read once its names are
 * in and while it is not paused; reading waits while any folder walks or the index writer
 * commits, and for a moment after each search. One file at a time goes to the extraction thread;
 * results are written in small transactions on the main connection.
 */
export class ContentIndexer {
  private readonly pace: ContentPace
  private readonly now: () => number
  private running = false
  private stopped = false
  private wakeUp?: () => void
  private lastSearch = -Infinity
  /** Completion times of recent files, for the time left. */
  private readonly recent: number[] = []
  /** Folders whose text is being dropped (turned off while reading). */
  private readonly dropping = new Set<string>()
  private idleWaiters: (() => void)[] = []
  /**
   * The batch being stored while the next one is read, and the files in it: they stay noted
   * until stored, so the next look must pass them over.
   */
  private writing: Promise<void> = Promise.resolve()
  private readonly inFlight = new Set<string>()
  state: 'reading' | 'waiting' | 'idle' = 'idle'

  constructor(private readonly options: ContentIndexerOptions) {
    this.pace = { ...CONTENT_PACE, ...options.pace }
    this.now = options.now ?? (() => performance.now())
  }

  private get ops() {
    return this.options.database.contentOperations
  }

  /** Starts reading; later calls only wake the reader. */
  start(): void {
    if (this.stopped) return
    if (this.running) return this.poke()
    this.running = true
    void this.loop().finally(() => {
      this.running = false
    })
  }

  /** Something changed (a folder's state, new rows): look now instead of after the idle wait. */
  poke(): void {
    this.wakeUp?.()
  }

  /** A search ran: reading waits a moment so that the next keystroke's search has the machine. */
  noteSearch(): void {
    this.lastSearch = this.now()
  }

  async setFolder(folderPath: string, enabled: boolean): Promise<void> {
    if (enabled) {
      this.dropping.delete(folderPath)
      this.ops.enableFolder(folderPath)
      this.poke()
      return
    }
    this.ops.disableFolder(folderPath)
    await this.dropText(folderPath)
  }

  /** Removes a folder's text a batch at a time, letting other work run between batches. */
  private async dropText(folderPath: string): Promise<void> {
    this.dropping.add(folderPath)
    try {
      while (this.dropping.has(folderPath) && !this.stopped) {
        await this.options.database.indexWriter.idle()
        if (!this.ops.dropFolderText(folderPath)) break
        await new Promise((resolve) => setImmediate(resolve))
      }
    } finally {
      this.dropping.delete(folderPath)
    }
  }

  /** Resolves once nothing is left to read for the folders that may be read now (tests, bench). */
  whenIdle(): Promise<void> {
    if (this.state === 'idle' && !this.hasWork()) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  private hasWork(): boolean {
    const folders = this.readyFolders()
    return folders.length > 0 && this.ops.nextPending(folders, 1).length > 0
  }

  /** Folders with contents on whose names are in and that are not paused. */
  readyFolders(): string[] {
    const enabled = new Set(this.ops.enabledFolders())
    return this.options.folders
      .folderStatuses()
      .filter((folder) => enabled.has(folder.path) && !folder.isPaused && folder.state === 'watching')
      .map((folder) => folder.path)
  }

  private nameWorkRuns(): boolean {
    return (
      this.options.database.indexWriter.busy ||
      this.options.folders.folderStatuses().some((folder) => !folder.isPaused && NAME_WORK.has(folder.state))
    )
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        if (this.wakeUp === done) this.wakeUp = undefined
        resolve()
      }
      const timer = setTimeout(done, ms)
      timer.unref()
      this.wakeUp = done
    })
  }

  private async waitForQuiet(): Promise<void> {
    for (;;) {
      const since = this.now() - this.lastSearch
      if (since >= this.pace.searchQuietMs || this.stopped) return
      await this.sleep(this.pace.searchQuietMs - since)
    }
  }

  private settleIdle(): void {
    this.state = 'idle'
    const waiters = this.idleWaiters
    this.idleWaiters = []
    for (const resolve of waiters) resolve()
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      let batch: PendingContent[] = []
      try {
        const folders = this.readyFolders()
        if (folders.length > 0 && !this.nameWorkRuns()) {
          batch = this.ops
            .nextPending(folders, this.pace.batch + this.inFlight.size)
            .filter((row) => !this.inFlight.has(row.path))
        } else if (folders.length > 0) this.state = 'waiting'
      } catch (error) {
        this.options.logger.warn('Could not look for documents to read:', error)
      }
      if (batch.length === 0 && this.inFlight.size > 0) {
        await this.writing
        continue
      }
      if (batch.length === 0) {
        if (this.state !== 'waiting') this.settleIdle()
        await this.sleep(this.pace.idleMs)
        continue
      }
      this.state = 'reading'
      await this.readBatch(batch)
    }
    this.settleIdle()
  }

  private async readBatch(batch: PendingContent[]): Promise<void> {
    const results: ContentResult[] = []
    const forget: string[] = []
    let chars = 0
    for (const row of batch) {
      if (this.stopped || chars >= this.pace.batchChars) break
      await this.waitForQuiet()
      if (this.nameWorkRuns()) break
      const outcome = await this.read(row)
      if (outcome === undefined) continue
      if (outcome === 'forget') forget.push(row.path)
      else {
        results.push(outcome)
        if ('text' in outcome) chars += outcome.text.length
        this.recent.push(this.now())
        if (this.recent.length > this.pace.rateWindow) this.recent.shift()
      }
      if (this.pace.fileDelayMs > 0) await this.sleep(this.pace.fileDelayMs)
    }
    if (results.length === 0 && forget.length === 0) return
    const paths = [...results.map((result) => result.path), ...forget]
    for (const path of paths) this.inFlight.add(path)
    const previous = this.writing
    // Stored by the writer's thread while the next batch is read; one batch after the other.
    this.writing = (async () => {
      await previous
      try {
        await this.options.database.indexWriter.idle()
        await this.options.database.contentWriter.write(results, forget)
      } catch (error) {
        // The rows stay noted: the next look reads them again.
        this.options.logger.warn('Could not store the text of documents:', error)
        await new Promise((resolve) => setTimeout(resolve, this.pace.idleMs).unref())
      } finally {
        for (const path of paths) this.inFlight.delete(path)
      }
    })()
  }

  /** One noted file: a result to store, 'forget' when nothing is to be stored for it. */
  private async read(row: PendingContent): Promise<ContentResult | 'forget' | undefined> {
    if (row.size === null || row.modifiedAt === null) return 'forget'
    if (row.docSize === row.size && row.docModifiedAt === row.modifiedAt) return 'forget'
    const format = contentFormatOf(row.extension)
    if (!format) return 'forget'
    const base = {
      path: row.path,
      watchedFolderPath: row.watchedFolderPath,
      size: row.size,
      modifiedAt: row.modifiedAt,
    }
    const skipped = (reason: ContentSkipReason, detail: string): ContentResult => ({
      ...base,
      skipped: reason,
      detail,
    })
    const maxBytes = this.options.maxBytes()
    if (row.size > maxBytes) return skipped('too-large', `Larger than ${+(maxBytes / 1e6).toPrecision(2)} MB`)
    const outcome = await this.options.extractor.extract({
      path: row.path,
      format,
      maxBytes,
      maxChars: maxBytes,
    })
    switch (outcome.kind) {
      case 'text':
        return { ...base, text: outcome.text }
      case 'skipped':
        return skipped(outcome.reason, outcome.detail)
      default:
        // Changed while read, or gone: the watcher's change of the row notes it again.
        return 'forget'
    }
  }

  /** Seconds to read `left` more files at the recent pace; null while there is no pace yet. */
  secondsLeft(left: number): number | null {
    if (left === 0) return 0
    if (this.recent.length < 5) return null
    const span = (this.recent[this.recent.length - 1] - this.recent[0]) / 1000
    if (span <= 0) return null
    return Math.round((left * span) / (this.recent.length - 1))
  }

  /** Each folder with contents on or text left, as its card shows it. */
  folderStatuses(): FolderContentStatus[] {
    const enabled = new Set(this.ops.enabledFolders())
    const watchers = new Map(this.options.folders.folderStatuses().map((folder) => [folder.path, folder]))
    const ready = new Set(this.readyFolders())
    const counts = this.ops.folderCounts()
    const totalText = counts.reduce((sum, folder) => sum + folder.textLength, 0)
    const totalBytes = counts.length > 0 ? this.ops.indexBytes() : 0
    return counts.map((folder) => {
      const done = folder.indexed + folder.skipped
      const left = folder.pending
      const on = enabled.has(folder.path)
      let state: FolderContentStatus['state'] = 'done'
      if (!on) state = 'off'
      else if (watchers.get(folder.path)?.isPaused) state = 'paused'
      else if (left > 0) state = ready.has(folder.path) && this.state === 'reading' ? 'reading' : 'waiting'
      return {
        path: folder.path,
        enabled: on,
        done,
        total: done + folder.unread,
        indexed: folder.indexed,
        skipped: folder.skipped,
        secondsLeft: state === 'done' ? 0 : this.secondsLeft(left),
        bytes: totalText > 0 ? Math.round((totalBytes * folder.textLength) / totalText) : 0,
        state,
      }
    })
  }

  async close(): Promise<void> {
    this.stopped = true
    this.poke()
    this.dropping.clear()
    await this.options.extractor.close()
  }
}
