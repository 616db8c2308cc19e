import { EventEmitter } from 'node:events'
import type { Stats } from 'node:fs'
import { access, readdir } from 'node:fs/promises'
import type { FolderStatus, WatcherState } from '../../shared/contracts/indexer.js'
import type { FileDatabase } from '../database/store/file-database.js'
import type { Log } from '../../shared/node/logger.js'
import { holdsNoFile, isMissing } from '../path-exists.js'
import { performanceConfig, watcherConfig } from './constants.js'
import { createIgnoreFunction, isExcludedPath } from './exclusions.js'
import { FileProcessor } from './file-processor.js'
import { FolderCounters } from './folder-counters.js'
import { FolderEventQueue, isSwept, type FileEvent } from './folder-event-queue.js'
import {
  EXCLUDED_FOLDER_WARNING,
  FOLDER_GONE_WARNING,
  isWatchLimitError,
  walkProblemsWarning,
  watchLimitWarning,
} from './folder-warnings.js'
import type { ProcessingFailure, StepOutcome } from './processing-result.js'
import { writeFailureWarning, type WriteFailure } from './write-groups.js'
import {
  WatchLimitError,
  type FileSystemWatcher,
  type FileSystemWatcherFactory,
  type FileWatcherTimings,
  type FileSystemWatcherOptions,
  type ReconcileTimings,
} from './native-watcher.js'
import { createPlatformWatcher } from './per-folder-watcher.js'
import { countWalkedFiles, type WalkProblems } from './tree-walk.js'
import { storedRows } from './tree-compare.js'

export interface FolderWatcherOptions {
  /** Levels of subfolders included; 0 is the folder's own files only, Infinity (default) all. */
  depth?: number
  batchSize?: number
  enableBatching?: boolean
  batchCollectTime?: number
  processingDelay?: number
  statusUpdateInterval?: number
  /** The processor's log; the plain log's "FileProcessor" part by default. */
  logger?: Log
  /** Where the watcher's own plain lines go. */
  log: Log
  /** How often a folder paused by a refused write tries to go on; watcherConfig's by default. */
  storageRetryInterval?: number
  /** Builds the file-system watcher; the native one by default. */
  createWatcher?: FileSystemWatcherFactory
  /** Timings of the file-system watcher's reconcile; watcherConfig's by default. */
  reconcile?: Partial<ReconcileTimings>
  /** The file-system watcher's waits (tests shorten them); watcherConfig's by default. */
  watching?: FileWatcherTimings
  /** Where a start's comparison runs (watcherConfig's by default): threads from this many rows on. */
  compare?: Partial<CompareThreads>
}

export type CompareThreads = {
  [K in 'compareOnThreadBelow' | 'compareThreads' | 'compareThreadsFastest']: number
}

export interface FolderWatcherEvents {
  'status-update': [status: FolderStatus]
  ready: []
  'initial-scan-complete': [status: FolderStatus]
  'processing-complete': [status: FolderStatus]
  paused: []
  resumed: []
  error: [error: Error | ProcessingFailure]
  /** After each processing step's transaction has been committed. */
  'step-complete': [outcome: StepOutcome]
}

/** True only when the path does not exist; any other failure to look counts as present. */
const isGone = (target: string) => access(target).then(() => false, isMissing)

const normalDepth = (depth: number | undefined) =>
  typeof depth === 'number' && depth >= 0 && Number.isFinite(depth) ? Math.floor(depth) : Infinity

/**
 * Keeps one watched folder's part of the index current: counts it, walks it once, then feeds
 * every addition, change and deletion to its processor, queued and paced.
 */
export class FolderWatcher extends EventEmitter<FolderWatcherEvents> {
  readonly depth: number
  readonly processor: FileProcessor
  isPaused = false
  initialScanComplete = false
  /**
   * Set once every file the walk listed is indexed (its first "watching"); cleared by a new walk.
   * The listing ends sooner (`initialScanComplete`), with up to the queue's high water still to
   * index. What comes after is live work, which the pace counts as watching.
   */
  walkIndexed = false
  isProcessing = false
  readonly queue = new FolderEventQueue(() => this.flushPendingEvents())
  batchSize: number
  enableBatching: boolean
  batchCollectTime: number
  processingDelay: number
  statusUpdateInterval: number
  readonly stats: { totalFiles: number; processedFiles: number; state: WatcherState } = {
    totalFiles: 0,
    processedFiles: 0,
    state: 'initializing',
  }
  warning: string | null = null

