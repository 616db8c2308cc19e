// The frames of browser mode between the back end and a page (WebSocket text frames encoded
// with devalue). Both sides read these shapes from here.
import * as devalue from 'devalue'

/**
 * The value of a frame's text. The back end sends a frame of plain data (strings, finite numbers,
 * booleans, null, plain records and lists, nothing shared) as JSON, which is an object and so
 * starts with "{"; devalue's text of a frame is a list and starts with "[". A hundred search rows
 * take devalue several times as long to write as JSON.
 */
export function parseFrameText(text: string): unknown {
  return text.startsWith('{') ? JSON.parse(text) : devalue.parse(text)
}

export interface PageScreen {
  width: number
  height: number
  availWidth: number
  availHeight: number
  availLeft: number
  availTop: number
  devicePixelRatio: number
}

export type PageEvent = 'did-finish-load' | 'focus' | 'blur' | 'close-requested'

export type FrameProgressMode = 'none' | 'normal' | 'indeterminate' | 'error'

/** Page → back end. */
export type PageFrame =
  | { type: 'invoke'; id: number | string; channel: string; args: unknown[] }
  | { type: 'hello'; screen: PageScreen; userAgent: string; focused: boolean; reconnect: boolean }
  | { type: 'page-event'; event: PageEvent }
  | { type: 'screen'; screen: PageScreen }
  | { type: 'key-combo'; combo: string }
  | { type: 'tray'; label: string | null }
  | { type: 'list-folders'; id: number; path: string }
  | { type: 'folder-dialog-result'; id: number; paths: string[] | null }

export interface WindowStateFrame {
  type: 'window-state'
  role: string
  visible: boolean
  focused: boolean
  bounds: { x: number; y: number; width: number; height: number }
  progress: { value: number; mode: FrameProgressMode } | null
}

/** How many pages each window has. */
export interface PageCounts {
  type: 'pages'
  search: number
  settings: number
}

export interface FolderDialogRequest {
  type: 'folder-dialog'
  id: number
  multiSelection: boolean
  start: string
}

export interface FolderList {
  type: 'folder-list'
  id: number
  path: string
  parent: string | null
  folders: string[]
  error?: string
}

/** Back end → page. */
export type ServerFrame =
  | { type: 'result'; id: number | string; value: unknown; error?: string }
  | { type: 'push'; channel: string; args: unknown[] }
  | WindowStateFrame
  | { type: 'shortcuts'; combos: string[]; os: string }
  | { type: 'tray'; tooltip: string; entries: string[] }
  | PageCounts
  | FolderDialogRequest
  | { type: 'folder-dialog-close'; id: number }
  | FolderList
  /** `system`: the machine's own notifier showed it too. */
  | { type: 'notification'; title: string; body: string; system: boolean }
  | { type: 'notifier'; system: boolean }

/** Close codes of the server. */
export const CLOSE_CODES = {
  unauthorized: 4401,
  malformed: 4400,
  windowClosed: 4001,
  shutdown: 1001,
} as const
