import path from 'node:path'
import type { IndexedFolderStatus, IndexerStatus } from '../../shared/contracts/indexer.js'
import type { FolderWatcher } from './folder-watcher.js'
import type { LoadReport } from './performance-manager.js'
import { StatusManager } from './status-manager.js'

const BUSY_STATES: ReadonlySet<string> = new Set(['scanning', 'indexing', 'initializing'])

/** What the controller knows of its watched folders, for the status records. */
export interface WatchedFolders {
  watchers: ReadonlyMap<string, FolderWatcher>
  folders: ReadonlyMap<string, { name: string }>
  active: ReadonlySet<string>
}

/** One folder's record: its watcher's status with the controller's name and turn. */
export function folderStatus(
  state: WatchedFolders,
  folderPath: string,
  watcher: FolderWatcher,
): IndexedFolderStatus {
  return {
    ...watcher.getStatus(),
    name: state.folders.get(folderPath)?.name ?? path.basename(folderPath),
    isActive: state.active.has(folderPath),
  }
}

/** The watchers' progress summed into the indexer's record. */
export function indexerStatus(state: WatchedFolders): IndexerStatus {
  const folders = [...state.watchers].map(([folderPath, watcher]) => folderStatus(state, folderPath, watcher))
  const running = folders.filter((folder) => !folder.isPaused)
  return {
    folders,
    totalFiles: folders.reduce((sum, folder) => sum + folder.totalFiles, 0),
    processedFiles: folders.reduce((sum, folder) => sum + folder.processedFiles, 0),
    isPaused: state.active.size === 0 && state.watchers.size > 0,
    totalWatchers: state.watchers.size,
    activeIndexingWatchers: running.filter((folder) => BUSY_STATES.has(folder.state)).length,
    watchingWatchers: running.filter((folder) => folder.state === 'watching').length,
    status: StatusManager.determineGlobalStatus(folders),
  }
}

/**
 * The counts the pace follows, which differ from the status record's on purpose: only a walk
 * (the first, or the one after a resume) is busy until every file it listed is indexed. A
 * folder past that point working off live changes (a burst copied in, folders listed again,
 * the periodic pass) still says "indexing", but counts as watching here: at the busy pace a
 * 40 000-file copy would take ten minutes to index.
 */
export function loadReport(
  status: IndexerStatus,
  watchers: ReadonlyMap<string, FolderWatcher>,
  waitingTurn: (string | null)[],
): LoadReport {
  const catchingUp = status.folders.filter(
    (folder) => !folder.isPaused && folder.state === 'indexing' && watchers.get(folder.path)?.walkIndexed,
  ).length
  return {
    ...status,
    activeIndexingWatchers: status.activeIndexingWatchers - catchingUp,
    watchingWatchers: status.watchingWatchers + catchingUp,
    catchingUp,
    waitingTurn,
  }
}
