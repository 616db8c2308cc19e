import { ownsPath } from '../../shared/paths.js'

/** Paths remembered as processed: enough for a walk's neighbourhood, bounded for a home folder. */
export const RECENT_PATHS_LIMIT = 20_000

/**
 * A set that forgets its oldest entries past a limit. The processor uses it to skip work it has
 * just done; the database, not this set, is the record of what is indexed.
 */
export class RecentPaths {
  // Two generations: the newer fills up to half the limit, then becomes the older one. Each
  // operation costs the same however many paths went through.
  private newer = new Set<string>()
  private older = new Set<string>()
  constructor(readonly limit = RECENT_PATHS_LIMIT) {}
  has(item: string): boolean {
    return this.newer.has(item) || this.older.has(item)
  }
  add(item: string): void {
    if (this.newer.has(item)) return
    this.newer.add(item)
    if (this.newer.size >= this.limit / 2) {
      this.older = this.newer
      this.newer = new Set()
    }
  }
  delete(item: string): boolean {
    const inNewer = this.newer.delete(item)
    return this.older.delete(item) || inNewer
  }
  /** Forgets the path and everything below it. */
  deleteTree(folder: string): void {
    for (const set of [this.newer, this.older]) {
      for (const item of set) if (ownsPath(folder, item)) set.delete(item)
    }
  }
  get size(): number {
    let size = this.newer.size
    for (const item of this.older) if (!this.newer.has(item)) size++
    return size
  }
}
