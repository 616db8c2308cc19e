import { useSettingsStore } from '../shell/settings-store'

/** The choices the Preferences tab offers for "searchDelay", in milliseconds. */
export const SEARCH_DELAY_CHOICES = [
  { label: 'Instant', value: 0 },
  { label: 'Short', value: 100 },
  { label: 'Relaxed', value: 300 },
] as const

export const KEYBOARD_FIRST = {
  title: 'Keyboard First',
  description: 'Enter in the search field opens the highlighted result; Esc steps back one layer at a time',
} as const

export const DEFAULT_SEARCH_DELAY_MS = 300
/** A hand-edited file may hold any number; beyond this the search would feel broken. */
const MAX_SEARCH_DELAY_MS = 2000

/** Longest wait of an Enter in the field for the answer to the text it was pressed on. */
export const ENTER_WAIT_MS = 1000

export function searchDelayOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_SEARCH_DELAY_MS
    ? value
    : DEFAULT_SEARCH_DELAY_MS
}

/** The two search-window preferences read at the moment they matter, not during a store's setup. */
export function searchPreferences() {
  const settings = useSettingsStore().settings
  return { delayMs: searchDelayOf(settings.searchDelay), keyboardFirst: settings.keyboardFirst === true }
}
