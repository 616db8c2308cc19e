/** Defaults of a new folder watcher. */
export const watcherConfig = {
  processing: {
    defaultDelay: 50,
    defaultBatchSize: 10,
    enableBatching: true,
    batchCollectTime: 200,
    /**
     * Writes of consecutive steps committed together: a commit costs the pages it touches (two
     * indexes of random order), so many rows per commit keep the disk writes down. Whichever
     * limit comes first (half the size while the index writer is free); a run's end commits too.
     * On a 1M-file first walk 20 000 wrote 5.3 GB where 10 000 wrote 6.8, for 13 MiB more at
     * the peak; 30 000 wrote 4.4 GB but took the peak 83 MiB higher.
     */
    writeGroupSize: 20000,
    writeGroupTime: 3000,
    /**
     * Files refused in a row, none stored between, after which the database is taken to refuse
     * them all (a rule of its own, a damaged file) and the folder stops as for a failed group.
     */
    refusalsToStop: 50,
  },
  status: {
    defaultUpdateInterval: 1000,
  },
  watcher: {
    stabilityThreshold: 1000,
    pollInterval: 100,
    usePolling: false,
    followSymlinks: false,
    /** A deletion is reported this late; a re-creation within it makes both one change. */
    unlinkDelay: 100,
  },
  /**
   * Folders looked at again (Linux, a watch per folder): notifications can be lost (the kernel's
   * queue overflows when the process cannot read it in time) or arrive for a folder whose
   * content was read in between, so what the index holds is checked against the disk.
   */
  reconcile: {
    /** A burst has settled when no notification came for this long; the folders it touched are listed again. */
    quiet: 1000,
    /** From the end of one pass over every folder's modification time to the start of the next. */
    interval: 30_000,
    /**
     * The wait grows with the tree past 15 000 folders, so the passes stay under about 1 % of a
     * processor (a 1M-file tree of 123 000 folders: a pass every 4 minutes).
     */
    intervalPerFolder: 2,
    /** Folders whose attributes are read between two pauses of a pass (the pause is the indexing pace). */
    statChunk: 256,
    /** Folders listed again between two pauses. */
    listChunk: 16,
    /**
     * Notifications read in one go, as a share of the kernel's queue size, that tell it may have
     * overflowed (libuv drops the overflow notice itself): every folder is then listed again.
     */
    floodShare: 0.5,
    /** A folder modified this recently when listed is listed again: its time may not show a change in the same tick. */
    freshMargin: 2000,
  },
  /**
   * A start compares the disk with the index's rows: a folder holding fewer file rows than this
   * is compared on the event loop (a thread takes longer to start than such a walk lasts), a
   * larger one by this many threads, more at the fastest pace. The comparison alone of 1M files
   * (123 000 folders) took 6.3 s on the event loop, 3.8 s on two threads, 2.1 s on four, 2.4 on
   * eight.
   */
  compareOnThreadBelow: 20_000,
  compareThreads: 2,
  compareThreadsFastest: 4,
  /** The walk waits while this many events are queued, and goes on below half of it. */
  queueHighWater: 2000,
  /** How often a folder paused by a full or read-only database tries to go on. */
  storageRetryInterval: 60_000,
  /** Wait before a run starts again after one that ended with events still queued. */
  retryDelay: 10,
} as const

/** Bounds and defaults of the adaptive pace. */
export const performanceConfig = {
  defaultDelay: 50,
  minDelay: 5,
  maxDelay: 2000,
  /** Delay factor when no watcher is busy but some are watching. */
  watchingDelayFactor: 0.5,
  batching: {
    defaultBatchSize: 10,
    enableByDefault: true,
    maxBatchSize: 50,
    minBatchSize: 1,
  },
  smoothingWindowSize: 3,
  smoothingFactor: 0.3,
  /** A computed delay closer than this to the one in force is not taken. */
  delayChangeThreshold: 10,
} as const

/** Timers of the index controller. */
export const controllerConfig = {
  /** Between setting up two stored watchers at initialisation. */
  initStagger: 500,
  /** Before the next queued folder starts its first walk. */
  nextInQueueDelay: 100,
  /** Between pause and resume in a watcher restart. */
  restartPause: 1000,
  /** Paths checked at once by the orphan sweep. */
  orphanSweepGroupSize: 100,
} as const

/** Folder names never indexed, compared case-sensitively with whole path components. */
export const EXCLUDED_PATTERNS = {
  FOLDERS: [
    'node_modules',
    '.git',
    '.idea',
    '.vscode',
    'dist',
    'build',
    'coverage',
    'tmp',
    'temp',
    '$RECYCLE.BIN',
    'System Volume Information',
    '.Trash',
    '.DS_Store',
    '__MACOSX',
    'bower_components',
    'jspm_packages',
    '.cache',
    '.npm',
    '.yarn',
    'Cache',
    'CacheStorage',
    'backup',
    '.backup',
    'logs',
    'log',
  ],
} as const
