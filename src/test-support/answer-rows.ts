// Whole records as the back end answers them, for tests that care about a few fields only.
import type { ApplicationRow } from '../shared/contracts/apps.js'
import type { FavoriteRow, QuickSearchRow, SearchRow } from '../shared/contracts/database.js'
import type { IndexedFolderStatus, IndexerStatus } from '../shared/contracts/indexer.js'
import type { EmojiRow } from '../shared/contracts/records.js'

const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1)

export function searchRow(fields: Partial<SearchRow> & { path: string }): SearchRow {
  const type = fields.type ?? 'file'
  return {
    name: baseName(fields.path),
    type,
    sourceTable: type === 'folder' ? 'folders' : type === 'emoji' ? 'emojis' : 'files',
    modifiedAt: 1000,
    indexedAt: 1000,
    mimeType: null,
    size: null,
    favoriteAddedAt: null,
    isFavorite: 0,
    notes: null,
    category: null,
    tags: null,
    ...fields,
  }
}

export function quickSearchRow(fields: Partial<QuickSearchRow> & { path: string }): QuickSearchRow {
  return { rank: 3, ...searchRow(fields) }
}

export function applicationRow(fields: Partial<ApplicationRow> & { path: string }): ApplicationRow {
  const name = fields.name ?? baseName(fields.path)
  return {
    name,
    displayName: name,
    icon: null,
    lastUpdated: 1000,
    isSystem: 0,
    isCustomAdded: 0,
    applicationType: 'desktop',
    isFavorite: 0,
    favoriteAddedAt: null,
    description: null,
    ...fields,
  }
}

export function emojiRow(char: string, name: string, isFavorite = 0): EmojiRow {
  return { path: `emoji:/${char}`, char, name, isFavorite, favoriteAddedAt: isFavorite ? 1000 : null }
}

/** A favorites entry of each kind, built on the whole row of its table. */
export const favoriteRow = {
  emoji: (char: string, name: string): FavoriteRow => ({ ...emojiRow(char, name, 1), type: 'emoji' }),
  application: (fields: Partial<ApplicationRow> & { path: string }): FavoriteRow => ({
    ...applicationRow({ isFavorite: 1, favoriteAddedAt: 1000, ...fields }),
    type: 'application',
  }),
}

export function folderStatus(fields: Partial<IndexedFolderStatus> & { path: string }): IndexedFolderStatus {
  return {
    name: baseName(fields.path),
    isActive: true,
    totalFiles: 0,
    processedFiles: 0,
    state: 'watching',
    progress: 0,
    isPaused: false,
    initialScanComplete: true,
    depth: Infinity,
    pendingTasks: 0,
    warning: null,
    ...fields,
  }
}

export function indexerStatus(fields: Partial<IndexerStatus> = {}): IndexerStatus {
  return {
    folders: [],
    totalFiles: 0,
    processedFiles: 0,
    isPaused: false,
    totalWatchers: 0,
    activeIndexingWatchers: 0,
    watchingWatchers: 0,
    status: 'idle',
    ...fields,
  }
}

/** An emoji as the window's keyword table makes it. */
export const emojiResult = (char: string, name: string) =>
  ({ char, name, path: `emoji:/${char}`, type: 'emoji', isFavorite: false }) as const

export interface ResultFields {
  type?: string
  path: string
  [field: string]: unknown
}

/**
 * A whole record of the kind `type` names (a search row, an application row tagged as such, an
 * emoji) with the test's fields over it; the caller states its type as the page holds it.
 */
export function wholeRecord(fields: ResultFields): Record<string, unknown> & { path: string } {
  switch (fields.type) {
    case 'application':
      return { ...applicationRow({ path: fields.path }), ...fields }
    case 'emoji':
      return { ...emojiResult(String(fields.char ?? ''), String(fields.name ?? '')), ...fields }
    case 'file':
    case 'folder':
      return { ...searchRow({ path: fields.path, type: fields.type }), ...fields }
    default:
      return { ...fields }
  }
}
