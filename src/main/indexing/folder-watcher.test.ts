/*
 * Drives a FolderWatcher over real files and a real database made afresh for each test. The usual
 * path is: put files in place, initialize, which answers with the count while the walk is still to
 * come, wait for the state 'watching', then compare the index rows and the counters with the disk.
 * Later changes come either from the file system or through queueFileEvent, which fixes their
 * order and timing. Since work goes on in the background, a test waits for a condition before it
 * asserts, and watchers are closed before the fixture is removed.
 */
import { chmodSync, mkdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  fileRows,
  folderPaths,
  makeIndexFixture,
  waitFor,
  type IndexFixture,
} from '../../test-support/indexing-fixture.js'
import type { FolderStatus } from '../../shared/contracts/indexer.js'
import type { StepOutcome } from './processing-result.js'
import { FolderWatcher, type FolderWatcherOptions } from './folder-watcher.js'
import { EXCLUDED_FOLDER_WARNING, FOLDER_GONE_WARNING, watchLimitWarning } from './folder-warnings.js'
import { createNativeWatcher, WatchLimitError, type FileSystemWatcher } from './native-watcher.js'

describe('FolderWatcher', () => {
  let fx: IndexFixture
  let root: string
  const watchers: FolderWatcher[] = []

  beforeEach(async () => {
    fx = makeIndexFixture()
    root = fx.folder('watched')
    // Registers just the default root. Tests that hand `make` another folder run without this
    // record.
    await fx.database.watchedFolderOperations.addWatchFolder(root)
  })
  afterEach(async () => {
    // Closing comes first because the watchers still use the database and folder that fx.remove
    // takes away. Some tests have closed their watcher already, so a second cleanup must do no
    // harm.
    await Promise.all(watchers.splice(0).map((w) => w.cleanup()))
    vi.restoreAllMocks()
    fx.remove()
  })

  // The given options are spread last and so override the short delay and the fixture's loggers.
  // The listeners are attached before the caller can initialize, so the first status and a failing
  // start are recorded too, and the watcher is registered for teardown even if its start fails.
  const make = (options: Partial<FolderWatcherOptions> = {}, folder = root) => {
    const watcher = new FolderWatcher(folder, fx.database, {
      processingDelay: 1,
      watching: fx.watching,
      logger: fx.logger,
      log: fx.plainLog,
      ...options,
    })
    const statuses: FolderStatus[] = []
    const errors: unknown[] = []
    watcher.on('status-update', (status) => statuses.push(status))
    watcher.on('error', (error) => errors.push(error))
    watchers.push(watcher)
    return { watcher, statuses, errors }
  }
  /** What each processing step answered, as it happens. */
  const stepResults = (watcher: FolderWatcher) => {
    const outcomes: StepOutcome[] = []
    watcher.on('step-complete', (outcome) => outcomes.push(outcome))
    return outcomes
  }
  // The spy still runs the real step. The returned array is live and fills as steps happen, so it
  // has to be taken before the events under test are queued.
  const stepCalls = (watcher: FolderWatcher) => vi.spyOn(watcher.processor, 'processStep').mock.calls
  const indexedPaths = () => fileRows(fx.database).map((r) => String(r.path))
  // Gives a predicate for waitFor to poll. Inside a larger condition it has to be called once
  // more, as `watching(watcher)()`, since the function itself is always truthy.
  const watching = (watcher: FolderWatcher) => () => watcher.stats.state === 'watching'

  it('walks the folder once and indexes every file down to its depth, skipping excluded folders', async () => {
    const files = ['a.txt', 'sub/b.txt', 'sub/deep/c.txt'].map((f) => fx.put(`watched/${f}`))
    fx.put('watched/node_modules/pkg/index.js')
    fx.put('watched/.git/HEAD')
    // An excluded name below a subfolder, to show that the exclusion holds at depth and not just
    // directly under the root.
    fx.put('watched/sub/build/out.o')
    const { watcher, statuses } = make()
    const ready = vi.fn()
    watcher.on('ready', ready)
    // Three of the six files on disk: the count leaves out excluded folders as the walk does.
    // Nothing is processed yet when initialize answers.
    expect(await watcher.initialize()).toMatchObject({ state: 'scanning', totalFiles: 3, processedFiles: 0 })
    await waitFor(watching(watcher), 'watching')
    expect(indexedPaths()).toEqual([...files].sort())
    expect(watcher.getStatus()).toEqual({
      path: root,
      totalFiles: 3,
      processedFiles: 3,
      state: 'watching',
      progress: 100,
      isPaused: false,
      initialScanComplete: true,
      depth: Infinity,
      pendingTasks: 0,
      warning: null,
    })
    expect(ready).toHaveBeenCalledTimes(1)
    expect(statuses[0].state).toBe('scanning')
    expect(statuses.every((s) => s.progress <= 100)).toBe(true)
  })

  it('with depth 0 neither counts nor indexes files in subfolders', async () => {
    const top = fx.put('watched/top.txt')
    fx.put('watched/sub/below.txt')
    const { watcher } = make({ depth: 0 })
    // The count must stop at the same depth as the walk. Had it counted below.txt, the total would
    // be 2 and progress would end at 50 instead of 100.
    expect((await watcher.initialize()).totalFiles).toBe(1)
    await waitFor(watching(watcher), 'watching')
    expect(indexedPaths()).toEqual([top])
    expect(watcher.getStatus()).toMatchObject({ depth: 0, processedFiles: 1, progress: 100 })
  })

  it.each([['.hidden/watched'], ['build/watched']])(
    'indexes nothing in a watched folder inside %s, while its count still counts',
    async (relative) => {
      // The excluded part lies above the watched root, not inside it. The count takes both files,
      // the index none, so progress rests at 0 of 2 and the warning has to explain why.
      fx.put(`${relative}/a.txt`)
      fx.put(`${relative}/b.txt`)
      const { watcher } = make({}, path.join(fx.dir, relative))
      await watcher.initialize()
      await waitFor(watching(watcher), 'watching')
      expect(watcher.getStatus()).toMatchObject({
        totalFiles: 2,
        processedFiles: 0,
        progress: 0,
        warning: EXCLUDED_FOLDER_WARNING,
      })
      expect(indexedPaths()).toEqual([])
    },
  )

  it('pausing during the first walk stops it; resuming recounts and walks again, past written files', async () => {
    for (let i = 0; i < 30; i++) fx.put(`watched/f${String(i).padStart(2, '0')}.txt`)
    // With steps 20 ms apart the pause arrives while files are still left. At a delay of 1 the
    // walk could be over first, and the check for fewer than 30 rows would fail.
    const { watcher } = make({ processingDelay: 20 })
    const paused = vi.fn()
    const resumed = vi.fn()
    watcher.on('paused', paused).on('resumed', resumed)
    await watcher.initialize()
    await waitFor(() => watcher.stats.processedFiles >= 3, 'three files')
    expect(await watcher.pause()).toBe(true)
    // Pausing twice changes nothing and answers false, which is why one 'paused' event is expected
    // at the end.
    expect(await watcher.pause()).toBe(false)
    // A step under way when the pause came still ends; once the run is over nothing starts one.
    await waitFor(() => !watcher.isProcessing, 'the run to end')
    const written = indexedPaths().length
    expect(watcher.getStatus()).toMatchObject({ state: 'paused', isPaused: true })
    expect(written).toBeLessThan(30)
    // The counter and the rows must agree at the stop: a file counted but not written would be
    // missing from the index while the status claims it.
    expect(written).toBe(watcher.stats.processedFiles)

    // Attached after the first run has ended, so it gathers outcomes of the second walk alone.
    const steps = stepResults(watcher)
    watcher.setProcessingDelay(1)
    expect(await watcher.resume()).toBe(true)
    // The counter restarts at 0 because the second walk also counts files it finds unchanged. If
    // 10 were written before the pause, it reports 20 as processed and still ends at 30.
    expect(watcher.getStatus()).toMatchObject({ state: 'scanning', processedFiles: 0, totalFiles: 30 })
    await waitFor(watching(watcher), 'watching')
    expect(watcher.getStatus()).toMatchObject({ processedFiles: 30, progress: 100 })
    expect(indexedPaths()).toHaveLength(30)
    // The second walk compares with the rows: the files written before are not even reported.
    const reported = steps.flatMap((s) => s.processed).map((r) => r.path)
    expect(reported).toHaveLength(30 - written)
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 1])
    expect(await watcher.resume()).toBe(false)
  })

  it.each(['pause', 'cleanup'] as const)('commits what the steps wrote before %s answers', async (stop) => {
    for (let i = 0; i < 30; i++) fx.put(`watched/f${String(i).padStart(2, '0')}.txt`)
    const { watcher } = make({ processingDelay: 20 })
    await watcher.initialize()
    await waitFor(() => watcher.stats.processedFiles >= 3, 'three files')
    // The rows are read as soon as the call answers, with no wait in between, so the writes must
    // be finished by then. A step under way may add more, hence a lower bound of three.
    await watcher[stop]()
    expect(indexedPaths().length).toBeGreaterThanOrEqual(3)
  })

  describe('after the first walk', () => {
    let watcher: FolderWatcher
    let existing: string
    beforeEach(async () => {
      existing = fx.put('watched/existing.txt')
      // A window of 50 ms is ample for events queued one right after the other to be collected
      // together, which the merging tests below depend on.
      watcher = make({ batchCollectTime: 50 }).watcher
      await watcher.initialize()
      await waitFor(watching(watcher), 'watching')
    })

    it('processes an addition followed by a change within the window once, as a change', async () => {
      // The file is really created, so the file system may report it as well. Queueing by hand
      // makes the order certain, and one step is still expected in all.
      const file = fx.put('watched/new.txt')
      const calls = stepCalls(watcher)
      watcher.queueFileEvent({ event: 'add', path: file, stats: statSync(file) })
      watcher.queueFileEvent({ event: 'change', path: file, stats: statSync(file) })
      // Inside the window the event is not yet a pending task, but the new file is already in the
      // total: existing.txt and new.txt make 2.
      expect(watcher.getStatus()).toMatchObject({ state: 'indexing', pendingTasks: 0, totalFiles: 2 })
      await waitFor(watching(watcher), 'watching')
      expect(calls.map(([removals, items]) => [removals, items.map((i) => [i.path, i.isChange])])).toEqual([
        [[], [[file, true]]],
      ])
      // A change does not count as processed, but once settled the counters are the disk's.
      expect(watcher.getStatus()).toMatchObject({ totalFiles: 2, processedFiles: 2 })
      expect(indexedPaths()).toContain(file)
    })

    it('processes an addition followed by a deletion within the window only as the removal', async () => {
      const file = fx.put('watched/brief.txt')
      const calls = stepCalls(watcher)
      watcher.queueFileEvent({ event: 'add', path: file, stats: statSync(file) })
      // The file has to be gone before its removal is queued, since a removal is not applied to a
      // path that still exists.
      unlinkSync(file)
      watcher.queueFileEvent({ event: 'remove', path: file })
      await waitFor(() => calls.length === 1 && watcher.stats.state === 'watching', 'removal')
      // The addition is replaced, not cancelled out: the path goes to the step as a removal
      // although no row was ever written for it.
      expect(calls).toEqual([[[file], []]])
      // Settled, the counters are the disk's: the one file that was there before.
      expect(watcher.getStatus()).toMatchObject({ totalFiles: 1, processedFiles: 1 })
    })

    it('takes up real additions, changes and deletions from the file system', async () => {
      // This also creates the folder `later`, so the watcher has to take up a new subfolder along
      // with the file in it.
      const added = fx.put('watched/later/added.txt', 'new')
      unlinkSync(existing)
      // Joining a single path gives that path, so this holds once the new file is in and the old
      // one out, in whichever order the two were handled.
      await waitFor(() => indexedPaths().join() === added, 'the addition and the deletion')
      writeFileSync(added, 'a longer content')
      // 'a longer content' is 16 bytes long where 'new' was 3, so the size tells the rewritten
      // file from the first version.
      await waitFor(() => fileRows(fx.database)[0].size === 16, 'the change')
      await waitFor(watching(watcher), 'watching')
      expect(watcher.getStatus()).toMatchObject({ totalFiles: 1, processedFiles: 1 })
    })

    it('batches queued events and keeps the batch size when asked for one that is not above 0', async () => {
      // NaN is in the list because a check written as `size <= 0` would let it through:
      // comparisons with NaN are false.
      for (const size of [0, -2, NaN]) expect(watcher.setBatchSize(size)).toBe(false)
      expect(watcher.batchSize).toBe(10)
      expect(watcher.setBatchSize(2)).toBe(true)
      const files = ['p.txt', 'q.txt', 'r.txt'].map((f) => fx.put(`watched/${f}`))
      const steps: number[] = []
      watcher.on('status-update', (s) => steps.push(s.pendingTasks))
      for (const file of files) watcher.queueFileEvent({ event: 'add', path: file, stats: statSync(file) })
      await waitFor(watching(watcher), 'watching')
      // 3 queued, a step of 2 leaves 1, a step of 1 leaves 0
      expect(steps).toContain(1)
      // The three queued files on top of existing.txt, which the first walk had counted.
      expect(watcher.stats.processedFiles).toBe(4)
    })

    it('drops events for excluded paths and while paused', async () => {
      const hidden = fx.put('watched/node_modules/x.js')
      watcher.queueFileEvent({ event: 'add', path: hidden, stats: statSync(hidden) })
      expect(watcher.getStatus()).toMatchObject({ state: 'watching', totalFiles: 1 })
      await watcher.pause()
      // The dropped event must leave no trace: the total would fall to 0 if it were counted, and a
      // pending task would show if it were kept for the resume.
      watcher.queueFileEvent({ event: 'remove', path: existing })
      expect(watcher.getStatus()).toMatchObject({ totalFiles: 1, pendingTasks: 0 })
    })
  })

  it('keeps progress at 100 when the walk finds more files than the count, and ends at the disk', async () => {
    fx.put('watched/a.txt')
    const { watcher, statuses } = make({
      // The watcher is created after the count and before the walk. Files added at this moment are
      // missed by the first and found by the second, so the count says 1 and the walk finds 3.
      // Without a cap, progress would run up to 300.
      createWatcher: (folder, options) => {
        fx.put('watched/late-1.txt')
        fx.put('watched/late-2.txt')
        return createNativeWatcher(folder, options)
      },
    })
    await watcher.initialize()
    expect(watcher.stats.totalFiles).toBe(1)
    await waitFor(watching(watcher), 'watching')
    expect(watcher.getStatus()).toMatchObject({ totalFiles: 3, processedFiles: 3, progress: 100 })
    expect(statuses.every((s) => s.progress <= 100)).toBe(true)
  })

  it.each([
    ['does not exist', () => path.join(fx.dir, 'missing')],
    ['is a file', () => fx.put('plain.txt')],
  ])('fails to initialise a folder that %s, in state "error"', async (_label, target) => {
    // `target` is a function because the table is built before beforeEach has made the fixture.
    // Called here, it sees the folder of this test.
    const { watcher, errors } = make({}, target())
    await expect(watcher.initialize()).rejects.toThrow()
    expect(watcher.getStatus()).toMatchObject({ state: 'error', totalFiles: 0, warning: FOLDER_GONE_WARNING })
    expect(errors).toHaveLength(1)
    // A failed watcher can still be paused, but resuming fails as long as the folder is unusable
    // and leaves it paused, not back in 'error'.
    expect(await watcher.pause()).toBe(true)
    expect(await watcher.resume()).toBe(false)
    expect(watcher.getStatus().state).toBe('paused')
  })

  it('says so when the system watch limit is reached, once, with the folders not watched', async () => {
    fx.put('watched/a.txt')
    let inner: FileSystemWatcher | undefined
    const { watcher, errors } = make({
      // Keeps hold of the real inner watcher so that the error can be emitted on it. Reaching the
      // system's actual limit would depend on the machine.
      createWatcher: (folder, options) => (inner = createNativeWatcher(folder, options)),
    })
    await watcher.initialize()
    await waitFor(watching(watcher), 'watching')
    const limit = new WatchLimitError("inotify_add_watch on 'x' failed: No space left on device", 'ENOSPC', 7)
    // Sent twice: the second must be swallowed, so that `errors` holds one entry. The 7 is the
    // number of unwatched folders and reappears in the warning.
    inner?.emit('error', limit)
    inner?.emit('error', limit)
    expect(errors).toEqual([limit])
    expect(watcher.getStatus()).toMatchObject({ state: 'error', warning: watchLimitWarning(7) })
    expect(watchLimitWarning(7)).toContain('7 folders are not watched')
    expect(fx.plainLog.warn).toHaveBeenCalledWith(expect.stringContaining('Watch limit reached'), limit)
  })

  it('reports a watched folder that vanishes and keeps its records for its return', async () => {
    const file = fx.put('watched/a.txt')
    const { watcher, errors } = make()
    await watcher.initialize()
    await waitFor(watching(watcher), 'watching')
    // Passes calls through, so a removal wrongly made would also show in the rows checked at the
    // end.
    const removePath = vi.spyOn(watcher.processor, 'removePath')
    rmSync(root, { recursive: true })
    await waitFor(
      () => watcher.warning === FOLDER_GONE_WARNING && watcher.stats.totalFiles === 0,
      'the warning',
    )
    // That removePath was not called proves something only after the queue has drained. Before
    // that, a removal could still be waiting its turn.
    await waitFor(() => watcher.queue.length === 0 && !watcher.isProcessing, 'the queue drained')
    expect(errors).toEqual([expect.any(Error)])
    expect(removePath).not.toHaveBeenCalled()
    expect(indexedPaths()).toEqual([file])
  })

  it('removes only records of paths that are really gone', async () => {
    const kept = fx.put('watched/kept.txt')
    const gone = fx.put('watched/gone.txt')
    const { watcher } = make()
    await watcher.initialize()
    await waitFor(watching(watcher), 'watching')
    unlinkSync(gone)
    // This file is still on disk, so its event is false. It is queued before the true one to give
    // it its chance to do damage by the time the row count drops.
    watcher.queueFileEvent({ event: 'remove', path: kept })
    watcher.queueFileEvent({ event: 'remove', path: gone })
    await waitFor(() => indexedPaths().length === 1, 'the removal')
    // The count of one would also hold if the wrong record had gone, so the remaining path is
    // checked by name.
    expect(indexedPaths()).toEqual([kept])
  })

  it('indexes a tree with a link loop and odd names, and counts a name that is not UTF-8', async () => {
    const odd = ['it\'s "quoted".txt', 'spaces  in name.txt', 'ünï 文件.txt'].map((f) =>
      fx.put(`watched/${f}`),
    )
    const { symlinkSync } = await import('node:fs')
    mkdirSync(path.join(root, 'sub'))
    // The link points back to the root. Followed, it would lead to the same files again under ever
    // longer paths, and the total would not stay at the three odd names.
    symlinkSync(root, path.join(root, 'sub', 'loop'))
    // A name that is not UTF-8 cannot be reached through a text path: skipped, and said so.
    writeFileSync(
      Buffer.concat([Buffer.from(root + '/bad-'), Buffer.from([0xff, 0xfe]), Buffer.from('.txt')]),
      'x',
    )
    const { watcher } = make()
    await watcher.initialize()
    await waitFor(watching(watcher), 'watching')
    expect(indexedPaths()).toEqual(expect.arrayContaining(odd))
    expect(indexedPaths().some((p) => p.includes('bad-'))).toBe(false)
    expect(watcher.getStatus()).toMatchObject({
      totalFiles: 3,
      processedFiles: 3,
      warning: '1 file with a name Kelmix cannot read was skipped.',
    })
  })

  // The superuser may read a folder whatever its mode, so the test would prove nothing there.
  // Where getuid does not exist the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)('skips a subfolder it may not read', async () => {
    const file = fx.put('watched/a.txt')
    fx.put('watched/locked/secret.txt')
    chmodSync(path.join(root, 'locked'), 0o000)
    try {
      const { watcher, errors } = make()
      await watcher.initialize()
      await waitFor(watching(watcher), 'watching')
      expect(indexedPaths()).toEqual([file])
      expect(errors).toEqual([])
    } finally {
      // Restored even when an assertion fails, because a folder with mode 000 cannot be listed and
      // the teardown could not empty it.
      chmodSync(path.join(root, 'locked'), 0o755)
    }
  })

  it.each([
    ['deleted', (folder: string) => rmSync(folder, { recursive: true })],
    ['moved away', (folder: string) => renameSync(folder, path.join(fx.dir, 'elsewhere'))],
  ])('takes a folder %s on disk out of the index, its subfolders too', async (_label, away) => {
    const kept = fx.put('watched/kept.txt')
    for (const file of ['one.txt', 'inner/two.txt', 'inner/deeper/three.txt']) fx.put(`watched/going/${file}`)
    const { watcher } = make()
    await watcher.initialize()
    // Four rows: kept.txt and the three files at different depths under `going`.
    await waitFor(() => watching(watcher)() && indexedPaths().length === 4, 'the walk')
    away(path.join(root, 'going'))
    await waitFor(
      () => indexedPaths().join() === kept && watching(watcher)(),
      'the folder to leave the index',
    )
    // The rows of `going`, `inner` and `deeper` must leave along with those of their files, or the
    // folders would live on in the index, empty.
    expect(folderPaths(fx.database)).toEqual([root])
    expect(watcher.getStatus()).toMatchObject({ totalFiles: 1, processedFiles: 1 })
  })

  it('gives every folder seen its row, those holding only folders or nothing too: found and counted', async () => {
    for (const file of [
      'Photos/2019/IMG_1.jpg',
      'Photos/2020/IMG_2.jpg',
      'Music/Sigur Rós/Takk/01 Glósóli.mp3',
    ])
      fx.put(`watched/${file}`)
    fx.folder('watched/Empty')
    const { watcher } = make()
    await watcher.initialize()
    await waitFor(watching(watcher), 'the walk')
    const folder = (relative: string) => fx.database.folderOperations.getFolderInfo(path.join(root, relative))
    expect(folderPaths(fx.database)).toEqual(
      [
        '',
        'Empty',
        'Music',
        'Music/Sigur Rós',
        'Music/Sigur Rós/Takk',
        'Photos',
        'Photos/2019',
        'Photos/2020',
      ]
        .map((relative) => path.join(root, relative))
        .sort(),
    )
    // The counts are those of the rows, which now include the folders that had none.
    expect(folder('')).toMatchObject({
      directChildCount: 3,
      totalChildCount: 7,
      directFileCount: 0,
      totalFileCount: 3,
    })
    // Direct counts stop at the first level, totals go on down. Photos has 2019 and 2020, so 2 and
    // 2; Music has one folder that holds another, so 1 and 2. With the root's own three these four
    // make its total of 7.
    expect(folder('Photos')).toMatchObject({ directChildCount: 2, totalChildCount: 2, totalFileCount: 2 })
    expect(folder('Music')).toMatchObject({ directChildCount: 1, totalChildCount: 2, totalFileCount: 1 })
    expect(folder('Empty')).toMatchObject({ directChildCount: 0, totalChildCount: 0, totalFileCount: 0 })
    // Keeps the folders alone, as the search may return files too, and lets the exact lists below
    // also catch a folder that is found twice.
    const found = (query: string) =>
      fx.database.searchOperations
        .quickSearch(query)
        .filter((item) => item.type === 'folder')
        .map((item) => item.name)
    expect(found('Photos')).toEqual(['Photos'])
    expect(found('Sigur Rós')).toEqual(['Sigur Rós'])
    expect(found('Empty')).toEqual(['Empty'])

    // Made while watched: a folder of folders and an empty one get theirs too, counted above.
    mkdirSync(path.join(root, 'Photos/2021/Trip'), { recursive: true })
    await waitFor(
      () => folder('Photos/2021/Trip') !== undefined && folder('Photos/2021') !== undefined,
      'new rows',
    )
    await waitFor(watching(watcher), 'watching')
    // 2021 raises the direct count from 2 to 3, and with Trip the total goes from 2 to 4. The
    // number of files stays, since both are empty.
    expect(folder('Photos')).toMatchObject({ directChildCount: 3, totalChildCount: 4, totalFileCount: 2 })
    expect(watcher.getStatus()).toMatchObject({ totalFiles: 3, processedFiles: 3 })
  })

  it('compares a restart with nothing changed without a step, a write or the delay', async () => {
    for (let i = 0; i < 12; i++) fx.put(`watched/sub${i % 3}/f${i}.txt`)
    const first = make().watcher
    await first.initialize()
    await waitFor(watching(first), 'the first walk')
    // Closed before the reading below, so that the first watcher can add no writes of its own to
    // the comparison.
    await first.cleanup()
    // SQLite's running count of the rows this connection has inserted, updated or deleted.
    // Rewriting a row with the same values raises it too, which comparing contents would not
    // reveal.
    const before = fx.database.db.prepare('SELECT total_changes() AS n').get()
    // One file per step and a minute between steps: only steps that write would wait it.
    const { watcher } = make({ batchSize: 1, processingDelay: 60_000 })
    const steps = stepResults(watcher)
    await watcher.initialize()
    await waitFor(watching(watcher), 'the second walk')
    expect(steps).toEqual([])
    expect(fx.database.db.prepare('SELECT total_changes() AS n').get()).toEqual(before)
    // Files found unchanged count as processed, so the status reaches 12 of 12 although no step
    // ran.
    expect(watcher.getStatus()).toMatchObject({ totalFiles: 12, processedFiles: 12, progress: 100 })
  })

  it('closes for good', async () => {
    fx.put('watched/a.txt')
    const { watcher } = make()
    await watcher.initialize()
    // Called straight after initialize, without waiting for 'watching', so closing has to work
    // while the first walk may still be under way.
    expect(await watcher.cleanup()).toBe(true)
    expect(watcher.getStatus()).toMatchObject({ state: 'closed', isPaused: true, pendingTasks: 0 })
    // Unlike a pause, closing cannot be undone: both calls answer false from here on.
    expect(await watcher.resume()).toBe(false)
    expect(await watcher.pause()).toBe(false)
  })
})
