import { readdir as listFolder, stat as readStats, type Dirent, type Stats } from 'node:fs'
import { readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import { isExcludedName } from './exclusions.js'
import { JobPool } from './job-pool.js'
import type { Log } from '../../shared/node/logger.js'

/** The folders open from the root down to one folder, by identity: a link back into them ends there. */
interface Branch {
  key: string
  parent: Branch | null
}

/** Folders examined at once: the callback API on the thread pool, several at a time, hides each one's latency. */
const CONCURRENCY = 16

const identity = (stats: Stats) => `${stats.dev}:${stats.ino}`

const onBranch = (branch: Branch | null, key: string): boolean => {
  for (let folder = branch; folder; folder = folder.parent) if (folder.key === key) return true
  return false
}

/**
 * Counts the files (and, when asked, the folders) of a folder down to `depth` levels of
 * subfolders, skipping hidden entries and excluded folder names. Links are followed, but a
 * folder already open higher up the same branch is not entered again, so a link loop ends.
 * Fails only when the folder itself cannot be listed; a subfolder or entry that cannot be
 * examined is skipped with a warning.
 */
export async function countFolderContent(
  folderPath: string,
  log: Log,
  depth: number = Infinity,
  includeFolders = false,
): Promise<number> {
  const rootStats = await stat(folderPath)
  const entries = await readdir(folderPath, { withFileTypes: true })
  return new Promise((resolve) => {
    let count = 0
    const pool = new JobPool(CONCURRENCY, () => resolve(count))
    const { done } = pool
    const skip = (name: string, error: unknown) => {
      log.warn(`Skipping problematic entry ${name}:`, error)
      done()
    }

    const list = (folder: string, listed: Dirent[], remaining: number, branch: Branch) => {
      for (const entry of listed) {
        const name = entry.name
        if (isExcludedName(name)) continue
        const entryPath = path.join(folder, name)
        // The entry's type is known without a stat unless it is a link (or the file system did not say).
        if (entry.isFile()) count++
        else if (entry.isDirectory()) {
          if (includeFolders) count++
          if (remaining > 0) pool.add(() => enter(entryPath, name, remaining - 1, branch, null))
        } else pool.add(() => examine(entryPath, name, remaining, branch))
      }
    }
    const examine = (entryPath: string, name: string, remaining: number, branch: Branch) => {
      readStats(entryPath, (error, stats) => {
        if (error) return skip(name, error)
        if (stats.isFile()) count++
        else if (stats.isDirectory()) {
          if (includeFolders) count++
          if (remaining > 0) return enter(entryPath, name, remaining - 1, branch, stats)
        }
        done()
      })
    }
    const enter = (folder: string, name: string, remaining: number, branch: Branch, known: Stats | null) => {
      const open = (stats: Stats) => {
        const key = identity(stats)
        if (onBranch(branch, key)) return done()
        listFolder(folder, { withFileTypes: true }, (error, listed) => {
          if (error) return skip(name, error)
          list(folder, listed, remaining, { key, parent: branch })
          done()
        })
      }
      if (known) return open(known)
      readStats(folder, (error, stats) => (error ? skip(name, error) : open(stats)))
    }

    list(folderPath, entries, depth, { key: identity(rootStats), parent: null })
    pool.next()
  })
}
