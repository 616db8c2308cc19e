/*
 * Keeps a reactive copy of the indexer status by polling the back end, and turns folder states,
 * depths and counts into display texts and colours. Within the model a refresh is the one place
 * that writes the copy: operations send their request first and then refresh, so the window shows
 * what the back end reports and not a guess. Each call of the composable has its own copy,
 * interval and delayed timers, and these run until its scope is disposed or stop is called.
 */
import { onScopeDispose, ref, type Ref } from 'vue'
import type { IndexerStatus } from '../../shared/contracts/indexer'
import { formatCount } from './format-count'
import { invoke } from './api'
import { pageLog } from './page-log'

export const WATCHER_STATUS_REFRESH_MS = 2000
/**
 * Delay of the extra refresh after a global pause or resume, so that a state which settles after
 * the first refresh shows without waiting a full polling period.
 */
const SECOND_REFRESH_AFTER_PAUSE_MS = 500

export type StatusColour = 'purple' | 'accent' | 'green' | 'red' | 'orange' | 'yellow' | 'blue' | 'grey'

/**
 * Badge and bar have separate colours because they differ for some states: paused is orange on the
 * badge and yellow on the bar.
 */
export interface FolderStatusInfo {
  state: string
  text: string
  badgeColour: StatusColour
  barColour: StatusColour
}

/** What the window holds before the first answer. */
export const EMPTY_STATUS: IndexerStatus = {
  folders: [],
  totalFiles: 0,
  processedFiles: 0,
  isPaused: false,
  status: 'initializing',
  totalWatchers: 0,
  activeIndexingWatchers: 0,
  watchingWatchers: 0,
}

/**
 * Looked up by the state after pausing is applied; "paused" is put there by getFolderStatusInfo
 * from the isPaused flag. A state without an entry gets OTHER_STATE.
 */
const STATE_INFO: Record<string, Omit<FolderStatusInfo, 'state'>> = {
  scanning: { text: 'Initial Scan', badgeColour: 'purple', barColour: 'purple' },
  indexing: { text: 'Processing Changes', badgeColour: 'accent', barColour: 'accent' },
  watching: { text: 'Watching', badgeColour: 'green', barColour: 'green' },
  ready: { text: 'Watching', badgeColour: 'green', barColour: 'green' },
  error: { text: 'Error', badgeColour: 'red', barColour: 'red' },
  paused: { text: 'Paused', badgeColour: 'orange', barColour: 'yellow' },
  initializing: { text: 'Initializing', badgeColour: 'blue', barColour: 'blue' },
}
const OTHER_STATE: Omit<FolderStatusInfo, 'state'> = {
  text: 'Waiting',
  badgeColour: 'grey',
  barColour: 'accent',
}

/** processed / total as a whole percentage, halves rounded up; 0 without a total. */
export function percentage(processed: number | undefined, total: number | undefined): number {
  // Covers a missing total and 0 alike, so the division below never has a zero divisor.
  if (!total) return 0
  return Math.round(((processed ?? 0) / total) * 100)
}

export function formatDepth(depth: number | null | undefined): string {
  // The unlimited values are compared one by one because 0 is falsy too and must read "0".
  if (depth === undefined || depth === null || depth === -1 || depth === Infinity) return '∞'
  return String(depth)
}

export function formatFileCount(folder: { processedFiles?: number; totalFiles?: number }): string {
  return `${formatCount(folder.processedFiles)} / ${formatCount(folder.totalFiles)} files`
}

export function getFolderStatusInfo(folder: {
  state?: string
  isPaused?: boolean
  pendingTasks?: number
}): FolderStatusInfo {
  // The pause flag wins over the reported state, so a paused folder with pending tasks reads
  // "Paused" and not "Processing Files". A missing state ends up as "Waiting".
  const state = folder.isPaused ? 'paused' : (folder.state ?? '')
  const info = STATE_INFO[state] ?? OTHER_STATE
  if (state === 'indexing' && (folder.pendingTasks ?? 0) > 0) {
    // `text` must follow the spread, which would otherwise put the table's text back.
    return { state, ...info, text: `Processing Files (${folder.pendingTasks})` }
  }
  return { state, ...info }
}

/**
 * Failures reach the caller in two ways: toggleGlobalPause and addWatchPath resolve with success
 * false and a message, while removeWatchPath and toggleFolderPause reject and need a catch at the
 * call.
 */
