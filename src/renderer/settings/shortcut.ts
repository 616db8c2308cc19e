export const DEFAULT_SHORTCUT = 'CommandOrControl+Space'
export const MODIFIER_KEYS = ['Control', 'Meta', 'Alt', 'Shift', 'Command'] as const

const DISPLAY_NAMES: Record<string, string> = {
  Control: 'Ctrl',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
}

export interface ShortcutKeyEvent {
  key: string
  ctrlKey: boolean
  metaKey: boolean
  altKey: boolean
  shiftKey: boolean
}

/**
 * The accelerator for a key press: modifiers in a fixed order, then the key. A character key is
 * named by what it produced (so Shift+1 gives "!"); a modifier pressed alone adds no key name.
 */
export function createShortcutFromEvent(event: ShortcutKeyEvent): string {
  const parts: string[] = []
  if (event.ctrlKey) parts.push('Control')
  if (event.metaKey) parts.push('Command')
  if (event.altKey) parts.push('Alt')
  if (event.shiftKey) parts.push('Shift')
  const key = event.key === ' ' ? 'Space' : [...event.key].length === 1 ? event.key.toUpperCase() : event.key
  if (!(MODIFIER_KEYS as readonly string[]).includes(key)) parts.push(key)
  return parts.join('+')
}

/** How a stored accelerator reads in the field: "CommandOrControl + Space", "Ctrl + ↑". */
export function formatShortcut(accelerator: string): string {
  if (!accelerator) return ''
  return accelerator
    .split('+')
    .map((part) => DISPLAY_NAMES[part] ?? part)
    .join(' + ')
}
