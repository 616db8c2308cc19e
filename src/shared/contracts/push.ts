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
}