export interface WatcherStatusModel {
  status: Ref<IndexerStatus>
  hasWatchedFolders: () => boolean
  overallPercentage: () => number
  updateWatcherStatus: () => Promise<boolean>
  toggleGlobalPause: () => Promise<{ success: boolean; error?: string }>
  addWatchPath: (folderPath: string, depth: number) => Promise<{ success: boolean; error?: string }>
  removeWatchPath: (folderPath: string) => Promise<void>
  toggleFolderPause: (folderPath: string) => Promise<unknown>
  stop: () => void
}

/**
 * The windows' copy of the indexer status: refreshed at once and then every two seconds until
 * its owner goes away, with the operations that change indexing, each followed by a refresh.
 */
export function useWatcherStatus(options: { refreshMs?: number } = {}): WatcherStatusModel {
  const status = ref<IndexerStatus>({ ...EMPTY_STATUS })
  // Delayed refreshes that have not fired yet, kept so that stop can cancel them.
  const timers = new Set<ReturnType<typeof setTimeout>>()

  // Resolves to false on failure instead of rejecting, which is why the timers can drop its
  // promise with `void`.
  async function updateWatcherStatus(): Promise<boolean> {
    try {
      const answer = await invoke('indexer:get-status')
      // An error answer leaves the last good record in place, as a rejected request does.
      if ('error' in answer) return false
      status.value = answer
      return true
    } catch (error) {
      pageLog.error('Failed to update watcher status:', error)
      return false
    }
  }

  async function toggleGlobalPause() {
    try {
      // The direction comes from the local copy, so it is as recent as the last successful
      // refresh.
      await invoke(status.value.isPaused ? 'indexer:resume-all' : 'indexer:pause-all')
      await updateWatcherStatus()
      const later = setTimeout(() => {
        // Removes its own handle once fired, so the set holds pending timers only.
        timers.delete(later)
        void updateWatcherStatus()
      }, SECOND_REFRESH_AFTER_PAUSE_MS)
      timers.add(later)
      return { success: true }
    } catch (error) {
      pageLog.error('Error toggling pause state:', error)
      return { success: false, error: error instanceof Error ? error.message : String(error) }
    }
  }

  async function addWatchPath(folderPath: string, depth: number) {
    try {
      const answer = await invoke('indexer:add-path', folderPath, { depth })
      // Refreshes before the answer is examined, so the copy is current after a refused folder
      // too.
      await updateWatcherStatus()
      if ('error' in answer) return { success: false, error: answer.error || 'Failed to add folder' }
      return { success: true }
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) }
    }
  }

  async function removeWatchPath(folderPath: string) {
    // A rejection here goes to the caller and skips the refresh.
    await invoke('indexer:remove-path', folderPath)
    await updateWatcherStatus()
  }

  async function toggleFolderPause(folderPath: string) {
    // Asks for this folder's state at the moment of the toggle, since the polled copy may be a
    // whole period old.
    const current = await invoke('watcher:get-status', folderPath)
    // An answer without the isPaused field counts as not paused, so the folder is then paused.
    const paused = 'isPaused' in current && current.isPaused
    const answer = await invoke(paused ? 'watcher:resume' : 'watcher:pause', folderPath)
    await updateWatcherStatus()
    // Thrown after the refresh, so the window already shows the folder's real state when the
    // caller handles the error.
    if (answer.success !== true) throw new Error('Failed to toggle folder pause state')
    return answer.status
  }

  // The interval first fires after a full period; this call fills the copy at once.
  void updateWatcherStatus()
  const interval = setInterval(
    () => void updateWatcherStatus(),
    options.refreshMs ?? WATCHER_STATUS_REFRESH_MS,
  )
  // May be called more than once, by hand and again by the scope: clearing a cleared timer does
  // nothing.
  const stop = () => {
    clearInterval(interval)
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }
  // `true` silences Vue's warning when no scope is active; such a caller has to call stop itself.
  onScopeDispose(stop, true)

  return {
    status,
    // Reads the copy at each call, so a template or computed that calls it follows every refresh.
    // It is false until the first answer, as EMPTY_STATUS has no watchers.
    hasWatchedFolders: () => status.value.totalWatchers > 0,
    overallPercentage: () => percentage(status.value.processedFiles, status.value.totalFiles),
    updateWatcherStatus,
    toggleGlobalPause,
    addWatchPath,
    removeWatchPath,
    toggleFolderPause,
    stop,
  }
}
