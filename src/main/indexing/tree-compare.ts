import { accessSync, constants, lstatSync, readdirSync, Stats, type Dirent } from 'node:fs'
import path from 'node:path'
import type { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'
import { startWorker } from '../database/store/start-worker.js'
import { FILES_IN_FOLDER_SQL } from '../database/operations/file-operations.js'
import { ownsPath, pathRange } from '../../shared/paths.js'
import { addWalkProblems, entryKind, undecodableEntries, type WalkProblems } from './tree-walk.js'

/** A file listed with the attributes its row is written from. */
export interface ListedFile {
  path: string
  mode: number
  size: number
  mtimeMs: number
  birthtimeMs: number
  atimeMs: number
  ctimeMs: number
  ino: number
}

/** One folder listed and compared with the index's rows of it. */
export interface FolderComparison {
  folder: string
  /** Levels below the root: 0 for the root. */
  level: number
  /** Why it could not be listed (an error code); nothing else is then set. */
  error?: string
  /** The folder's own attributes. */
  own?: ListedFile
  /** Folders to compare next: within the depth, and below it those the index holds rows of. */
  subfolders: FolderToCompare[]
  /** Files on disk without a row, and files whose row differs in size or time. */
  added: ListedFile[]
  changed: ListedFile[]
  /** Rows of what is no longer there as it was, with the file rows each takes away. */
  gone: { path: string; files: number }[]
  /** Files found as stored. */
  same: number
  /** The folder's own row is missing or holds another modification time. */
  folderStale: boolean
  problems: WalkProblems
}

export interface CompareSetup {
  indexFile: string
  depth: number
}
export interface CompareRequest {
  id: number
  folders: FolderToCompare[]
}
export interface CompareAnswer {
  id: number
  results: FolderComparison[]
  error?: string
}

/** The index's rows of one folder, as the comparison reads them (names, not paths: fewer texts made). */
export interface StoredRows {
  files(folder: string): { name: string; size: number; modifiedAt: number }[]
  subfolders(folder: string): { name: string; modifiedAt: number | null }[]
  /** The folder row's modification time; undefined without a row. */
  modifiedAt(folder: string): number | null | undefined
  filesBelow(folder: string): number
  /**
   * The folder rows below a watched folder, and owned by it, whose parent folder has no row: no
   * listing of a parent reaches them when that parent is gone or beyond the depth.
   */
  detached(root: string): { path: string; modifiedAt: number | null }[]
}

/** The queries of StoredRows on a connection. */
export function storedRows(db: Database.Database): StoredRows {
  const files = db.prepare(FILES_IN_FOLDER_SQL)
  const folders = db.prepare('SELECT name, modifiedAt FROM folders WHERE parentPath = ?')
  const own = db.prepare('SELECT modifiedAt FROM folders WHERE path = ?').pluck()
  const below = db.prepare('SELECT count(*) FROM files WHERE path > @low AND path < @high').pluck()
  const detached = db.prepare(
    `SELECT path, modifiedAt FROM folders f WHERE path > @low AND path < @high AND watchedFolderPath = @root
       AND NOT EXISTS (SELECT 1 FROM folders p WHERE p.path = f.parentPath) ORDER BY path`,
  )
  return {
    files: (folder) => files.all(folder) as { name: string; size: number; modifiedAt: number }[],
    subfolders: (folder) => folders.all(folder) as { name: string; modifiedAt: number | null }[],
    modifiedAt: (folder) => own.get(folder) as number | null | undefined,
    filesBelow: (folder) => below.get(pathRange(folder)) as number,
    detached: (root) =>
      detached.all({ ...pathRange(root), root }) as { path: string; modifiedAt: number | null }[],
  }
}

const REPLACEMENT = '\uFFFD'

const listed = (file: string, stats: Stats): ListedFile => ({
  path: file,
  mode: stats.mode,
  size: stats.size,
  mtimeMs: stats.mtimeMs,
  birthtimeMs: stats.birthtimeMs,
  atimeMs: stats.atimeMs,
  ctimeMs: stats.ctimeMs,
  ino: stats.ino,
})

/** The attributes of a listed file as a Stats object again (they cross threads as plain values). */
export function statsOf(file: ListedFile): Stats {
  const { path: _path, ...values } = file
  return Object.assign(Object.create(Stats.prototype) as Stats, values)
}

const codeOf = (error: unknown) =>
  error instanceof Error && 'code' in error ? String(error.code) : 'UNKNOWN'

/** The names of a folder that are not valid UTF-8, read again by their bytes. */
function badNames(folder: string, entries: Dirent[]): ReadonlySet<string> {
  if (!entries.some((entry) => entry.name.includes(REPLACEMENT))) return new Set()
  const bad = new Set<string>()
  for (const name of readdirSync(folder, { encoding: 'buffer' })) {
    const text = name.toString('utf8')
    if (!Buffer.from(text, 'utf8').equals(name)) bad.add(text)
  }
  return bad
}

/** A folder to compare: its path, its level below the root, and its row's modification time (undefined: no row). */
export type FolderToCompare = [folder: string, level: number, stored: number | null | undefined]

/**
 * Lists a folder by the walk's rules (tree-walk.ts) and compares it with its rows: files without a
 * row or with another size or time, rows of files and subfolders no longer there as such (a
 * folder where a file was, or the reverse, included). Synchronous calls: they cost a third of the
 * asynchronous ones, and run on a worker thread for any large tree.
 *
 * Below the depth (rows kept when a folder's depth was lowered) only what the index holds is
 * compared: rows of what is gone or changed, never files or folders it does not hold.
 */
export async function compareFolder(
  [folder, level, stored]: FolderToCompare,
  depth: number,
  rows: StoredRows,
): Promise<FolderComparison> {
  const result: FolderComparison = {
    folder,
    level,
    subfolders: [],
    added: [],
    changed: [],
    gone: [],
    same: 0,
    folderStale: false,
    problems: { unreadableFolders: 0, undecodableNames: 0 },
  }
  let own: Stats
  let entries: Dirent[]
  try {
    own = lstatSync(folder)
    if (!own.isDirectory()) return { ...result, error: 'ENOTDIR' }
    accessSync(folder, constants.R_OK | constants.X_OK)
    entries = readdirSync(folder, { withFileTypes: true })
  } catch (error) {
    return { ...result, error: codeOf(error) }
  }
  result.own = listed(folder, own)
  result.folderStale = stored !== own.mtimeMs
  let bad: ReadonlySet<string> = new Set()
  try {
    bad = badNames(folder, entries)
  } catch {
    // cannot be read by bytes: the names stay as decoded
  }
  const beyond = level > depth
  if (bad.size > 0 && !beyond) {
    const left = await undecodableEntries(folder, level < depth ? depth - level - 1 : -1)
    result.problems = {
      unreadableFolders: 0,
      undecodableNames: left.files + left.filesBelow,
      undecodableFolders: left.folders,
      filesInUndecodableFolders: left.filesBelow,
    }
  }
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep
  // The rows first, so each file's attributes are compared as they are read and dropped at once.
  const byName = new Map<string, { size: number; modifiedAt: number }>()
  for (const row of rows.files(folder)) byName.set(row.name, row)
  const folders = new Set<string>()
  for (const entry of entries) {
    const kind = entryKind(entry, bad)
    if (kind === null || kind === 'undecodable') continue
    if (kind === 'folder') {
      folders.add(entry.name)
      continue
    }
    const stats = lstatSync(prefix + entry.name, { throwIfNoEntry: false })
    if (stats?.isDirectory()) folders.add(entry.name)
    if (!stats?.isFile()) continue
    const row = byName.get(entry.name)
    if (!row) {
      if (!beyond) result.added.push(listed(prefix + entry.name, stats))
    } else if (stats.size === row.size && stats.mtimeMs === row.modifiedAt) result.same++
    else result.changed.push(listed(prefix + entry.name, stats))
    byName.delete(entry.name)
  }
  for (const name of byName.keys()) result.gone.push({ path: prefix + name, files: 1 })
  const known = new Map<string, number | null>()
  // A folder gone or now a file (which is among the files added): its rows go first.
  for (const row of rows.subfolders(folder)) {
    if (folders.has(row.name)) known.set(row.name, row.modifiedAt)
    else result.gone.push({ path: prefix + row.name, files: rows.filesBelow(prefix + row.name) })
  }
  const next = level < depth ? [...folders] : [...known.keys()]
  result.subfolders = next.map((name) => [prefix + name, level + 1, known.get(name)])
  return result
}

export interface CompareOptions {
  /** The index database, read by the threads. */
  indexFile: string
  /** The rows read on this thread: the root's, a small tree's, and those of a thread that failed. */
  rows: StoredRows
  depth: number
  /** The file rows below the root as the walk begins, when the caller has just counted them. */
  storedFiles?: number
  /** Threads listing at once; 0 compares on this thread (a small tree: a thread takes longer to start). */
  threads: number
  /** Called for every folder before it is listed, so a watch placed here misses nothing. */
  onFolder?: (folder: string) => void
  /** Called with each folder compared (the root first), in an order where a folder comes before those in it. */
  onCompared: (result: FolderComparison) => void
  /** Awaited before more folders are handed out, so the differences do not run ahead of the processing. */
  waitForRoom?: () => Promise<void> | void
  stopped?: () => boolean
}

/** Folders handed to a thread at once: few enough to spread a tree's top over the threads. */
const BATCH = 32

/**
 * A thread's heap bounds. Its garbage is short-lived, but V8 lets a worker's heap grow to tens of
 * MiB before collecting it, which at four threads took the peak of a 1M-file start 120 MiB
 * higher. A thread that runs out all the same leaves its folders to this thread.
 */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 }

