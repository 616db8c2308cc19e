// The page side of the browser-mode frames; their shapes live in src/shared.
import * as devalue from 'devalue'
import { parseFrameText, type PageFrame, type ServerFrame } from '../../shared/browser-frames'

export {
  CLOSE_CODES,
  type FolderDialogRequest,
  type FolderList,
  type PageCounts,
  type PageEvent,
  type PageFrame,
  type PageScreen,
  type ServerFrame,
  type WindowStateFrame as WindowState,
} from '../../shared/browser-frames'

export function encodeFrame(frame: PageFrame): string {
  return devalue.stringify(frame)
}

/** A server frame, or null for anything that is not one. */
export function decodeFrame(text: unknown): ServerFrame | null {
  if (typeof text !== 'string') return null
  try {
    const value = parseFrameText(text) as { type?: unknown } | null
    return value && typeof value === 'object' && typeof value.type === 'string'
      ? (value as ServerFrame)
      : null
  } catch {
    return null
  }
}
