import type { ContentSkipReason, FolderContentStatus } from '../../shared/contracts/contents.js'
import type { IndexedFolderStatus } from '../../shared/contracts/indexer.js'
import type { Log } from '../../shared/node/logger.js'
import type { FileDatabase } from '../database/store/file-database.js'
import type { IdentifiedResult, PendingContent } from '../database/operations/content-operations.js'
import { contentFormatOf } from '../../shared/content-formats.js'
import type { ExtractJob } from './content-extractor.js'
import type { ExtractOutcome } from './extract-text.js'
import type { HeldOutcome } from './content-process.js'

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
  /** Files read side by side (up to the extractor's threads). */
  readers: number
  /** Batches handed to the writers and not yet stored, before the reader that filled one waits. */
  writes: number
  /** Text handed to the writers and not yet stored, in characters, before every reader waits. */
  unstoredChars: number
}

export const CONTENT_PACE: ContentPace = {
  fileDelayMs: 10,
  batch: 25,
  batchChars: 2_000_000,
  searchQuietMs: 400,
  idleMs: 2000,
  rateWindow: 200,
  readers: 1,
  writes: 2,
  unstoredChars: 4_000_000,
}

/**
 * The fastest pace: no wait between files, files read side by side, larger writes (fewer, larger
 * segments for FTS5 to merge) and the next batch handed over while the last one is stored.
 */
export const FASTEST_CONTENT_PACE: ContentPace = {
  ...CONTENT_PACE,
  fileDelayMs: 0,
  searchQuietMs: 0,
  batch: 300,
  batchChars: 8_000_000,
  // Enough files asked for to keep every extraction thread's files ahead handed over.
  readers: 40,
  writes: 3,
  unstoredChars: 96_000_000,
}

/**
 * The user's full speed: the fastest pace, still waiting a moment after each search (and, as
 * always, for name work).
 */
export const FULL_SPEED_CONTENT_PACE: ContentPace = {
  ...FASTEST_CONTENT_PACE,
  searchQuietMs: CONTENT_PACE.searchQuietMs,
}

/** Extraction threads for the fastest pace. */
export const FASTEST_EXTRACT_THREADS = 4

/**
 * Files handed to each extraction thread at the fastest pace before it is done with one: most
 * documents take less time than a hand-over between processes and threads.
 */
export const FASTEST_EXTRACT_AHEAD = 8

/** What the indexer needs of the folders' watchers. */
export interface WatchedFolders {
  folderStatuses(): readonly IndexedFolderStatus[]
}

export interface TextExtractor {
  extract(job: ExtractJob): Promise<ExtractOutcome | HeldOutcome>
  close(): Promise<void>
}

/** Where the text read is stored: the database's writer, or the process that read it. */
export interface TextStore {
  writeText(results: readonly IdentifiedResult[]): Promise<void>
  /** Removes the text of documents gone. */
  purge(): Promise<void>
}

export interface ContentIndexerOptions {
  database: FileDatabase
  folders: WatchedFolders
  extractor: TextExtractor
  /** The database's content writer unless given (the reading process stores its own text). */
  store?: TextStore
  logger: Log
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
  private pace: ContentPace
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
   * The batches being stored while the next one is read, and the files in them: they stay noted
   * until stored, so the next look must pass them over. Batches are handed to the writers in
   * order (`posting`), each shard stores them one after the other.
   */
  private readonly writes = new Set<Promise<void>>()
  private posting: Promise<void> = Promise.resolve()
  private readonly inFlight = new Set<string>()
  /** Characters of text handed to the writers and not yet stored. */
  private unstored = 0
  state: 'reading' | 'waiting' | 'idle' = 'idle'

  constructor(private readonly options: ContentIndexerOptions) {
    this.pace = { ...CONTENT_PACE, ...options.pace }
    this.now = options.now ?? (() => performance.now())
  }

  private get textStore(): TextStore {
    return this.options.store ?? this.options.database.contentWriter
  }

  private get ops() {
    return this.options.database.contentOperations
  }

  /** Reads at another pace from the next files on. */
  setPace(pace: Partial<ContentPace>): void {
    this.pace = { ...CONTENT_PACE, ...pace }
    this.poke()
  }

