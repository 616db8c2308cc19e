// Trees shaped like real ones: the relative paths and sizes of this machine's /usr/share and
// /usr/lib (about 8 files per folder, real names, lengths and extensions), replicated under
// numbered copies until the wanted count. Generated "file N.txt" trees have ~100 files per folder
// and short uniform names, which hides costs that grow with the folder count.
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createIgnoreFunction } from '../src/main/indexing/exclusions.js'

/** Where the shape is taken from. */
export const REAL_SOURCES = ['/usr/share', '/usr/lib'] as const

/** Sizes above this are capped: the files are sparse, but a sane size keeps previews honest. */
const MAX_SIZE = 64 * 2 ** 20

export interface ShapeFile {
  /** Folder relative to the copy's root, "/"-separated ("" for the root). */
  folder: string
  name: string
  size: number
}

let cachedShape: ShapeFile[] | undefined

/**
 * Every regular file of the sources that the indexer would index (excluded names and hidden
 * entries left out, symbolic links not followed), in walk order, folders grouped.
 */
export function realShape(): ShapeFile[] {
  if (cachedShape) return cachedShape
  const ignored = createIgnoreFunction()
  const files: ShapeFile[] = []
  const walk = (absolute: string, relative: string) => {
    let entries
    try {
      entries = readdirSync(absolute, { withFileTypes: true })
    } catch {
      return
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    const folders: string[] = []
    for (const entry of entries) {
      const rel = relative ? `${relative}/${entry.name}` : entry.name
      if (ignored(`/${rel}`)) continue
      if (entry.isDirectory()) folders.push(entry.name)
      else if (entry.isFile()) {
        let size: number
        try {
          size = Math.min(statSync(path.join(absolute, entry.name)).size, MAX_SIZE)
        } catch {
          continue
        }
        files.push({ folder: relative, name: entry.name, size })
      }
    }
    for (const name of folders) walk(path.join(absolute, name), relative ? `${relative}/${name}` : name)
  }
  for (const source of REAL_SOURCES) {
    if (existsSync(source)) walk(source, path.basename(source))
  }
  if (files.length < 1000) throw new Error(`Too few files under ${REAL_SOURCES.join(', ')} to shape a tree`)
  cachedShape = files
  return files
}

export interface RealEntry {
  /** Folder relative to the tree's root, "/"-separated. */
  folder: string
  name: string
  size: number
  /** Modification time in ms, spread over the last two years (newer ones more common). */
  modifiedAt: number
}

/** The first `count` entries of the replicated shape: copy-001/share/..., copy-002/..., ... */
export function* realEntries(count: number, now = Date.now()): Generator<RealEntry> {
  const shape = realShape()
  const twoYears = 2 * 365 * 24 * 3600 * 1000
  for (let i = 0; i < count; i++) {
    const file = shape[i % shape.length]
    const copy = `copy-${String(Math.floor(i / shape.length) + 1).padStart(3, '0')}`
    // A fixed spread (no randomness): the square skews towards recent times, as a user's files are.
    const fraction = ((i * 2654435761) % 4294967296) / 4294967296
    yield {
      folder: file.folder ? `${copy}/${file.folder}` : copy,
      name: file.name,
      size: file.size,
      modifiedAt: Math.round(now - fraction * fraction * twoYears),
    }
  }
}

export interface RealTreeInfo {
  root: string
  files: number
  folders: number
}

/**
 * Writes `count` sparse files of the real shape under `root`, with their real sizes and spread
 * modification times. A tree already complete at `root` with the same count is reused (it is
 * slow to make at 1M); pass `fresh` to rebuild.
 */
export function buildRealTree(root: string, count: number, options: { fresh?: boolean } = {}): RealTreeInfo {
  return writeSparseTree(root, count, realEntries(count), options)
}

/** Writes the entries as sparse files under `root`, unless a complete tree of `count` is there. */
export function writeSparseTree(
  root: string,
  count: number,
  entries: Iterable<RealEntry>,
  options: { fresh?: boolean } = {},
): RealTreeInfo {
  const marker = `${root}.complete.json`
  if (!options.fresh && existsSync(marker) && existsSync(root)) {
    const info = JSON.parse(readFileSync(marker, 'utf8')) as RealTreeInfo
    if (info.files === count && info.root === root) return info
  }
  rmSync(marker, { force: true })
  rmSync(root, { recursive: true, force: true })
  const made = new Set<string>()
  let files = 0
  for (const entry of entries) {
    const folder = path.join(root, ...entry.folder.split('/'))
    if (!made.has(folder)) {
      mkdirSync(folder, { recursive: true })
      made.add(folder)
    }
    const file = path.join(folder, entry.name)
    const fd = openSync(file, 'w')
    try {
      if (entry.size > 0) ftruncateSync(fd, entry.size)
    } finally {
      closeSync(fd)
    }
    const seconds = entry.modifiedAt / 1000
    utimesSync(file, seconds, seconds)
    files++
  }
  const info: RealTreeInfo = { root, files, folders: made.size }
  writeFileSync(marker, JSON.stringify(info))
  return info
}

/**
 * A folder for big bench trees whose whole path holds no excluded name: KELMIX_BENCH_TREES when
 * set, else the scratch folder or the home folder, whichever is indexable.
 */
export function benchTreeBase(scratch: string): string {
  const ignored = createIgnoreFunction()
  const candidates = [process.env.KELMIX_BENCH_TREES, scratch, os.homedir()].filter((dir): dir is string =>
    Boolean(dir),
  )
  const base = candidates.find((dir) => !ignored(dir))
  if (!base) throw new Error('No folder outside excluded names for the bench trees (set KELMIX_BENCH_TREES)')
  mkdirSync(base, { recursive: true })
  return base
}
