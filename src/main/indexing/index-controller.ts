import { EventEmitter } from 'node:events'
import path from 'node:path'
import type {
  IndexerStatus,
  PerformanceSettings,
  WatchOptions,
  WatcherStatusRecord,
} from '../../shared/contracts/indexer.js'
import type { FileDatabase } from '../database/store/file-database.js'
import type { Log } from '../../shared/node/logger.js'
import { controllerConfig, watcherConfig } from './constants.js'
import { createIgnoreFunction } from './exclusions.js'
import { FolderWatcher, type CompareThreads } from './folder-watcher.js'
import { isProcessingFailure, isWatchLimitError } from './folder-warnings.js'
import type { FileWatcherTimings } from './native-watcher.js'
import { OrphanSweeps } from './orphan-sweeps.js'
import { PerformanceManager, type LoadReport, type PaceUpdate } from './performance-manager.js'
import { StatusManager } from './status-manager.js'
import { folderStatus, indexerStatus, loadReport } from './indexer-status.js'
import { errorMessage } from '../../shared/error-message.js'

export type CleanupResult =
  | { success: true; type: 'cleanup'; checkedEntries: number; removedEntries: number }
  | { success: false; type: 'error'; operation: 'cleanup'; error: string }

export interface IndexControllerEvents {
  'status-update': [status: IndexerStatus]
  'watcher-paused': [path: string]
  'watcher-resumed': [path: string]
  'watcher-ready': [path: string]
  'watcher-processing-complete': [path: string]
  error: [failure: { type: 'cleanup-error'; error: unknown }]
}

export type ControllerTimings = { [K in keyof typeof controllerConfig]: number }

export interface IndexControllerOptions {
  /** Shorter waits for tests; the defaults are `controllerConfig`. */
  timings?: Partial<ControllerTimings>
  /** The file-system watchers' waits (tests shorten them); watcherConfig's by default. */
  watching?: FileWatcherTimings
  /** The processors' log; the plain log's "FileProcessor" part by default. */
  logger?: Log
  /** Where the plain lines of the controller and its watchers go. */
  log: Log
  /** Where the watchers' start comparisons run; watcherConfig's by default. */
  compare?: Partial<CompareThreads>
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Owns a folder watcher per watched folder and lets one folder at a time do its first walk
 * while the others wait paused in a queue; sums their progress and applies the pace.
 */
export class IndexController extends EventEmitter<IndexControllerEvents> {
  readonly watchers = new Map<string, FolderWatcher>()
  readonly folders = new Map<string, { depth: number; name: string }>()
  readonly active = new Set<string>()
  watcherQueue: string[] = []
  currentActiveIndexingWatchPath: string | null = null
  initialized = false
  _initializing = false
  isProcessingQueue = false
  readonly statusManager: StatusManager<IndexerStatus>
  readonly performanceManager = new PerformanceManager(watcherConfig.processing.defaultDelay)

  private readonly timings: ControllerTimings
  private readonly watching: FileWatcherTimings | undefined
  private readonly logger: Log | undefined
  private readonly log: Log
  private readonly compare: Partial<CompareThreads> | undefined
  private readonly sweeps: OrphanSweeps
  private initialization: Promise<boolean> | null = null
  private readonly restarting = new Set<string>()
  /** A folder inside a hidden or excluded one: it indexes nothing, and says so in its status. */
  private readonly excluded = createIgnoreFunction()
  /** Bumped by cleanup, so work begun before it stops instead of rebuilding what was closed. */
  private generation = 0

  constructor(
    readonly database: FileDatabase,
    options: IndexControllerOptions,
  ) {
    super()
    this.timings = { ...controllerConfig, ...options.timings }
    this.watching = options.watching
    this.logger = options.logger
    this.log = options.log
    this.compare = options.compare
    this.sweeps = new OrphanSweeps(database, this.log, this.timings.orphanSweepGroupSize)
    this.statusManager = new StatusManager(
      (status) => this.emit('status-update', status),
      watcherConfig.status.defaultUpdateInterval,
    )
    this.performanceManager.on('settings-updated', (update) => this.applyPace(update))
    this.performanceManager.on('delay-updated', (delay) => this.applyPace({ delay }))
    this.performanceManager.on('mode-changed', (auto) => {
      if (!auto) return
      this.applyPace(this.performanceManager.updatePerformanceSettings(this.loadReport(this.getStatus())))
    })
  }

