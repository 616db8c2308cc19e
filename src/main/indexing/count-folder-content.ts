import type { Dirent, Stats } from 'node:fs'
import { readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import { isExcludedName } from './exclusions.js'
import { createPlainLog, type Log } from '../../shared/node/logger.js'

/**
 * Counts the files (and, when asked, the folders) of a folder down to `depth` levels of
 * subfolders, skipping hidden entries and excluded folder names. Links are followed, but a
 * folder already open higher up the same branch is not entered again, so a link loop ends.
 * Fails only when the folder itself cannot be listed; a subfolder or entry that cannot be
 * examined is skipped with a warning.
 */
export async function countFolderContent(
  folderPath: string,
  depth: number = Infinity,
  includeFolders = false,
  log: Log = createPlainLog(),
): Promise<number> {
  const rootStats = await stat(folderPath)
  const entries = await readdir(folderPath, { withFileTypes: true })
  return countEntries(folderPath, entries, depth, includeFolders, new Set([identity(rootStats)]), log)
}

const identity = (stats: Stats) => `${stats.dev}:${stats.ino}`

async function countEntries(
  folderPath: string,
  entries: Dirent[],
  depth: number,
  includeFolders: boolean,
  branch: Set<string>,
  log: Log,
): Promise<number> {
  let count = 0
  for (const entry of entries) {
    if (isExcludedName(entry.name)) continue
    const entryPath = path.join(folderPath, entry.name)
    try {
      // The entry's type is known without a stat unless it is a link (or the file system did not say).
      const known = entry.isFile() || entry.isDirectory()
      const stats = known ? null : await stat(entryPath)
      const isDirectory = stats ? stats.isDirectory() : entry.isDirectory()
      const isFile = stats ? stats.isFile() : entry.isFile()
      if (isFile) {
        count++
        continue
      }
      if (!isDirectory) continue
      if (includeFolders) count++
      if (depth <= 0) continue
      const own = stats ?? (await stat(entryPath))
      const key = identity(own)
      if (branch.has(key)) continue
      const children = await readdir(entryPath, { withFileTypes: true })
      branch.add(key)
      try {
        count += await countEntries(entryPath, children, depth - 1, includeFolders, branch, log)
      } finally {
        branch.delete(key)
      }
    } catch (error) {
      log.warn(`Skipping problematic entry ${entry.name}:`, error)
    }
  }
  return count
}
