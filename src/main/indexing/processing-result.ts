import type { Stats } from 'node:fs'
import type { FileOperations } from '../database/operations/file-operations.js'
import type { StorageFailureKind } from '../database/store/storage-error.js'
import type { NOT_REGULAR_FILE } from '../../shared/node/regular-file.js'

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
