import type { Display, PlatformDisplays, Point, WindowRole } from '../platform.js'
import type { PageConnection } from './page-connection.js'
import type { PageScreen } from './wire-protocol.js'

/** Before any page reports its screen. */
export const DEFAULT_SCREEN: PageScreen = {
  width: 1920,
  height: 1080,
  availWidth: 1920,
  availHeight: 1080,
  availLeft: 0,
  availTop: 0,
  devicePixelRatio: 1,
}

/** One display: the screen of the page that reported last, the search window's pages first. */
export class PageDisplays implements PlatformDisplays {
  private last: { screen: PageScreen; role: WindowRole } | null = null

  note(page: PageConnection): void {
    if (!page.screen) return
    // The search window's screen decides where the overlay goes.
    if (this.last?.role === 'search' && page.role !== 'search') return
    this.last = { screen: page.screen, role: page.role }
  }

  getPrimaryDisplay(): Display {
    return this.display()
  }

  getAllDisplays(): Display[] {
    return [this.display()]
  }

  /** A page cannot see the pointer outside itself. */
  getCursorScreenPoint(): Point {
    return { x: 0, y: 0 }
  }

  getDisplayNearestPoint(_point: Point): Display {
    return this.display()
  }

  private display(): Display {
    const screen = this.last?.screen ?? DEFAULT_SCREEN
    const width = screen.width || screen.availWidth
    const height = screen.height || screen.availHeight
    return {
      id: 1,
      bounds: { x: 0, y: 0, width, height },
      workArea: {
        x: screen.availLeft,
        y: screen.availTop,
        width: screen.availWidth,
        height: screen.availHeight,
      },
      scaleFactor: screen.devicePixelRatio || 1,
    }
  }
}
