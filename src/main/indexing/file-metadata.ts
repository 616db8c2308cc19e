/*
 * Builds the metadata record of a file from its path and attributes. The asynchronous entry reads
 * the attributes when the caller has none, then hands over to the synchronous one, which does not
 * touch the disk. Both log a failure and throw it on, so the caller decides what becomes of the
 * file.
 */
import type { Stats } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import { getFileCategory, mimeTypeOfExtension, type FileCategory } from '../../shared/mime-types.js'
import { nameExtension } from '../../shared/paths.js'
import type { Log } from '../../shared/node/logger.js'

/** What one file contributes to the `files` table. */
export interface FileMetadata {
  path: string
  name: string
  folderPath: string
  extension: string
  size: number
  /**
   * Milliseconds with their fraction: the processor compares this exactly with the disk's time to
   * tell an unchanged file, so rounding it would make files look changed.
   */
  modifiedAt: number
  createdAt: number
  accessedAt: number
  indexedAt: number
  mimeType: string
  fileType: FileCategory
}

export interface FileRecord extends FileMetadata {
  /**
   * Null when no watched folder contains the file.
   */
  watchedFolderPath: string | null
}

/**
 * Stays synchronous because the file processor calls it inside a database transaction, which must
 * not span a wait.
 */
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
