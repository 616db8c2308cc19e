/*
 * Defines how each kind of search result is searched, laid out and acted on, and keeps those
 * definitions in a registry looked up by name. A search call receives the query, the filters and
 * whether filtering is on, and answers with rows or a request for them. Menu actions work on the
 * picked record and, when opening, launching or copying succeeds, also record a use. The registry
 * is filled on construction with the built-in types first and the answer types after them, and one
 * shared instance serves the page.
 */
import { invoke } from '../shell/api'
import { searchEmojis } from './emoji-search'
import { recordUse, usageOf } from './usage'
import { openNotesDialog } from './notes-dialog-opener'
import { documentsResultType } from './document-results'
import { answerTypes } from './answers/answer-types'
import { quickSearchInParts, showsCloseMatches } from './close-matches'
import type { ItemKind } from '../../shared/contracts/database'
import { calendarDayBound, type DayBoundSide } from '../../shared/calendar-day'
import {
  asLaunchable,
  createContextMenuAction,
  EMOJI_PATH_PREFIX,
  isFolderRecord,
  RESULT_TYPES,
  type ContextMenuAction,
  type ResultRecord,
  type ResultType,
  type SearchFilters,
} from './result-types'
import { pageLog } from '../shell/page-log'

const isBlank = (query: string) => query.trim().length === 0

/** A "From:"/"To:" calendar day as the index compares it, by the back end's rule. */
function dayBound(value: string | number | null, side: DayBoundSide): number | null {
  // Numbers pass through unchanged as epoch milliseconds; only strings go through the calendar
  // rule, where the side picks the start or the end of the day.
  if (typeof value === 'number') return value
  return typeof value === 'string' ? calendarDayBound(value, side) : null
}

/** The filters as the index compares them: date bounds in epoch milliseconds. */
export function toIndexFilters(filters: SearchFilters): SearchFilters {
  return {
    ...filters,
    dateRange: { from: dayBound(filters.dateRange.from, 'from'), to: dayBound(filters.dateRange.to, 'to') },
  }
}

const plainPath = (item: ResultRecord) => String(item.path ?? '')

/** Passes an action's answer on, and records the use when the answer is true. */
async function afterSuccess<T>(action: Promise<T>, record: () => void): Promise<T> {
  // The comparison is strict because a request may answer with a failure object, which is truthy
  // but must not count as a use. A rejection skips the recording and reaches the caller.
  const answer = await action
  if (answer === true) record()
  return answer
}

export function createFavoriteToggleAction(kind: ItemKind): ContextMenuAction {
  return createContextMenuAction({
    name: 'Toggle Favorite',
    group: 'favorite',
    order: 10,
    // The direction comes from the record's own isFavorite at the time of the click, so that field
    // has to be kept current for a second toggle to undo the first.
    actionCall: (item) =>
      item.isFavorite
        ? invoke('favorites:remove', plainPath(item))
        : invoke('favorites:add', plainPath(item), kind),
  })
}

export function createEditNoteAction(): ContextMenuAction {
  return createContextMenuAction({
    name: 'Edit Note',
    group: 'edit',
    order: 20,
    keepMenuOpen: true,
    actionCall: (item) => openNotesDialog(item),
  })
}