  private fsWatcher: FileSystemWatcher | null = null
  private statusTimer: NodeJS.Timeout | null = null
  private resuming = false
  private readonly counters = new FolderCounters(this.stats)
  private readonly createWatcher: FileSystemWatcherFactory
  private readonly reconcile: Partial<ReconcileTimings> | undefined
  private readonly watching: FileWatcherTimings | undefined
  private readonly log: Log
  private readonly ignored = createIgnoreFunction()
  /** The warning about the folder itself (gone, excluded, not watched); the walk's problems add to it. */
  private folderWarning: string | null = null
  private walkProblems: WalkProblems = { unreadableFolders: 0, undecodableNames: 0 }
  private retryTimer: NodeJS.Timeout | null = null
  private readonly storageRetryInterval: number
  private readonly compareThreads: CompareThreads
  /** Paused while not watching: its rows may lack what its walk or its queue still held. */
  private walkUnfinished = false

  constructor(
    readonly watchPath: string,
    private readonly database: FileDatabase,
    options: FolderWatcherOptions,
  ) {
    super()
    const { processing, status } = watcherConfig
    this.depth = normalDepth(options.depth)
    this.batchSize = options.batchSize ?? processing.defaultBatchSize
    this.enableBatching = options.enableBatching ?? processing.enableBatching
    this.batchCollectTime = options.batchCollectTime ?? processing.batchCollectTime
    this.processingDelay = options.processingDelay ?? processing.defaultDelay
    this.statusUpdateInterval = options.statusUpdateInterval ?? status.defaultUpdateInterval
    this.createWatcher = options.createWatcher ?? createPlatformWatcher
    this.reconcile = options.reconcile
    this.watching = options.watching
    this.log = options.log
    this.processor = new FileProcessor(database, options.logger ?? this.log.child('FileProcessor'), this.log)
    this.processor.on('error', (failure) => this.onProcessingFailure(failure))
    this.processor.on('write-failure', (failure) => this.onWriteFailure(failure))
    this.storageRetryInterval = options.storageRetryInterval ?? watcherConfig.storageRetryInterval
    const { compareOnThreadBelow, compareThreads, compareThreadsFastest } = watcherConfig
    this.compareThreads = { compareOnThreadBelow, compareThreads, compareThreadsFastest, ...options.compare }
  }

  /** `walk` false: counted only, for a folder that waits its turn (the walk starts with its resume). */
  async initialize({ walk = true }: { walk?: boolean } = {}): Promise<FolderStatus> {
    this.setState('scanning')
    this.emitStatus()
    try {
      this.stats.totalFiles = await this.count()
    } catch (error) {
      this.setState('error')
      this.setFolderWarning(FOLDER_GONE_WARNING)
      this.raiseError(error instanceof Error ? error : new Error(String(error)))
      throw error
    }
    this.setFolderWarning(this.ignored(this.watchPath) ? EXCLUDED_FOLDER_WARNING : null)
    // Paused or closed while counting: the walk starts with the next resume.
    if (!this.isPaused && walk) {
      this.startFileSystemWatcher()
      this.startStatusTimer()
    }
    return this.getStatus()
  }

  async pause(): Promise<boolean> {
    if (this.isPaused) return false
    this.isPaused = true
    if (this.fsWatcher && this.stats.state !== 'watching') this.walkUnfinished = true
    this.setState('paused')
    this.stopStatusTimer()
    this.queue.releaseRoom(true)
    this.processor.forgetReadsAhead()
    await this.processor.flushWrites()
    await this.closeFileSystemWatcher()
    this.emitStatus()
    this.emit('paused')
    return true
  }

