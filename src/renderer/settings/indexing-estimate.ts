import { shallowRef, watch, type Ref } from 'vue'
import { formatDuration } from '../../shared/durations'
import type { IndexedFolderStatus, IndexerStatus } from '../../shared/contracts/indexer'
import { formatCount } from '../shell/format-count'

/** The rate is files per second over this span of readings... */
export const RATE_WINDOW_MS = 30_000
/** ...and unknown until the readings of a run span this long. */
export const RATE_WARM_UP_MS = 5_000
const BUSY_STATES: ReadonlySet<string> = new Set(['scanning', 'indexing', 'initializing'])
const DAY_SECONDS = 24 * 60 * 60

export interface Estimate {
  /** Files per second. */
  rate: number
  rateText: string
  /** Null when the rate gives no end (nothing moved over the window). */
  timeLeftText: string | null
}

/** "about 23 minutes left", "less than a minute left"; null when there is no end in sight. */
export function formatTimeLeft(seconds: number | null): string | null {
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return null
  if (seconds < 60) return 'less than a minute left'
  if (seconds >= DAY_SECONDS) return 'more than a day left'
  return `about ${formatDuration(seconds * 1000)} left`
}

/** Seconds until `remaining` files are done at `rate` files per second; null at a standstill. */
export function secondsLeft(remaining: number, rate: number): number | null {
  if (!(rate > 0)) return null
  return Math.max(0, remaining) / rate
}

export function formatRate(rate: number): string {
  const shown = rate >= 10 ? formatCount(rate) : (Math.round(rate * 10) / 10).toString()
  return `${shown} files/s`
}

/** Files per second from readings of a count that only grows, over the last 30 seconds. */
export class ProgressRate {
  private samples: { at: number; count: number }[] = []

  add(count: number, at: number): void {
    const last = this.samples.at(-1)
    if (last && (count < last.count || at < last.at)) this.samples = []
    this.samples.push({ at, count })
    // The oldest reading kept is the last one at or before the window's start.
    while (this.samples.length > 2 && this.samples[1].at <= at - RATE_WINDOW_MS) this.samples.shift()
  }

  /** Paused or done: the next run starts without history. */
  stop(): void {
    this.samples = []
  }

  perSecond(): number | null {
    const first = this.samples[0]
    const last = this.samples.at(-1)
    if (!first || !last || last.at - first.at < RATE_WARM_UP_MS) return null
    return (last.count - first.count) / ((last.at - first.at) / 1000)
  }
}

const isRunning = (folder: IndexedFolderStatus) => !folder.isPaused && BUSY_STATES.has(folder.state)

function estimate(rate: number | null, remaining: number): Estimate | null {
  if (rate === null) return null
  return { rate, rateText: formatRate(rate), timeLeftText: formatTimeLeft(secondsLeft(remaining, rate)) }
}

/**
 * Rates and times left, per folder and for all folders, worked out from the status records the
 * window polls. A folder's processed count starts again at 0 on every walk, so each folder
 * keeps a count of the files it has done that only grows; the total's rate runs on their sum,
 * which carries on across the hand-over from one folder's walk to the next. The total's time
 * left counts the files of the folders indexing now: a paused one has no end until resumed.
 */
export class IndexingEstimates {
  private readonly tracked = new Map<string, { last: number; done: number; rate: ProgressRate }>()
  private readonly totalRate = new ProgressRate()

  observe(
    record: IndexerStatus,
    at: number,
  ): { folders: Map<string, Estimate | null>; total: Estimate | null } {
    const folders = new Map<string, Estimate | null>()
    let done = 0
    let anyRunning = false
    /** Files still to do in the folders indexing now; a paused folder's wait for the user. */
    let remaining = 0
    for (const folder of record.folders) {
      const processed = folder.processedFiles
      let entry = this.tracked.get(folder.path)
      if (!entry) {
        entry = { last: processed, done: 0, rate: new ProgressRate() }
        this.tracked.set(folder.path, entry)
      }
      entry.done += Math.max(0, processed - entry.last)
      entry.last = processed
      done += entry.done
      if (isRunning(folder)) {
        anyRunning = true
        const left = folder.totalFiles - processed
        remaining += Math.max(0, left)
        entry.rate.add(entry.done, at)
        folders.set(folder.path, estimate(entry.rate.perSecond(), left))
      } else {
        entry.rate.stop()
        folders.set(folder.path, null)
      }
    }
    for (const folderPath of this.tracked.keys())
      if (!folders.has(folderPath)) this.tracked.delete(folderPath)
    if (!anyRunning || record.isPaused) {
      this.totalRate.stop()
      return { folders, total: null }
    }
    this.totalRate.add(done, at)
    return { folders, total: estimate(this.totalRate.perSecond(), remaining) }
  }
}

/** The estimates of a status record that is replaced on every poll, recomputed each time. */
export function useIndexingEstimates(status: Ref<IndexerStatus>, clock: () => number = Date.now) {
  const estimates = new IndexingEstimates()
  const folders = shallowRef(new Map<string, Estimate | null>())
  const total = shallowRef<Estimate | null>(null)
  watch(
    status,
    (record) => {
      const next = estimates.observe(record, clock())
      folders.value = next.folders
      total.value = next.total
    },
    { immediate: true },
  )
  return { folder: (folderPath: string) => folders.value.get(folderPath) ?? null, total }
}
