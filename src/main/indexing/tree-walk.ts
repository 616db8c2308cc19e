import { access as fsAccess, constants, readdir as fsReaddir, type Dirent, type Stats } from 'node:fs'
import { access, lstat, readdir } from 'node:fs/promises'
import path from 'node:path'
import { isExcludedName } from './exclusions.js'
import { JobPool } from './job-pool.js'

/** What a walk could not take in; the folder's warning says so instead of skipping in silence. */
export interface WalkProblems {
  /** Subfolders that could not be listed or searched (permissions, or gone while walking). */
  unreadableFolders: number
  /**
   * Files left out for a name that is not valid UTF-8, their own or a folder's above them.
   * Paths travel as text everywhere (the database, the channels, open and reveal), so such a
   * name cannot be reached and is counted.
   */
  undecodableNames: number
  /** Folders whose own names are not valid UTF-8, */
  undecodableFolders?: number
  /** and the files below them (counted in `undecodableNames` too). */
  filesInUndecodableFolders?: number
}

/** Adds what another walk left out to `into`. */
export function addWalkProblems(into: WalkProblems, more: WalkProblems): void {
  into.unreadableFolders += more.unreadableFolders
  into.undecodableNames += more.undecodableNames
  if (more.undecodableFolders)
    into.undecodableFolders = (into.undecodableFolders ?? 0) + more.undecodableFolders
  if (more.filesInUndecodableFolders)
    into.filesInUndecodableFolders = (into.filesInUndecodableFolders ?? 0) + more.filesInUndecodableFolders
}

