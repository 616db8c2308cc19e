// Folder-count upkeep: the folder operations (differences added up the stored ancestors inside the
// write's transaction) against the literal recount (every count update walks each subtree up to
// the root, one query per folder), on the same tree of folders in 5 levels with 2 files each.
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { FileDatabase } from '../src/main/database/store/file-database.js'
import { createLog, processSink } from '../src/shared/node/logger.js'
import { LiteralFolderWriter } from '../src/test-support/folder-count-oracle.js'
import { type Bench, figure } from './figure.js'

/** The back end's plain lines print as a run prints them. */
const benchLog = createLog(processSink, { debug: false })

const ROOT = '/bench/w'
const FILES_PER_FOLDER = 2

/** Folders level by level under ROOT: `perLevel[i]` folders at level i + 1, spread evenly. */
function tree(perLevel: number[]): string[] {
  const all: string[] = []
  let parents = [ROOT]
  for (const [level, size] of perLevel.entries()) {
    const next = Array.from({ length: size }, (_, i) => `${parents[i % parents.length]}/l${level + 1}-${i}`)
    all.push(...next)
    parents = next
  }
  return all
}

const quiet = createLog({ write: () => {} }, { debug: true }).child('Database')

function open(dir: string): FileDatabase {
  return new FileDatabase({ dataDir: dir, appVersion: 'bench', logger: quiet, log: benchLog })
}

/** The two ways of keeping counts, behind the calls the file processor makes. */
interface Way {
  database: FileDatabase
  writeFolder(folder: string, modifiedAt: number): void
  addFile(file: string): void
  removeFile(file: string): void
}

function ours(dir: string): Way {
  const database = open(dir)
  return {
    database,
    writeFolder: (folder, modifiedAt) =>
      void database.folderOperations.updateFolder(folder, { modifiedAt, watchedFolderPath: ROOT }),
    addFile: (file) =>
      void database.fileOperations.updateFile(file, {
        fileData: {
          path: file,
          name: path.basename(file),
          folderPath: path.dirname(file),
          watchedFolderPath: ROOT,
        },
      }),
    removeFile: (file) => void database.fileOperations.removePath(file),
  }
}

function literal(dir: string): Way {
  const database = open(dir)
  const writer = new LiteralFolderWriter(database.db)
  const insert = database.db.prepare('INSERT INTO files (path, name, watchedFolderPath) VALUES (?, ?, ?)')
  const remove = database.db.prepare('DELETE FROM files WHERE path = ? OR folderPath = ?')
  return {
    database,
    writeFolder: (folder, modifiedAt) =>
      void writer.updateFolder(folder, { modifiedAt, watchedFolderPath: ROOT }),
    // Files change no counts here; the next folder write above them recounts.
    addFile: (file) => void insert.run(file, path.basename(file), ROOT),
    removeFile: (file) => void remove.run(file, file),
  }
}

function time(work: () => void): number {
  const start = performance.now()
  work()
  return performance.now() - start
}

/** Writes the whole tree as a first walk would: each folder, then its files. */
function firstWalk(way: Way, folders: string[]): void {
  way.writeFolder(ROOT, 1)
  for (const folder of folders) {
    way.writeFolder(folder, 1)
    for (let f = 0; f < FILES_PER_FOLDER; f++) way.addFile(`${folder}/file-${f}.txt`)
  }
}

async function openWay(make: (dir: string) => Way, dir: string): Promise<Way> {
  const way = make(dir)
  await way.database.watchedFolderOperations.addWatchFolder(ROOT)
  return way
}

const WAYS = [
  ['ours', ours],
  ['literal', literal],
] as const

const bench: Bench = async ({ quick, scratch }) => {
  // The first walk, timed for both ways, on a tree small enough for the literal recount.
  const small = tree([4, 16, 80, 200, 300])
  const walk = new Map<string, number>()
  for (const [name, make] of WAYS) {
    const way = await openWay(make, path.join(scratch, `walk-${name}`))
    walk.set(
      name,
      time(() => firstWalk(way, small)),
    )
    way.database.close()
  }

  // Upkeep on the full tree: built once per way in one transaction (untimed, exact counts), then
  // changes at folders picked evenly over the tree, the deepest level holding most of them.
  const perLevel = quick ? [4, 16, 80, 200, 300] : [4, 16, 80, 800, 4100]
  const folders = tree(perLevel)
  const changes = quick ? 60 : 50
  const upkeep = new Map<string, number>()
  for (const [name, make] of WAYS) {
    const dir = path.join(scratch, `upkeep-${name}`)
    const builder = await openWay(ours, dir)
    builder.database.db.transaction(() => firstWalk(builder, folders))()
    builder.database.close()
    const way = make(dir)
    const step = Math.floor(folders.length / changes)
    const elapsed = time(() => {
      for (let i = 0; i < changes; i++) {
        const folder = folders[(i * step) % folders.length]
        way.writeFolder(folder, 2 + i)
        way.writeFolder(`${folder}/new-${i}`, 1)
        way.addFile(`${folder}/new-${i}/file.txt`)
        way.removeFile(`${folder}/file-0.txt`)
      }
    })
    upkeep.set(name, elapsed / changes)
    way.database.close()
  }

  const size = (count: number) => (count >= 1000 ? `${Math.round(count / 1000)}k` : `${count}`)
  return [
    figure(
      `folder-counts.${size(folders.length)}.upkeep`,
      upkeep.get('ours')!,
      'ms',
      upkeep.get('literal')!,
      `per change (folder rewrite, new folder, file add, file removal); ${folders.length} folders in ` +
        `${perLevel.length} levels, ${FILES_PER_FOLDER} files each`,
    ),
    figure(
      `folder-counts.${size(small.length)}.first-walk`,
      walk.get('ours')!,
      'ms',
      walk.get('literal')!,
      `${small.length} folder writes and ${small.length * FILES_PER_FOLDER} file writes, one transaction each`,
    ),
  ]
}

export default bench