function builtInTypes(): Omit<ResultType, 'content'>[] {
  return [
    {
      name: RESULT_TYPES.DISK,
      displayName: 'Files & Folders',
      gridCols: 1,
      priority: 3,
      supportedActions: ['open-file', 'show-in-directory', 'edit-note', 'favorite'],
      searchCall: (query, filters, filtered) => {
        // This comes before the blank check, so filters alone, with an empty query, still produce
        // a search.
        if (filtered) return invoke('indexer:filtered-search', { query, filters: toIndexFilters(filters) })
        if (isBlank(query)) return []
        return quickSearchInParts(query)
      },
      contextMenuActions: [
        createContextMenuAction({
          name: 'Open',
          group: 'actions',
          order: 1,
          actionCall: (item) =>
            afterSuccess(invoke('disk-reader:open-file', plainPath(item)), () =>
              recordUse(item.path, isFolderRecord(item) ? 'folder' : 'file'),
            ),
        }),
        createContextMenuAction({
          name: 'Show in Folder',
          group: 'actions',
          order: 2,
          actionCall: (item) => invoke('disk-reader:show-in-explorer', plainPath(item)),
        }),
        createContextMenuAction({
          name: 'Toggle Favorite',
          group: 'favorite',
          order: 10,
          // This section mixes files and folders, so the kind is worked out per item rather than
          // fixed when the action is made.
          actionCall: (item) =>
            item.isFavorite
              ? invoke('favorites:remove', plainPath(item))
              : invoke('favorites:add', plainPath(item), isFolderRecord(item) ? 'folder' : 'file'),
        }),
        createEditNoteAction(),
      ],
    },
    {
      name: RESULT_TYPES.APPLICATION,
      displayName: 'Applications',
      gridCols: 3,
      priority: 1,
      supportedActions: ['launch', 'edit-note', 'favorite'],
      searchCall: (query) => (isBlank(query) ? [] : invoke('apps:search', query)),
      contextMenuActions: [
        // Opening the path cannot start Steam, Store or Flatpak entries; the launcher knows how.
        createContextMenuAction({
          name: 'Launch',
          group: 'actions',
          order: 1,
          actionCall: (item) =>
            afterSuccess(invoke('apps:launch', asLaunchable(item)), () =>
              recordUse(item.path, 'application'),
            ),
        }),
        createFavoriteToggleAction('application'),
        createEditNoteAction(),
      ],
    },
    {
      name: RESULT_TYPES.EMOJI,
      displayName: 'Emojis',
      gridCols: 8,
      priority: 2,
      supportedActions: ['copy', 'edit-note', 'favorite'],
      // Usage is fetched anew for each non-blank query, so an emoji copied a moment ago can
      // already count in the next search.
      searchCall: async (query) =>
        isBlank(query)
          ? []
          : searchEmojis(query, undefined, await usageOf('emoji'), { accentFree: showsCloseMatches() }),
      contextMenuActions: [
        createContextMenuAction({
          name: 'Copy',
          group: 'actions',
          order: 1,
          // writeText resolves with no value, so afterSuccess would never record here; reaching
          // then is itself the sign of success. The use is keyed by the prefix plus the character.
          actionCall: (item) =>
            navigator.clipboard
              .writeText(String(item.char ?? ''))
              .then(() => recordUse(`${EMOJI_PATH_PREFIX}${String(item.char ?? '')}`, 'emoji')),
        }),
        createFavoriteToggleAction('emoji'),
        createEditNoteAction(),
      ],
    },
    documentsResultType([createFavoriteToggleAction('file'), createEditNoteAction()]),
  ]
}

/** The kinds of result the search window knows; the search store's groups are these records. */
export class ResultTypesRegistry {
  private readonly types: ResultType[] = []

  constructor() {
    for (const type of [...builtInTypes(), ...answerTypes()])
      this.registerResultType({ ...type, content: [] })
  }

  /**
   * Adds a type, or replaces the one with the same name. A record without a usable name is logged
   * and refused with false, leaving the registry as it was.
   */
  registerResultType(record: Partial<ResultType> | null | undefined): boolean {
    if (!record || typeof record.name !== 'string' || record.name.length === 0) {
      pageLog.error('Invalid result type - must have a name property')
      return false
    }
    // The copy gets its own empty content array, so rows held by the caller's record are not
    // carried over.
    const copy = { ...record, content: [] } as ResultType
    const index = this.types.findIndex((type) => type.name === record.name)
    // Replacing in place keeps the type's position in the list; rows held by the old record are
    // dropped with it.
    if (index >= 0) this.types[index] = copy
    else this.types.push(copy)
    return true
  }

  unregisterResultType(name: string): boolean {
    const index = this.types.findIndex((type) => type.name === name)
    if (index < 0) {
      pageLog.warn(`Result type '${name}' does not exist`)
      return false
    }
    this.types.splice(index, 1)
    return true
  }

  getResultType(name: string): ResultType | null {
    return this.types.find((type) => type.name === name) ?? null
  }

  /**
   * The array is new but the records in it are the registry's own: reordering the list affects
   * nobody else, while changing a record's content is seen by every holder.
   */
  getAllResultTypes(): ResultType[] {
    return [...this.types]
  }

  hasResultType(name: string): boolean {
    return this.types.some((type) => type.name === name)
  }
}

let pageRegistry = new ResultTypesRegistry()

/** The page's one registry (handed to components under "resultTypesRegistry"). */
export function getResultTypesRegistry(): ResultTypesRegistry {
  return pageRegistry
}

/** Tests start every case from a fresh registry. */
export function resetResultTypesRegistry(): ResultTypesRegistry {
  // References obtained earlier still point at the old registry, so callers must ask for it again
  // after a reset.
  pageRegistry = new ResultTypesRegistry()
  return pageRegistry
}
