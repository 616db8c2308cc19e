import type { FailureAnswer } from './failure.js'
import type { AutoStartResult, AutoStartStatus } from './system.js'

export interface IncludedSearchType {
  name: string
  enabled: boolean
}

export type WindowDisplay = 'cursor' | 'primary'

/** The keys the back end gives a default to, in the order the preferences file lists them. */
export interface DefaultPreferences {
  darkMode: boolean
  /** "#" and six hexadecimal digits. */
  accentColor: string
  includedSearchTypes: IncludedSearchType[]
  /** Accelerator text, e.g. "CommandOrControl+Space". */
  searchShortcut: string
  showFavorites: boolean
  windowDisplay: WindowDisplay
  /** Learn from what the user opens in the search window and rank used items first. */
  rankByUsage: boolean
  /** Milliseconds between the last change of the search text and the search; 0 searches at once. */
  searchDelay: number
  /** Enter in the search field opens the highlighted result; Esc steps back one layer at a time. */
  keyboardFirst: boolean
  /** Close matches (typos, accents, word order) after the exact ones. */
  closeMatches: boolean
}

export const CLOSE_MATCHES_KEY = 'closeMatches'

/**
 * The stored preferences record. Windows may store any key and any JSON value, so every reader
 * checks what it gets and falls back to its own default.
 */
export interface Preferences extends Partial<DefaultPreferences> {
  collapsedSections?: string[]
  sectionOrder?: string[]
  /** The user's last start-at-login choice; "settings:get-all" reports the live status instead. */
  autostart?: boolean
  [key: string]: unknown
}

export type SetSettingAnswer = { success: true; value: unknown } | FailureAnswer

export type SetAutoStartAnswer = { success: true; result: AutoStartResult } | FailureAnswer

export type GetAutoStartAnswer = AutoStartStatus | (FailureAnswer & { enabled: false })

export interface SettingsRequests {
  /** The stored value, undefined when absent. */
  'settings:get': (key: string) => unknown
  'settings:set': (key: string, value: unknown) => SetSettingAnswer
  'settings:get-all': () => Preferences | FailureAnswer
  'system:set-auto-start': (enable: boolean) => SetAutoStartAnswer
  'system:get-auto-start': () => GetAutoStartAnswer
}