  async resume(): Promise<boolean> {
    if (!this.isPaused || this.isClosed() || this.resuming) return false
    this.resuming = true
    let total: number
    try {
      total = await this.count()
    } catch (error) {
      this.log.error('Error during watcher resume:', error)
      return false
    } finally {
      this.resuming = false
    }
    // Closed or resumed by another call while counting.
    if (this.isClosed() || !this.isPaused) return false
    this.counters.restart(total)
    this.processor.clearWriteFailure()
    this.stopRetrying()
    this.initialScanComplete = false
    this.walkIndexed = false
    // The new walk reports every file again, but not the deletions still waiting here.
    this.queue.keep((event) => event.event === 'remove')
    this.setFolderWarning(this.ignored(this.watchPath) ? EXCLUDED_FOLDER_WARNING : null)
    this.setState('scanning')
    this.startFileSystemWatcher()
    this.startStatusTimer()
    this.isPaused = false
    this.emitStatus()
    this.emit('resumed')
    if (this.queue.length > 0) void this.processQueue()
    return true
  }

  async cleanup(): Promise<boolean> {
    this.stopStatusTimer()
    this.stopRetrying()
    const flushed = this.processor.flushWrites()
    this.isPaused = true
    this.setState('closed')
    this.queue.clear()
    this.isProcessing = false
    await Promise.all([flushed, this.closeFileSystemWatcher()])
    return true
  }

  getStatus(): FolderStatus {
    const { totalFiles, state } = this.stats
    // A deletion comes off the total when it arrives and off the processed when it is worked
    // off, and the walk meets files made after the count: the figures meet again when the queue
    // drains, and until then processed is not shown above the total.
    const processedFiles = Math.min(this.stats.processedFiles, totalFiles)
    return {
      path: this.watchPath,
      totalFiles,
      processedFiles,
      state,
      progress: totalFiles === 0 ? 0 : Math.min(100, Math.round((processedFiles / totalFiles) * 100)),
      isPaused: this.isPaused,
      initialScanComplete: this.initialScanComplete,
      depth: this.depth,
      pendingTasks: this.queue.length,
      warning: this.warning,
    }
  }

  setProcessingDelay(delay: number): boolean {
    if (typeof delay === 'number' && delay >= 0) this.processingDelay = delay
    return true
  }

  setBatchSize(size: number): boolean {
    if (typeof size !== 'number' || !(size > 0) || !Number.isFinite(size)) return false
    this.batchSize = Math.max(1, Math.floor(size))
    return true
  }

  setEnableBatching(enabled: boolean): boolean {
    this.enableBatching = enabled
    if (enabled && this.queue.pending.size > 0) this.flushPendingEvents()
    return true
  }

  /** Takes one event of the file-system watcher into the queue or the collection window. */
  queueFileEvent(event: FileEvent): void {
    if (isExcludedPath(event.path) || this.isPaused) return
    this.counters.heard(event, this.initialScanComplete)
    const collect = this.enableBatching && this.initialScanComplete
    if (collect) this.queue.collect(event, this.batchCollectTime)
    else this.queue.push(event)
    if (this.stats.state === 'watching') {
      this.setState('indexing')
      this.emitStatus()
    }
    if (!collect && !this.isProcessing && !this.isPaused) void this.processQueue()
  }

  flushPendingEvents(): void {
    // Collected while a run was ending: work again, which "watching" would deny.
    if (this.queue.flushPending() && this.stats.state === 'watching') {
      this.setState('indexing')
      this.emitStatus()
    }
    if (!this.isProcessing && !this.isPaused && this.queue.length > 0) void this.processQueue()
  }

  async processQueue(): Promise<void> {
    if (this.isPaused || this.isProcessing) return
    this.isProcessing = true
    try {
      while (this.queue.length > 0 && !this.isPaused) {
        const wrote = await this.processStep()
        this.emitStatus()
        if (this.isPaused || this.queue.length === 0) continue
        // The delay spares the machine; a step that found everything as stored has nothing to spare.
        if (wrote) await this.queue.pace(this.processingDelay)
        else await new Promise((resolve) => setImmediate(resolve))
      }
      // What the run wrote is committed before it reports: the index then shows it.
      await this.processor.flushWrites()
      if (this.queue.length === 0 && !this.isPaused && this.initialScanComplete) {
        this.settleCounters()
        this.setState('watching')
        this.emit('processing-complete', this.getStatus())
      }
    } catch (error) {
      this.log.error(`Processing run failed for ${this.watchPath}:`, error)
    } finally {
      this.isProcessing = false
      if (this.stats.state !== 'closed') {
        this.emitStatus()
        if (this.queue.length > 0 && !this.isPaused) {
          setTimeout(() => void this.processQueue(), watcherConfig.retryDelay)
        } else if (this.queue.pending.size > 0 && this.enableBatching) {
          this.flushPendingEvents()
        }
      }
    }
  }

