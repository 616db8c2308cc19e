import type { FolderStatus, GlobalIndexerStatus } from '../../shared/contracts/indexer.js'

/**
 * Limits how often a status is computed and announced: the first request at once, then at
 * most one more at the end of an interval in which further requests came.
 */
export class StatusManager<S> {
  private timer: NodeJS.Timeout | null = null
  private pending = false
  private latest: (() => S) | null = null

  constructor(
    private readonly callback: (status: S) => void,
    private interval: number,
  ) {}

  throttleUpdate(produce: () => S): void {
    this.latest = produce
    if (this.timer) {
      this.pending = true
      return
    }
    this.callback(produce())
    this.timer = setTimeout(() => {
      this.timer = null
      if (!this.pending) return
      this.pending = false
      if (this.latest) this.throttleUpdate(this.latest)
    }, this.interval)
    this.timer.unref()
  }

  forceUpdate(produce: () => S): void {
    this.cleanup()
    this.callback(produce())
  }

  cleanup(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.pending = false
  }

  setInterval(interval: number): void {
    this.interval = interval
    this.cleanup()
  }

  /** The most pressing state among the folders; "idle" without folders. */
  static determineGlobalStatus(
    folders: readonly Pick<FolderStatus, 'state' | 'isPaused'>[],
  ): GlobalIndexerStatus {
    if (folders.length === 0) return 'idle'
    for (const state of ['error', 'scanning', 'indexing', 'initializing'] as const) {
      if (folders.some((folder) => folder.state === state)) return state
    }
    if (folders.every((folder) => folder.state === 'paused' || folder.isPaused)) return 'paused'
    return 'watching'
  }
}