export interface WalkOptions {
  /** Levels of subfolders entered below the root; Infinity for all. */
  depth: number
  /** Read each file's attributes (lstat) and hand them over; the count does without. */
  withStats: boolean
  /** Called with the regular files of one folder; awaited before that worker lists the next folder. */
  onFiles: (files: { path: string; stats?: Stats }[]) => void | Promise<void>
  /**
   * Called for every folder entered (the root included) before it is listed, so a watch placed
   * here misses nothing created while the listing is read.
   */
  onFolder?: (folderPath: string) => void
  /**
   * Called with a folder listed (the root included) that holds no regular file the walk reports,
   * and its attributes: its files give every other folder its row, this one has none to give it.
   */
  onBareFolder?: (folderPath: string, stats: Stats) => void | Promise<void>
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
async function undecodableNames(folder: string, entries: Dirent[]): Promise<ReadonlySet<string>> {
  if (!entries.some((entry) => entry.name.includes(REPLACEMENT))) return new Set()
  const raw = await readdir(folder, { encoding: 'buffer' })
  const bad = new Set<string>()
  for (const name of raw) {
    const text = name.toString('utf8')
    if (!Buffer.from(text, 'utf8').equals(name)) bad.add(text)
  }
  return bad
}

/**
 * What a folder's names that are not valid UTF-8 leave out, read by their bytes: the files
 * among them and the files below the folders among them (down to `levels` more levels; -1 when
 * the folder's subfolders are below the depth), by the walk's rules.
 */
export async function undecodableEntries(
  folder: string,
  levels: number,
): Promise<{ files: number; folders: number; filesBelow: number }> {
  const found = { files: 0, folders: 0, filesBelow: 0 }
  const separator = Buffer.from(path.sep)
  const pending: [Buffer, number, boolean][] = [[Buffer.from(folder), levels, true]]
  while (pending.length > 0) {
    const [current, left, top] = pending.pop() as [Buffer, number, boolean]
    let entries: Dirent<Buffer>[]
    try {
      entries = await readdir(current, { withFileTypes: true, encoding: 'buffer' })
    } catch {
      continue
    }
    for (const entry of entries) {
      const text = entry.name.toString('utf8')
      if (isExcludedName(text)) continue
      // In the folder walked, only the names that are not text; below one of those, everything.
      if (top && Buffer.from(text, 'utf8').equals(entry.name)) continue
      if (entry.isFile()) {
        if (top) found.files++
        else found.filesBelow++
      } else if (entry.isDirectory() && left >= 0) {
        if (top) found.folders++
        pending.push([Buffer.concat([current, separator, entry.name]), left - 1, false])
      }
    }
  }
  return found
}

/**
 * What the walk makes of one listed entry: null for what it skips (excluded names, links, FIFOs,
 * sockets, devices), "unknown" when the file system did not give the type and lstat must tell.
 */
export function entryKind(
  entry: Dirent,
  bad: ReadonlySet<string>,
): 'file' | 'folder' | 'unknown' | 'undecodable' | null {
  if (isExcludedName(entry.name)) return null
  if (bad.size > 0 && bad.has(entry.name)) return 'undecodable'
  if (entry.isFile()) return 'file'
  if (entry.isDirectory()) return 'folder'
  if (entry.isSymbolicLink() || entry.isFIFO() || entry.isSocket()) return null
  if (entry.isBlockDevice() || entry.isCharacterDevice()) return null
  return 'unknown'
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
  // A folder copied in is still being filled while it is walked: watched first, then listed.
  options.onFolder?.(root)
  const rootEntries = await readdir(root, { withFileTypes: true })
  let failure: unknown = null
  let walked!: () => void
  const pool = new JobPool(options.concurrency ?? DEFAULT_CONCURRENCY, () => walked())
  const queue = (folder: string, level: number, listed?: Dirent[]) =>
    pool.add(() => {
      if (failure !== null || options.stopped?.()) {
        pool.clear()
        return pool.done()
      }
      visit(folder, level, listed)
        .catch((error: unknown) => {
          failure = error
        })
        .finally(pool.done)
    })

  const visit = async (folder: string, level: number, listed?: Dirent[]) => {
    let entries = listed
    if (!entries) {
      const access = await searchable(folder)
      if (access !== true) {
        if (access === false) problems.unreadableFolders++
        return
      }
      options.onFolder?.(folder)
      try {
        entries = await readdir(folder, { withFileTypes: true })
      } catch (error) {
        if (!isGone(error)) problems.unreadableFolders++
        return
      }
    }
    const bad = await undecodableNames(folder, entries).catch(() => new Set<string>())
    const files: string[] = []
    const unknown: string[] = []
    if (bad.size > 0) {
      const left = await undecodableEntries(folder, level < options.depth ? options.depth - level - 1 : -1)
      addWalkProblems(problems, {
        unreadableFolders: 0,
        undecodableNames: left.files + left.filesBelow,
        undecodableFolders: left.folders,
        filesInUndecodableFolders: left.filesBelow,
      })
    }
    for (const entry of entries) {
      const kind = entryKind(entry, bad)
      if (kind === null || kind === 'undecodable') continue
      const full = path.join(folder, entry.name)
      if (kind === 'file') files.push(full)
      else if (kind === 'unknown') unknown.push(full)
      else if (level < options.depth) queue(full, level + 1)
    }
    for (const full of unknown) {
      const stats = await lstat(full).catch(() => null)
      if (stats?.isFile()) files.push(full)
      else if (stats?.isDirectory() && level < options.depth) queue(full, level + 1)
    }
    if (files.length === 0 && options.onBareFolder) {
      const stats = await lstat(folder).catch(() => null)
      if (stats?.isDirectory()) await options.onBareFolder(folder, stats)
      return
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
    walked = resolve
    queue(root, 0, rootEntries)
    pool.next()
  })
  if (failure !== null) throw failure
  return problems
}

/** One folder's entries by the walk's rules, not entered: its regular files with their attributes and its folders. */
export interface FolderListing {
  files: { path: string; stats: Stats }[]
  folders: string[]
}

/**
 * Lists one folder as the walk would (excluded names, links and special files left out), for a
 * folder looked at again: names that are not valid UTF-8 are left out without being counted,
 * since the walk that met them first counted them. Fails when the folder cannot be listed.
 */
export async function listFolder(folder: string): Promise<FolderListing> {
  const entries = await readdir(folder, { withFileTypes: true })
  const bad = await undecodableNames(folder, entries).catch(() => new Set<string>())
  const listing: FolderListing = { files: [], folders: [] }
  const candidates: string[] = []
  for (const entry of entries) {
    const kind = entryKind(entry, bad)
    if (kind === null || kind === 'undecodable') continue
    const full = path.join(folder, entry.name)
    if (kind === 'folder') listing.folders.push(full)
    else candidates.push(full)
  }
  for (let start = 0; start < candidates.length; start += STAT_CHUNK) {
    const chunk = candidates.slice(start, start + STAT_CHUNK)
    const stats = await Promise.all(chunk.map((file) => lstat(file).catch(() => null)))
    chunk.forEach((file, index) => {
      const attributes = stats[index]
      if (attributes?.isFile()) listing.files.push({ path: file, stats: attributes })
      else if (attributes?.isDirectory()) listing.folders.push(file)
    })
  }
  return listing
}

/** Folders listed at once by the count: it only lists, so more at a time keep the thread pool busy. */
const COUNT_CONCURRENCY = 16
const NO_NAMES: ReadonlySet<string> = new Set()

/**
 * The files a watcher's walk will report, by the same rules (entryKind, the depth, unreadable
 * folders and undecodable names left out), without reading each file's attributes. It runs on
 * the callback API, which costs much less per folder than the promise one. The walk asks each
 * folder for search permission before listing it; the count asks only a folder that holds files,
 * since below a folder that cannot be searched every listing fails anyway.
 */
export function countWalkedFiles(root: string, depth: number): Promise<{ files: number }> {
  return new Promise((resolve, reject) => {
    let files = 0
    const pool = new JobPool(COUNT_CONCURRENCY, () => resolve({ files }))
    const { done } = pool
    const queue = (folder: string, level: number) => pool.add(() => visit(folder, level))
    // Only the files of a folder that can be searched are reported (the walk cannot read their attributes otherwise).
    const settle = (folder: string, found: number) => {
      if (found === 0) return done()
      fsAccess(folder, constants.R_OK | constants.X_OK, (error) => {
        if (!error) files += found
        done()
      })
    }
    const sort = (folder: string, level: number, entries: Dirent[], bad: ReadonlySet<string>) => {
      const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep
      let found = 0
      let unknown: string[] | null = null
      for (const entry of entries) {
        const kind = entryKind(entry, bad)
        if (kind === 'file') found++
        else if (kind === 'folder') {
          if (level < depth) queue(prefix + entry.name, level + 1)
        } else if (kind === 'unknown') (unknown ??= []).push(prefix + entry.name)
      }
      pool.next()
      if (!unknown) return settle(folder, found)
      void Promise.all(unknown.map((full) => lstat(full).catch(() => null))).then((stats) => {
        stats.forEach((attributes, index) => {
          if (attributes?.isFile()) found++
          else if (attributes?.isDirectory() && level < depth) queue(unknown[index], level + 1)
        })
        settle(folder, found)
      })
    }
    const visit = (folder: string, level: number) => {
      fsReaddir(folder, { withFileTypes: true }, (error, entries) => {
        if (error) {
          // Gone or unreadable: nothing of it is reported. Only the root itself failing fails the count.
          if (level === 0) reject(error)
          return done()
        }
        if (!entries.some((entry) => entry.name.includes(REPLACEMENT)))
          return sort(folder, level, entries, NO_NAMES)
        void undecodableNames(folder, entries)
          .catch(() => new Set<string>())
          .then((bad) => sort(folder, level, entries, bad))
      })
    }
    queue(root, 0)
    pool.next()
  })
}
