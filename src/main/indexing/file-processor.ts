import { EventEmitter } from 'node:events'
import type { Stats } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import { innermostRoot } from '../../shared/paths.js'
import type { FileDatabase } from '../database/store/file-database.js'
import { storesWritesAgain, type IndexWrite } from '../database/store/index-writes.js'
import { atomically } from '../database/operations/operation-group.js'
import { NOT_REGULAR_FILE } from '../../shared/node/regular-file.js'
import { asStorageError, FailureLog, failureCause } from '../database/store/storage-error.js'
import type { Log } from '../../shared/node/logger.js'
import { errorMessage } from '../../shared/error-message.js'
import { extractFileMetadata, type FileRecord } from './file-metadata.js'
import { FolderReads } from './folder-reads.js'
import type {
  ProcessingFailure,
  ProcessingOperation,
  ProcessingResult,
  StepItem,
  StepOutcome,
} from './processing-result.js'
import { RecentPaths } from './recent-paths.js'
import { WriteGroups, type PendingWrite, type WriteFailure } from './write-groups.js'

export { isExcludedPath, createIgnorePatterns } from './exclusions.js'
export { getExtension, getMimeType, getContentType } from '../../shared/mime-types.js'

/** A path of a step with what was read for it. */
interface Prepared extends StepItem {
  /** The folder's attributes; undefined when its row was just seen, null when unreadable. */
  folderStats?: Stats | null
  /** The error code when the attributes could not be read. */
  failure?: string
}

export interface FileProcessorEvents {
  error: [failure: ProcessingFailure]
  'write-failure': [failure: WriteFailure]
}

const errorCode = (error: unknown) =>
  error instanceof Error && 'code' in error ? String((error as NodeJS.ErrnoException).code) : 'UNKNOWN'

/**
 * Turns one path on disk into its index records. Every operation answers a result record and
 * none fails outright; each failure record is also raised as the "error" event.
 *
 * The work of a path is split in two: what waits (reading attributes) and what writes (the
 * database rows), so that a whole processing step writes in one transaction.
 */
export class FileProcessor extends EventEmitter<FileProcessorEvents> {
  readonly processedPaths = new RecentPaths()
  readonly processingPaths = new Set<string>()
  private readonly failureLog = new FailureLog((line) => this.logger.error(line))
  /** Rows written or deleted so far; a step compares it before and after. */
  private writes = 0
  private readonly groups: WriteGroups
  private readonly folderReads = new FolderReads((folder) => this.processedPaths.has(folder))
  /** The watched-folder paths, longest first, read once per step instead of once per path. */
  private watchedFolders: string[] | null = null

  constructor(
    private readonly database: FileDatabase,
    /** The processor's own lines (a part's log). */
    private readonly logger: Log,
    /** The plain lines of failures, as the folder watcher writes them. */
    private readonly log: Log,
  ) {
    super()
    this.groups = new WriteGroups(database, this.failureLog, {
      notStored: (item) => this.processedPaths.delete(item),
      refused: (operation, item, error) => this._handleError(operation, item, error),
      stopped: (failure) => this.emit('write-failure', failure),
    })
  }

  async processPath(filePath: string, stats?: Stats, isChangeEvent = false): Promise<ProcessingResult> {
    if (this.processingPaths.has(filePath)) {
      this.logger.debug(`Skipping already processing path: ${filePath}`)
      return { success: true, path: filePath, status: 'already-processing' }
    }
    this.processingPaths.add(filePath)
    try {
      const prepared = await this.prepare({ path: filePath, stats, isChange: isChangeEvent })
      // Written at once, after what the groups hold: a later record of a path stays the last.
      await this.flushWrites()
      return this.inStep(() => this.apply(prepared))
    } catch (error) {
      return this._handleError('processing', filePath, error)
    } finally {
      this.processingPaths.delete(filePath)
    }
  }