  /**
   * One step: a batch of up to `batchSize` events (one event with batching off), deletions
   * before the rest, written in one transaction. Answers whether it wrote anything.
   */
  private async processStep(): Promise<boolean> {
    const events = this.queue.takeStep(this.enableBatching ? this.batchSize : 1, this.isPaused)
    const walk = this.counters.currentWalk
    const removals = events.filter((e) => e.event === 'remove')
    const others = events.filter((e) => e.event !== 'remove')
    const confirmed = await this.confirmedRemovals(removals)
    const outcome = await this.processor.processStep(
      confirmed.map((e) => e.path),
      others.map((e) => ({ path: e.path, stats: e.stats, isChange: e.event === 'change' })),
    )
    // Once the walk has listed everything, the queue is all that is left: its rows go to the
    // writer as it is free, rather than all at the end of the run.
    if (this.initialScanComplete) this.processor.sendWritesIfIdle()
    this.counters.stepDone(walk, removals, others, outcome)
    this.emit('step-complete', outcome)
    // Rows of what went while Kelmix was stopped go unpaced, as a sweep before the walk took them.
    return outcome.writes > 0 && !events.every(isSwept)
  }

  /**
   * Once the queue has drained, the counters are set to what the index holds for the folder:
   * events seen twice during the walk, files gone before their turn and folders deleted whole
   * would otherwise leave them off the disk's figures. Files whose writing failed stay counted
   * in the total only.
   */
  private settleCounters(): void {
    if (this.ignored(this.watchPath)) return
    try {
      this.counters.settle(this.database.fileOperations.countTree(this.watchPath))
    } catch (error) {
      this.log.error(`Could not count the indexed files of ${this.watchPath}:`, error)
    }
  }

  /**
   * Only paths holding no file now lose their records. When the watched folder itself is gone (an
   * unplugged drive, say) nothing is removed: its records wait for it to come back.
   */
  private async confirmedRemovals(removals: FileEvent[]): Promise<FileEvent[]> {
    if (removals.length === 0) return removals
    const gone = await Promise.all(removals.map((e) => holdsNoFile(e.path)))
    // A file where an indexed folder was: the folder is gone all the same.
    const confirmed = removals.filter((e, index) => gone[index] || this.indexedAsFolder(e.path))
    if (confirmed.length === 0 || !(await isGone(this.watchPath))) return confirmed
    this.onFolderGone()
    return []
  }

  /** The walk waits here while the queue is long, so memory does not grow with the tree. */
  private waitForRoom = (): Promise<void> | undefined => this.queue.waitForRoom(this.isPaused)

  /**
   * The files the walk will report. When the index already holds the folder, its rows stand in
   * for the count (the comparing walk corrects the total as it finds files new or gone): counting
   * a large tree costs about as much as comparing it.
   */
  private async count(): Promise<number> {
    const stored = this.ignored(this.watchPath) ? 0 : this.database.fileOperations.countTree(this.watchPath)
    if (!this.counters.planWalk(stored, this.walkUnfinished))
      return countWalkedFiles(this.watchPath, this.depth).then(({ files }) => files)
    // Fails as the count would when the folder cannot be listed.
    await readdir(this.watchPath)
    return stored
  }

  /** What the comparing walk needs: small trees are compared on this thread, which starts at once. */
  private compareOptions(): FileSystemWatcherOptions['compare'] {
    if (!this.counters.comparing) return undefined
    const rows = storedRows(this.database.db)
    const { compareOnThreadBelow, compareThreads, compareThreadsFastest } = this.compareThreads
    const fastest = this.processingDelay <= performanceConfig.minDelay
    return {
      indexFile: this.database.file,
      rows,
      storedFiles: this.counters.storedAtStart,
      threads:
        this.counters.storedAtStart < compareOnThreadBelow
          ? 0
          : fastest
            ? compareThreadsFastest
            : compareThreads,
    }
  }

