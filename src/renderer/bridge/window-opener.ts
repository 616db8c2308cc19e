import type { WindowRole } from './connection-params'
import type { PageCounts } from './wire'

/** Requests and tray entries that show a window, by the window they show. */
const SHOWS_WINDOW: Record<string, WindowRole> = {
  'window:show-settings': 'settings',
  'window:show-search': 'search',
  'window:show-main': 'search',
  Settings: 'settings',
  'Open Search': 'search',
}

/**
 * On the desktop, showing a window makes it appear; in a browser it has to be a tab. When this
 * page asks to show a window that no tab holds, the tab is opened here, while the user's click
 * still allows it.
 */
export class WindowOpener {
  private counts: PageCounts | null = null

  constructor(
    private readonly ownRole: WindowRole,
    private readonly token: string | null,
    private readonly origin: string,
    private readonly open: (url: string, target: string) => void,
  ) {}

  pages(counts: PageCounts): void {
    this.counts = counts
  }

  /** A request channel or tray label this page uses; opens the window's tab when it has none. */
  showing(name: string): void {
    const role = SHOWS_WINDOW[name]
    if (!role || role === this.ownRole || !this.counts || this.counts[role] > 0 || !this.token) return
    this.open(this.url(role), `kelmix-${role}`)
  }

  url(role: WindowRole): string {
    const token = encodeURIComponent(this.token ?? '')
    return role === 'settings'
      ? `${this.origin}/?token=${token}&window=settings#/settings`
      : `${this.origin}/?token=${token}`
  }
}