  initialize(): Promise<boolean> {
    if (this.initialized || this._initializing) return Promise.resolve(true)
    this._initializing = true
    const generation = this.generation
    this.initialization = this.runInitialization(generation).finally(() => {
      if (generation === this.generation) this._initializing = false
      this.initialization = null
    })
    return this.initialization
  }

  private async runInitialization(generation: number): Promise<boolean> {
    try {
      // Each folder's walk compares its part of the index with the disk, folder by folder, and
      // removes the rows of what is gone as it passes: one walk instead of a look at every stored
      // path followed by a walk reporting every file.
      this.log.info('Starting orphaned entries cleanup...')
      this.log.info(`Checking ${this.database.fileOperations.getTotalCount()} files for orphaned entries...`)
      await this.sweeps.replacedRoots()
      await this.cleanupOrphanedUsage()
      const stored = this.database.watchedFolderOperations.getWatchedFolders()
      for (const [index, row] of stored.entries()) {
        if (generation !== this.generation) return false
        await this._initWatcher(row.path, { depth: row.depth, startPaused: true })
        if (index < stored.length - 1) await sleep(this.timings.initStagger)
      }
      if (generation !== this.generation) return false
      this.initialized = true
      await this._processWatcherQueue()
      return true
    } catch (error) {
      this.log.error('Failed to initialize indexer:', error)
      return false
    }
  }

  async addWatchPath(folderPath: string, options: WatchOptions = {}): Promise<boolean | undefined> {
    if (!this.initialized) {
      // A request during initialisation waits for it instead of working on a half-built state.
      if (this.initialization) await this.initialization
      else await this.initialize()
    }
    const excluded = this.excluded(folderPath)
    const wait = !excluded && (this.currentActiveIndexingWatchPath !== null || this.watcherQueue.length > 0)
    const result = await this._initWatcher(folderPath, { depth: options.depth, startPaused: wait })
    if (!wait && !excluded && result === true && this.watchers.has(folderPath)) this.takeTurn(folderPath)
    if (this.currentActiveIndexingWatchPath === null && this.watcherQueue.length > 0) {
      await this._processWatcherQueue()
    }
    return result
  }

  async _initWatcher(
    folderPath: string,
    options: { depth?: number; startPaused: boolean },
  ): Promise<boolean | undefined> {
    if (this.watchers.has(folderPath)) return undefined
    const { processing, status } = watcherConfig
    // The pace in force, not the default: in manual mode nothing would announce it later.
    const watcher = new FolderWatcher(folderPath, this.database, {
      depth: options.depth,
      processingDelay: this.performanceManager.currentDelay,
      batchCollectTime: processing.batchCollectTime,
      statusUpdateInterval: status.defaultUpdateInterval,
      batchSize: this.performanceManager.batchSize,
      enableBatching: this.performanceManager.enableBatching,
      logger: this.logger,
      log: this.log,
      watching: this.watching,
      compare: this.compare,
    })
    this.folders.set(folderPath, { depth: watcher.depth, name: path.basename(folderPath) })
    this.watchers.set(folderPath, watcher)
    this.subscribe(folderPath, watcher)
    // One that waits its turn is counted now and walked when it gets the turn.
    const walk = !options.startPaused || this.excluded(folderPath)
    try {
      await watcher.initialize({ walk })
    } catch (error) {
      this.log.error(`Watcher initialization failed for ${folderPath}:`, error)
      return false
    }
    // Removed, or everything closed, while it was counting.
    if (this.watchers.get(folderPath) !== watcher) return false
    if (options.startPaused && !this.excluded(folderPath)) {
      await watcher.pause()
      if (this.watchers.get(folderPath) === watcher) this.watcherQueue.push(folderPath)
    } else {
      this.active.add(folderPath)
    }
    this._updateStatus()
    return true
  }

