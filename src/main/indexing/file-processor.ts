import { EventEmitter } from 'node:events'
import type { Stats } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import { getFileCategory, mimeTypeOfExtension, type FileCategory } from '../../shared/mime-types.js'
import { innermostRoot, nameExtension, ownsPath } from '../../shared/paths.js'
import type { FileDatabase } from '../database/store/file-database.js'
import {
  runIndexWrite,
  storesWritesAgain,
  UPDATE_FAILED,
  type IndexWrite,
  type WriteGroupOutcome,
  type WriteRefusal,
} from '../database/store/index-writes.js'
import type { FileOperations } from '../database/operations/file-operations.js'
import { atomically } from '../database/operations/operation-group.js'
import { NOT_REGULAR_FILE } from '../../shared/node/regular-file.js'
import {
  asStorageError,
  FailureLog,
  failureCause,
  STORAGE_MESSAGES,
  type StorageFailureKind,
} from '../database/store/storage-error.js'
import type { Log } from '../../shared/node/logger.js'
import { watcherConfig } from './constants.js'
import { errorMessage } from '../../shared/error-message.js'

export { isExcludedPath, createIgnorePatterns } from './exclusions.js'
export { getExtension, getMimeType, getContentType } from '../../shared/mime-types.js'

/** What one file contributes to the `files` table. */
export interface FileMetadata {
  path: string
  name: string
  folderPath: string
  extension: string
  size: number
  modifiedAt: number
  createdAt: number
  accessedAt: number
  indexedAt: number
  mimeType: string
  fileType: FileCategory
}

export interface FileRecord extends FileMetadata {
  watchedFolderPath: string | null
}

export type ProcessingOperation = 'processing' | 'file-processing' | 'directory' | 'removal'

export interface ProcessingFailure {
  success: false
  type: 'error'
  operation: ProcessingOperation
  path: string
  error: string
  timestamp: number
  /** Set when the disk refused the write (full, read-only): every later write will fail alike. */
  storage?: StorageFailureKind
}

export type RemovalOutcome = ReturnType<FileOperations['removePath']>

export type ProcessingResult =
  | {
      success: true
      type: 'file'
      path: string
      status: 'indexed' | 'updated' | 'unchanged' | 'already-processed'
    }
  | { success: true; path: string; status: 'already-processing' }
  | { success: true; type: 'directory'; path: string }
  | { success: true; type: 'removed'; path: string; affected: RemovalOutcome }
  | { success: false; path: string; error: 'File not accessible' | typeof NOT_REGULAR_FILE }
  | ProcessingFailure

/** What each write of a group that failed whole is answered with. */
function wholeRefusal(outcome: WriteGroupOutcome): WriteRefusal {
  if (outcome.storage) return { error: STORAGE_MESSAGES[outcome.storage.kind], code: outcome.storage.code }
  return { error: outcome.error ?? UPDATE_FAILED, ...(outcome.code ? { code: outcome.code } : {}) }
}

/** A write of a step, stored when its group is committed. */
interface PendingWrite {
  operation: ProcessingOperation
  data: IndexWrite
}

/** Folders read ahead at most; a walk's queue, and so what it reads ahead, is bounded too. */
const FOLDER_READS_AHEAD_LIMIT = 4096

/** Write groups of one processor out at the index writer at once; a further one waits. */
const GROUPS_OUT_LIMIT = 2

/** A path of a step with what was read for it. */
interface Prepared extends StepItem {
  /** The folder's attributes; undefined when its row was just seen, null when unreadable. */
  folderStats?: Stats | null
  /** The error code when the attributes could not be read. */
  failure?: string
}

/**
 * A write group the database refused (nothing of it stored, or none of its files): every later
 * group would most likely fail alike, so the folder stops, says why, and tries again later.
 */
