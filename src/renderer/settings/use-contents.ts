/*
 * Fetches the content index's state and two reading preferences through invoke and turns them into
 * refs and display text for the settings page. While the component is mounted the status is
 * polled, whereas the preferences are read at mount and again after each write. Folder changes run
 * through one shared helper that keeps busy and error up to date and then refreshes the status.
 * Failed reads are logged and leave the last known values on show.
 */
import { onMounted, onUnmounted, ref } from 'vue'
import type { ContentSkippedFile, ContentStatus, FolderContentStatus } from '../../shared/contracts/contents'
import {
  CONTENT_FULL_SPEED_KEY,
  CONTENT_MAX_FILE_KEY,
  DEFAULT_CONTENT_MAX_FILE_MB,
} from '../../shared/contracts/contents'
import { invoke } from '../shell/api'
import { formatCount } from '../shell/format-count'
import { formatTimeLeft } from './indexing-estimate'
import { pageLog } from '../shell/page-log'

const REFRESH_MS = 1000

/** "Contents: 4,210 / 9,800 documents, about 6 minutes left", or what keeps the reading back. */
export function contentsLine(status: FolderContentStatus | undefined): string | null {
  // An unknown folder, or one whose contents are not indexed, gets no line at all rather than a
  // count of zero.
  if (!status || !status.enabled) return null
  const counts = `Contents: ${formatCount(status.done)} / ${formatCount(status.total)} documents`
  switch (status.state) {
    case 'paused':
      return `${counts}, paused with the folder`
    case 'waiting':
      return `${counts}, waiting for the file names`
    case 'reading': {
      const left = formatTimeLeft(status.secondsLeft)
      // Without a usable estimate the counts stand alone, with no trailing comma.
      return left ? `${counts}, ${left}` : counts
    }
    default:
      return counts
  }
}

/** "1.4 MB", "320 KB": sizes as the space list shows them. */
export function formatBytes(bytes: number): string {
  if (bytes < 1e3) return `${Math.round(bytes)} B`
  if (bytes < 1e6) return `${Math.round(bytes / 1e3)} KB`
  // Units step by thousands. Below 10 MB one decimal is kept, above it none: 4,210,000 bytes read
  // "4.2 MB" and 42,100,000 read "42 MB".
  if (bytes < 1e9) return `${(bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0)} MB`
  return `${(bytes / 1e9).toFixed(1)} GB`
}

/** The content index's state, kept fresh while the settings page shows it. */
export function useContents() {
  // Empty until the first answer, so statusOf gives undefined and contentsLine gives null in the
  // meantime.
  const status = ref<ContentStatus>({ folders: [], totalBytes: 0 })
  // The path of the folder being changed, or null when no change is running.
  const busy = ref<string | null>(null)
  const error = ref('')
  /** The largest file read, in megabytes (a preference). */
  const maxFileMB = ref(DEFAULT_CONTENT_MAX_FILE_MB)

  async function readMaxFile(): Promise<void> {
    try {
      const value = await invoke('settings:get', CONTENT_MAX_FILE_KEY)
      // A missing, non-numeric, zero or negative value falls back to the default; NaN does too, as
      // it is not greater than 0.
      maxFileMB.value = typeof value === 'number' && value > 0 ? value : DEFAULT_CONTENT_MAX_FILE_MB
    } catch (failure) {
      pageLog.error('Failed to read the largest file read:', failure)
    }
  }

  async function setMaxFile(megabytes: number): Promise<void> {
    if (!Number.isFinite(megabytes) || megabytes <= 0) return
    try {
      await invoke('settings:set', CONTENT_MAX_FILE_KEY, megabytes)
    } catch (failure) {
      pageLog.error('Failed to store the largest file read:', failure)
    }
    // Runs after a failed write as well, so the ref shows what is stored and not what was asked
    // for.
    await readMaxFile()
  }

  /** Whether documents are read at full speed (a preference, off by default). */
  const fullSpeed = ref(false)

  async function readFullSpeed(): Promise<void> {
    try {
      // Only a stored true turns this on; an unset preference or any other value counts as off.
      fullSpeed.value = (await invoke('settings:get', CONTENT_FULL_SPEED_KEY)) === true
    } catch (failure) {
      pageLog.error('Failed to read the reading speed:', failure)
    }
  }

  async function setFullSpeed(on: boolean): Promise<void> {
    try {
      await invoke('settings:set', CONTENT_FULL_SPEED_KEY, on)
    } catch (failure) {
      pageLog.error('Failed to store the reading speed:', failure)
    }
    await readFullSpeed()
  }

  async function refresh(): Promise<void> {
    try {
      const answer = await invoke('contents:get-status')
      // An answer without folders, such as an error, leaves the previous status in place.
      if (answer && 'folders' in answer) status.value = answer
    } catch (failure) {
      pageLog.error('Failed to read the contents status:', failure)
    }
  }

  const statusOf = (folderPath: string) => status.value.folders.find((folder) => folder.path === folderPath)

  // Resolves to false when the answer carries an error, whose text goes into the error ref. A
  // rejected call is not caught here: busy is cleared and the status refreshed, then the rejection
  // reaches the caller.
  async function change(folderPath: string, call: () => Promise<unknown>): Promise<boolean> {
    busy.value = folderPath
    error.value = ''
    try {
      const answer = await call()
      if (answer && typeof answer === 'object' && 'error' in answer) {
        error.value = String((answer as { error: unknown }).error)
        return false
      }
      return true
    } finally {
      busy.value = null
      // Awaited so that the caller gets its result only once the status has been read again.
      // refresh catches its own failures and so cannot replace that result.
      await refresh()
    }
  }

  const setFolder = (folderPath: string, enabled: boolean) =>
    change(folderPath, () => invoke('contents:set-folder', folderPath, enabled))
  const dropFolder = (folderPath: string) =>
    change(folderPath, () => invoke('contents:drop-folder', folderPath))

  /** The files of a folder whose text was not read, with the reason; [] when they cannot be had. */
  async function skippedFiles(folderPath: string): Promise<ContentSkippedFile[]> {
    try {
      const answer = await invoke('contents:get-skipped', folderPath)
      return Array.isArray(answer) ? answer : []
    } catch (failure) {
      pageLog.error('Failed to list the documents not read:', failure)
      return []
    }
  }

  let timer: ReturnType<typeof setInterval> | undefined
  // These hooks attach to the component being set up, so useContents has to be called
  // synchronously within setup; otherwise the polling would neither start nor be stopped.
  onMounted(() => {
    void refresh()
    void readMaxFile()
    void readFullSpeed()
    timer = setInterval(() => void refresh(), REFRESH_MS)
  })
  onUnmounted(() => clearInterval(timer))

  return {
    status,
    busy,
    error,
    maxFileMB,
    fullSpeed,
    setFullSpeed,
    refresh,
    statusOf,
    setFolder,
    dropFolder,
    setMaxFile,
    skippedFiles,
  }
}

export type ContentsModel = ReturnType<typeof useContents>
