import type { FileEvent } from './folder-event-queue.js'
import type { StepOutcome } from './processing-result.js'
import { RecentPaths } from './recent-paths.js'

/** Paths whose last processing failed: they count in the total but not as processed. */
const FAILED_PATHS_LIMIT = 10_000

export interface FolderFigures {
  totalFiles: number
  processedFiles: number
}

/**
 * A watched folder's total and processed figures, moved by its walks, the events heard and the
 * steps worked off. Deletions come off the total when heard and off the processed when worked
 * off, so the two meet again when the queue drains.
 */
export class FolderCounters {
  /**
   * The index held the folder when this walk began: the walk compares the disk with its rows and
   * reports only what differs, and the total starts from the rows.
   */
  comparing = false
  /** File rows of the folder when the comparing walk began, and the paths it found gone. */
  storedAtStart = 0
  goneFound = 0
  /** Set when the database refused a group of this walk: its steps then count nothing more. */
  writeFailed = false
  readonly failedPaths = new RecentPaths(FAILED_PATHS_LIMIT)
  /**
   * The total started from the rows rather than a count (a start; not a walk this watcher had begun
   * and was paused in, whose rows are not the whole folder): what the walk finds new or gone moves it.
   */
  private totalFromRows = false
  /** Bumped by every new walk, so a step still running from the last one does not count twice. */
  private walk = 0

  constructor(private readonly figures: FolderFigures) {}

  /**
   * A walk is about to begin over `stored` rows of the folder; answers whether they stand in for
   * the count. `unfinished`: the last walk was paused before it was done.
   */
  planWalk(stored: number, unfinished: boolean): boolean {
    this.comparing = stored > 0
    this.storedAtStart = stored
    this.totalFromRows = stored > 0 && !unfinished
    return this.totalFromRows
  }

  /** A walk resumed: it reports every file again, from nothing processed. */
  restart(total: number): void {
    this.figures.totalFiles = total
    this.figures.processedFiles = 0
    this.writeFailed = false
    this.walk++
  }

  /** An event taken in; `listed` once the walk has listed everything. Marks what the walk found. */
  heard(event: FileEvent, listed: boolean): void {
    if (this.comparing && !listed) event.walked = true
    // A total started from the rows: what the walk finds new or gone moves it, as live events do.
    const moves = listed || (event.walked && this.totalFromRows)
    if (event.event === 'add' && moves) this.figures.totalFiles++
    if (event.event === 'remove' && (moves || !event.walked))
      this.figures.totalFiles = Math.max(0, this.figures.totalFiles - (event.rows ?? 1))
  }

  /** A path the comparing walk found gone, for the line it logs at its end. */
  foundGone(listed: boolean): void {
    if (this.comparing && !listed) this.goneFound++
  }

  /** Files the comparing walk found as stored: processed without a step. */
  foundSame(count: number): void {
    if (!this.writeFailed) this.figures.processedFiles += count
  }

  /** The walk a step begins in, to hand back to `stepDone`. */
  get currentWalk(): number {
    return this.walk
  }

  stepDone(walk: number, removals: FileEvent[], others: FileEvent[], outcome: StepOutcome): void {
    for (const removal of removals) this.failedPaths.delete(removal.path)
    for (const result of outcome.processed) {
      if (result.success) this.failedPaths.delete(result.path)
      else if ('type' in result && result.type === 'error') this.failedPaths.add(result.path)
    }
    // A step whose writes the database refused counts nothing: the counter was set from the index.
    // What the comparing walk found gone was never counted as processed; what it found changed was.
    if (walk !== this.walk || this.writeFailed) return
    const counted = removals.filter((e) => !e.walked).length
    this.figures.processedFiles = Math.max(0, this.figures.processedFiles - counted)
    this.figures.processedFiles += others.filter(
      (e) => e.event === 'add' || (e.walked && e.event === 'change'),
    ).length
  }

  /** The figures from what the index holds; files whose writing failed count in the total only. */
  settle(indexed: number): void {
    this.figures.processedFiles = indexed
    this.figures.totalFiles = indexed + this.failedPaths.size
  }
}
