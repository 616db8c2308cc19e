import type { IndexerStatus } from '../../shared/contracts/indexer.js'
import type { NotificationRequest } from '../../shared/contracts/system.js'
import { formatDuration } from '../../shared/durations.js'
import type { IndexController } from './index-controller.js'

export interface FirstWalkNoticeOptions {
  notify: (request: NotificationRequest) => void
  /** True while the user looks at the settings window, whose cards already say it. */
  settingsInView: () => boolean
  now?: () => number
}

export const FIRST_WALK_TITLE = 'Indexing finished'

export function firstWalkMessage(name: string, files: number, elapsedMs: number): string {
  const count = `${files.toLocaleString()} file${files === 1 ? '' : 's'}`
  return `Kelmix finished indexing ${name}: ${count} in ${formatDuration(elapsedMs)}`
}

/** The time a first walk has taken so far: the spans it walked, without those it was paused. */
interface WalkClock {
  walkedMs: number
  /** When the current span began; null while paused. */
  since: number | null
}

/**
 * One desktop notification when the first walk of a newly added folder ends, and none for the
 * changes it sees later nor for the walks of folders known from an earlier run. The walk is
 * timed by adding up the spans it walked: the time a folder waited its turn or was paused by the
 * user is left out.
 */
export class FirstWalkNotice {
  /** Folders whose first walk is under way, with the time it has taken. */
  private readonly walks = new Map<string, WalkClock>()
  private readonly now: () => number
  private readonly onStatus = (status: IndexerStatus) => this.check(status)
  private readonly onPaused = (folderPath: string) => {
    const clock = this.walks.get(folderPath)
    if (clock) this.stop(clock)
  }
  private readonly onResumed = (folderPath: string) => {
    const clock = this.walks.get(folderPath)
    if (clock && clock.since === null) clock.since = this.now()
  }

  constructor(
    private readonly controller: IndexController,
    private readonly options: FirstWalkNoticeOptions,
  ) {
    this.now = options.now ?? Date.now
    controller.on('status-update', this.onStatus)
    controller.on('watcher-paused', this.onPaused)
    controller.on('watcher-resumed', this.onResumed)
  }

  /** The time a folder's walk starts, taken before it is added (counting it is part of the walk). */
  startTime(): number {
    return this.now()
  }

  /**
   * A folder was just added: its first walk, begun at `startedAt`, ends in one notification. A
   * folder that is paused now (waiting its turn) is charged only the counting before it paused.
   */
  expect(folderPath: string, startedAt: number): void {
    const clock: WalkClock = { walkedMs: 0, since: startedAt }
    this.walks.set(folderPath, clock)
    const status = this.controller.getStatus()
    if (status.folders.find((entry) => entry.path === folderPath)?.isPaused) this.stop(clock)
    // A small folder may be done already.
    this.check(status)
  }

  dispose(): void {
    this.controller.off('status-update', this.onStatus)
    this.controller.off('watcher-resumed', this.onResumed)
    this.walks.clear()
  }

  private check(status: IndexerStatus): void {
    for (const [folderPath, clock] of this.walks) {
      const folder = status.folders.find((entry) => entry.path === folderPath)
      if (!folder) {
        this.walks.delete(folderPath)
        continue
      }
      if (folder.isPaused || folder.state !== 'watching' || !folder.initialScanComplete) continue
      this.walks.delete(folderPath)
      this.stop(clock)
      if (this.options.settingsInView()) continue
      this.options.notify({
        title: FIRST_WALK_TITLE,
        body: firstWalkMessage(folder.name || folder.path, folder.processedFiles, clock.walkedMs),
      })
    }
  }

  private stop(clock: WalkClock): void {
    if (clock.since !== null) clock.walkedMs += this.now() - clock.since
    clock.since = null
  }
}
