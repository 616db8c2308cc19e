/*
 * Runs folder watchers over trees and disks that are hard on an index: a crowded tree that changes
 * during its first walk, folders that refuse to be read, and an index whose disk fills up. Each
 * case builds real files, starts a FolderWatcher on a FileDatabase, waits for a certain state and
 * then compares stored rows, counters and warning with what the disk holds. The second case needs
 * a child process under another user and the third a mounted tmpfs, so both are skipped where the
 * machine does not allow them. Watchers are closed before the folders under them go.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nobodyUid, runAsNobody } from '../../test-support/as-nobody.js'
import { literalFolderCounts } from '../../test-support/folder-count-oracle.js'
import {
  fileRows,
  folderPaths,
  makeIndexFixture,
  waitFor,
  type IndexFixture,
} from '../../test-support/indexing-fixture.js'
import { isExcludedName } from './exclusions.js'
import { FolderWatcher } from './folder-watcher.js'
import { createNativeWatcher } from './native-watcher.js'
import { makeTreeDir } from '../../test-support/tree-dir.js'

/** Regular files on disk below a folder, by the indexer's rules (names it can read only). */
function diskFiles(folder: string): string[] {
  const found: string[] = []
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    // Node decodes file names as UTF-8 and puts U+FFFD where the bytes are invalid, so such a name
    // no longer leads back to its file and cannot be expected in the index.
    if (isExcludedName(entry.name) || entry.name.includes('\uFFFD')) continue
    const full = path.join(folder, entry.name)
    // A directory entry describes itself, not a link's target, so symbolic links and FIFOs match
    // neither test and drop out.
    if (entry.isDirectory()) found.push(...diskFiles(full))
    else if (entry.isFile()) found.push(full)
  }
  // The caller compares whole lists as joined text, so the order has to be fixed; the outermost
  // sort settles it for the nested results too.
  return found.sort()
}

describe('a first walk over a hostile tree', () => {
  let fx: IndexFixture
  let root: string

  beforeEach(async () => {
    fx = makeIndexFixture()
    root = fx.folder('watched')
    await fx.database.watchedFolderOperations.addWatchFolder(root)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    fx.remove()
  })

  it('ends watching with the index, the counters and the folder rows equal to the disk', async () => {
    // 30 000 files in one folder, 200 levels of nesting, a name that is not UTF-8, a FIFO.
    const crowd = fx.folder('watched/crowd')
    for (let i = 0; i < 30_000; i++) writeFileSync(path.join(crowd, `f${i}.txt`), '')
    let deep = root
    // The names d0 to d9 repeat twenty times. Two characters and a separator over 200 levels add
    // about 600 characters, which keeps the path within the usual Linux limit.
    for (let level = 0; level < 200; level++) deep = path.join(deep, `d${level % 10}`)
    mkdirSync(deep, { recursive: true })
    writeFileSync(path.join(deep, 'bottom.txt'), 'x')
    fx.put('watched/top.txt')
    // Encoding as latin1 turns \xff into the single byte 0xFF, which never occurs in valid UTF-8.
    // The root passes through the same encoding, so it must be plain ASCII to name the right
    // folder.
    writeFileSync(Buffer.from(`${root}/bad-\xff.txt`, 'latin1'), 'x')
    // The name ends in .txt like the others, so only the file type tells it apart; opening a FIFO
    // for reading normally blocks until a writer appears.
    execFileSync('mkfifo', [path.join(root, 'pipe.txt')])
    // Churn while the walk runs: a folder vanishes, one is renamed, files come and go.
    for (let i = 0; i < 200; i++) fx.put(`watched/vanishing/v${i}.txt`)
    for (let i = 0; i < 200; i++) fx.put(`watched/renamed/r${i}.txt`)
    const churned = fx.folder('watched/churn')
    for (let i = 0; i < 400; i++) writeFileSync(path.join(churned, `old${i}.txt`), 'x')

    let churn: Promise<void> | undefined
    const watcher = new FolderWatcher(root, fx.database, {
      processingDelay: 1,
      batchSize: 50,
      watching: fx.watching,
      logger: fx.logger,
      log: fx.plainLog,
      // Wraps the real native watcher so that the first "add" event sets off the churn, which
      // places the changes after watching has begun rather than at a guessed delay.
      createWatcher: (folder, options) => {
        const inner = createNativeWatcher(folder, options)
        inner.once('add', () => {
          // Nothing inside awaits, so all the changes are made in one go within the event handler.
          // Being async, it turns a failing file call into a rejection, which surfaces where the
          // promise is awaited.
          churn = (async () => {
            rmSync(path.join(root, 'vanishing'), { recursive: true })
            renameSync(path.join(root, 'renamed'), path.join(root, 'renamed-now'))
            for (let i = 0; i < 300; i++) unlinkSync(path.join(churned, `old${i}.txt`))
            for (let i = 0; i < 500; i++) writeFileSync(path.join(churned, `new${i}.txt`), 'y')
          })()
        })
        return inner
      },
    })
    const failures: unknown[] = []
    // An "error" event without a listener would throw from the emitter; collecting the errors lets
    // the test check at the end that there were none.
    watcher.on('error', (error) => failures.push(error))
    try {
      await watcher.initialize()
      // Without this wait, awaiting a churn that is still undefined would pass at once and the
      // expected list would be read from a tree about to change.
      await waitFor(() => churn !== undefined, 'the churn to start')
      await churn
      const expected = diskFiles(root)
      const indexed = () => fileRows(fx.database).map((row) => String(row.path))
      // Both conditions count: the state alone could be reached with rows still differing, and
      // equal rows alone would not show that the walk had ended.
      await waitFor(
        () => watcher.stats.state === 'watching' && indexed().join('\n') === expected.join('\n'),
        'the index to equal the disk',
        60_000,
      )
      // The 2 are bottom.txt and top.txt, 200 are the renamed files, 100 are what is left of 400
      // old files after 300 deletions, and 500 are new: 30 802 in all. The vanished folder, the
      // FIFO and the unreadable name add nothing.
      expect(expected).toHaveLength(30_000 + 2 + 200 + 100 + 500)
      expect(watcher.getStatus()).toMatchObject({
        totalFiles: expected.length,
        processedFiles: expected.length,
        progress: 100,
        warning: '1 file with a name Kelmix cannot read was skipped.',
      })
      expect(failures).toEqual([])
      // No row for a folder that is gone, and every folder row's counts as a recount gives them.
      const folders = folderPaths(fx.database)
      // With throwIfNoEntry off, lstatSync gives undefined for a missing path, so the filter keeps
      // just the rows whose folder is gone, such as "vanishing" or the old name "renamed".
      expect(folders.filter((folder) => !lstatSync(folder, { throwIfNoEntry: false }))).toEqual([])
      for (const folder of [root, crowd, churned, path.join(root, 'renamed-now')]) {
        const row = fx.database.folderOperations.getFolderInfo(folder)
        expect(row, folder).toMatchObject(literalFolderCounts(fx.database.db, folder))
      }
    } finally {
      await watcher.cleanup()
    }
  }, 90_000)
})

