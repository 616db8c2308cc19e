import { EventEmitter } from 'node:events'
import type { Stats } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import { getFileCategory, mimeTypeOfExtension, type FileCategory } from '../../shared/mime-types.js'
import type { FileDatabase } from '../database/file-database.js'
import type { FileOperations } from '../database/operations/file-operations.js'
import { NOT_REGULAR_FILE } from '../disk/regular-file.js'
import { asStorageError, StorageFailureLog, type StorageFailureKind } from '../database/storage-error.js'
import { createLogger, type Logger } from '../shell/logger.js'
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

export interface FileProcessorEvents {
  error: [failure: ProcessingFailure]
}

const errorCode = (error: unknown) =>
  error instanceof Error && 'code' in error ? String((error as NodeJS.ErrnoException).code) : 'UNKNOWN'

/** The extension of the file name only, without its dot, lower-cased; "" for none or a leading dot alone. */
function fileNameExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

export function extractFileMetadata(filePath: string, stats: Stats): FileMetadata {
  try {
    const name = path.basename(filePath)
    const extension = fileNameExtension(name)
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
    console.error(`Error extracting metadata for ${filePath}:`, error)
    throw error
  }
}

export async function getFileMetadata(filePath: string, stats?: Stats): Promise<FileMetadata> {
  try {
    return extractFileMetadata(filePath, stats ?? (await stat(filePath)))
  } catch (error) {
    console.error(`Error getting file metadata for ${filePath}:`, error)
    throw error
  }
}

/** True when `folder` is `itemPath` itself or one of the folders above it. */
export function ownsPath(folder: string, itemPath: string): boolean {
  if (itemPath === folder) return true
  if (!itemPath.startsWith(folder)) return false
  // A folder given with its trailing separator (a root such as "/" or "C:\") owns what follows it.
  if (folder.endsWith('/') || folder.endsWith('\\')) return true
  const next = itemPath[folder.length]
  return next === '/' || next === '\\'
}

/**
 * Turns one path on disk into its index records. Every operation answers a result record and
 * none fails outright; each failure record is also raised as the "error" event.
 */
export class FileProcessor extends EventEmitter<FileProcessorEvents> {
  readonly processedPaths = new Set<string>()
  readonly processingPaths = new Set<string>()
  private readonly storageLog = new StorageFailureLog((line) => this.logger.error(line))

  constructor(
    private readonly database: FileDatabase,
    private readonly logger: Logger = createLogger('FileProcessor'),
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
      let attributes = stats
      // A link arrives with its own attributes; what matters is what it points to.
      if (!attributes || attributes.isSymbolicLink()) {
        try {
          attributes = await stat(filePath)
        } catch (error) {
          this.logger.debug(`Cannot access file/directory: ${filePath}`, errorCode(error))
          this.logger.warn(`File not accessible: ${filePath}`)
          return { success: false, path: filePath, error: 'File not accessible' }
        }
      }
      if (attributes.isDirectory()) return await this.processDirectory(filePath, attributes)
      // A FIFO, socket or device has no content to index, and a preview would wait on it.
      if (!attributes.isFile()) {
        this.logger.debug(`Skipping what is not a regular file: ${filePath}`)
        return { success: false, path: filePath, error: NOT_REGULAR_FILE }
      }
      return await this.processFile(filePath, attributes, isChangeEvent)
    } catch (error) {
      return this._handleError('processing', filePath, error)
    } finally {
      this.processingPaths.delete(filePath)
    }
  }

  async processFile(filePath: string, stats: Stats, isChangeEvent = false): Promise<ProcessingResult> {
    if (this.processedPaths.has(filePath) && !isChangeEvent) {
      this.logger.debug(`Skipping already processed file: ${filePath}`)
      return { success: true, type: 'file', path: filePath, status: 'already-processed' }
    }
    try {
      await this._ensureParentFolderProcessed(filePath)
      const files = this.database.fileOperations
      const stored = files.getFile(filePath)
      this.logger.debug(`Scanning file: ${filePath}`)
      if (stored && stored.modifiedAt === stats.mtimeMs) {
        this.processedPaths.add(filePath)
        this.logger.debug(`Skipping unchanged file: ${filePath}`)
        return { success: true, type: 'file', path: filePath, status: 'unchanged' }
      }
      const metadata = await getFileMetadata(filePath, stats)
      const record: FileRecord = { ...metadata, watchedFolderPath: this._findWatchedParentFolder(filePath) }
      this._saveFileToDatabase(record)
      const status = stored ? 'updated' : 'indexed'
      this.processedPaths.add(filePath)
      this.logger.debug(`Successfully processed file: ${filePath} (${status})`)
      return { success: true, type: 'file', path: filePath, status }
    } catch (error) {
      return this._handleError('file-processing', filePath, error)
    }
  }

  async processDirectory(folderPath: string, stats: Stats): Promise<ProcessingResult> {
    try {
      await this.database.folderOperations.updateFolder(folderPath, {
        modifiedAt: stats.mtimeMs,
        watchedFolderPath: this._findWatchedParentFolder(folderPath),
      })
      this.processedPaths.add(folderPath)
      this.logger.debug(`Processed directory: ${folderPath}`)
      return { success: true, type: 'directory', path: folderPath }
    } catch (error) {
      return this._handleError('directory', folderPath, error)
    }
  }

  async removePath(filePath: string): Promise<ProcessingResult> {
    try {
      this.logger.info(`Removing from database: ${filePath}`)
      const affected = this.database.fileOperations.removePath(filePath)
      this.processedPaths.delete(filePath)
      return { success: true, type: 'removed', path: filePath, affected }
    } catch (error) {
      return this._handleError('removal', filePath, error)
    }
  }

  /** The containing folder gets its record before the file's, which refers to it. */
  async _ensureParentFolderProcessed(filePath: string): Promise<void> {
    const folder = path.dirname(filePath)
    if (this.processedPaths.has(folder)) return
    this.logger.debug(`Processing parent folder first: ${folder}`)
    let folderStats: Stats
    try {
      folderStats = await stat(folder)
    } catch {
      return
    }
    await this.processDirectory(folder, folderStats)
  }

  /** The innermost watched folder that owns the path, read afresh each time. */
  _findWatchedParentFolder(itemPath: string): string | null {
    const rows = this.database.watchedFolderOperations.getAllWatchFolderStatus()
    const folders = rows.map((row) => row.path).sort((a, b) => b.length - a.length)
    return folders.find((folder) => ownsPath(folder, itemPath)) ?? null
  }

  _saveFileToDatabase(record: FileRecord): void {
    this.logger.debug(`Saving to database: ${record.path}`)
    const saved = this.database.fileOperations.updateFile(record.path, { fileData: record })
    if (!saved) throw new Error('Failed to update file in database')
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
      this.storageLog.report(storage, `${operation} of ${filePath}`)
    } else {
      this.logger.error(`Error during ${operation} of ${filePath}: ${failure.error}`)
    }
    // An "error" event nobody listens to would throw; the record is answered either way.
    if (this.listenerCount('error') > 0) this.emit('error', failure)
    return failure
  }
}
