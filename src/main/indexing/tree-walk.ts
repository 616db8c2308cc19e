import { constants, type Dirent, type Stats } from 'node:fs'
import { access, lstat, readdir } from 'node:fs/promises'
import path from 'node:path'
import { isExcludedName } from './exclusions.js'

/** What a walk could not take in; the folder's warning says so instead of skipping in silence. */
export interface WalkProblems {
  /** Subfolders that could not be listed or searched (permissions, or gone while walking). */
  unreadableFolders: number
  /**
   * Files and folders whose names are not valid UTF-8. Paths travel as text everywhere (the
   * database, the channels, open and reveal), so such a name cannot be reached and is counted.
   */
  undecodableNames: number
}

export interface WalkOptions {
  /** Levels of subfolders entered below the root; Infinity for all. */
  depth: number
  /** Read each file's attributes (lstat) and hand them over; the count does without. */
  withStats: boolean
  /** Called with the regular files of one folder; awaited before that worker lists the next folder. */
  onFiles: (files: { path: string; stats?: Stats }[]) => void | Promise<void>
  /** Called for every folder entered (the root included), before its listing where the walk lists it. */
  onFolder?: (folderPath: string) => void
  /** Stops the walk at the next folder when it answers true. */
  stopped?: () => boolean
  /** Folders listed at the same time. */
  concurrency?: number
}

/** Folders listed at once: enough to hide the latency of one listing, few enough to stay polite. */
const DEFAULT_CONCURRENCY = 8
/** Attributes read at once within one folder. */
const STAT_CHUNK = 64

const REPLACEMENT = '\uFFFD'

/**
 * The names of a folder that are not valid UTF-8. Node decodes them with replacement characters,
 * which gives a path that does not exist; only a folder holding such a character is read again
 * as bytes.
 */
async function undecodableNames(folder: string, entries: Dirent[]): Promise<Set<string>> {
  if (!entries.some((entry) => entry.name.includes(REPLACEMENT))) return new Set()
  const raw = await readdir(folder, { encoding: 'buffer' })
  const bad = new Set<string>()
  for (const name of raw) {
    const text = name.toString('utf8')
    if (!Buffer.from(text, 'utf8').equals(name)) bad.add(text)
  }
  return bad
}

const isGone = (error: unknown) =>
  error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR')

/**
 * Whether the folder can be listed and its entries examined (read and search permission):
 * "gone" for one deleted or moved away since it was seen, which is no problem to report.
 */
const searchable = (folder: string): Promise<true | false | 'gone'> =>
  access(folder, constants.R_OK | constants.X_OK).then(
    () => true,
    (error: unknown) => (isGone(error) ? 'gone' : false),
  )

/**
 * Walks a folder tree: hidden entries and excluded folder names are never entered, symbolic
 * links are not followed, only regular files are reported (FIFOs, sockets and devices are
 * skipped), unreadable subfolders are skipped and counted. Fails only when the root itself
 * cannot be listed.
 */
export async function walkTree(root: string, options: WalkOptions): Promise<WalkProblems> {
  const problems: WalkProblems = { unreadableFolders: 0, undecodableNames: 0 }
  const rootEntries = await readdir(root, { withFileTypes: true })
  const pending: { folder: string; level: number; entries?: Dirent[] }[] = [
    { folder: root, level: 0, entries: rootEntries },
  ]
  let running = 0
  let failure: unknown = null

  const visit = async (folder: string, level: number, listed?: Dirent[]) => {
    let entries = listed
    if (!entries) {
      const access = await searchable(folder)
      if (access !== true) {
        if (access === false) problems.unreadableFolders++
        return
      }
      // Before the listing, so a watch placed here misses nothing created while it is read.
      options.onFolder?.(folder)
      try {
        entries = await readdir(folder, { withFileTypes: true })
      } catch (error) {
        if (!isGone(error)) problems.unreadableFolders++
        return
      }
    }
    if (listed) options.onFolder?.(folder)
    const bad = await undecodableNames(folder, entries).catch(() => new Set<string>())
    const files: string[] = []
    const unknown: string[] = []
    for (const entry of entries) {
      if (isExcludedName(entry.name)) continue
      if (bad.has(entry.name)) {
        problems.undecodableNames++
        continue
      }
      const full = path.join(folder, entry.name)
      if (entry.isFile()) files.push(full)
      else if (entry.isDirectory()) {
        if (level < options.depth) pending.push({ folder: full, level: level + 1 })
      } else if (!entry.isSymbolicLink() && !entry.isFIFO() && !entry.isSocket() && !isDevice(entry)) {
        unknown.push(full) // the file system did not say: ask
      }
    }
    for (const full of unknown) {
      const stats = await lstat(full).catch(() => null)
      if (stats?.isFile()) files.push(full)
      else if (stats?.isDirectory() && level < options.depth) pending.push({ folder: full, level: level + 1 })
    }
    if (!options.withStats) {
      if (files.length > 0) await options.onFiles(files.map((file) => ({ path: file })))
      return
    }
    for (let start = 0; start < files.length; start += STAT_CHUNK) {
      if (options.stopped?.()) return
      const chunk = files.slice(start, start + STAT_CHUNK)
      const stats = await Promise.all(chunk.map((file) => lstat(file).catch(() => null)))
      // Gone since the listing, or replaced by something that is not a regular file.
      const found = chunk.flatMap((file, index) => {
        const attributes = stats[index]
        return attributes?.isFile() ? [{ path: file, stats: attributes }] : []
      })
      if (found.length > 0) await options.onFiles(found)
    }
  }

  await new Promise<void>((resolve) => {
    const next = () => {
      if (failure !== null || options.stopped?.()) pending.length = 0
      while (running < (options.concurrency ?? DEFAULT_CONCURRENCY) && pending.length > 0) {
        // Depth first: the newest folder next keeps the pending list short on wide trees.
        const item = pending.pop()!
        running++
        visit(item.folder, item.level, item.entries)
          .catch((error: unknown) => {
            failure = error
          })
          .finally(() => {
            running--
            next()
          })
      }
      if (running === 0 && pending.length === 0) resolve()
    }
    next()
  })
  if (failure !== null) throw failure
  return problems
}

const isDevice = (entry: Dirent) => entry.isBlockDevice() || entry.isCharacterDevice()

/**
 * The files a watcher's walk will report: the same rules (no links followed, regular files only,
 * unreadable folders and undecodable names left out), without reading each file's attributes.
 */
export async function countWalkedFiles(
  root: string,
  depth: number,
): Promise<{ files: number; problems: WalkProblems }> {
  let files = 0
  const problems = await walkTree(root, {
    depth,
    withStats: false,
    onFiles: (found) => {
      files += found.length
    },
  })
  return { files, problems }
}
