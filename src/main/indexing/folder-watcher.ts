import { EventEmitter } from 'node:events'
import type { Stats } from 'node:fs'
import { access, readdir } from 'node:fs/promises'
import type { FolderStatus, WatcherState } from '../../shared/contracts/indexer.js'
import type { FileDatabase } from '../database/store/file-database.js'
import type { Log } from '../../shared/node/logger.js'
import { holdsNoFile, isMissing } from '../path-exists.js'
import { controllerConfig, performanceConfig, watcherConfig } from './constants.js'
import { createIgnoreFunction, isExcludedPath } from './exclusions.js'
import { FileProcessor } from './file-processor.js'
import type { ProcessingFailure, StepOutcome } from './processing-result.js'
import { RecentPaths } from './recent-paths.js'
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

export interface FileEvent {
  /** "folder": a folder seen holding no file, written as a row of its own and counted nowhere. */
  event: 'add' | 'change' | 'remove' | 'folder'
  path: string
  stats?: Stats
  /** For a removal: the file rows it takes away, when known (the total follows them). */
  rows?: number
  /** Reported by the walk that compares the disk with the index: counted as that walk counts. */
  walked?: boolean
}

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

/** A failure record of the file processor, as opposed to a failure of the watcher itself. */
export function isProcessingFailure(value: unknown): value is ProcessingFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    'type' in value &&
    value.type === 'error' &&
    'operation' in value
  )
}