  /** The pace read at now. */
  get currentPace(): Readonly<ContentPace> {
    return this.pace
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
      // Its text leaves the shards now, or once no batch is being stored (the loop's purge).
      if (this.writes.size === 0) await this.purge()
      else this.poke()
    } finally {
      this.dropping.delete(folderPath)
    }
  }

  /**
   * Removes the text of documents gone from the shards (a folder dropped, files deleted); only
   * while no batch is being stored, whose text could come after the removal.
   */
  private async purge(): Promise<void> {
    try {
      await this.textStore.purge()
    } catch (error) {
      if (!this.stopped) this.options.logger.warn('Could not remove the text of documents gone:', error)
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
    try {
      this.ops.noteOrphanText()
    } catch (error) {
      this.options.logger.warn('Could not look for text left without its document:', error)
    }
    while (!this.stopped) {
      let batch: PendingContent[] = []
      let folders: string[] = []
      try {
        folders = this.readyFolders()
        if (folders.length > 0 && !this.nameWorkRuns()) batch = this.pendingRows(folders)
        else if (folders.length > 0) this.state = 'waiting'
      } catch (error) {
        this.options.logger.warn('Could not look for documents to read:', error)
      }
      if (batch.length === 0 && this.writes.size > 0) {
        await Promise.race(this.writes)
        continue
      }
      if (batch.length === 0) {
        if (this.ops.hasDropped() && !this.stopped) await this.purge()
        if (this.state !== 'waiting') this.settleIdle()
        await this.sleep(this.pace.idleMs)
        continue
      }
      this.state = 'reading'
      await this.readAll(folders, batch)
    }
    this.settleIdle()
  }

  /** The next files to read, passing over those being read or stored. */
  private pendingRows(folders: readonly string[]): PendingContent[] {
    return this.ops
      .nextPending(folders, this.pace.batch + this.inFlight.size)
      .filter((row) => !this.inFlight.has(row.path))
  }

  /**
   * Reads the folders' noted files until none is left or reading must wait: `readers` files at a
   * time, each reader taking the next file as soon as it is done with one, and a batch handed to
   * the writers whenever it is full (no reader waits for the slowest file of a batch).
   */
  private async readAll(folders: readonly string[], first: PendingContent[]): Promise<void> {
    let queue = first
    let results: IdentifiedResult[] = []
    let forget: string[] = []
    let chars = 0
    let halted = false
    const take = (): PendingContent | undefined => {
      if (queue.length === 0) queue = this.pendingRows(folders)
      const row = queue.shift()
      // Noted as in flight from here until its batch is stored, so that no look takes it again.
      if (row) this.inFlight.add(row.path)
      return row
    }
    const flush = () => {
      if (results.length === 0 && forget.length === 0) return
      this.store(results, forget)
      results = []
      forget = []
      chars = 0
    }
    const reader = async () => {
      while (!this.stopped && !halted) {
        // Every reader waits while the writers have enough text to store: reading runs ahead of
        // them (it is the slower part in some folders, they in others), up to a bound.
        while (this.unstored >= this.pace.unstoredChars && this.writes.size > 0 && !this.stopped)
          await Promise.race(this.writes)
        await this.waitForQuiet()
        if (this.stopped || this.nameWorkRuns()) {
          halted = true
          break
        }
        let row: PendingContent | undefined
        try {
          row = take()
        } catch (error) {
          this.options.logger.warn('Could not look for documents to read:', error)
          halted = true
        }
        if (!row) break
        const outcome = await this.read(row)
        if (outcome === undefined) this.inFlight.delete(row.path)
        else if (outcome === 'forget') forget.push(row.path)
        else {
          results.push(outcome)
          if ('text' in outcome) chars += outcome.textLength ?? 0
          this.recent.push(this.now())
          if (this.recent.length > this.pace.rateWindow) this.recent.shift()
        }
        if (results.length + forget.length >= this.pace.batch || chars >= this.pace.batchChars) {
          flush()
          while (this.writes.size >= this.pace.writes) await Promise.race(this.writes)
        }
        if (this.pace.fileDelayMs > 0) await this.sleep(this.pace.fileDelayMs)
      }
    }
    await Promise.all(Array.from({ length: Math.max(1, this.pace.readers) }, reader))
    flush()
    while (this.writes.size >= this.pace.writes) await Promise.race(this.writes)
  }

  /** Hands a batch to the writers, after the batches before it; its files stay noted until stored. */
  private store(results: IdentifiedResult[], forget: string[]): void {
    const paths = [...results.map((result) => result.path), ...forget]
    const chars = results.reduce(
      (sum, result) => sum + ('textLength' in result ? (result.textLength ?? 0) : 0),
      0,
    )
    this.unstored += chars
    const previous = this.posting
    let posted!: () => void
    this.posting = new Promise((resolve) => (posted = resolve))
    const writing: Promise<void> = (async () => {
      try {
        await previous
        const texts = this.textStore.writeText(results)
        posted()
        await texts
        // The documents on the main connection, between the index writer's commits.
        await this.options.database.indexWriter.idle()
        this.ops.storeDocs(results)
        this.ops.forget(forget)
      } catch (error) {
        posted()
        // The rows stay noted: the next look reads them again.
        this.options.logger.warn('Could not store the text of documents:', error)
        await new Promise((resolve) => setTimeout(resolve, this.pace.idleMs).unref())
      } finally {
        this.unstored -= chars
        for (const path of paths) this.inFlight.delete(path)
      }
    })()
    this.writes.add(writing)
    void writing.finally(() => this.writes.delete(writing))
  }

  /** One noted file: a result to store, 'forget' when nothing is to be stored for it. */
  private async read(row: PendingContent): Promise<IdentifiedResult | 'forget' | undefined> {
    if (row.size === null || row.modifiedAt === null) return 'forget'
    if (row.docSize === row.size && row.docModifiedAt === row.modifiedAt) return 'forget'
    const format = contentFormatOf(row.extension)
    if (!format) return 'forget'
    const base = {
      path: row.path,
      watchedFolderPath: row.watchedFolderPath,
      size: row.size,
      modifiedAt: row.modifiedAt,
      id: row.docId ?? this.ops.newDocId(),
      fresh: row.docId === null,
    }
    const skipped = (reason: ContentSkipReason, detail: string): IdentifiedResult => ({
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
      asBytes: true,
    })
    switch (outcome.kind) {
      case 'text':
        return { ...base, text: outcome.text, textLength: outcome.text.length }
      case 'bytes':
        return { ...base, text: outcome.bytes, textLength: outcome.textLength }
      case 'held':
        return { ...base, text: { held: outcome.key }, textLength: outcome.textLength }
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