export interface WriteFailure {
  /** What the log groups it under: the database's code, or the kind of storage failure. */
  cause: string
  /** The folder's warning, naming the cause. */
  warning: string
  /** The files of the group that were not stored. */
  files: string[]
  /** One refused write: tried again, and rolled back, to tell when the database takes it. */
  probe?: IndexWrite
}

export interface FileProcessorEvents {
  error: [failure: ProcessingFailure]
  'write-failure': [failure: WriteFailure]
}

/** The warning of a folder whose writes the database refused. */
export function writeFailureWarning(reason: string, storage?: StorageFailureKind): string {
  if (storage) return `${STORAGE_MESSAGES[storage]}.`
  return `The index database refused to store files (${reason}); indexing stopped.`
}

const errorCode = (error: unknown) =>
  error instanceof Error && 'code' in error ? String((error as NodeJS.ErrnoException).code) : 'UNKNOWN'

export function extractFileMetadata(filePath: string, stats: Stats, log: Log): FileMetadata {
  try {
    const name = path.basename(filePath)
    const extension = nameExtension(name)
    const mimeType = mimeTypeOfExtension(extension ? `.${extension}` : '')
    return {
      path: filePath,
      name,
      folderPath: path.dirname(filePath),
      extension,
      size: stats.size,
      modifiedAt: stats.mtimeMs,
      createdAt: stats.birthtimeMs,
      accessedAt: stats.atimeMs,
      indexedAt: Date.now(),
      mimeType,
      fileType: getFileCategory(mimeType),
    }
  } catch (error) {
    log.error(`Error extracting metadata for ${filePath}:`, error)
    throw error
  }
}

export async function getFileMetadata(filePath: string, log: Log, stats?: Stats): Promise<FileMetadata> {
  try {
    return extractFileMetadata(filePath, stats ?? (await stat(filePath)), log)
  } catch (error) {
    log.error(`Error getting file metadata for ${filePath}:`, error)
    throw error
  }
}

/** Paths remembered as processed: enough for a walk's neighbourhood, bounded for a home folder. */
export const RECENT_PATHS_LIMIT = 20_000

/**
 * A set that forgets its oldest entries past a limit. The processor uses it to skip work it has
 * just done; the database, not this set, is the record of what is indexed.
 */
export class RecentPaths {
  // Two generations: the newer fills up to half the limit, then becomes the older one. Each
  // operation costs the same however many paths went through.
  private newer = new Set<string>()
  private older = new Set<string>()
  constructor(readonly limit = RECENT_PATHS_LIMIT) {}
  has(item: string): boolean {
    return this.newer.has(item) || this.older.has(item)
  }
  add(item: string): void {
    if (this.newer.has(item)) return
    this.newer.add(item)
    if (this.newer.size >= this.limit / 2) {
      this.older = this.newer
      this.newer = new Set()
    }
  }
  delete(item: string): boolean {
    const inNewer = this.newer.delete(item)
    return this.older.delete(item) || inNewer
  }
  /** Forgets the path and everything below it. */
  deleteTree(folder: string): void {
    for (const set of [this.newer, this.older]) {
      for (const item of set) if (ownsPath(folder, item)) set.delete(item)
    }
  }
  get size(): number {
    let size = this.newer.size
    for (const item of this.older) if (!this.newer.has(item)) size++
    return size
  }
}

/** One addition or change of a processing step, with the attributes read with it, if any. */
export interface StepItem {
  path: string
  stats?: Stats
  isChange: boolean
}

