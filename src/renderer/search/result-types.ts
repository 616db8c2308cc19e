import type { LaunchableApplication } from '../../shared/contracts/apps'
import type { ApplicationRow } from '../../shared/contracts/apps'
import type { FavoriteRow, ItemKind, QuickSearchRow, SearchRow } from '../../shared/contracts/database'
import type { ContentSearchRow } from '../../shared/contracts/contents'
import type { Failure } from '../../shared/ipc-channels'
import { makeSerializable } from './make-serializable'
import type { AnswerResult } from './answers/answer-records'

export const RESULT_TYPES = {
  DISK: 'disk',
  APPLICATION: 'application',
  EMOJI: 'emoji',
} as const

export const SEARCH_MODES = {
  QUICK: 'quick',
  FILTERED: 'filtered',
} as const

export type SearchMode = (typeof SEARCH_MODES)[keyof typeof SEARCH_MODES]

/** A row of the disk section: the index's search rows (files, folders and emoji rows). */
export type DiskResult = SearchRow | QuickSearchRow | ContentSearchRow

/** A row of the application section; the menu tags it with its kind. */
export type ApplicationResult = ApplicationRow & { type?: 'application' }

/** An emoji of the emoji section, made in the window from the keyword table. */
export interface EmojiResult {
  char: string
  name: string
  path: string
  type: 'emoji'
  isFavorite: boolean
  /** How often and when last the user picked it, where usage is known. */
  useCount?: number
  lastUsedAt?: number
}

type Members = DiskResult | ApplicationResult | EmojiResult | FavoriteRow | AnswerResult
type KeysOfAny<T> = T extends unknown ? keyof T : never
/** A member with every other member's fields declared absent, so each field reads on the union. */
type Exclusive<T, All> = T extends unknown
  ? T & { [K in Exclude<KeysOfAny<All>, keyof T>]?: undefined }
  : never

/**
 * One result as a section or the favorites view holds it, told apart by `type` (an application
 * row of the search has none). The menu marks a changed favorite or note on the record it was
 * opened on, hence the wider isFavorite and notes.
 */
export type ResultRecord = Exclusive<Members, Members> & {
  isFavorite?: number | boolean
  notes?: string | null
}

export interface SearchFilters {
  type: string[]
  tags: string[]
  dateRange: { from: string | number | null; to: string | number | null }
  size: { min: number | null; max: number | null }
  includeContent: boolean
}

export type FilterKind = keyof SearchFilters

export function defaultFilters(): SearchFilters {
  return {
    type: [],
    tags: [],
    dateRange: { from: null, to: null },
    size: { min: null, max: null },
    includeContent: false,
  }
}

export interface ContextMenuAction {
  name: string
  group: string
  order?: number
  keepMenuOpen: boolean
  actionCall: (item: ResultRecord) => unknown
}

/** A group's rows in two parts: those to show at once, and more to show after them. */
export interface AnswerInParts {
  rows: ResultRecord[]
  more: Promise<ResultRecord[]>
}

/** A group's rows, or the failure a request answered instead. */
export type SearchAnswer = ResultRecord[] | AnswerInParts | Failure

export type SearchCall = (
  query: string,
  filters: SearchFilters,
  filtered: boolean,
) => SearchAnswer | Promise<SearchAnswer>

export interface ResultType {
  name: string
  displayName: string
  searchCall: SearchCall
  content: ResultRecord[]
  gridCols: number
  priority: number
  supportedActions: string[]
  contextMenuActions: ContextMenuAction[]
  gridRows?: number | string
  gridGap?: number | string
  /**
   * What the type shows once every group has answered, from its own answer and all of them (a
   * fallback that depends on what the others found).
   */
  settleResults?: (own: ResultRecord[], all: ReadonlyMap<string, ResultRecord[]>) => ResultRecord[]
  /** True when the section goes before the user's order while that order does not name it. */
  leads?: (content: ResultRecord[]) => boolean
  /** Enter's action on an item, for the types beyond the built-in three. */
  activate?: (item: ResultRecord) => unknown
}

export function createContextMenuAction(
  action: Omit<ContextMenuAction, 'keepMenuOpen'> & { keepMenuOpen?: boolean },
): ContextMenuAction {
  return { ...action, keepMenuOpen: action.keepMenuOpen ?? false }
}

export function isFolderRecord(item: ResultRecord): boolean {
  return item.type === 'folder'
}

const ITEM_KINDS: readonly ItemKind[] = ['file', 'folder', 'application', 'emoji']

/** The favorite kind an item is stored under; anything unknown counts as a file. */
export function toItemKind(type: unknown): ItemKind {
  return ITEM_KINDS.find((kind) => kind === type) ?? 'file'
}

/** An item as "apps:launch" takes it: a plain copy of the whole record. */
export const asLaunchable = (item: ResultRecord) =>
  ({ ...(makeSerializable(item) as ResultRecord), path: String(item.path ?? '') }) as LaunchableApplication

export const EMOJI_PATH_PREFIX = 'emoji:/'
export const EMOJI_RESULT_LIMIT = 24
