/*
 * Checks that the index ends up equal to the disk after thousands of files arrive at once, using
 * real folders, copy tools and processes. The first suite runs a FolderWatcher in this process
 * while three copies land in its folder together. The second runs the watcher in a child process,
 * suspends it while files are written and then lets it go on. In both, onDisk gives the expected
 * list and the index is polled until it agrees or time runs out.
 */
import Database from 'better-sqlite3'
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  fileRows,
  folderPaths,
  makeIndexFixture,
  waitFor,
  type IndexFixture,
} from '../../test-support/indexing-fixture.js'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { isExcludedName } from './exclusions.js'
import { FolderWatcher } from './folder-watcher.js'
import type { ReconcileTimings } from './native-watcher.js'
import { createPerFolderWatcher } from './per-folder-watcher.js'

/**
 * Arguments go to the program as a list without a shell, so paths with spaces need no quoting. A
 * non-zero exit rejects the promise and fails the test.
 */
const run = promisify(execFile)

/** Regular files and folders on disk below a folder, by the indexer's rules. */
function onDisk(folder: string, found = { files: [] as string[], folders: [] as string[] }) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (isExcludedName(entry.name)) continue
    const full = path.join(folder, entry.name)
    // With withFileTypes a symbolic link counts as neither folder nor file, so links are left out
    // and never followed. The recursive call fills the same found object.
    if (entry.isDirectory()) {
      found.folders.push(full)
      onDisk(full, found)
    } else if (entry.isFile()) found.files.push(full)
  }
  return found
}

/**
 * Sorted so that the list can be compared with the index position by position.
 */
const diskFiles = (folder: string) => onDisk(folder).files.sort()

/** A tree of 1 200 small files in 60 folders on two levels, its folders' times in the past as a copied tree's are. */
function makeSource(base: string): string {
  const source = path.join(base, 'source')
  const past = new Date('2024-03-01T10:00:00Z')
  for (let a = 0; a < 6; a++) {
    for (let b = 0; b < 10; b++) {
      const folder = path.join(source, `part ${a}`, `set ${b}`)
      mkdirSync(folder, { recursive: true })
      for (let f = 0; f < 20; f++) writeFileSync(path.join(folder, `note ${f}.txt`), `${a}${b}${f}`)
      // Writing files changes a folder's modification time, so the past time is set only after its
      // last file is in.
      utimesSync(folder, past, past)
    }
    // Making each set folder changes the time of its parent, so the parent's turn comes after all
    // ten.
    utimesSync(path.join(source, `part ${a}`), past, past)
  }
  return source
}

/** Each tool copies the source into the destination, three times at once, as a user might. */
const TOOLS: [string, (source: string, destination: string, scratch: string) => Promise<unknown>][] = [
  ['cp -a', (source, destination) => run('cp', ['-a', source, destination])],
  ['cp -r', (source, destination) => run('cp', ['-r', source, destination])],
  [
    'tar x',
    async (source, destination, scratch) => {
      // Named after the destination, as in "copy 1.tar", so that the three runs at once do not
      // write over each other's archive.
      const archive = path.join(scratch, `${path.basename(destination)}.tar`)
      await run('tar', ['-C', path.dirname(source), '-cf', archive, path.basename(source)])
      // tar -C enters a folder that must already exist, unlike cp and rsync, which create the
      // destination themselves.
      mkdirSync(destination)
      return run('tar', ['-C', destination, '-xf', archive])
    },
  ],
  ['rsync -a', (source, destination) => run('rsync', ['-a', `${source}/`, destination])],
]

