// Key presses reduced to the canonical accelerator form the back end uses ("Control+Shift+K"),
// so that a combination registered as a global shortcut can fire from inside the page.
import {
  acceleratorKey,
  formatAccelerator,
  isModifierEventKey,
  keyFromCode,
  type Modifier,
} from '../../shared/accelerator'

export interface KeyPress {
  key: string
  code: string
  ctrlKey: boolean
  altKey: boolean
  shiftKey: boolean
  metaKey: boolean
  getModifierState?: (key: string) => boolean
}

/** The combinations a key press may stand for: by physical key and by the character it gives. */
export function comboCandidates(event: KeyPress): string[] {
  if (isModifierEventKey(event.key)) return []
  const modifiers: Modifier[] = []
  if (event.ctrlKey) modifiers.push('Control')
  if (event.altKey) modifiers.push('Alt')
  if (event.getModifierState?.('AltGraph')) modifiers.push('AltGr')
  if (event.shiftKey) modifiers.push('Shift')
  if (event.metaKey) modifiers.push('Meta')
  const keys = new Set<string>()
  for (const key of [keyFromCode(event.code), acceleratorKey(event.key === ' ' ? 'Space' : event.key)]) {
    if (key) keys.add(key)
  }
  return [...keys].map((key) => formatAccelerator({ modifiers, key }))
}
