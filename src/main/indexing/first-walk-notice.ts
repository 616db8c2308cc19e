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

/**
 * One desktop notification when the first walk of a newly added folder ends, and none for the
 * changes it sees later nor for the walks of folders known from an earlier run. The walk is
 * timed from its last start: a folder that waited its turn, or was paused and resumed, is timed
 * from the moment it started walking again.
 */
export class FirstWalkNotice {
  /** Folders whose first walk is under way, with the time it started. */
  private readonly walks = new Map<string, number>()
  private readonly now: () => number
  private readonly onStatus = (status: IndexerStatus) => this.check(status)
  private readonly onResumed = (folderPath: string) => {
    if (this.walks.has(folderPath)) this.walks.set(folderPath, this.now())
  }

  constructor(
    private readonly controller: IndexController,
    private readonly options: FirstWalkNoticeOptions,
  ) {
    this.now = options.now ?? Date.now
    controller.on('status-update', this.onStatus)
    controller.on('watcher-resumed', this.onResumed)
  }

  /** The time a folder's walk starts, taken before it is added (counting it is part of the walk). */
  startTime(): number {
    return this.now()
  }

  /** A folder was just added: its first walk, begun at `startedAt`, ends in one notification. */
  expect(folderPath: string, startedAt: number): void {
    this.walks.set(folderPath, startedAt)
    // A small folder may be done already.
    this.check(this.controller.getStatus())
  }

  dispose(): void {
    this.controller.off('status-update', this.onStatus)
    this.controller.off('watcher-resumed', this.onResumed)
    this.walks.clear()
  }

  private check(status: IndexerStatus): void {
    for (const [folderPath, startedAt] of this.walks) {
      const folder = status.folders.find((entry) => entry.path === folderPath)
      if (!folder) {
        this.walks.delete(folderPath)
        continue
      }
      if (folder.isPaused || folder.state !== 'watching' || !folder.initialScanComplete) continue
      this.walks.delete(folderPath)
      if (this.options.settingsInView()) continue
      this.options.notify({
        title: FIRST_WALK_TITLE,
        body: firstWalkMessage(folder.name || folder.path, folder.processedFiles, this.now() - startedAt),
      })
    }
  }
}
