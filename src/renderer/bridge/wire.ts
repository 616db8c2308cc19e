// The page side of the browser-mode frames (the back end's copy lives with the browser platform).
import * as devalue from 'devalue'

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

export type PageFrame =
  | { type: 'invoke'; id: number; channel: string; args: unknown[] }
  | { type: 'hello'; screen: PageScreen; userAgent: string; focused: boolean; reconnect: boolean }
  | { type: 'page-event'; event: PageEvent }
  | { type: 'screen'; screen: PageScreen }
  | { type: 'key-combo'; combo: string }
  | { type: 'tray'; label: string | null }
  | { type: 'list-folders'; id: number; path: string }
  | { type: 'folder-dialog-result'; id: number; paths: string[] | null }

export type ProgressMode = 'none' | 'normal' | 'indeterminate' | 'error'

export interface WindowState {
  type: 'window-state'
  role: string
  visible: boolean
  focused: boolean
  bounds: { x: number; y: number; width: number; height: number }
  progress: { value: number; mode: ProgressMode } | null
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

export type ServerFrame =
  | { type: 'result'; id: number; value: unknown; error?: string }
  | { type: 'push'; channel: string; args: unknown[] }
  | WindowState
  | { type: 'shortcuts'; combos: string[] }
  | { type: 'tray'; tooltip: string; entries: string[] }
  | PageCounts
  | FolderDialogRequest
  | FolderList

/** Close codes of the server. */
export const CLOSE_CODES = {
  unauthorized: 4401,
  malformed: 4400,
  windowClosed: 4001,
  shutdown: 1001,
} as const

export function encodeFrame(frame: PageFrame): string {
  return devalue.stringify(frame)
}

/** A server frame, or null for anything that is not one. */
export function decodeFrame(text: unknown): ServerFrame | null {
  if (typeof text !== 'string') return null
  try {
    const value = devalue.parse(text) as { type?: unknown } | null
    return value && typeof value === 'object' && typeof value.type === 'string'
      ? (value as ServerFrame)
      : null
  } catch {
    return null
  }
}
