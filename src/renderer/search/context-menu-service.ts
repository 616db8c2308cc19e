import { inject, provide, reactive, type InjectionKey } from 'vue'
import type { InvokeAnswer } from '../../shared/ipc-channels'
import { invoke } from '../shell/api'
import { getResultTypesRegistry } from './result-types-registry'
import { useSearchResultsStore } from './search-results-store'
import { useSelectionStore } from './selection-store'
import { RESULT_TYPES, toItemKind, type ContextMenuAction, type ResultRecord } from './result-types'
import { pageLog } from '../shell/page-log'

/**
 * A separator carries only its id and isSeparator, which is why the other fields are optional.
 */
export interface MenuEntry {
  id: string
  label?: string
  icon?: string
  order?: number
  keepMenuOpen?: boolean
  isSeparator?: boolean
  hidden?: boolean
  action?: () => Promise<void>
}

/**
 * The note is passed only by addNote, and an emptied note arrives as '', so compare with undefined
 * instead of testing for truth.
 */
export type ActionCompleteCallback = (item: ResultRecord, note?: string) => void
/** The menu's own refusal, when there is no item or the request itself failed. */
const NOT_DONE = { success: false } as const
type NotDone = typeof NOT_DONE
export type FavoriteChange = InvokeAnswer<'favorites:add' | 'favorites:remove'> | NotDone
export type NoteChange = InvokeAnswer<'notes:set'> | NotDone
export type NoteAnswer = InvokeAnswer<'notes:get'> | { success: false; notes: '' }
const NO_NOTE = { success: false, notes: '' } as const

/**
 * Looked up by the action's exact name, capitals included; a name not listed here gives an entry
 * without an icon.
 */
export const ACTION_ICONS: Readonly<Record<string, string>> = {
  Open: 'open_in_new',
  Launch: 'open_in_new',
  'Show in Folder': 'folder',
  'Show in Directory': 'folder',
  Copy: 'content_copy',
  'Copy Path': 'content_copy',
  'Edit Note': 'edit_note',
  'Toggle Favorite': 'star',
  'Add to Favorites': 'star',
  'Remove from Favorites': 'star_border',
}

export const getIconForAction = (name: string): string | undefined => ACTION_ICONS[name]

/**
 * Puts an action without an order of its own behind those numbered below 999.
 */
const DEFAULT_ORDER = 999

/**
 * Tests for a then method instead of a Promise instance, so any promise-like answer is awaited.
 * The null check must stay before the cast, because typeof null is 'object'.
 */
const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === 'object' || typeof value === 'function') &&
  value !== null &&
  typeof (value as { then?: unknown }).then === 'function'
/**
 * The || treats 0 like a missing order: both become 999, so the smallest usable positive order is
 * what puts an action first.
 */
const orderOf = (action: ContextMenuAction) => action.order || DEFAULT_ORDER
/** A menu action may answer anything; a record saying success marks it done. */
const isSuccess = (answer: unknown) =>
  typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === true

/** The section an item is selected in when right-clicked. */
export function sectionForItem(item: ResultRecord): string {
  if (item.type === 'application') return RESULT_TYPES.APPLICATION
  if (item.type === RESULT_TYPES.EMOJI) return RESULT_TYPES.EMOJI
  return RESULT_TYPES.DISK
}

/**
 * Files and folders share the disk type's actions. Any other string is taken as a type name as it
 * stands, and a type that is no string gives null, which leaves the menu empty.
 */
function resultTypeNameFor(type: unknown): string | null {
  if (type === 'file' || type === 'folder') return RESULT_TYPES.DISK
  return typeof type === 'string' ? type : null
}

