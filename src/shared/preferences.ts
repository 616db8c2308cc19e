import type { DefaultPreferences } from './contracts/settings.js'

/** The preferences a new or reset file holds, in file order; every window falls back to them. */
export const DEFAULT_PREFERENCES: Readonly<DefaultPreferences> = Object.freeze({
  darkMode: false,
  accentColor: '#1167b1',
  includedSearchTypes: [
    { name: 'files', enabled: true },
    { name: 'apps', enabled: true },
    { name: 'emoji', enabled: true },
  ],
  searchShortcut: 'CommandOrControl+Space',
  showFavorites: true,
  windowDisplay: 'cursor',
  rankByUsage: false,
  searchDelay: 300,
  keyboardFirst: false,
  closeMatches: true,
})