export interface StepOutcome {
  removed: ProcessingResult[]
  processed: ProcessingResult[]
  /** Rows written or deleted: 0 for a step that found everything as stored. */
  writes: number
  /** File rows deleted, those below a removed folder included. */
  filesRemoved: number
}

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
  /** While a step applies, writes go to the group instead of the database. */
  private grouping = false
  private group: PendingWrite[] = []
  /** Folders whose row is written by the group: taken as present. */
  private groupFolders = new Set<string>()
  private groupSince = 0
  /** Groups sent and not yet settled, with their folders, which are taken as present too. */
  private readonly groupsOut = new Map<Promise<void>, Set<string>>()
  private readonly folderReads = new Map<string, Promise<Stats | null>>()
  /** File writes refused since the last one stored. */
  private refusedInARow = 0
  /** The write group failure not yet cleared: later refusals follow it. */
  private writeFailure: WriteFailure | null = null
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
    const folderStats = await this.parentFolderStats(filePath)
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
      this.grouping = true
      let processed: ProcessingResult[]
      try {
        processed = this.inStep(() => prepared.map((item) => this.apply(item)))
      } finally {
        this.grouping = false
      }
      const { writeGroupSize, writeGroupTime } = watcherConfig.processing
      // A writer with nothing to do takes a half group: the last group of a walk, which the
      // run's end waits for, is then small too.
      if (
        this.group.length >= writeGroupSize ||
        (this.writerFree && this.group.length >= writeGroupSize / 2) ||
        Date.now() - this.groupSince >= writeGroupTime
      ) {
        while (this.groupsOut.size >= GROUPS_OUT_LIMIT) await Promise.race(this.groupsOut.keys())
        void this.sendGroup()
      }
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
    this.writeFailure = null
    this.refusedInARow = 0
  }

  /** Writes waiting in the current group. */
  get pendingWrites(): number {
    return this.group.length
  }

  /** Whether some write of a step is not yet committed (waiting, or out at the index writer). */
  get writesUnsettled(): boolean {
    return this.group.length > 0 || this.groupsOut.size > 0
  }

  /**
   * Commits the write group in one transaction and waits until it and every group sent before
   * are committed; after it the main connection writes without waiting for the index writer. A
   * write that fails gives its failure record (its path is then not taken as processed); a
   * transaction that cannot commit at all fails every path of the group alike.
   */
  async flushWrites(): Promise<void> {
    void this.sendGroup()
    const writer = this.database.indexWriter
    while (this.groupsOut.size > 0 || writer.busy) {
      await Promise.all([...this.groupsOut.keys(), writer.idle()])
    }
  }

  /**
   * Sends the group now unless the index writer is still committing one: for the end of a walk,
   * where what is left waits for no further steps, and the last group is small.
   */
  sendWritesIfIdle(): void {
    if (this.writerFree) void this.sendGroup()
  }

  /** Whether no group of this processor, nor any other, is at the index writer. */
  private get writerFree(): boolean {
    return this.groupsOut.size === 0 && !this.database.indexWriter.busy
  }

  /** Sends the group to the index writer; resolves once its outcome is taken in. */
  private sendGroup(): Promise<void> {
    if (this.group.length === 0) return Promise.resolve()
    const writes = this.group
    const folders = this.groupFolders
    this.group = []
    this.groupFolders = new Set()
    this.groupSince = 0
    const settled = this.database.indexWriter
      .write(writes.map((write) => write.data))
      .then(
        (outcome) => this.takeOutcome(writes, outcome),
        (error: unknown) => this.takeOutcome(writes, { failed: [], error: errorMessage(error) }),
      )
      .finally(() => this.groupsOut.delete(settled))
    this.groupsOut.set(settled, folders)
    return settled
  }

  private takeOutcome(writes: PendingWrite[], outcome: WriteGroupOutcome): void {
    const whole = outcome.storage !== undefined || outcome.error !== undefined
    const refused: { write: PendingWrite; refusal: WriteRefusal }[] = whole
      ? writes.map((write) => ({ write, refusal: wholeRefusal(outcome) }))
      : outcome.failed.map(({ index, ...refusal }) => ({ write: writes[index], refusal }))
    const files = refused.filter(({ write }) => write.data.kind === 'file')
    const fileWrites = writes.filter((write) => write.data.kind === 'file').length
    // A group that stores some files and refuses others refuses those files, not the index.
    if (files.length < fileWrites) this.refusedInARow = 0
    if (refused.length === 0) return
    for (const { write } of refused) this.processedPaths.delete(write.data.path)
    if (this.writeFailure) {
      // Groups sent before the failure was known: what they could not store (their folders'
      // rows were in the failed group, say) follows the same failure.
      this.emit('write-failure', { ...this.writeFailure, files: files.map(({ write }) => write.data.path) })
      return
    }
    this.refusedInARow += files.length
    if (whole || this.refusedInARow >= watcherConfig.processing.refusalsToStop) {
      // One line (once a minute at most) and one event say it, not a failure per file.
      const first = (files[0] ?? refused[0]).refusal
      const reason = first.reason ?? first.error
      const cause = outcome.storage?.kind ?? first.code ?? reason
      const warning = writeFailureWarning(reason, outcome.storage?.kind)
      const code = outcome.storage?.code ?? first.code
      const rows = `${writes.length} index rows were not written${code ? ` (${code})` : ''}.`
      // Said even when refusals of single files of the same cause were just logged: it stops the folder.
      this.failureLog.report(`stopped: ${cause}`, `${warning} ${rows}`)
      this.writeFailure = {
        cause,
        warning,
        files: [],
        probe: whole ? undefined : (files[0] ?? refused[0]).write.data,
      }
      this.emit('write-failure', { ...this.writeFailure, files: files.map(({ write }) => write.data.path) })
      return
    }
    for (const { write, refusal } of refused) {
      this._handleError(write.operation, write.data.path, Object.assign(new Error(refusal.error), refusal))
    }
  }

  /** A write now, or in the group while a step applies. */
  private write(entry: PendingWrite): void {
    this.writes++
    if (entry.data.kind === 'file') this.logger.debug(`Saving to database: ${entry.data.path}`)
    if (!this.grouping) {
      runIndexWrite(this.database, entry.data)
      return
    }
    if (this.group.length === 0) this.groupSince = Date.now()
    this.group.push(entry)
  }

  /** Whether a folder's row is written by a group not yet committed. */
  private inGroups(folder: string): boolean {
    if (this.groupFolders.has(folder)) return true
    for (const folders of this.groupsOut.values()) if (folders.has(folder)) return true
    return false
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
    const folderStats = attributes.isDirectory() ? undefined : await this.parentFolderStats(item.path)
    return { ...item, stats: attributes, folderStats }
  }

  /**
   * The folder's attributes, unless its row was just seen: the write then needs none. Files of
   * one folder prepared together share one read.
   */
  private parentFolderStats(filePath: string): Promise<Stats | null | undefined> {
    const folder = path.dirname(filePath)
    if (this.processedPaths.has(folder)) return Promise.resolve(undefined)
    let reading = this.folderReads.get(folder)
    if (!reading) {
      reading = stat(folder).catch(() => null)
      this.folderReads.set(folder, reading)
    }
    // Shared by the files of the folder in this step (taken together); read afresh after it.
    const taken = reading
    void taken.then(() => {
      if (this.folderReads.get(folder) === taken) this.folderReads.delete(folder)
    })
    return reading
  }

  /**
   * Starts reading the folder of a file that a later step will take: that step then finds the
   * attributes read instead of waiting for them behind the walk's own reads.
   */
  readFolderAhead(filePath: string): void {
    const folder = path.dirname(filePath)
    if (this.processedPaths.has(folder) || this.folderReads.has(folder)) return
    if (this.folderReads.size >= FOLDER_READS_AHEAD_LIMIT) return
    this.folderReads.set(
      folder,
      stat(folder).catch(() => null),
    )
  }

  /** Forgets what was read ahead for events that no step will take (a pause drops them). */
  forgetReadsAhead(): void {
    this.folderReads.clear()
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
        if (this.grouping) this.groupFolders.add(folderPath)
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
    const present = () => this.inGroups(folder) || folders.getFolderInfo(folder) !== undefined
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
      if (this.grouping) this.groupFolders.add(folder)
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