  async processFile(filePath: string, stats: Stats, isChangeEvent = false): Promise<ProcessingResult> {
    const folderStats = await this.folderReads.parentOf(filePath)
    await this.flushWrites()
    return this.inStep(() => this.applyFile(filePath, stats, isChangeEvent, folderStats))
  }

  async processDirectory(folderPath: string, stats: Stats): Promise<ProcessingResult> {
    await this.flushWrites()
    return this.inStep(() => this.applyDirectory(folderPath, stats))
  }

  async removePath(filePath: string): Promise<ProcessingResult> {
    await this.flushWrites()
    return this.inStep(() => this.applyRemoval(filePath).result)
  }

  /**
   * One processing step: the removals, then the additions and changes. Attributes are read
   * first, so no transaction spans a wait; the stored rows are read next, which tells files
   * that are unchanged (no write at all) from those to write. The writes join the current write
   * group, committed in one transaction (folder-count upkeep and the search-index triggers
   * included) once it is large or old enough, or when the watcher asks (flushWrites). The group
   * is committed by the index writer, off the event loop, while the next steps go on; a step
   * waits only when the writer is more than a group behind.
   */
  async processStep(removals: string[], items: StepItem[]): Promise<StepOutcome> {
    const fresh = items.filter((item) => !this.processingPaths.has(item.path))
    for (const item of fresh) this.processingPaths.add(item.path)
    try {
      const prepared = await Promise.all(fresh.map((item) => this.prepare(item)))
      const before = this.writes
      let filesRemoved = 0
      let removed: ProcessingResult[] = []
      if (removals.length > 0) {
        // Removals write at once, after what is waiting: their answers carry what they deleted.
        await this.flushWrites()
        removed = this.inStep(() =>
          removals.map((removal) => {
            const { result, files } = this.applyRemoval(removal)
            filesRemoved += files
            return result
          }),
        )
      }
      const processed = this.groups.gather(() => this.inStep(() => prepared.map((item) => this.apply(item))))
      await this.groups.sendWhenDue()
      const busy: ProcessingResult[] = items
        .filter((item) => !fresh.includes(item))
        .map((item) => ({ success: true, path: item.path, status: 'already-processing' }))
      return { removed, processed: [...processed, ...busy], writes: this.writes - before, filesRemoved }
    } finally {
      for (const item of fresh) this.processingPaths.delete(item.path)
    }
  }

  /**
   * Whether the database stores a write again: a row rewritten as it is, committed, and, when
   * given, a write it refused before, tried and rolled back (a refusal by the database's own
   * rules shows only when that write is tried).
   */
  canStore(probe?: IndexWrite): boolean {
    return storesWritesAgain(this.database, probe)
  }

  /** The database takes writes again (the folder goes on): a refusal is news again. */
  clearWriteFailure(): void {
    this.groups.clearFailure()
  }

  /** Writes waiting in the current group. */
  get pendingWrites(): number {
    return this.groups.pending
  }

  /** Whether some write of a step is not yet committed (waiting, or out at the index writer). */
  get writesUnsettled(): boolean {
    return this.groups.unsettled
  }

  /**
   * Commits the write group in one transaction and waits until it and every group sent before
   * are committed; after it the main connection writes without waiting for the index writer.
   */
  flushWrites(): Promise<void> {
    return this.groups.flush()
  }

  /**
   * Sends the group now unless the index writer is still committing one: for the end of a walk,
   * where what is left waits for no further steps, and the last group is small.
   */
  sendWritesIfIdle(): void {
    this.groups.sendIfIdle()
  }

  /**
   * Starts reading the folder of a file that a later step will take: that step then finds the
   * attributes read instead of waiting for them behind the walk's own reads.
   */
  readFolderAhead(filePath: string): void {
    this.folderReads.readAhead(filePath)
  }

  /** Forgets what was read ahead for events that no step will take (a pause drops them). */
  forgetReadsAhead(): void {
    this.folderReads.clear()
  }