describe('folders copied in a burst', () => {
  let fx: IndexFixture
  let root: string
  let source: string
  let scratch: ReturnType<typeof makeTempDir>

  beforeEach(async () => {
    fx = makeIndexFixture()
    root = fx.folder('watched')
    source = makeSource(fx.dir)
    // The archives go to a folder of their own outside root, so they are not among the files the
    // index is compared with.
    scratch = makeTempDir('kelmix-archives-')
    await fx.database.watchedFolderOperations.addWatchFolder(root)
  })
  afterEach(() => {
    scratch.remove()
    fx.remove()
  })

  it.each(TOOLS)(
    'by %s are indexed whole, every folder row standing for a folder on disk',
    async (_tool, copy) => {
      // This file is there before the watcher starts, so the first walk has to find it. It is the
      // extra one in the count of 3 * 1200 + 1 = 3601.
      fx.put('watched/before.txt')
      const watcher = new FolderWatcher(root, fx.database, {
        processingDelay: 1,
        batchSize: 50,
        logger: fx.logger,
        log: fx.plainLog,
        createWatcher: createPerFolderWatcher,
        reconcile: { quiet: 300 },
        watching: fx.watching,
      })
      try {
        await watcher.initialize()
        // Copying starts only once the first walk is over; otherwise that walk could find the
        // copies by itself and the burst would go untested.
        await waitFor(() => watcher.stats.state === 'watching', 'the first walk')
        await Promise.all([1, 2, 3].map((n) => copy(source, path.join(root, `copy ${n}`), scratch.dir)))
        const disk = diskFiles(root)
        // Confirms what the tools left on disk before the index is measured against it.
        expect(disk).toHaveLength(3 * 1200 + 1)
        const indexed = () => fileRows(fx.database).map((row) => String(row.path))
        await waitFor(
          () => watcher.stats.state === 'watching' && indexed().join('\n') === disk.join('\n'),
          'the index to equal the disk',
          60_000,
        ).catch((error: unknown) => {
          // On a timeout the error is replaced by one that gives the watcher's state, the numbers
          // of missing and extra files and the first three missing paths, since the full lists run
          // to thousands of lines.
          const now = new Set(indexed())
          const extra = [...now].filter((file) => !disk.includes(file))
          const missing = disk.filter((file) => !now.has(file))
          throw new Error(
            `${String(error)}: ${watcher.stats.state}, ${missing.length} missing (${missing.slice(0, 3).join(', ')}), ${extra.length} extra`,
          )
        })
        // onDisk lists only what lies below the folder, so root itself is added by hand.
        const folders = new Set([root, ...onDisk(root).folders])
        expect(folderPaths(fx.database).filter((folder) => !folders.has(folder))).toEqual([])
        expect(watcher.getStatus()).toMatchObject({ totalFiles: disk.length, processedFiles: disk.length })
      } finally {
        // Runs after a failed check too, so the watcher is closed before afterEach removes the
        // folders under it.
        await watcher.cleanup()
      }
    },
    90_000,
  )
})

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const CHILD = fileURLToPath(new URL('../../test-support/watching-child.ts', import.meta.url))

/** The indexed files, read from the child's database file. */
function childIndex(dataDir: string): string[] {
  // The database belongs to the child. Opening it read-only, and only if it exists, keeps this
  // process from changing it or creating an empty one.
  const db = new Database(path.join(dataDir, 'file-index.db'), { readonly: true, fileMustExist: true })
  try {
    return (db.prepare('SELECT path FROM files ORDER BY path').all() as { path: string }[]).map(
      (row) => row.path,
    )
  } finally {
    db.close()
  }
}

describe('a watcher stopped while files are made', () => {
  let fx: IndexFixture
  let data: ReturnType<typeof makeTempDir>
  let child: ChildProcess | null

  beforeEach(() => {
    fx = makeIndexFixture()
    data = makeTempDir('kelmix-child-data-')
    child = null
  })
  afterEach(async () => {
    if (child && child.exitCode === null) {
      // A suspended process does not act on SIGTERM until it is continued, so SIGCONT goes first.
      // This matters when a test fails between the stop and the resume.
      child.kill('SIGCONT')
      child.kill('SIGTERM')
      // Waits for the child to end before its data folder is removed.
      await new Promise((resolve) => child?.once('exit', resolve))
    }
    data.remove()
    fx.remove()
  })

  // 20 000 files make 40 000 notifications, past the kernel's queue of 16 384: most are dropped.
  // The folders exist before the stop, so those whose notifications were all dropped are heard
  // from by nothing: only the reconcile finds their files. Each case leaves only one way to.
  it.each<[string, Partial<ReconcileTimings>]>([
    ['the overflow noticed in the run of notifications', { quiet: 300, interval: 600_000 }],
    ['the periodic pass, the overflow unnoticed', { quiet: 300, floodShare: 1e9, interval: 2000 }],
  ])(
    'indexes every file, repaired by %s',
    async (_how, reconcile) => {
      const root = fx.folder('watched')
      const folders = Array.from({ length: 20 }, (_, n) => fx.folder(`watched/batch ${n}`))
      child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          CHILD,
          JSON.stringify({ root, dataDir: data.dir, reconcile, watching: fx.watching }),
        ],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      )
      // A constant keeps its non-null type inside the callbacks below, which the reassignable
      // child does not.
      const started = child
      await new Promise<void>((resolve, reject) => {
        // The child must report that it is ready before it is stopped. Once this has resolved the
        // promise, the reject on a later exit has no effect.
        started.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve())
        started.once('exit', (code) => reject(new Error(`the watching child ended (${code})`)))
      })
      // While suspended the child reads no notifications, so they pile up in the kernel as the 20
      // * 1000 files are written.
      started.kill('SIGSTOP')
      for (const folder of folders)
        for (let f = 0; f < 1000; f++) writeFileSync(path.join(folder, `f${f}.txt`), 'x')
      started.kill('SIGCONT')
      const disk = diskFiles(root)
      expect(disk).toHaveLength(20_000)
      let indexed: string[] = []
      // A timeout is swallowed on purpose: the check below then fails with the number of files
      // still missing.
      await waitFor(
        () => (indexed = childIndex(data.dir)).length === disk.length,
        'the index to hold every file',
        60_000,
      ).catch(() => {})
      expect(disk.length - indexed.length).toBe(0)
      // The wait compared only the counts, so the paths themselves are compared here.
      expect(indexed).toEqual(disk)
    },
    90_000,
  )
})