  private startFileSystemWatcher(): void {
    const { stabilityThreshold, pollInterval, unlinkDelay } = { ...watcherConfig.watcher, ...this.watching }
    this.walkProblems = { unreadableFolders: 0, undecodableNames: 0 }
    this.updateWarning()
    const watcher = this.createWatcher(this.watchPath, {
      depth: this.depth,
      ignored: this.ignored,
      waitForRoom: this.waitForRoom,
      stabilityThreshold,
      pollInterval,
      unlinkDelay,
      storedFiles: (folder) => this.database.fileOperations.filesIn(folder),
      settled: () => this.caughtUp(),
      pace: () => this.processingDelay,
      reconcile: this.reconcile,
      compare: this.compareOptions(),
    })
    this.counters.goneFound = 0
    this.fsWatcher = watcher
    const current = () => this.fsWatcher === watcher
    watcher
      .on('add', (filePath, stats) => current() && this.onAdded(filePath, stats))
      .on(
        'addDir',
        (folderPath, stats) => current() && this.queueFileEvent({ event: 'folder', path: folderPath, stats }),
      )
      .on(
        'change',
        (filePath, stats) => current() && this.queueFileEvent({ event: 'change', path: filePath, stats }),
      )
      .on('unlink', (filePath, rows) => {
        if (!current()) return
        if (filePath === this.watchPath) return this.onFolderGone()
        this.counters.foundGone(this.initialScanComplete)
        this.queueFileEvent({ event: 'remove', path: filePath, rows })
      })
      .on('same', (count) => {
        if (current()) this.counters.foundSame(count)
      })
      .on('problems', (problems) => {
        if (!current()) return
        this.walkProblems = problems
        this.updateWarning()
      })
      .on('ready', () => current() && this.onReady())
      .on('error', (error) => current() && this.onWatcherError(error))
  }

  /** Whether the index holds the path as a folder: its row, or rows below it. */
  private indexedAsFolder(itemPath: string): boolean {
    const { folderOperations, fileOperations } = this.database
    return folderOperations.getFolderInfo(itemPath) !== undefined || fileOperations.countTree(itemPath) > 0
  }

  /** Whether every event heard so far is in the index: nothing waits, runs or is being written. */
  private caughtUp(): boolean {
    return (
      !this.isPaused &&
      this.initialScanComplete &&
      !this.isProcessing &&
      this.queue.length === 0 &&
      this.queue.pending.size === 0 &&
      !this.processor.writesUnsettled
    )
  }

  /** A file created over one that is indexed (an editor's save by rename) is a change. */
  private onAdded(filePath: string, stats: Stats): void {
    const replaced = this.initialScanComplete && this.database.fileOperations.getFile(filePath) !== undefined
    // A folder replaced by a file of its name: the folder's rows go first. Its deletion, heard
    // just before, would merge into this addition while collected.
    if (this.initialScanComplete && !replaced && this.indexedAsFolder(filePath)) {
      this.queue.push({ event: 'remove', path: filePath })
    }
    this.queueFileEvent({ event: replaced ? 'change' : 'add', path: filePath, stats })
    if (!this.isPaused) this.processor.readFolderAhead(filePath)
  }

  private async closeFileSystemWatcher(): Promise<void> {
    const watcher = this.fsWatcher
    this.fsWatcher = null
    if (!watcher) return
    try {
      await watcher.close()
    } catch (error) {
      this.log.error(`Error closing the file-system watcher of ${this.watchPath}:`, error)
    }
  }

  private onReady(): void {
    this.initialScanComplete = true
    const { comparing, goneFound, storedAtStart } = this.counters
    if (comparing)
      this.log.info(`Cleanup complete: Removed ${goneFound} orphaned entries out of ${storedAtStart} checked`)
    // Writes not yet committed are queued work too: a run commits them, then says "watching".
    const unsettled = this.processor.writesUnsettled
    if (this.stats.state === 'scanning' || this.stats.state === 'error') {
      // A step still under way counts as queued work: the run's end turns the state to "watching".
      const busy = this.queue.length > 0 || this.isProcessing || unsettled
      if (!busy) this.settleCounters()
      this.setState(busy ? 'indexing' : 'watching')
    }
    this.emitStatus()
    this.emit('ready')
    this.emit('initial-scan-complete', this.getStatus())
    if (!this.isProcessing && !this.isPaused && (this.queue.length > 0 || unsettled)) {
      void this.processQueue()
    }
  }

