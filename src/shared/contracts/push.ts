import type { QuickSearchClosePart } from './database.js'

export interface SettingChange {
  key: string
  value: unknown
}

export interface PushMessages {
  'window:search-focus-lost': []
  'window:show-settings': []
  'window:search-keycombo-down': []
  'settings:changed': [change: SettingChange]
  'window:opened': []
  'window:focus-search': []
  /** After "system:reset-application" succeeded: what a window shows from before is gone. */
  'system:application-reset': []
  /** The close matches of a quick search asked in parts, after its first part. */
  'indexer:quick-search-close': [part: QuickSearchClosePart]
}
