// The keys that act on the highlighted item, from the search field and from the results. A
// browser keeps Ctrl+N, Ctrl+T and Ctrl+W (and Ctrl+Shift+C opens its inspector), so browser
// mode edits notes with Ctrl+E and copies names with Alt+C; both work in the desktop app too.
import { keyFromCode, parseAccelerator, type Modifier } from '../../shared/accelerator'

export type ItemAction =
  'menu' | 'alternative' | 'copy-path' | 'copy-name' | 'favorite' | 'note' | 'preview' | 'help'

export interface KeyPress {
  key: string
  code?: string
  ctrlKey: boolean
  metaKey: boolean
  shiftKey: boolean
  altKey: boolean
}

export interface KeyPlace {
  /** The search field, or the results view (and everything inside it). */
  where: 'field' | 'results'
  browserMode: boolean
  mac: boolean
  /** In the field: it holds no text. */
  fieldEmpty?: boolean
  /** In the field: some of its text is selected. */
  textSelected?: boolean
}

/** The page runs in a browser tab (browser mode) rather than in the desktop app's window. */
export const isBrowserMode = (location: Pick<Location, 'protocol'> = window.location) =>
  location.protocol === 'http:' || location.protocol === 'https:'

export const isMac = (platform: string = navigator.platform) => /^Mac/i.test(platform)

/** The item action a key press stands for here, or null for a key to leave alone. */
export function actionForKey(event: KeyPress, place: KeyPlace): ItemAction | null {
  const primary = place.mac ? event.metaKey : event.ctrlKey
  const other = place.mac ? event.ctrlKey : event.metaKey
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key
  if (event.key === 'F1' && !primary && !event.altKey) return 'help'
  if (primary && !other && !event.altKey) {
    if (event.shiftKey) return key === 'c' ? 'copy-name' : null
    switch (key) {
      case 'k':
        return 'menu'
      case 'enter':
      case 'Enter':
        return 'alternative'
      // With text selected in the field, Ctrl+C copies that text as everywhere else.
      case 'c':
        return place.where === 'field' && place.textSelected ? null : 'copy-path'
      case 'd':
        return 'favorite'
      case 'e':
        return 'note'
      case 'n':
        return place.browserMode ? null : 'note'
      case 'p':
        return 'preview'
    }
    return null
  }
  if (event.altKey && !primary && !other && !event.shiftKey && (key === 'c' || event.code === 'KeyC')) {
    return 'copy-name'
  }
  if (!primary && !other && !event.altKey) {
    if (place.where === 'results' && event.shiftKey && event.key === ' ') return 'preview'
    if (place.where === 'field' && place.fieldEmpty && event.key === '?') return 'help'
  }
  return null
}

const EVENT_MODIFIERS: [Modifier, keyof KeyPress][] = [
  ['Control', 'ctrlKey'],
  ['Alt', 'altKey'],
  ['Shift', 'shiftKey'],
  ['Meta', 'metaKey'],
]

/** The key press is the global shortcut: that one is the shortcut's, never an item action. */
export function isShortcut(event: KeyPress, accelerator: unknown, os: string): boolean {
  if (typeof accelerator !== 'string' || !event.code) return false
  let combination
  try {
    combination = parseAccelerator(accelerator, os)
  } catch {
    return false
  }
  if (keyFromCode(event.code) !== combination.key) return false
  return EVENT_MODIFIERS.every(
    ([name, field]) => combination.modifiers.includes(name) === Boolean(event[field]),
  )
}

export interface KeyHelpLine {
  keys: string
  does: string
}

/** The lines of the "Keys" help, with the keys as they are in this mode. */
export function keysHelp(browserMode: boolean, mac: boolean): KeyHelpLine[] {
  const mod = mac ? '⌘' : 'Ctrl+'
  return [
    { keys: 'Enter', does: 'Open the highlighted item (launch an application, copy an emoji)' },
    {
      keys: `${mod}Enter`,
      does: 'Show a file or folder in its folder; an application’s location; an emoji’s name copied',
    },
    { keys: `${mod}K`, does: 'The item’s menu: arrows, Enter, Esc; type to filter its entries' },
    { keys: `${mod}C`, does: 'Copy the path (the character of an emoji); with text selected, the text' },
    { keys: browserMode ? 'Alt+C' : `${mod}Shift+C or Alt+C`, does: 'Copy the name' },
    { keys: `${mod}D`, does: 'Add to or remove from the favorites' },
    { keys: browserMode ? `${mod}E` : `${mod}N or ${mod}E`, does: 'Edit the note' },
    {
      keys: `${mod}P, or Shift+Space in the results`,
      does: 'Open or close the preview; it follows the highlight',
    },
    { keys: '↑ ↓ ← →, Tab, Shift+Tab', does: 'Move the highlight, from section to section' },
    { keys: 'Tab in a filter name', does: 'Complete it: ext:, type:, in:, modified:, size:, is:, has:' },
    { keys: 'Backspace at the start', does: 'Remove the last filter chip' },
    { keys: `${mod}F`, does: 'Back to the search field' },
    { keys: 'Esc', does: 'Close the menu, dialog or preview; then hide the window' },
    { keys: 'F1, or ? in an empty field', does: 'This list' },
  ]
}
