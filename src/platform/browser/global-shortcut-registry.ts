import type { GlobalShortcuts } from '../platform.js'
import { canonicalAccelerator, tryCanonicalAccelerator } from '../../shared/accelerator.js'

/** Combinations the browser keeps for itself: a page never sees them, so they count as taken. */
export const BROWSER_RESERVED_COMBINATIONS: ReadonlySet<string> = new Set([
  'Control+N',
  'Control+T',
  'Control+W',
  'Control+Tab',
  'Control+Shift+N',
  'Control+Shift+T',
  'Control+Shift+W',
  'Control+Shift+Tab',
  'Alt+F4',
])

/**
 * Global shortcuts of browser mode: a registered combination fires when it is pressed in any
 * connected page (the page bridge reports the combinations it is told to watch).
 */
export class GlobalShortcutRegistry implements GlobalShortcuts {
  private readonly callbacks = new Map<string, () => void>()
  private readonly changeListeners: (() => void)[] = []

  constructor(private readonly os: NodeJS.Platform) {}

  register(accelerator: string, callback: () => void): boolean {
    const combination = canonicalAccelerator(accelerator, this.os)
    if (this.callbacks.has(combination) || BROWSER_RESERVED_COMBINATIONS.has(combination)) return false
    this.callbacks.set(combination, callback)
    this.changed()
    return true
  }

  unregister(accelerator: string): void {
    const combination = tryCanonicalAccelerator(accelerator, this.os)
    if (combination !== null && this.callbacks.delete(combination)) this.changed()
  }

  unregisterAll(): void {
    if (this.callbacks.size === 0) return
    this.callbacks.clear()
    this.changed()
  }

  /** The registered combinations in canonical form, in registration order. */
  combinations(): string[] {
    return [...this.callbacks.keys()]
  }

  /** Fires the combination a page reported; false when it is not registered or no accelerator. */
  press(accelerator: string): boolean {
    const combination = tryCanonicalAccelerator(accelerator, this.os)
    const callback = combination === null ? undefined : this.callbacks.get(combination)
    if (!callback) return false
    callback()
    return true
  }

  onChange(listener: () => void): void {
    this.changeListeners.push(listener)
  }

  private changed(): void {
    for (const listener of this.changeListeners) listener()
  }
}
