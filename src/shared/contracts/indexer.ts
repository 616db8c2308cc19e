import type { FailureAnswer } from './failure.js'

/** A folder watcher's state. */
export type WatcherState =
  'initializing' | 'scanning' | 'indexing' | 'watching' | 'paused' | 'error' | 'closed'

/** The indexer's overall state: "idle" with no folders, otherwise the most pressing folder state. */
export type GlobalIndexerStatus =
  'idle' | 'error' | 'scanning' | 'indexing' | 'initializing' | 'paused' | 'watching'

/** What one folder watcher reports. `depth` is a whole number, or Infinity for unlimited. */
export interface FolderStatus {
  path: string
  totalFiles: number
  processedFiles: number
  state: WatcherState
  /** 0..100 */
  progress: number
  isPaused: boolean
  initialScanComplete: boolean
  depth: number
  pendingTasks: number
  /** Why changes in this folder may go unnoticed (the system's watch limit); null when all is well. */
  warning: string | null
}

/** A folder of the indexer status: the watcher's record, its name and whether it runs. */
export interface IndexedFolderStatus extends FolderStatus {
  name: string
  isActive: boolean
}

/** What the background check of the index database found. */
export interface DatabaseHealth {
  /** "not-checked" before the check has run, or when it could not run. */
  state: 'not-checked' | 'checking' | 'ok' | 'damaged'
  /** What to tell the user, with the way out; null while nothing is wrong. */
  message: string | null
  /** The check's own lines, at most a few. */
  problems: string[]
}

export interface IndexerStatus {
  folders: IndexedFolderStatus[]
  totalFiles: number
  processedFiles: number
  /** No folder runs while at least one is watched. */
  isPaused: boolean
  totalWatchers: number
  activeIndexingWatchers: number
  watchingWatchers: number
  status: GlobalIndexerStatus
  /** The index database's health, where the handler knows it. */
  database?: DatabaseHealth
}

export type WatcherStatusRecord =
  (IndexedFolderStatus & { exists: true }) | { exists: false; path: string; state: 'not-found' }

export interface WatcherToggleAnswer {
  success: boolean
  status: WatcherStatusRecord | null
}

export interface PerformanceSettings {
  isAutoMode: boolean
  baseDelay: number
  currentDelay: number
  defaultDelay: number
  minDelay: number
  maxDelay: number
  batchSize: number
  enableBatching: boolean
  /** Manual at the fastest pace until every folder is watching; auto mode then comes back. */
  fullSpeed: boolean
}

/** Options of a watched folder; `depth` Infinity (the default) means every level. */
export interface WatchOptions {
  depth?: number
}

export interface IndexerRequests {
  'watcher:get-status': (folderPath: string) => WatcherStatusRecord
  'watcher:pause': (folderPath: string) => WatcherToggleAnswer
  'watcher:resume': (folderPath: string) => WatcherToggleAnswer
  'indexer:pause-all': () => boolean
  'indexer:resume-all': () => boolean
  /** A depth that is neither a whole number of 0 or more nor Infinity is answered with a failure. */
  'indexer:add-path': (folderPath: string, options?: WatchOptions) => WatcherStatusRecord | FailureAnswer
  'indexer:initialize': () => boolean
  'indexer:get-status': () => IndexerStatus
  'indexer:remove-path': (folderPath: string) => boolean
  'indexer:cleanup': () => void
  'indexer:reset-database': () => { success: true } | FailureAnswer
  /** A fresh index database keeping what the damaged one still gives; the indexing starts again. */
  'indexer:rebuild-database': () => { success: true; message: string } | FailureAnswer
  'indexer:set-processing-delay': (delay: number) => number
  /** true when the mode changed, no value when it was already so. */
  'indexer:set-auto-performance': (enabled: boolean) => true | undefined
  'indexer:get-performance-settings': () => PerformanceSettings
  'indexer:set-batch-size': (size: number) => number
  /** true when the value changed, no value when it was already so. */
  'indexer:set-enable-batching': (enabled: boolean) => true | undefined
  /** On: manual at 5 ms and batch 50 until every folder is watching. Off: auto mode at once. */
  'indexer:set-full-speed': (enabled: boolean) => PerformanceSettings
}
