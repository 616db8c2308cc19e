// Records of the index database that cross to the windows or to other areas of the back end.
// Times are milliseconds since the epoch; file-system times keep their fraction.

export type { ApplicationRecord, ApplicationRow } from './apps.js'

/** What a single write statement reports. */
export interface WriteOutcome {
  /** Rows the statement changed (cascades not included). */
  changes: number
  /** Row number of the last inserted row; nothing reads it. */
  lastInsertRowid: number | bigint
}

/** Every column of `files`, in table order; the file upsert names only these. */
export const FILE_COLUMNS = [
  'path',
  'name',
  'folderPath',
  'watchedFolderPath',
  'extension',
  'size',
  'modifiedAt',
  'createdAt',
  'accessedAt',
  'indexedAt',
  'mimeType',
  'sha256Hash',
  'fileType',
  'isFavorite',
  'favoriteAddedAt',
] as const

export type FileColumn = (typeof FILE_COLUMNS)[number]

/** One whole `files` row. */
export interface FileRow {
  path: string
  name: string
  folderPath: string
  watchedFolderPath: string | null
  /** Lower case, without the dot; "" when there is none. */
  extension: string | null
  size: number | null
  modifiedAt: number | null
  createdAt: number | null
  accessedAt: number | null
  indexedAt: number | null
  mimeType: string | null
  /** Never filled. */
  sha256Hash: string | null
  fileType: string | null
  isFavorite: number
  favoriteAddedAt: number | null
}

/**
 * Values of a file write, named after `files` columns. A value that is a record or a list is
 * stored as JSON text; `path` is the row's key and must be given.
 */
export type FileData = { [K in FileColumn]?: FileRow[K] | boolean | Record<string, unknown> | unknown[] }

/** What the file processor hands to `updateFile`. */
export interface FileRecord {
  fileData: FileData
}

/** The columns of a stored file that `updateFile` and `getFileWithMetadata` answer. */
export interface StoredFileData {
  path: string
  name: string
  folderPath: string
  size: number | null
  modifiedAt: number | null
  createdAt: number | null
  accessedAt: number | null
  indexedAt: number | null
  mimeType: string | null
  sha256Hash: string | null
  fileType: string | null
}

export interface StoredFileRecord {
  fileData: StoredFileData
}

export type UpsertFileResult =
  | { success: true; changes: number }
  /** `code` is the database's own code for the refusal, where it gave one. */
  | { success: false; error: string; code?: string }

/** One whole `folders` row. */
export interface FolderRow {
  path: string
  name: string
  /** null for a file-system root. */
  parentPath: string | null
  watchedFolderPath: string | null
  modifiedAt: number | null
  indexedAt: number | null
  /** `folders` rows whose parentPath is this folder. */
  directChildCount: number
  /** `folders` rows reached below this folder through their parentPath links. */
  totalChildCount: number
  /** `files` rows whose folderPath is this folder. */
  directFileCount: number
  /** `files` rows of this folder and of every folder row counted in totalChildCount. */
  totalFileCount: number
  isFavorite: number
  favoriteAddedAt: number | null
}

/**
 * A folder write. The counts are kept exact by the database itself, so given counts are not
 * stored; they are accepted for callers that pass a whole record.
 */
export interface FolderUpdate {
  /** The folder's modification time; missing or 0 means "now". */
  modifiedAt?: number
  watchedFolderPath?: string | null
  directChildCount?: number
  directFileCount?: number
}

/** One `watched_folders` row; `depth` is Infinity for every level. */
export interface WatchedFolderRow {
  path: string
  name: string
  totalFiles: number
  processedFiles: number
  lastModified: number | null
  lastIndexed: number | null
  depth: number
}

/** Prefix of an emoji's path; the emoji follows it. */
export const EMOJI_PATH_PREFIX = 'emoji:/'

/** A favorite or note on an emoji creates its row from this. */
export interface EmojiRecord {
  /** "emoji:/" followed by the emoji. */
  path: string
  char: string
  /** The emoji itself when missing. */
  name?: string
  isFavorite?: number
  favoriteAddedAt?: number
}

export interface EmojiRow {
  path: string
  char: string
  name: string
  isFavorite: number
  favoriteAddedAt: number | null
}

export type UpsertEmojiResult = { success: true; emoji: EmojiRow } | { success: false; error: string }