  private subscribe(folderPath: string, watcher: FolderWatcher): void {
    const mine = () => this.watchers.get(folderPath) === watcher
    watcher.on('status-update', (status) => {
      if (!mine()) return
      this._updateStatus()
      if (
        status.state === 'watching' &&
        this.active.has(folderPath) &&
        this.currentActiveIndexingWatchPath === folderPath
      ) {
        this.handOnTurn()
      }
    })
    watcher.on('paused', () => {
      if (!mine()) return
      this.active.delete(folderPath)
      if (this.currentActiveIndexingWatchPath === folderPath) this.currentActiveIndexingWatchPath = null
      this.emit('watcher-paused', folderPath)
      this._updateStatus()
    })
    watcher.on('resumed', () => {
      if (!mine()) return
      this.active.add(folderPath)
      if (this.currentActiveIndexingWatchPath === null && !this.excluded(folderPath))
        this.takeTurn(folderPath)
      this.emit('watcher-resumed', folderPath)
      this._updateStatus()
    })
    watcher.on('error', (error) => {
      this.log.error(`Watcher error for ${folderPath}:`, error)
      // A failing file is logged and reported by its processor; walking the folder again would
      // not mend it. A full watch table is not mended by a restart either (the status says so).
      if (isProcessingFailure(error) || isWatchLimitError(error)) return
      if (mine() && !watcher.isPaused) void this.restartWatcher(folderPath)
    })
    watcher.on('ready', () => {
      if (!mine()) return
      this.emit('watcher-ready', folderPath)
      this._updateStatus()
    })
    watcher.on('processing-complete', () => {
      if (!mine()) return
      this.emit('watcher-processing-complete', folderPath)
      this._updateStatus()
    })
  }

  async _processWatcherQueue(): Promise<void> {
    if (this.isProcessingQueue || this.watcherQueue.length === 0 || this.currentActiveIndexingWatchPath)
      return
    this.isProcessingQueue = true
    try {
      const next = this.watcherQueue.shift() as string
      const watcher = this.watchers.get(next)
      if (!watcher || !watcher.isPaused) return
      this.log.info(`Starting next watcher in queue: ${next}`)
      this.takeTurn(next)
      const resumed = await this.resumeWatcher(next, false)
      // A folder that cannot be listed any more must not hold the turn, or nothing else would start.
      if (!resumed && this.currentActiveIndexingWatchPath === next) {
        this.currentActiveIndexingWatchPath = null
        this.isProcessingQueue = false
        await this._processWatcherQueue()
      }
    } finally {
      this.isProcessingQueue = false
    }
  }

  /**
   * Gives a folder the turn. One that is already watching (its walk done, or nothing to walk)
   * would never report "watching" again to hand it on, so it hands it on at once.
   */
  private takeTurn(folderPath: string): void {
    this.currentActiveIndexingWatchPath = folderPath
    const watcher = this.watchers.get(folderPath)
    if (watcher && !watcher.isPaused && watcher.initialScanComplete && watcher.stats.state === 'watching')
      this.handOnTurn()
  }

  /** The turn is free: the next queued folder starts a moment later. */
  private handOnTurn(): void {
    this.currentActiveIndexingWatchPath = null
    const generation = this.generation
    setTimeout(() => {
      if (generation === this.generation) void this._processWatcherQueue()
    }, this.timings.nextInQueueDelay)
  }

  async removeWatchPath(folderPath: string): Promise<boolean> {
    const watcher = this.watchers.get(folderPath)
    if (!watcher) return false
    try {
      await watcher.cleanup()
      this.watchers.delete(folderPath)
      this.folders.delete(folderPath)
      this.active.delete(folderPath)
      this.watcherQueue = this.watcherQueue.filter((queued) => queued !== folderPath)
      if (this.currentActiveIndexingWatchPath === folderPath) this.currentActiveIndexingWatchPath = null
      this.database.watchedFolderOperations.removeWatchFolderFromDb(folderPath)
      this._updateStatus()
      return true
    } catch (error) {
      this.log.error(`Failed to remove watch path ${folderPath}:`, error)
      return false
    }
  }

  async pauseWatcher(folderPath: string): Promise<boolean> {
    const watcher = this.watchers.get(folderPath)
    if (!watcher || watcher.isPaused) return false
    const paused = await watcher.pause()
    if (paused) this._updateStatus()
    return paused
  }

  async resumeWatcher(folderPath: string, forced = true): Promise<boolean> {
    const watcher = this.watchers.get(folderPath)
    if (!watcher || !watcher.isPaused) return false
    const holder = this.currentActiveIndexingWatchPath
    // A folder that indexes nothing has no walk to wait its turn for.
    if (!forced && holder !== null && holder !== folderPath && !this.excluded(folderPath)) {
      if (!this.watcherQueue.includes(folderPath)) this.watcherQueue.push(folderPath)
      return true
    }
    return watcher.resume()
  }

