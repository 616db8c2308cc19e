import type { PlatformTray, TrayOptions } from '../platform.js'

/** The tray of browser mode: its entries are offered in the pages and through the debug route. */
export class BrowserTray implements PlatformTray {
  private destroyed = false

  constructor(
    readonly options: TrayOptions,
    private readonly changed: () => void,
  ) {}

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.changed()
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  /** Labels of the clickable entries, in menu order. */
  labels(): string[] {
    if (this.destroyed) return []
    return this.options.menu
      .filter((item) => item.type !== 'separator' && item.label)
      .map((item) => item.label!)
  }

  /** Chooses an entry by label; false when there is none. */
  choose(label: string): boolean {
    if (this.destroyed) return false
    const item = this.options.menu.find((entry) => entry.type !== 'separator' && entry.label === label)
    if (!item?.click) return false
    item.click()
    return true
  }

  click(): boolean {
    if (this.destroyed) return false
    this.options.onClick()
    return true
  }
}