/** An error of the root's listing, with its code, as readdir would throw it. */
function rootFailure(root: string, code: string): Error {
  return Object.assign(new Error(`${code}: cannot list ${root}`), { code })
}

/**
 * Compares a whole tree with the index, folder by folder: the start of a folder that is already
 * indexed, in one walk, instead of a look at every stored path followed by a walk reporting every
 * file. Fails only when the root itself cannot be listed.
 */
export async function compareTree(root: string, options: CompareOptions): Promise<WalkProblems> {
  const problems: WalkProblems = { unreadableFolders: 0, undecodableNames: 0 }
  const rows = options.rows
  const stored = options.storedFiles ?? rows.filesBelow(root)
  const pending: FolderToCompare[] = [[root, 0, rows.modifiedAt(root)]]
  let rootError: string | null = null
  /** File rows the listings accounted for: as stored, changed, or gone. */
  let reached = 0
  const going = () => !options.stopped?.() && rootError === null
  const take = (result: FolderComparison) => {
    if (result.error !== undefined) {
      if (result.folder === root) rootError = result.error
      else if (result.error === 'ENOENT' || result.error === 'ENOTDIR') options.onCompared(result)
      // Beyond the depth nothing is watched or warned about: its rows are only kept.
      else if (result.level <= options.depth) problems.unreadableFolders++
      return
    }
    reached += result.same + result.changed.length
    for (const gone of result.gone) reached += gone.files
    addWalkProblems(problems, result.problems)
    pending.push(...result.subfolders)
    options.onCompared(result)
  }

  // Folders a failed thread gave back were entered when it took them; those beyond the depth
  // are compared with their rows but not watched.
  const handedBack = new Set<string>()
  const enter = ([folder, level]: FolderToCompare) => {
    if (level <= options.depth && !handedBack.delete(folder)) options.onFolder?.(folder)
  }
  const onThisThread = async (enterEach: boolean) => {
    let since = Date.now()
    while (pending.length > 0 && going()) {
      const next = pending.pop() as FolderToCompare
      if (enterEach) enter(next)
      take(await compareFolder(next, options.depth, rows))
      await options.waitForRoom?.()
      // The listing is synchronous: the event loop gets a turn every few milliseconds.
      if (Date.now() - since >= 8) {
        await new Promise((resolve) => setImmediate(resolve))
        since = Date.now()
      }
    }
  }
  if (options.threads > 0) await compareOnThreads(options, pending, going, take, enter, handedBack)
  await onThisThread(true)
  // Rows no listing reached (the count tells, at no cost when all were): the subtrees below a
  // parent that has no row and is gone or beyond the depth.
  if (going() && reached < stored) {
    pending.push(...unreached(root, options.depth, rows))
    await onThisThread(false)
  }
  if (rootError !== null) throw rootFailure(root, rootError)
  return problems
}