describe.skipIf(nobodyUid === null)('a folder the user may not read', () => {
  it('is left out of the count and said in the warning; the folder still reaches 100 %', () => {
    const base = makeTreeDir('kelmix-perm-').dir
    try {
      const root = path.join(base, 'watched')
      for (const file of ['a.txt', 'open/b.txt', 'locked/c.txt', 'closed/d.txt']) {
        mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
        writeFileSync(path.join(root, file), 'x')
      }
      mkdirSync(path.join(base, 'data'))
      // The owner's mode bits are the ones set below. Were the tree still owned by root, the other
      // user would fall under the "others" bits, and "locked" could not even be listed.
      execFileSync('chown', ['-R', String(nobodyUid), base])
      chmodSync(path.join(root, 'locked'), 0o600) // listable, but its entries cannot be examined
      chmodSync(path.join(root, 'closed'), 0o000)
      // The child process imports the sources itself, and JSON.stringify writes the paths in as
      // quoted literals. Errors are printed with the word ERROR, and the status and the rows
      // follow as one line of JSON.
      const script = `
          const { FileDatabase } = await import('./src/main/database/store/file-database.ts')
          const { FolderWatcher } = await import('./src/main/indexing/folder-watcher.ts')
          const { createLog } = await import('./src/shared/node/logger.ts')
          const logger = createLog({ write: () => {} }, { debug: true }).child('Test')
          const log = { info: () => {}, warn: () => {}, error: () => {} }
          const database = new FileDatabase({ dataDir: ${JSON.stringify(path.join(base, 'data'))}, appVersion: 't', logger, log })
          const root = ${JSON.stringify(root)}
          await database.watchedFolderOperations.addWatchFolder(root)
          const watcher = new FolderWatcher(root, database, { processingDelay: 1, logger, log })
          watcher.on('error', (e) => console.log('ERROR', String(e.error ?? e)))
          await watcher.initialize()
          while (watcher.stats.state !== 'watching') await new Promise((r) => setTimeout(r, 20))
          const files = database.db.prepare('SELECT path FROM files ORDER BY path').all().map((r) => r.path)
          console.log(JSON.stringify({ status: watcher.getStatus(), files }))
          await watcher.cleanup()
          process.exit(0)`
      const output = runAsNobody(script)
      // Error lines may come before the result, so only the last line is parsed.
      const result = JSON.parse(output.trim().split('\n').pop() ?? 'null')
      expect(output).not.toContain('ERROR')
      expect(result.files).toEqual([path.join(root, 'a.txt'), path.join(root, 'open', 'b.txt')])
      // c.txt and d.txt are missing from the total as well as from the processed count, which is
      // why 2 of 2 gives 100 %.
      expect(result.status).toMatchObject({
        totalFiles: 2,
        processedFiles: 2,
        progress: 100,
        state: 'watching',
        warning: '2 folders could not be read.',
      })
    } finally {
      // Search permission is given back first, because removing a tree has to list and enter its
      // folders.
      chmodSync(path.join(base, 'watched', 'locked'), 0o755)
      chmodSync(path.join(base, 'watched', 'closed'), 0o755)
      rmSync(base, { recursive: true, force: true })
    }
  }, 40_000)
})

