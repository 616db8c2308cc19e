// Search inside documents: the text index of the folders that have it on, and its upkeep.
import type { FailureAnswer } from './failure.js'
import type { SearchRow } from './database.js'

/** Around each matched word of a snippet: start and end marks (never in extracted text). */
export const SNIPPET_MARK = { start: '\u0002', end: '\u0003' } as const

/** A document whose text matches: its search row, where the text matches and how often. */
export interface ContentSearchRow extends SearchRow {
  /** Words around the first match, the matched words between SNIPPET_MARK's marks. */
  snippet: string
  /** Matched words in the document; null when the document is too long to count them quickly. */
  matchCount: number | null
}

/** Why a file's text is not in the index. */
export type ContentSkipReason =
  'too-large' | 'binary' | 'encrypted' | 'damaged' | 'unreadable' | 'timeout' | 'memory'

export interface ContentSkippedFile {
  path: string
  reason: ContentSkipReason
  detail: string | null
}

/** One folder's contents as the folder card and the space list show them. */
export interface FolderContentStatus {
  path: string
  /** The user's choice for this folder. */
  enabled: boolean
  /** Files read (with text or skipped) and files in all, read or still to read. */
  done: number
  total: number
  /** Files whose text is searchable. */
  indexed: number
  skipped: number
  /** Seconds left at the recent pace; null while unknown. */
  secondsLeft: number | null
  /** The index's size for this folder, in bytes (its share of the whole by text length). */
  bytes: number
  /** "reading", "waiting" for the names or a search, "paused" with the folder, "done". */
  state: 'reading' | 'waiting' | 'paused' | 'done' | 'off'
}

export interface ContentStatus {
  folders: FolderContentStatus[]
  /** The whole content index on disk, in bytes. */
  totalBytes: number
}

export interface ContentRequests {
  /** Up to 20 documents whose text matches; [] for fewer than 3 characters. */
  'contents:search': (query: string) => ContentSearchRow[] | FailureAnswer
  'contents:get-status': () => ContentStatus
  /** Turns reading a folder's documents on or off; off drops what was read. */
  'contents:set-folder': (folderPath: string, enabled: boolean) => FolderContentStatus | FailureAnswer
  /** Drops a folder's text and turns its contents off. */
  'contents:drop-folder': (folderPath: string) => FolderContentStatus | FailureAnswer
  /** The files of a folder whose text was not read, with the reason. */
  'contents:get-skipped': (folderPath: string) => ContentSkippedFile[] | FailureAnswer
}

/** The preference for the largest file whose text is read, in megabytes. */
export const CONTENT_MAX_FILE_KEY = 'contentMaxFileMB'
export const DEFAULT_CONTENT_MAX_FILE_MB = 10

/** The preference to read documents at full speed (several threads, no wait between files); off by default. */
export const CONTENT_FULL_SPEED_KEY = 'contentFullSpeed'