  private onWatcherError(error: unknown): void {
    const failure = error instanceof Error ? error : new Error(String(error))
    if (isWatchLimitError(failure)) {
      const unwatched = failure instanceof WatchLimitError ? failure.unwatchedFolders : 0
      const warning = watchLimitWarning(unwatched)
      // Each folder past the limit fails alike; the first one says it all.
      if (this.folderWarning === warning) return
      this.setFolderWarning(warning)
      this.log.warn(`Watch limit reached while watching ${this.watchPath}: ${warning}`, failure)
    }
    this.setState('error')
    this.emitStatus()
    this.raiseError(failure)
  }

  /** A file that failed counts in the total, not as processed, until it is stored. */
  private onProcessingFailure(failure: ProcessingFailure): void {
    if (failure.storage) {
      // A full or read-only disk refuses every write alike: as for a group it refused.
      this.onWriteFailure({
        cause: failure.storage,
        warning: writeFailureWarning(failure.error, failure.storage),
        files: failure.operation === 'file-processing' ? [failure.path] : [],
      })
      return
    }
    if (failure.operation === 'file-processing') this.counters.failedPaths.add(failure.path)
    this.raiseError(failure)
  }

  /**
   * The database refused a write group: the folder says why and pauses, and what was not stored
   * counts as failed (in the total, not as processed). Every interval it tries again; once the
   * database takes a write (the refused one, rolled back) it resumes, and the new walk skips what
   * was stored (unchanged rows) and stores the rest. The processor logs the failure, once a
   * minute per cause at most.
   */
  private onWriteFailure(failure: WriteFailure): void {
    for (const file of failure.files) this.counters.failedPaths.add(file)
    if (this.counters.writeFailed) return
    this.counters.writeFailed = true
    const { warning, probe } = failure
    void this.pause().then(async () => {
      // Groups already out at the writer settle first: processed is then what the index holds,
      // and the warning comes with counters that agree with it.
      await this.processor.flushWrites()
      if (!this.isPaused || this.isClosed()) return
      try {
        this.stats.processedFiles = this.database.fileOperations.countTree(this.watchPath)
      } catch {
        // the count is a read; leave the counter as it is if even that fails
      }
      this.setFolderWarning(warning)
      this.emitStatus()
    })
    this.stopRetrying()
    this.retryTimer = setInterval(() => {
      if (this.isClosed() || !this.isPaused || this.folderWarning !== warning) return
      if (!this.processor.canStore(probe)) return
      this.stopRetrying()
      this.setFolderWarning(null)
      void this.resume()
    }, this.storageRetryInterval)
    this.retryTimer.unref()
  }

  private stopRetrying(): void {
    if (this.retryTimer) clearInterval(this.retryTimer)
    this.retryTimer = null
  }

  private onFolderGone(): void {
    if (this.folderWarning === FOLDER_GONE_WARNING) return
    this.setFolderWarning(FOLDER_GONE_WARNING)
    this.setState('error')
    this.emitStatus()
    this.raiseError(new Error(`Watched folder is gone: ${this.watchPath}`))
  }

  private setFolderWarning(warning: string | null): void {
    this.folderWarning = warning
    this.updateWarning()
  }

  private updateWarning(): void {
    const parts = [this.folderWarning, walkProblemsWarning(this.walkProblems)].filter(Boolean)
    this.warning = parts.length > 0 ? parts.join(' ') : null
  }

  private raiseError(error: Error | ProcessingFailure): void {
    if (this.listenerCount('error') > 0) this.emit('error', error)
  }

  private isClosed(): boolean {
    return this.stats.state === 'closed'
  }

  private setState(state: WatcherState): void {
    if (this.stats.state === 'closed') return
    this.stats.state = state
    if (state === 'watching' && this.initialScanComplete) this.walkIndexed = true
    if (state === 'watching') this.walkUnfinished = false
  }

  private emitStatus(): void {
    this.emit('status-update', this.getStatus())
  }

  private startStatusTimer(): void {
    this.stopStatusTimer()
    this.statusTimer = setInterval(() => {
      if (this.stats.state === 'indexing') this.emitStatus()
    }, this.statusUpdateInterval)
    this.statusTimer.unref()
  }

  private stopStatusTimer(): void {
    if (this.statusTimer) clearInterval(this.statusTimer)
    this.statusTimer = null
  }
}