/** Entries grouped by `group`, groups ordered by their smallest order, a divider between groups. */
export function buildMenuEntries(
  actions: readonly ContextMenuAction[],
  run: (a: ContextMenuAction) => Promise<void>,
) {
  // Sorts a copy, since sort works in place and would reorder the registered actions. Equal orders
  // keep their registered sequence.
  const sorted = [...actions].sort((a, b) => orderOf(a) - orderOf(b))
  const groups = new Map<string, ContextMenuAction[]>()
  // Members arrive sorted, so the first of each group holds its smallest order, and the group sort
  // below relies on that. Orders b:6, a:7, b:5 give b [5, 6] before a [7].
  for (const action of sorted) groups.set(action.group, [...(groups.get(action.group) ?? []), action])
  const entries: MenuEntry[] = []
  ;[...groups.entries()]
    .sort(([, a], [, b]) => orderOf(a[0]) - orderOf(b[0]))
    .forEach(([group, members], index) => {
      // Named after the group it precedes, so no two dividers of one menu share an id.
      if (index > 0) entries.push({ id: `sep-${group}`, isSeparator: true })
      for (const action of members) {
        entries.push({
          id: action.name.toLowerCase().replace(/\s+/g, '-'),
          label: action.name,
          icon: getIconForAction(action.name),
          order: orderOf(action),
          keepMenuOpen: action.keepMenuOpen,
          action: () => run(action),
        })
      }
    })
  return entries
}

/** The notes dialog as the user left it: its item, whether open, the text typed and the note stored. */
export interface NotesDraft {
  item: ResultRecord | null
  open: boolean
  text: string
  saved: string
}

/**
 * A function, so each service gets its own draft object; a shared constant would be written
 * through by every reactive wrapper around it.
 */
const emptyDraft = (): NotesDraft => ({ item: null, open: false, text: '', saved: '' })

function createContextMenuService() {
  const searchStore = useSearchResultsStore()
  const selection = useSelectionStore()
  const state = reactive({
    selectedItem: null as ResultRecord | null,
    showContextMenu: false,
    contextMenuPosition: { x: 0, y: 0 },
    menuItems: [] as MenuEntry[],
  })
  // There is one slot: setting a callback replaces the previous one, and null clears it.
  let onActionComplete: ActionCompleteCallback | null = null
  // The notes dialog's draft lives as long as the page: the menu component is rebuilt each time
  // the window is shown, and typed note text must not go with it.
  const notesDraft = reactive(emptyDraft())

  const notify = (item: ResultRecord | null, note?: string) => {
    if (item) onActionComplete?.(item, note)
  }
  const closeMenu = () => {
    state.showContextMenu = false
  }

  // A thenable notifies only when it resolves to a record with success true, while a plain return
  // value notifies whatever it is. A rejection is logged and notifies nobody. The menu closes
  // after the answer, not before it, and a failed action closes it too unless keepMenuOpen is set.
  async function runAction(action: ContextMenuAction): Promise<void> {
    const item = state.selectedItem
    if (!item) return
    const result = action.actionCall(item)
    if (isThenable(result)) {
      try {
        const answer = await result
        if (isSuccess(answer)) notify(state.selectedItem)
      } catch (error) {
        pageLog.error('Error executing menu action:', error)
      }
    } else {
      notify(item)
    }
    if (!action.keepMenuOpen) closeMenu()
  }

  // Reads the stored item, so that must be set first. No item, an unknown type or a type without
  // actions replaces the old entries with an empty list.
  function buildMenu(): void {
    const item = state.selectedItem
    const typeName = item ? resultTypeNameFor(item.type) : null
    const type = typeName ? getResultTypesRegistry().getResultType(typeName) : null
    state.menuItems = type?.contextMenuActions?.length
      ? buildMenuEntries(type.contextMenuActions, runAction)
      : []
  }

  // The item is stored before the entries are built from it, and the menu is shown last, so it
  // never opens with the entries of the previous item.
  function showMenu(position: { x: number; y: number }, item: ResultRecord): void {
    selection.setSelectedItem(item, sectionForItem(item))
    state.selectedItem = item
    state.contextMenuPosition = { x: position.x, y: position.y }
    buildMenu()
    state.showContextMenu = true
  }

  function handleContextMenu(event: MouseEvent, item: ResultRecord): void {
    // Keeps the browser's own menu from opening as well.
    event.preventDefault()
    showMenu({ x: event.clientX, y: event.clientY }, item)
  }

  async function changeFavorite(add: boolean): Promise<FavoriteChange> {
    // Held before the await, so the answer is applied to the item it was asked for even if another
    // is selected meanwhile.
    const item = state.selectedItem
    if (!item) return NOT_DONE
    try {
      const path = String(item.path ?? '')
      const answer = add
        ? await invoke('favorites:add', path, toItemKind(item.type))
        : await invoke('favorites:remove', path)
      if (answer.success) {
        // The record is changed before notifying, so the callback sees the new flag. The refresh
        // is started but not awaited. An unsuccessful answer skips all three steps and goes back
        // to the caller with its own error.
        item.isFavorite = add
        void searchStore.refreshSearch()
        notify(item)
      }
      return answer
    } catch (error) {
      pageLog.error(add ? 'Failed to add to favorites:' : 'Failed to remove from favorites:', error)
      return NOT_DONE
    }
  }

  async function addNote(text: string): Promise<NoteChange> {
    const item = state.selectedItem
    if (!item) return NOT_DONE
    try {
      const answer = await invoke('notes:set', String(item.path ?? ''), text)
      if (answer.success) {
        item.notes = text
        void searchStore.refreshSearch()
        notify(item, text)
      }
      return answer
    } catch (error) {
      pageLog.error('Failed to save notes:', error)
      return NOT_DONE
    }
  }

  // An unsuccessful answer is passed on as it came; only a request that throws turns into NO_NOTE.
  async function getNote(): Promise<NoteAnswer> {
    try {
      return await invoke('notes:get', String(state.selectedItem?.path ?? ''))
    } catch (error) {
      pageLog.error('Failed to load notes:', error)
      return NO_NOTE
    }
  }

  return {
    state,
    notesDraft,
    setSelectedItem: (item: ResultRecord | null) => {
      state.selectedItem = item
    },
    setActionCompleteCallback: (callback: ActionCompleteCallback | null) => {
      onActionComplete = callback
    },
    getActionCompleteCallback: () => onActionComplete,
    getSelectedItem: () => state.selectedItem,
    getSelectedItemType: () => state.selectedItem?.type ?? null,
    isFavorite: () => Boolean(state.selectedItem?.isFavorite),
    // Null, a missing field and an empty string all count as no note.
    hasNotes: () => typeof state.selectedItem?.notes === 'string' && state.selectedItem.notes.length > 0,
    buildMenu,
    showMenu,
    handleContextMenu,
    closeMenu,
    addToFavorites: () => changeFavorite(true),
    removeFavorites: () => changeFavorite(false),
    addNote,
    getNote,
  }
}

