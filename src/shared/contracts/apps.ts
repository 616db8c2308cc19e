import type { FailureAnswer } from './failure.js'

export type ApplicationType = 'exe' | 'lnk' | 'uwp' | 'steam' | 'desktop' | 'flatpak'

/**
 * What discovery yields and "apps:refresh-index" answers. Only path, name, displayName, icon,
 * lastUpdated, applicationType and description reach the applications table; the rest serve discovery,
 * icon extraction and a launch straight from discovery.
 */
export interface ApplicationRecord {
  /** Identity and launch target: executable, shortcut, shell:AppsFolder address, steam:// address,
   *  desktop entry path or Flatpak application id. */
  path: string
  name: string
  /** Linux only: the same as name. */
  displayName?: string
  /** A data address, an "app-icon://" address of the icon cache, "" or null when there is none. */
  icon: string | null
  /** Milliseconds since the epoch. */
  lastUpdated: number
  applicationType: ApplicationType
  /** A file to take an icon from when icon is empty (Start-menu shortcuts, Steam games). */
  iconSource?: string
  // Start-menu shortcuts
  targetPath?: string | null
  shortcutPath?: string | null
  appUserModelID?: string | null
  /** A shortcut's comment; a desktop entry's generic name, else its comment. */
  description?: string | null
  arguments?: string | null
  workingDirectory?: string | null
  // Store apps
  protocolUri?: string
  requiresProtocolLaunch?: boolean
  // Steam games
  id?: string
  exePath?: string
  appId?: string
}

/** One row of the applications table, as "apps:search" answers it and the windows hold it. */
export interface ApplicationRow {
  path: string
  name: string
  displayName: string | null
  icon: string | null
  lastUpdated: number | null
  isSystem: number
  isCustomAdded: number
  applicationType: string | null
  isFavorite: number
  favoriteAddedAt: number | null
  /** What tells it from another of the same name (a generic name, a comment), or null. */
  description: string | null
  /** Only on close matches (with the preference on): 4 folded, 5 word starts or initials, 6 typo. */
  rank?: 4 | 5 | 6
}

/** What "apps:launch" accepts: a table row or a discovered record; extras may be missing. */
export interface LaunchableApplication {
  path: string
  applicationType?: string | null
  name?: string
  protocolUri?: string | null
  requiresProtocolLaunch?: boolean | null
  workingDirectory?: string | null
}

export interface AppsRequests {
  /** The rebuilt list; a failure of the rebuild fails the request. */
  'apps:refresh-index': () => ApplicationRecord[] | FailureAnswer
  /** At most 9 rows, best first; an empty list when nothing is found. */
  'apps:search': (query: string) => ApplicationRow[]
  /** True when the launch was handed over. */
  'apps:launch': (app: LaunchableApplication) => boolean
}