  /** A write now, or in the group while a step applies. */
  private write(entry: PendingWrite): void {
    this.writes++
    if (entry.data.kind === 'file') this.logger.debug(`Saving to database: ${entry.data.path}`)
    this.groups.write(entry)
  }

  /** Runs database work as one transaction, with the watched folders read once for it. */
  private inStep<T>(work: () => T): T {
    const outer = this.watchedFolders === null
    if (outer) this.watchedFolders = this.readWatchedFolders()
    try {
      const deferred = () => this.database.folderOperations.deferChains(work)
      return atomically(this.database.db, deferred)
    } finally {
      if (outer) this.watchedFolders = null
    }
  }

  /** Reads what a path's processing waits for: its attributes and its folder's. */
  private async prepare(item: StepItem): Promise<Prepared> {
    let attributes = item.stats
    // A link arrives with its own attributes; what matters is what it points to.
    if (!attributes || attributes.isSymbolicLink()) {
      try {
        attributes = await stat(item.path)
      } catch (error) {
        return { ...item, failure: errorCode(error) }
      }
    }
    const folderStats = attributes.isDirectory() ? undefined : await this.folderReads.parentOf(item.path)
    return { ...item, stats: attributes, folderStats }
  }

  private apply(item: Prepared): ProcessingResult {
    try {
      if (item.failure !== undefined || !item.stats) {
        this.logger.debug(`Cannot access file/directory: ${item.path}`, item.failure)
        this.logger.warn(`File not accessible: ${item.path}`)
        return { success: false, path: item.path, error: 'File not accessible' }
      }
      if (item.stats.isDirectory()) return this.applyDirectory(item.path, item.stats)
      // A FIFO, socket or device has no content to index, and a preview would wait on it.
      if (!item.stats.isFile()) {
        this.logger.debug(`Skipping what is not a regular file: ${item.path}`)
        return { success: false, path: item.path, error: NOT_REGULAR_FILE }
      }
      return this.applyFile(item.path, item.stats, item.isChange, item.folderStats)
    } catch (error) {
      return this._handleError('processing', item.path, error)
    }
  }

  private applyFile(
    filePath: string,
    stats: Stats,
    isChangeEvent: boolean,
    folderStats: Stats | null | undefined,
  ): ProcessingResult {
    if (this.processedPaths.has(filePath) && !isChangeEvent) {
      this.logger.debug(`Skipping already processed file: ${filePath}`)
      return { success: true, type: 'file', path: filePath, status: 'already-processed' }
    }
    try {
      this._ensureParentFolderProcessed(filePath, folderStats)
      const files = this.database.fileOperations
      const stored = files.getFile(filePath)
      this.logger.debug(`Scanning file: ${filePath}`)
      if (stored && stored.modifiedAt === stats.mtimeMs && stored.size === stats.size) {
        this.processedPaths.add(filePath)
        this.logger.debug(`Skipping unchanged file: ${filePath}`)
        return { success: true, type: 'file', path: filePath, status: 'unchanged' }
      }
      const metadata = extractFileMetadata(filePath, stats, this.log)
      const record: FileRecord = { ...metadata, watchedFolderPath: this._findWatchedParentFolder(filePath) }
      this.write({
        operation: 'file-processing',
        data: { kind: 'file', path: filePath, record },
      })
      const status = stored ? 'updated' : 'indexed'
      this.processedPaths.add(filePath)
      this.logger.debug(`Successfully processed file: ${filePath} (${status})`)
      return { success: true, type: 'file', path: filePath, status }
    } catch (error) {
      return this._handleError('file-processing', filePath, error)
    }
  }