  async restartWatcher(folderPath: string): Promise<boolean> {
    const watcher = this.watchers.get(folderPath)
    if (!watcher || this.restarting.has(folderPath)) return false
    this.restarting.add(folderPath)
    try {
      await watcher.pause()
      await sleep(this.timings.restartPause)
      return await watcher.resume()
    } finally {
      this.restarting.delete(folderPath)
    }
  }

  async pauseAll(): Promise<boolean> {
    let all = true
    for (const watcher of [...this.watchers.values()]) {
      if (!(await watcher.pause())) all = false
    }
    this._updateStatus()
    return all
  }

  async resumeAll(forced = false): Promise<boolean> {
    // Every check runs before any resume takes effect, so with nobody holding the turn all resume.
    const results = await Promise.all([...this.watchers.keys()].map((p) => this.resumeWatcher(p, forced)))
    return results.every(Boolean)
  }

  getStatus(): IndexerStatus {
    return indexerStatus(this)
  }

  getWatcherStatus(folderPath: string): WatcherStatusRecord {
    const watcher = this.watchers.get(folderPath)
    if (!watcher) return { exists: false, path: folderPath, state: 'not-found' }
    return { exists: true, ...folderStatus(this, folderPath, watcher) }
  }

  async cleanup(): Promise<void> {
    this.generation++
    const watchers = [...this.watchers.values()]
    this.watchers.clear()
    this.folders.clear()
    this.active.clear()
    this.watcherQueue = []
    this.currentActiveIndexingWatchPath = null
    this.initialized = false
    this._initializing = false
    this.initialization = null
    await Promise.all(watchers.map((watcher) => watcher.cleanup()))
    this.statusManager.cleanup()
    this.performanceManager.cleanup()
  }

  /** The sweep of index rows on its own (the start compares the tree instead); see `OrphanSweeps`. */
  async cleanupOrphanedDatabaseEntries(): Promise<CleanupResult> {
    try {
      const { checked, removed } = await this.sweeps.indexRows()
      this.log.info(`Cleanup complete: Removed ${removed} orphaned entries out of ${checked} checked`)
      return { success: true, type: 'cleanup', checkedEntries: checked, removedEntries: removed }
    } catch (error) {
      this.log.error('Error during orphaned entries cleanup:', error)
      if (this.listenerCount('error') > 0) this.emit('error', { type: 'cleanup-error', error })
      return { success: false, type: 'error', operation: 'cleanup', error: errorMessage(error) }
    }
  }

  /** Drops the usage records of what no longer exists; answers how many went. */
  async cleanupOrphanedUsage(): Promise<number> {
    try {
      const removed = await this.sweeps.usage()
      if (removed > 0) this.log.info(`Removed ${removed} usage records of items that no longer exist`)
      return removed
    } catch (error) {
      this.log.error('Error during usage cleanup:', error)
      return 0
    }
  }

  setProcessingDelay(delay: unknown): number {
    return this.performanceManager.setProcessingDelay(delay)
  }

  setAutoPerformanceMode(enabled: unknown): true | undefined {
    return this.performanceManager.setAutoMode(enabled)
  }

  getPerformanceSettings(): PerformanceSettings {
    return this.performanceManager.getSettings()
  }

  setBatchSize(size: unknown): number {
    return this.performanceManager.setBatchSize(size)
  }

  setEnableBatching(enabled: unknown): true | undefined {
    return this.performanceManager.setEnableBatching(enabled)
  }

  _updateStatus(): void {
    this.statusManager.throttleUpdate(() => {
      const status = this.getStatus()
      // In manual mode this only ends full speed once every folder is watching.
      this.performanceManager.updatePerformanceSettings(this.loadReport(status))
      return status
    })
  }

  private loadReport(status: IndexerStatus): LoadReport {
    return loadReport(status, this.watchers, [...this.watcherQueue, this.currentActiveIndexingWatchPath])
  }

  private applyPace(update: Partial<PaceUpdate>): void {
    for (const watcher of this.watchers.values()) {
      if (update.delay !== undefined) watcher.setProcessingDelay(update.delay)
      if (update.batchSize !== undefined) watcher.setBatchSize(update.batchSize)
      if (update.enableBatching !== undefined) watcher.setEnableBatching(update.enableBatching)
    }
  }
}
