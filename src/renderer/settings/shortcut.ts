import { acceleratorKey, displayAccelerator } from '../../shared/accelerator'

export const DEFAULT_SHORTCUT = 'CommandOrControl+Space'

export interface ShortcutKeyEvent {
  key: string
  ctrlKey: boolean
  metaKey: boolean
  altKey: boolean
  shiftKey: boolean
}

/** How a pressed key is written: a character in upper case, any other key by its event name. */
function keyName(key: string): string {
  if (key === ' ') return 'Space'
  // "+" joins the parts, so the plus key goes by its accelerator name.
  if (key === '+') return 'Plus'
  return [...key].length === 1 ? key.toUpperCase() : key
}

/**
 * The accelerator for a key press: modifiers in a fixed order, then the key. A character key is
 * named by what it produced (so Shift+1 gives "!"). A modifier pressed alone, or a key that no
 * accelerator can name (a dead key, "ContextMenu", "é"), gives "": the field records nothing.
 */
export function createShortcutFromEvent(event: ShortcutKeyEvent): string {
  const key = keyName(event.key)
  if (acceleratorKey(key) === null) return ''
  const parts: string[] = []
  if (event.ctrlKey) parts.push('Control')
  if (event.metaKey) parts.push('Command')
  if (event.altKey) parts.push('Alt')
  if (event.shiftKey) parts.push('Shift')
  parts.push(key)
  return parts.join('+')
}

/** How a stored accelerator reads in the field, as the system names its keys: "Ctrl+Space", "⌘ Space". */
export function formatShortcut(accelerator: string, os: string): string {
  if (!accelerator) return ''
  return displayAccelerator(accelerator, os)
}