/** The system refused another watch: Linux's inotify limit (ENOSPC) or too many open files. */
export function isWatchLimitError(value: unknown): boolean {
  if (!(value instanceof Error) || !('code' in value)) return false
  return value.code === 'ENOSPC' || value.code === 'EMFILE'
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`

/** The warning of a folder that the system would not watch (in full: its watch table is full). */
export const watchLimitWarning = (unwatched: number) =>
  `The system limit on watched folders was reached: ${plural(unwatched, 'folder is', 'folders are')} ` +
  'not watched, so changes there are not noticed. On Linux, raise fs.inotify.max_user_watches, ' +
  'then resume the folder.'

/** What the walk had to leave out, in words; null when nothing. */
export function walkProblemsWarning(problems: WalkProblems): string | null {
  const parts: string[] = []
  if (problems.unreadableFolders > 0)
    parts.push(`${plural(problems.unreadableFolders, 'folder', 'folders')} could not be read.`)
  const folders = problems.undecodableFolders ?? 0
  const inFolders = problems.filesInUndecodableFolders ?? 0
  const files = problems.undecodableNames - inFolders
  if (folders > 0) {
    const inside =
      inFolders === 0
        ? ''
        : `, with the ${plural(inFolders, 'file', 'files')} in ${folders === 1 ? 'it' : 'them'}`
    parts.push(
      folders === 1
        ? `1 folder with a name Kelmix cannot read was skipped${inside}.`
        : `${folders} folders with names Kelmix cannot read were skipped${inside}.`,
    )
  }
  if (files > 0)
    parts.push(
      files === 1
        ? '1 file with a name Kelmix cannot read was skipped.'
        : `${files} files with names Kelmix cannot read were skipped.`,
    )
  return parts.length > 0 ? parts.join(' ') : null
}
export const FOLDER_GONE_WARNING = 'The watched folder no longer exists or cannot be read.'
export const EXCLUDED_FOLDER_WARNING =
  'The watched folder lies inside a hidden or excluded folder, so none of its files are indexed.'

/** True only when the path does not exist; any other failure to look counts as present. */
const isGone = (target: string) => access(target).then(() => false, isMissing)

const normalDepth = (depth: number | undefined) =>
  typeof depth === 'number' && depth >= 0 && Number.isFinite(depth) ? Math.floor(depth) : Infinity

/** Walks whose queue may hold this many events before the walk waits for the processing. */
const { queueHighWater } = watcherConfig

/** Rows found gone by the comparing walk removed in one step. */
const SWEEP_GROUP = controllerConfig.orphanSweepGroupSize
const isSwept = (event: FileEvent) => event.event === 'remove' && event.walked === true

/** Paths whose last processing failed: they count in the total but not as processed. */
const FAILED_PATHS_LIMIT = 10_000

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
  processingQueue: FileEvent[] = []
  readonly pendingEvents = new Map<string, FileEvent>()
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
  private collectionTimer: NodeJS.Timeout | null = null
  private statusTimer: NodeJS.Timeout | null = null
  private delayTimer: { timer: NodeJS.Timeout; wake: () => void } | null = null
  private resuming = false
  /** Bumped by every new walk, so a step still running from the last one does not count twice. */
  private walk = 0
  private readonly createWatcher: FileSystemWatcherFactory
  private readonly reconcile: Partial<ReconcileTimings> | undefined
  private readonly watching: FileWatcherTimings | undefined
  private readonly log: Log
  private readonly ignored = createIgnoreFunction()
  /** The warning about the folder itself (gone, excluded, not watched); the walk's problems add to it. */
  private folderWarning: string | null = null
  private walkProblems: WalkProblems = { unreadableFolders: 0, undecodableNames: 0 }
  private roomWaiters: (() => void)[] = []
  private readonly failedPaths = new RecentPaths(FAILED_PATHS_LIMIT)
  private retryTimer: NodeJS.Timeout | null = null
  private readonly storageRetryInterval: number
  private readonly compareThreads: CompareThreads
  /** Set when the database refused a group of this walk: its steps then count nothing more. */
  private writeFailed = false
  /**
   * The index held the folder when this walk began: the walk compares the disk with its rows and
   * reports only what differs, and the total starts from the rows.
   */
  private comparing = false
  /**
   * The total started from the rows rather than a count (a start; not a walk this watcher had begun
   * and was paused in, whose rows are not the whole folder): what the walk finds new or gone moves it.
   */
  private totalFromRows = false
  /** Paused while not watching: its rows may lack what its walk or its queue still held. */
  private walkUnfinished = false
  /** File rows of the folder when the comparing walk began, and the paths it found gone. */
  private storedAtStart = 0
  private goneFound = 0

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
    this.releaseRoom()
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
    this.stats.totalFiles = total
    this.writeFailed = false
    this.processor.clearWriteFailure()
    this.stopRetrying()
    this.initialScanComplete = false
    this.walkIndexed = false
    this.stats.processedFiles = 0
    // The new walk reports every file again, but not the deletions still waiting here.
    this.processingQueue = this.processingQueue.filter((event) => event.event === 'remove')
    this.walk++
    this.setFolderWarning(this.ignored(this.watchPath) ? EXCLUDED_FOLDER_WARNING : null)
    this.setState('scanning')
    this.startFileSystemWatcher()
    this.startStatusTimer()
    this.isPaused = false
    this.emitStatus()
    this.emit('resumed')
    if (this.processingQueue.length > 0) void this.processQueue()
    return true
  }

  async cleanup(): Promise<boolean> {
    this.stopStatusTimer()
    this.stopRetrying()
    const flushed = this.processor.flushWrites()
    if (this.collectionTimer) clearTimeout(this.collectionTimer)
    this.collectionTimer = null
    this.pendingEvents.clear()
    this.isPaused = true
    this.setState('closed')
    this.processingQueue = []
    this.isProcessing = false
    this.releaseRoom()
    this.wakeFromDelay()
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
      pendingTasks: this.processingQueue.length,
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
    if (enabled && this.pendingEvents.size > 0) this.flushPendingEvents()
    return true
  }

  /** Takes one event of the file-system watcher into the queue or the collection window. */
  queueFileEvent(event: FileEvent): void {
    if (isExcludedPath(event.path) || this.isPaused) return
    if (this.comparing && !this.initialScanComplete) event.walked = true
    // A total started from the rows: what the walk finds new or gone moves it, as live events do.
    const moves = this.initialScanComplete || (event.walked && this.totalFromRows)
    if (event.event === 'add' && moves) this.stats.totalFiles++
    if (event.event === 'remove' && (moves || !event.walked))
      this.stats.totalFiles = Math.max(0, this.stats.totalFiles - (event.rows ?? 1))
    const collect = this.enableBatching && this.initialScanComplete
    if (collect) {
      // A folder's own row is kept apart from the path's other events: a removal that it followed
      // (a folder replaced) must still take the old entry's rows away; one that follows it wins.
      const ownRow = `${event.path}\0`
      if (event.event === 'remove') this.pendingEvents.delete(ownRow)
      this.pendingEvents.set(event.event === 'folder' ? ownRow : event.path, event)
      if (this.collectionTimer) clearTimeout(this.collectionTimer)
      this.collectionTimer = setTimeout(() => this.flushPendingEvents(), this.batchCollectTime)
    } else {
      this.processingQueue.push(event)
    }
    if (this.stats.state === 'watching') {
      this.setState('indexing')
      this.emitStatus()
    }
    if (!collect && !this.isProcessing && !this.isPaused) void this.processQueue()
  }

  flushPendingEvents(): void {
    if (this.collectionTimer) clearTimeout(this.collectionTimer)
    this.collectionTimer = null
    if (this.pendingEvents.size > 0) {
      this.processingQueue.push(...this.pendingEvents.values())
      this.pendingEvents.clear()
      // Collected while a run was ending: work again, which "watching" would deny.
      if (this.stats.state === 'watching') {
        this.setState('indexing')
        this.emitStatus()
      }
    }
    if (!this.isProcessing && !this.isPaused && this.processingQueue.length > 0) void this.processQueue()
  }

  async processQueue(): Promise<void> {
    if (this.isPaused || this.isProcessing) return
    this.isProcessing = true
    try {
      while (this.processingQueue.length > 0 && !this.isPaused) {
        const wrote = await this.processStep()
        this.emitStatus()
        if (this.isPaused || this.processingQueue.length === 0) continue
        // The delay spares the machine; a step that found everything as stored has nothing to spare.
        if (wrote) await this.pace()
        else await new Promise((resolve) => setImmediate(resolve))
      }
      // What the run wrote is committed before it reports: the index then shows it.
      await this.processor.flushWrites()
      if (this.processingQueue.length === 0 && !this.isPaused && this.initialScanComplete) {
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
        if (this.processingQueue.length > 0 && !this.isPaused) {
          setTimeout(() => void this.processQueue(), watcherConfig.retryDelay)
        } else if (this.pendingEvents.size > 0 && this.enableBatching) {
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
    const events = this.processingQueue.splice(0, this.stepSize())
    this.releaseRoom()
    const walk = this.walk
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
    for (const removal of removals) this.failedPaths.delete(removal.path)
    for (const result of outcome.processed) {
      if (result.success) this.failedPaths.delete(result.path)
      else if ('type' in result && result.type === 'error') this.failedPaths.add(result.path)
    }
    // A step whose writes the database refused counts nothing: the counter was set from the index.
    // What the comparing walk found gone was never counted as processed; what it found changed was.
    if (walk === this.walk && !this.writeFailed) {
      const counted = removals.filter((e) => !e.walked).length
      this.stats.processedFiles = Math.max(0, this.stats.processedFiles - counted)
      this.stats.processedFiles += others.filter(
        (e) => e.event === 'add' || (e.walked && e.event === 'change'),
      ).length
    }
    this.emit('step-complete', outcome)
    // Rows of what went while Kelmix was stopped go unpaced, as a sweep before the walk took them.
    return outcome.writes > 0 && !events.every(isSwept)
  }

  /**
   * Events of the next step: `batchSize` (one with batching off), or the run of rows the
   * comparing walk found gone at the head of the queue, up to a sweep's group.
   */
  private stepSize(): number {
    let swept = 0
    while (swept < SWEEP_GROUP && swept < this.processingQueue.length && isSwept(this.processingQueue[swept]))
      swept++
    if (swept > 0) return swept
    return this.enableBatching ? this.batchSize : 1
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
      const indexed = this.database.fileOperations.countTree(this.watchPath)
      this.stats.processedFiles = indexed
      this.stats.totalFiles = indexed + this.failedPaths.size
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

  private pace(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.delayTimer = null
        resolve()
      }
      this.delayTimer = { timer: setTimeout(wake, this.processingDelay), wake }
    })
  }

  private wakeFromDelay(): void {
    if (!this.delayTimer) return
    clearTimeout(this.delayTimer.timer)
    this.delayTimer.wake()
  }

  /** The walk waits here while the queue is long, so memory does not grow with the tree. */
  private waitForRoom = (): Promise<void> | undefined => {
    if (this.processingQueue.length < queueHighWater || this.isPaused) return undefined
    return new Promise((resolve) => this.roomWaiters.push(resolve))
  }

  private releaseRoom(): void {
    if (this.roomWaiters.length === 0) return
    if (!this.isPaused && this.processingQueue.length >= queueHighWater / 2) return
    const waiters = this.roomWaiters
    this.roomWaiters = []
    for (const wake of waiters) wake()
  }

  /**
   * The files the walk will report. When the index already holds the folder, its rows stand in
   * for the count (the comparing walk corrects the total as it finds files new or gone): counting
   * a large tree costs about as much as comparing it.
   */
  private async count(): Promise<number> {
    const stored = this.ignored(this.watchPath) ? 0 : this.database.fileOperations.countTree(this.watchPath)
    this.comparing = stored > 0
    this.storedAtStart = stored
    this.totalFromRows = stored > 0 && !this.walkUnfinished
    if (!this.totalFromRows) return countWalkedFiles(this.watchPath, this.depth).then(({ files }) => files)
    // Fails as the count would when the folder cannot be listed.
    await readdir(this.watchPath)
    return stored
  }

  /** What the comparing walk needs: small trees are compared on this thread, which starts at once. */
  private compareOptions(): FileSystemWatcherOptions['compare'] {
    if (!this.comparing) return undefined
    const rows = storedRows(this.database.db)
    const { compareOnThreadBelow, compareThreads, compareThreadsFastest } = this.compareThreads
    const fastest = this.processingDelay <= performanceConfig.minDelay
    return {
      indexFile: this.database.file,
      rows,
      storedFiles: this.storedAtStart,
      threads:
        this.storedAtStart < compareOnThreadBelow ? 0 : fastest ? compareThreadsFastest : compareThreads,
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
    this.goneFound = 0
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
        if (this.comparing && !this.initialScanComplete) this.goneFound++
        this.queueFileEvent({ event: 'remove', path: filePath, rows })
      })
      .on('same', (count) => {
        if (current() && !this.writeFailed) this.stats.processedFiles += count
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
      this.processingQueue.length === 0 &&
      this.pendingEvents.size === 0 &&
      !this.processor.writesUnsettled
    )
  }

  /** A file created over one that is indexed (an editor's save by rename) is a change. */
  private onAdded(filePath: string, stats: Stats): void {
    const replaced = this.initialScanComplete && this.database.fileOperations.getFile(filePath) !== undefined
    // A folder replaced by a file of its name: the folder's rows go first. Its deletion, heard
    // just before, would merge into this addition while collected.
    if (this.initialScanComplete && !replaced && this.indexedAsFolder(filePath)) {
      this.processingQueue.push({ event: 'remove', path: filePath })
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
    if (this.comparing)
      this.log.info(
        `Cleanup complete: Removed ${this.goneFound} orphaned entries out of ${this.storedAtStart} checked`,
      )
    // Writes not yet committed are queued work too: a run commits them, then says "watching".
    const unsettled = this.processor.writesUnsettled
    if (this.stats.state === 'scanning' || this.stats.state === 'error') {
      // A step still under way counts as queued work: the run's end turns the state to "watching".
      const busy = this.processingQueue.length > 0 || this.isProcessing || unsettled
      if (!busy) this.settleCounters()
      this.setState(busy ? 'indexing' : 'watching')
    }
    this.emitStatus()
    this.emit('ready')
    this.emit('initial-scan-complete', this.getStatus())
    if (!this.isProcessing && !this.isPaused && (this.processingQueue.length > 0 || unsettled)) {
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
    if (failure.operation === 'file-processing') this.failedPaths.add(failure.path)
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
    for (const file of failure.files) this.failedPaths.add(file)
    if (this.writeFailed) return
    this.writeFailed = true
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