export type ContextMenuService = ReturnType<typeof createContextMenuService>

/**
 * Not exported, so the service can be reached only through the functions below.
 */
const CONTEXT_MENU_KEY: InjectionKey<ContextMenuService> = Symbol('contextMenuService')

/**
 * Must run during a component's setup, as provide requires. Vue offers the value to descendants,
 * not to the providing component, which therefore uses the returned service.
 */
export function provideContextMenuService(): ContextMenuService {
  const service = createContextMenuService()
  provide(CONTEXT_MENU_KEY, service)
  return service
}

/**
 * The return type makes the compiler demand a counterpart here for each member added to the real
 * service. Each call builds its own state, so components without a provider share nothing.
 */
function inertService(): ContextMenuService {
  const failed = async () => NOT_DONE
  return {
    notesDraft: reactive(emptyDraft()),
    state: reactive({
      selectedItem: null,
      showContextMenu: false,
      contextMenuPosition: { x: 0, y: 0 },
      menuItems: [],
    }),
    setSelectedItem: () => undefined,
    setActionCompleteCallback: () => undefined,
    getActionCompleteCallback: () => null,
    getSelectedItem: () => null,
    getSelectedItemType: () => null,
    isFavorite: () => false,
    hasNotes: () => false,
    buildMenu: () => undefined,
    showMenu: () => undefined,
    handleContextMenu: () => undefined,
    closeMenu: () => undefined,
    addToFavorites: failed,
    removeFavorites: failed,
    addNote: failed,
    getNote: async () => NO_NOTE,
  }
}

export function useContextMenu(): ContextMenuService {
  // The explicit null default stops Vue from adding its own warning about a missing injection.
  const service = inject(CONTEXT_MENU_KEY, null)
  if (service) return service
  pageLog.warn(
    'No context menu service provided. Make sure to call provideContextMenuService() in a parent component.',
  )
  return inertService()
}
