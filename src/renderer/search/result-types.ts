import type { LaunchableApplication } from '../../shared/contracts/apps'
import type { ItemKind } from '../../shared/contracts/database'
import { makeSerializable } from './make-serializable'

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

/** One result as a section holds it: a search row, an application row or an emoji record. */
export interface ResultRecord {
  path?: string
  name?: string
  type?: string
  char?: string
  displayName?: string
  isFavorite?: unknown
  isDirectory?: unknown
  notes?: unknown
  mimeType?: string | null
  icon?: string | null
  [field: string]: unknown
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

export type SearchCall = (query: string, filters: SearchFilters, filtered: boolean) => unknown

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
}

export function createContextMenuAction(
  action: Omit<ContextMenuAction, 'keepMenuOpen'> & { keepMenuOpen?: boolean },
): ContextMenuAction {
  return { ...action, keepMenuOpen: action.keepMenuOpen ?? false }
}

export function isFolderRecord(item: ResultRecord): boolean {
  return item.type === 'folder' || item.type === 'directory' || Boolean(item.isDirectory)
}

const ITEM_KINDS: readonly ItemKind[] = ['file', 'folder', 'application', 'app', 'emoji']

/** The favorite kind an item is stored under; anything unknown counts as a file. */
export function toItemKind(type: unknown): ItemKind {
  return ITEM_KINDS.find((kind) => kind === type) ?? 'file'
}

/** An item as "apps:launch" takes it: a plain copy of the whole record. */
export const asLaunchable = (item: ResultRecord) =>
  ({ ...(makeSerializable(item) as ResultRecord), path: String(item.path ?? '') }) as LaunchableApplication

export const EMOJI_PATH_PREFIX = 'emoji:/'
export const EMOJI_RESULT_LIMIT = 24