  private applyDirectory(folderPath: string, stats: Stats): ProcessingResult {
    try {
      const folders = this.database.folderOperations
      // The same test as updateFolder's, made here so an unchanged folder costs no write.
      const stored = folders.getFolderInfo(folderPath)
      if (!stored || stored.modifiedAt !== stats.mtimeMs) {
        const update = {
          modifiedAt: stats.mtimeMs,
          watchedFolderPath: this._findWatchedParentFolder(folderPath),
        }
        this.write({
          operation: 'directory',
          data: { kind: 'folder', path: folderPath, update },
        })
      }
      this.processedPaths.add(folderPath)
      this.logger.debug(`Processed directory: ${folderPath}`)
      return { success: true, type: 'directory', path: folderPath }
    } catch (error) {
      return this._handleError('directory', folderPath, error)
    }
  }

  /**
   * Removes a path's records. When the path was a folder (deleted or moved away on disk, which
   * the native watcher reports as one deletion), everything indexed below it goes too.
   */
  private applyRemoval(filePath: string): { result: ProcessingResult; files: number } {
    try {
      this.logger.info(`Removing from database: ${filePath}`)
      const files = this.database.fileOperations
      // A folder's own files go with removePath, before removeTree counts what is below it.
      const folder = this.database.folderOperations.getFolderInfo(filePath) !== undefined
      const affected = files.removePath(filePath)
      const below = files.removeTree(filePath)
      this.processedPaths.delete(filePath)
      // Forgotten, or the folder's files, walked again, would be skipped as already processed.
      if (folder || below.folders > 0 || below.files > 0) this.processedPaths.deleteTree(filePath)
      const removed = affected.changes + below.files
      this.writes += removed + below.folders
      return { result: { success: true, type: 'removed', path: filePath, affected }, files: removed }
    } catch (error) {
      return { result: this._handleError('removal', filePath, error), files: 0 }
    }
  }

  /**
   * The containing folder gets its record before the file's, which refers to it. The row is
   * looked up rather than trusted to memory: a removal may have taken it since.
   */
  _ensureParentFolderProcessed(filePath: string, folderStats?: Stats | null): void {
    const folder = path.dirname(filePath)
    const folders = this.database.folderOperations
    const present = () => this.groups.holdsFolder(folder) || folders.getFolderInfo(folder) !== undefined
    if (this.processedPaths.has(folder) && present()) return
    this.logger.debug(`Processing parent folder first: ${folder}`)
    if (folderStats) {
      this.applyDirectory(folder, folderStats)
      return
    }
    // Its attributes were not read (the row was thought present): write it with the current time.
    if (!present()) {
      const update = { watchedFolderPath: this._findWatchedParentFolder(folder) }
      this.write({ operation: 'directory', data: { kind: 'folder', path: folder, update } })
    }
    this.processedPaths.add(folder)
  }

  private readWatchedFolders(): string[] {
    const rows = this.database.watchedFolderOperations.getAllWatchFolderStatus()
    return rows.map((row) => row.path)
  }

  /** The innermost watched folder that owns the path; read afresh for each step. */
  _findWatchedParentFolder(itemPath: string): string | null {
    const folders = this.watchedFolders ?? this.readWatchedFolders()
    return innermostRoot(folders, itemPath) ?? null
  }

  _handleError(operation: ProcessingOperation, filePath: string, error: unknown): ProcessingFailure {
    const storage = asStorageError(error)
    const failure: ProcessingFailure = {
      success: false,
      type: 'error',
      operation,
      path: filePath,
      error: errorMessage(storage ?? error),
      timestamp: Date.now(),
    }
    if (storage) {
      failure.storage = storage.kind
      // Once a minute at most: a full disk fails every file of a walk alike.
      this.failureLog.reportStorage(storage, `${operation} of ${filePath}`)
    } else {
      // Once a minute per cause: a refusal of one file is usually a refusal of all of them.
      const reason = (error as { reason?: unknown }).reason
      const said = typeof reason === 'string' ? `${failure.error} (${reason})` : failure.error
      this.failureLog.report(failureCause(error), `Error during ${operation} of ${filePath}: ${said}`)
    }
    // An "error" event nobody listens to would throw; the record is answered either way.
    if (this.listenerCount('error') > 0) this.emit('error', failure)
    return failure
  }
}
