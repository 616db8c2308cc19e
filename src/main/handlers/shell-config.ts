// Fixed names and numbers of the application shell.

/** Folders inside the per-user data folder. */
export const DATA_FOLDERS = {
  iconCache: 'app-icons',
  thumbnailCache: 'thumbnail-cache',
} as const

export const THUMBNAIL_CACHE_CONFIG = {
  maxAgeMs: 24 * 60 * 60 * 1000,
  size: 256,
} as const

/** Files in the program's resources folder. */
export const RESOURCE_FILES = {
  appIcon: 'icon.ico',
  trayIcon: 'trayIcon.png',
} as const

export const SETTINGS_WINDOW_SIZE = { width: 800, height: 600 } as const

export const TRAY_TEXTS = {
  tooltip: 'Kelmix',
  openSearch: 'Open Search',
  settings: 'Settings',
  quit: 'Quit',
} as const

export { ICON_SCHEME } from '../../shared/icon-scheme.js'
