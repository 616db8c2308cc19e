import { nextTick, ref } from 'vue'
import { invoke } from '../shell/api'
import { useSettingsStore } from '../shell/settings-store'
import { actionForKey, isBrowserMode, isMac, isShortcut, type ItemAction, type KeyPlace } from './action-keys'
import { useContextMenu } from './context-menu-service'
import { openNotesDialog } from './notes-dialog-opener'
import { RESULT_TYPES, type ResultRecord } from './result-types'
import { useSearchActions } from './search-actions'
import { useSelectionStore } from './selection-store'
import { pageLog } from '../shell/page-log'

/** How long a confirmation ("Copied …") stays under the search bar. */
export const NOTICE_MS = 2500

/** The line under the search bar that confirms what an action key did. */
export const actionNotice = ref('')
/** The preview opened by key: shown for whichever file is highlighted, until closed. */
export const previewByKey = ref(false)
/** The "Keys" help is open. */
export const keysHelpOpen = ref(false)

let noticeTimer: ReturnType<typeof setTimeout> | undefined
export function say(text: string): void {
  clearTimeout(noticeTimer)
  actionNotice.value = text
  noticeTimer = setTimeout(() => (actionNotice.value = ''), NOTICE_MS)
}

/** The element that draws the highlighted item, to open its menu beside it. */
function elementOf(item: ResultRecord, section: string): Element | null {
  const key = section === RESULT_TYPES.EMOJI ? item.char : item.path
  if (typeof key !== 'string') return null
  return document.querySelector(`[data-result-key="${CSS.escape(key)}"]`)
}

const nameOf = (item: ResultRecord, section: string) =>
  String(section === RESULT_TYPES.APPLICATION ? item.displayName || item.name || '' : (item.name ?? ''))

/** A path the desktop can show in a folder (applications may be Steam or Store identifiers). */
const isFilePath = (path: string) => path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path)

/** The item as the menu and the favorites take it: an application row carries no kind itself. */
const withKind = (item: ResultRecord, section: string): ResultRecord =>
  section === RESULT_TYPES.APPLICATION && !item.type
    ? ({ ...item, type: 'application' } as ResultRecord)
    : item

function kindOf(item: ResultRecord, section: string) {
  if (section === RESULT_TYPES.APPLICATION) return 'application' as const
  if (section === RESULT_TYPES.EMOJI || item.type === 'emoji') return 'emoji' as const
  return item.type === 'folder' ? ('folder' as const) : ('file' as const)
}

/**
 * The action keys on the highlighted item (action-keys.ts says which key does what). `handle`
 * answers whether the key was taken; a key that was not is left to its usual effect.
 */
export function useItemActionKeys() {
  const selection = useSelectionStore()
  const settings = useSettingsStore()
  const menu = useContextMenu()
  const actions = useSearchActions()
  const browserMode = isBrowserMode()
  const mac = isMac()

  async function copy(text: string, what: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text)
      say(`Copied ${what}`)
    } catch (error) {
      pageLog.error('Failed to copy:', error)
      say('Could not copy to the clipboard')
    }
  }

  async function toggleFavorite(item: ResultRecord, section: string): Promise<void> {
    const path = String(item.path ?? '')
    try {
      // Emoji records do not carry their favorite state: ask, for every kind alike.
      const state = await invoke('favorites:check', path)
      const was = state.success ? state.isFavorite : Boolean(item.isFavorite)
      const answer = was
        ? await invoke('favorites:remove', path)
        : await invoke('favorites:add', path, kindOf(item, section))
      if (!answer.success) {
        say(`The favorite was not changed: ${answer.error}`)
        return
      }
      item.isFavorite = !was
      say(
        was
          ? `Removed ${nameOf(item, section)} from the favorites`
          : `Added ${nameOf(item, section)} to the favorites`,
      )
      menu.getActionCompleteCallback()?.(withKind(item, section))
    } catch (error) {
      pageLog.error('Failed to change the favorite:', error)
      say('The favorite was not changed')
    }
  }

  function openMenu(item: ResultRecord, section: string): void {
    const box = elementOf(item, section)?.getBoundingClientRect()
    // Beside the item: at its right edge for a tile, under its start for a file row.
    const position = box
      ? section === RESULT_TYPES.DISK
        ? { x: box.left + 56, y: box.bottom - 4 }
        : { x: box.right - 4, y: box.top }
      : { x: 24, y: 24 }
    menu.showMenu(position, withKind(item, section))
    menuOpenedByKey.value = true
  }

  function editNote(item: ResultRecord, section: string): void {
    openMenu(item, section)
    void nextTick(() => {
      // The menu's own record: the dialog loads and saves the note through it.
      const answer = openNotesDialog(menu.getSelectedItem() ?? withKind(item, section))
      if (!answer.success) say('The notes dialog is not available')
    })
  }

  function alternative(item: ResultRecord, section: string): void {
    const path = String(item.path ?? '')
    if (section === RESULT_TYPES.EMOJI) {
      void copy(nameOf(item, section), `the name “${nameOf(item, section)}”`)
    } else if (section === RESULT_TYPES.APPLICATION && !isFilePath(path)) {
      say(`${nameOf(item, section)} has no folder to show`)
    } else {
      void actions.handleShowInDirectory(path)
    }
  }

  function togglePreview(item: ResultRecord, section: string): void {
    previewByKey.value = !previewByKey.value
    if (!previewByKey.value) return
    void nextTick(() => {
      const drawn = section === RESULT_TYPES.DISK && document.querySelector('.preview-popover')
      if (!drawn)
        say(`No preview for ${nameOf(item, section) || 'this item'}; it opens for the files that have one`)
    })
  }

  function run(action: ItemAction, item: ResultRecord, section: string): void {
    switch (action) {
      case 'menu':
        return openMenu(item, section)
      case 'alternative':
        return alternative(item, section)
      case 'copy-path':
        if (section === RESULT_TYPES.EMOJI) void copy(String(item.char ?? ''), String(item.char ?? ''))
        else void copy(String(item.path ?? ''), `the path of ${nameOf(item, section)}`)
        return
      case 'copy-name':
        return void copy(nameOf(item, section), `the name “${nameOf(item, section)}”`)
      case 'favorite':
        return void toggleFavorite(item, section)
      case 'note':
        return editNote(item, section)
      case 'preview':
        return togglePreview(item, section)
    }
  }

  function handle(event: KeyboardEvent, place: Omit<KeyPlace, 'browserMode' | 'mac'>): boolean {
    if (event.defaultPrevented || event.isComposing) return false
    if (isShortcut(event, settings.settings.searchShortcut, mac ? 'darwin' : 'linux')) return false
    const action = actionForKey(event, { ...place, browserMode, mac })
    if (!action) return false
    if (action === 'help') {
      event.preventDefault()
      keysHelpOpen.value = true
      return true
    }
    const item = selection.selectedItem
    const section = selection.selectedSection
    if (!item || !section) {
      // Ctrl+C with nothing highlighted keeps its usual effect; the others would print, bookmark…
      if (action === 'copy-path' || action === 'copy-name') return false
      event.preventDefault()
      say('Nothing is highlighted: type to search, then use the arrows')
      return true
    }
    event.preventDefault()
    event.stopPropagation()
    run(action, item, section)
    return true
  }

  return { handle, run }
}

/** The menu was opened from the keyboard: its first entry takes the focus. */
export const menuOpenedByKey = ref(false)