/** A small file system of its own for the index, so that it can really fill up. */
function mountSmall(dir: string, size: string): boolean {
  // Mounting takes root; where getuid does not exist the optional call gives undefined, which also
  // counts as no.
  if (process.getuid?.() !== 0) return false
  // spawnSync does not throw when the command is missing or refused: the status is then null or
  // non-zero, and the caller skips its test.
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]).status === 0
}

describe('an index on a full disk', () => {
  let fx: IndexFixture
  let mountPoint: string
  let mounted = false

  beforeEach(() => {
    fx = makeIndexFixture()
    mountPoint = makeTreeDir('kelmix-full-').dir
    mounted = mountSmall(mountPoint, '1m')
  })
  afterEach(() => {
    vi.restoreAllMocks()
    // Unmounting comes before the removal, since a folder that is still a mount point cannot be
    // deleted.
    if (mounted) spawnSync('umount', [mountPoint])
    rmSync(mountPoint, { recursive: true, force: true })
    fx.remove()
  })

  it('pauses with a warning, counts only what was stored, logs rarely, and goes on once there is room', async (context) => {
    if (!mounted) context.skip()
    const { FileDatabase } = await import('../database/store/file-database.js')
    // A second database on the small mount; the fixture's own one stays on the ordinary disk, so
    // only this index runs out of room.
    const database = new FileDatabase({
      dataDir: mountPoint,
      appVersion: 't',
      logger: fx.logger,
      log: fx.plainLog,
    })
    const root = fx.folder('watched')
    for (let i = 0; i < 3000; i++) fx.put(`watched/d${i % 30}/a-rather-long-file-name-${i}.txt`)
    await database.watchedFolderOperations.addWatchFolder(root)
    const watcher = new FolderWatcher(root, database, {
      processingDelay: 0,
      batchSize: 50,
      watching: fx.watching,
      logger: fx.logger,
      log: fx.plainLog,
      storageRetryInterval: 200,
    })
    const processingFailures: unknown[] = []
    watcher.on('error', (error) => processingFailures.push(error))
    try {
      await watcher.initialize()
      await waitFor(() => watcher.warning !== null, 'the disk to fill', 30_000)
      expect(watcher.getStatus()).toMatchObject({
        state: 'paused',
        isPaused: true,
        totalFiles: 3000,
        warning: 'The disk holding the index is full; indexing stopped.',
      })
      // The table is counted directly, so a batch that failed to be written must not show up in
      // processedFiles.
      const stored = database.fileOperations.getTotalCount()
      expect(stored).toBeLessThan(3000)
      expect(watcher.stats.processedFiles).toBe(stored)
      expect(processingFailures).toEqual([])
      // Retries go on every 200 ms while the disk stays full, but the log line comes once.
      const retries = vi.spyOn(watcher.processor, 'canStore')
      await waitFor(() => retries.mock.calls.length >= 5, 'five retries')
      expect(fx.log.filter((line) => line.includes('The disk holding the index is full'))).toHaveLength(1)

      // Remounting a tmpfs with a larger size keeps its contents, so the rows stored so far
      // survive and the next retry finds room. Nothing here resumes the watcher; it has to go on
      // by itself.
      spawnSync('mount', ['-o', 'remount,size=64m', mountPoint])
      await waitFor(() => watcher.stats.state === 'watching', 'indexing to go on', 30_000)
      expect(database.fileOperations.getTotalCount()).toBe(3000)
      expect(watcher.getStatus()).toMatchObject({ totalFiles: 3000, processedFiles: 3000, warning: null })
    } finally {
      // The watcher stops before its database closes, and both before afterEach unmounts, because
      // open files would keep the mount busy.
      await watcher.cleanup()
      database.close()
    }
  }, 90_000)
})
