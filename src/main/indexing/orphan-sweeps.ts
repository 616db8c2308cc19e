import { access, lstat } from 'node:fs/promises'
import path from 'node:path'
import type { FileDatabase } from '../database/store/file-database.js'
import type { Log } from '../../shared/node/logger.js'
import { isMissing } from '../path-exists.js'
import { innermostRoot, ownsPath } from '../../shared/paths.js'

/** What stands at a path (links not followed); "unknown" when it cannot be looked at. */
function kindOf(target: string): Promise<'folder' | 'file' | 'other' | 'none' | 'unknown'> {
  return lstat(target).then(
    (stats) => (stats.isDirectory() ? 'folder' : stats.isFile() ? 'file' : 'other'),
    (error: unknown) => (isMissing(error) ? 'none' : 'unknown'),
  )
}

const exists = (target: string) =>
  access(target).then(
    () => true,
    (error: unknown) => !isMissing(error),
  )

/**
 * The sweeps that drop what vanished while Kelmix was stopped: index rows and usage records.
 * Paths are looked at `groupSize` at a time. Both follow one rule for a path that is not there
 * (see `unreachableCheck`).
 */
export class OrphanSweeps {
  constructor(
    private readonly database: FileDatabase,
    private readonly log: Log,
    private readonly groupSize: number,
  ) {}

  /**
   * Removes the rows of files and folders that no longer exist (a folder renamed or deleted
   * while stopped, a row left by a crash), and of those now of the other kind: a folder where a
   * file was, a file where a folder was; the walk then takes what is there. Rows of a watched
   * folder that is itself missing (an unplugged drive, say) are kept: unreachable, not gone.
   */
  async indexRows(): Promise<{ checked: number; removed: number }> {
    const unreachable = this.unreachableCheck()
    const group = this.groupSize
    // Folders first: one gone takes the rows below it, which need no look of their own.
    const folders = this.database.folderOperations.getAllPaths()
    this.log.info(`Checking ${folders.length} folders for orphaned entries...`)
    const goneFolders: string[] = []
    const below = (item: string) => goneFolders.some((folder) => ownsPath(folder, item))
    let removed = 0
    for (let start = 0; start < folders.length; start += group) {
      const chunk = folders.slice(start, start + group).filter((folder) => !below(folder))
      const gone = await Promise.all(
        chunk.map(async (folder) => {
          const kind = await kindOf(folder)
          return kind !== 'folder' && kind !== 'unknown' && !(await unreachable(folder))
        }),
      )
      chunk.forEach((folder, index) => {
        if (!gone[index] || below(folder)) return
        this.log.info(`Removing orphaned entry: ${folder}`)
        const rows = this.database.fileOperations.removeTree(folder)
        // A folder row with nothing below it is not counted by removeTree.
        const own = rows.folders === 0 ? this.database.folderOperations.removeFolder(folder).changes : 0
        removed += rows.files + rows.folders + own
        goneFolders.push(folder)
      })
    }
    const files = this.database.fileOperations.getAllFiles()
    this.log.info(`Checking ${files.length} files for orphaned entries...`)
    for (let start = 0; start < files.length; start += group) {
      const chunk = files.slice(start, start + group)
      const gone = await Promise.all(
        chunk.map(async ({ path: file }) => {
          const kind = await kindOf(file)
          return (kind === 'none' || kind === 'folder') && !(await unreachable(file))
        }),
      )
      chunk.forEach(({ path: file }, index) => {
        if (!gone[index]) return
        this.log.info(`Removing orphaned entry: ${file}`)
        removed += this.database.fileOperations.removePath(file).changes
      })
    }
    return { checked: folders.length + files.length, removed }
  }

  /**
   * A watched folder now a file (or anything but a folder) is gone, and its rows with it; one
   * missing as a whole (an unplugged drive) keeps them, and its watcher waits for it.
   */
  async replacedRoots(): Promise<void> {
    for (const { path: root } of this.database.watchedFolderOperations.getWatchedFolders()) {
      const kind = await kindOf(root)
      if (kind !== 'file' && kind !== 'other') continue
      this.log.info(`Removing orphaned entry: ${root}`)
      const rows = this.database.fileOperations.removeTree(root)
      if (rows.folders === 0) this.database.folderOperations.removeFolder(root)
    }
  }

  /**
   * Drops the usage records of files, folders and applications whose paths no longer exist.
   * Applications known by an address rather than a path (Store, Steam, Flatpak) are kept.
   * Answers how many went.
   */
  async usage(): Promise<number> {
    const usage = this.database.usageOperations
    const paths = [
      ...usage.paths(['file', 'folder']),
      ...usage.paths(['application']).filter((item) => path.isAbsolute(item)),
    ]
    const unreachable = this.unreachableCheck()
    const gone: string[] = []
    for (let start = 0; start < paths.length; start += this.groupSize) {
      const group = paths.slice(start, start + this.groupSize)
      const missing = await Promise.all(
        group.map(async (item) => !(await exists(item)) && !(await unreachable(item))),
      )
      gone.push(...group.filter((_, index) => missing[index]))
    }
    return usage.remove(gone)
  }

  /**
   * The one rule of both sweeps for a path that is not there: it is only unreachable, not gone,
   * when its innermost watched folder is missing as a whole (an unplugged drive, say). Each
   * watched folder is looked at once per sweep.
   */
  private unreachableCheck(): (item: string) => Promise<boolean> {
    const roots = this.database.watchedFolderOperations.getWatchedFolders().map((row) => row.path)
    const rootExists = new Map<string, Promise<boolean>>()
    return async (item) => {
      const root = innermostRoot(roots, item)
      if (!root) return false
      if (!rootExists.has(root)) rootExists.set(root, exists(root))
      return !(await rootExists.get(root))
    }
  }
}
