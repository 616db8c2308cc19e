// Records of the index database that cross the channels: search rows, filters, favorites, notes.
import type { ApplicationRow } from './apps.js'
import type { EmojiRow, FileRow, FolderRow, WriteOutcome } from './records.js'

export type { WriteOutcome }

export type SearchRowType = 'file' | 'folder' | 'emoji'

/** One row of the view all_items; SQL NULL arrives as null. */
export interface SearchRow {
  path: string
  name: string
  type: SearchRowType
  sourceTable: 'files' | 'folders' | 'emojis'
  modifiedAt: number | null
  indexedAt: number | null
  mimeType: string | null
  size: number | null
  favoriteAddedAt: number | null
  /** 0 or 1 */
  isFavorite: number
  notes: string | null
  category: string | null
  tags: string | null
}

/**
 * Match class of a quick-search row: 1 equal name, 2 name starts with the query, 3 name contains
 * it; then the close matches (with the preference on): 4 folded, 5 words in any order, 6 one typo.
 */
export type MatchRank = 1 | 2 | 3 | 4 | 5 | 6

export interface QuickSearchRow extends SearchRow {
  rank: MatchRank
}

/**
 * A date bound: milliseconds since the epoch, or a calendar date "YYYY-MM-DD" as the filter panel
 * holds it (a from-date stands for the start of that local day, a to-date for its end); null, 0 or
 * an empty text set no bound.
 */
export type DateBound = number | string | null

export interface SearchFilters {
  type?: string[]
  tags?: string[]
  dateRange?: { from?: DateBound; to?: DateBound } | null
  size?: { min?: number | null; max?: number | null } | null
  /** Also files whose text matches, in folders with "Search inside documents" on (note texts are always searched). */
  includeContent?: boolean
  /** Typed filters (ext:, in:, is:favorite, has:note, -word); absent from the panel's record. */
  /** File extensions without the dot, lower-case: files with any of them. */
  extensions?: string[]
  /** Folder names: the path runs through a folder of each name. */
  folders?: string[]
  /** Words no name may contain. */
  exclude?: string[]
  /** Favorites only. */
  favorite?: boolean
  /** Items with a note only. */
  hasNote?: boolean
}

export interface FilteredSearchRequest {
  query?: string | null
  filters: SearchFilters
}

/** What a failed search answers instead of a list. */
export interface SearchFailure {
  error: 'Search failed'
  message: string
}

/** The words a window names an item kind by; "app" is taken as "application". */
export type ItemKind = 'file' | 'folder' | 'application' | 'app' | 'emoji'
export type FavoriteType = 'file' | 'folder' | 'application' | 'emoji'

/** A row of the favorites list: every column of its table plus the kind. */
export type FavoriteRow =
  | (FileRow & { type: 'file' })
  | (FolderRow & { type: 'folder' })
  | (ApplicationRow & { type: 'application' })
  | (EmojiRow & { type: 'emoji' })

export type AddFavoriteResult =
  | { success: true; result: Partial<WriteOutcome> & { changes: number }; isFavorite: true }
  | { success: false; error: string; isFavorite: false }

export type RemoveFavoriteResult = { success: true; isFavorite: false } | { success: false; error: string }

export type IsFavoriteResult =
  { success: true; isFavorite: boolean } | { success: false; error: string; isFavorite: false }

export type FavoritesListResult =
  { success: true; favorites: FavoriteRow[] } | { success: false; error: string; favorites: [] }

/** Longest note the back end stores, in UTF-16 code units (a text's length); the notes dialog says so first. */
export const NOTE_LENGTH_LIMIT = 100_000

/** Kinds a note is stored under; an application's note is kept as "file". */
export type NoteKind = 'file' | 'folder' | 'emoji'

/** A row of the notes table; times in seconds since the epoch. */
export interface NoteRow {
  id: number
  target_path: string
  target_type: NoteKind
  content: string | null
  created_at: number
  updated_at: number
}

export interface OrphanedNoteRow extends Omit<NoteRow, 'target_type'> {
  target_type: string
  is_orphaned: 1
}

export type SetNotesAnswer = { success: true; notes: string | null } | { success: false; error: string }
export type GetNotesAnswer = { success: true; notes: string | null } | { success: false; error: string }

/**
 * Asked of a quick search by a page that shows close matches as they come: the answer is then the
 * exact rows alone, and the close matches follow as one "indexer:quick-search-close" message to
 * the asking window under this token (a text the page chose, unique to its request).
 */
export interface QuickSearchInParts {
  closeToken: string
}

/** The first part of an answer asked in parts; with `closeFollows`, exactly one close part follows. */
export interface QuickSearchFirstPart {
  rows: QuickSearchRow[]
  closeFollows: boolean
}

/** The close matches of an answer asked in parts: its rows, or why they could not be found. */
export type QuickSearchClosePart =
  { closeToken: string; rows: QuickSearchRow[] } | { closeToken: string; error: string }

export interface DatabaseRequests {
  /** Asked without `parts`, one whole answer: the exact rows, then the close matches. */
  'indexer:quick-search': (
    query: string,
    parts?: QuickSearchInParts,
  ) => QuickSearchRow[] | QuickSearchFirstPart | SearchFailure
  'indexer:filtered-search': (request: FilteredSearchRequest) => SearchRow[] | SearchFailure
  'favorites:add': (path: string, kind: ItemKind) => AddFavoriteResult
  'favorites:remove': (path: string) => RemoveFavoriteResult
  'favorites:check': (path: string) => IsFavoriteResult
  'favorites:get-all': () => FavoritesListResult
  /** An empty text deletes the note. */
  'notes:set': (path: string, notes: string) => SetNotesAnswer
  'notes:get': (path: string) => GetNotesAnswer
}