/** The levels of a folder below the root: 1 for a folder in it. */
const levelBelow = (root: string, folder: string) => path.relative(root, folder).split(path.sep).length

/**
 * The tops of the subtrees no listing of the tree reached: folder rows whose parent has no row
 * and was not listed, being gone (the folder is then gone too, and its rows go) or beyond the
 * depth (its rows are compared with the disk as any below the depth).
 */
function unreached(root: string, depth: number, rows: StoredRows): FolderToCompare[] {
  const tops: FolderToCompare[] = []
  for (const row of rows.detached(root)) {
    const last = tops.at(-1)
    if (last && ownsPath(last[0], row.path)) continue
    const level = levelBelow(root, row.path)
    const parentListed =
      level - 1 <= depth && lstatSync(path.dirname(row.path), { throwIfNoEntry: false })?.isDirectory()
    if (!parentListed) tops.push([row.path, level, row.modifiedAt])
  }
  return tops
}

/** Hands the pending folders out to threads until none is left; what a failed thread held goes back. */
async function compareOnThreads(
  options: CompareOptions,
  pending: FolderToCompare[],
  going: () => boolean,
  take: (result: FolderComparison) => void,
  enter: (folder: FolderToCompare) => void,
  handedBack: Set<string>,
): Promise<void> {
  const setup: CompareSetup = { indexFile: options.indexFile, depth: options.depth }
  const held = new Map<Worker, FolderToCompare[]>()
  const idle: Worker[] = []
  const all: Worker[] = []
  let live = 0
  let done = false
  let nextId = 1
  try {
    await new Promise<void>((resolve) => {
      const send = async () => {
        await options.waitForRoom?.()
        while (idle.length > 0 && pending.length > 0 && going()) {
          const share = Math.min(BATCH, Math.ceil(pending.length / idle.length))
          const folders = pending.splice(pending.length - share, share)
          for (const folder of folders) enter(folder)
          const worker = idle.pop() as Worker
          held.set(worker, folders)
          worker.postMessage({ id: nextId++, folders } satisfies CompareRequest)
        }
        if (held.size === 0 || live === 0) resolve()
      }
      const lost = (worker: Worker) => {
        if (done || (!idle.includes(worker) && !held.has(worker))) return
        live--
        idle.splice(idle.indexOf(worker), idle.includes(worker) ? 1 : 0)
        // Its folders are compared again, by another thread or this one; their watches stay placed.
        for (const folder of held.get(worker) ?? []) {
          if (folder[1] <= options.depth) handedBack.add(folder[0])
          pending.push(folder)
        }
        held.delete(worker)
        void send()
      }
      for (let i = 0; i < options.threads; i++) {
        let worker: Worker
        try {
          worker = startWorker('tree-compare-worker', setup, {
            from: import.meta.url,
            resourceLimits: THREAD_LIMITS,
          })
        } catch {
          continue
        }
        live++
        all.push(worker)
        idle.push(worker)
        worker.on('message', (answer: CompareAnswer) => {
          if (answer.error) return lost(worker)
          held.delete(worker)
          idle.push(worker)
          if (going()) for (const result of answer.results) take(result)
          void send()
        })
        worker.on('error', () => lost(worker))
        worker.on('exit', () => lost(worker))
      }
      void send()
    })
  } finally {
    done = true
    await Promise.all(all.map((worker) => worker.terminate()))
  }
}
