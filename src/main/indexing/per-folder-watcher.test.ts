import { chmodSync, mkdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  fileRows,
  folderPaths,
  makeIndexFixture,
  waitFor,
  type IndexFixture,
} from '../../test-support/indexing-fixture.js'
import { createIgnoreFunction } from './exclusions.js'
import { FolderWatcher } from './folder-watcher.js'
import { WatchLimitError, type FileSystemWatcher } from './native-watcher.js'
import { createPerFolderWatcher } from './per-folder-watcher.js'

// The system's watch table, full for folders named "full-*": the rest are real watches.
vi.mock('./folder-watch.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./folder-watch.js')>()
  const folderWatches: typeof real.folderWatches = (...args) => {
    const place = real.folderWatches(...args)
    return (folder, owner) => {
      if (!path.basename(folder).startsWith('full-')) return place(folder, owner)
      throw Object.assign(
        new Error(`ENOSPC: System limit for number of file watchers reached, watch '${folder}'`),
        { code: 'ENOSPC' },
      )
    }
  }
  return { ...real, folderWatches }
})

let markers = 0

describe('watcher with a watch per folder', () => {
  let fx: IndexFixture
  let root: string
  let watcher: FileSystemWatcher | null

  beforeEach(() => {
    fx = makeIndexFixture()
    root = fx.folder('watched')
    watcher = null
  })
  afterEach(async () => {
    await watcher?.close()
    fx.remove()
  })

  const start = async () => {
    const added: string[] = []
    const folders: string[] = []
    const unlinked: string[] = []
    const errors: Error[] = []
    const seen: string[] = []
    const undecodable: number[] = []
    const reportedMarkers = new Set<string>()
    let ready = false
    watcher = createPerFolderWatcher(root, {
      depth: Infinity,
      ignored: createIgnoreFunction(),
      ...fx.watching,
    })
    watcher
      .on('add', (file) => {
        const name = path.relative(root, file)
        if (name.startsWith('settled-')) return void reportedMarkers.add(name)
        added.push(name)
        seen.push(`add ${name}`)
      })
      .on('unlink', (file) => unlinked.push(path.relative(root, file)))
      .on('addDir', (folder) => folders.push(path.relative(root, folder)))
      .on('change', (file) => seen.push(`change ${path.relative(root, file)}`))
      .on('unlink', (file) => seen.push(`unlink ${path.relative(root, file)}`))
      .on('problems', (problems) => undecodable.push(problems.undecodableNames))
      .on('error', (error) => errors.push(error))
      .on('ready', () => (ready = true))
    await waitFor(() => ready, 'ready')
    /**
     * Resolves once everything done before the call has been reported: a file written now is
     * reported after every event heard before it (one sampler reports the waiting files oldest
     * first, and deletions wait less than additions), so once its addition is in, nothing earlier
     * is still to come.
     */
    const settled = async () => {
      const marker = `settled-${++markers}.txt`
      writeFileSync(path.join(root, marker), 'x')
      await waitFor(() => reportedMarkers.has(marker), 'the marker', 5000)
    }
    return { added, folders, unlinked, errors, seen, undecodable, settled }
  }

  it('counts each folder the system would not watch, and the ones refused later', async () => {
    fx.put('watched/full-a/one.txt')
    fx.put('watched/sub/full-b/two.txt')
    fx.put('watched/sub/three.txt')
    const { added, errors } = await start()
    // Walked all the same: only the watching is missing.
    expect(added.sort()).toEqual(['full-a/one.txt', 'sub/full-b/two.txt', 'sub/three.txt'])
    await waitFor(() => errors.length === 1, 'the limit')
    expect(errors[0]).toBeInstanceOf(WatchLimitError)
    expect(errors[0]).toMatchObject({ code: 'ENOSPC', unwatchedFolders: 2 })

    mkdirSync(path.join(root, 'full-c'))
    await waitFor(() => errors.length === 2, 'the later limit')
    expect(errors[1]).toMatchObject({ unwatchedFolders: 3 })
    // The folders that are watched still are.
    writeFileSync(path.join(root, 'sub', 'four.txt'), 'x')
    await waitFor(() => added.includes('sub/four.txt'), 'the addition')
  })

  it('watches a folder created later, and no longer one moved away', async () => {
    fx.put('watched/leaving/inner/old.txt')
    const { added, folders, unlinked, errors, settled } = await start()
    added.length = 0
    mkdirSync(path.join(root, 'new', 'inner'), { recursive: true })
    // Reported once walked, and so watched: the file below comes through the new watch.
    await waitFor(() => folders.includes(path.join('new', 'inner')), 'the new folder')
    writeFileSync(path.join(root, 'new', 'inner', 'late.txt'), 'x')
    await waitFor(() => added.includes('new/inner/late.txt'), 'the file in the new folder')

    const outside = path.join(fx.dir, 'outside')
    renameSync(path.join(root, 'leaving'), outside)
    // Reported once its watches, and those below it, are closed.
    await waitFor(() => unlinked.includes('leaving'), 'the deletion')
    writeFileSync(path.join(outside, 'after.txt'), 'x')
    writeFileSync(path.join(outside, 'inner', 'after.txt'), 'x')
    await settled()
    // Nothing heard from it under its old name.
    expect(added).toEqual(['new/inner/late.txt'])
    expect(unlinked).toEqual(['leaving'])
    expect(errors).toEqual([])
  })

  it('keeps watching a folder whose attributes are set after its content, as cp -a and tar do', async () => {
    fx.put('watched/box/inner/old.txt')
    const { seen, errors, settled } = await start()
    seen.length = 0
    const box = path.join(root, 'box')
    chmodSync(box, 0o750)
    utimesSync(box, new Date('2024-01-01'), new Date('2024-01-01'))
    chmodSync(path.join(box, 'inner'), 0o750)
    await settled()
    writeFileSync(path.join(box, 'inner', 'new.txt'), 'x')
    await waitFor(() => seen.includes('add box/inner/new.txt'), 'the file in the kept folder')
    await settled()
    expect(seen).toEqual(['add box/inner/new.txt'])
    expect(errors).toEqual([])
  })

  // Within the deletion delay: the old folder's files must leave the index before the new entry comes.
  it.each([
    [
      'a folder',
      () => {
        mkdirSync(path.join(root, 'box'))
        writeFileSync(path.join(root, 'box', 'new.txt'), 'x')
      },
      'box/new.txt',
    ],
    ['a file', () => writeFileSync(path.join(root, 'box'), 'x'), 'box'],
  ])(
    'reports a folder moved away and replaced by %s as its deletion, then the new entry',
    async (_kind, replace, added) => {
      fx.put('watched/box/old.txt')
      fx.put('watched/box/inner/deep.txt')
      const { seen, errors, settled } = await start()
      seen.length = 0
      renameSync(path.join(root, 'box'), path.join(fx.dir, 'away'))
      replace()
      // The new entry is sampled from the deletion on at the latest: a marker written before the
      // deletion is reported could be older than it.
      await waitFor(() => seen.includes('unlink box'), 'the deletion')
      await settled()
      expect(seen).toEqual(['unlink box', `add ${added}`])
      expect(errors).toEqual([])
    },
  )

  it('counts a name that is not UTF-8 made after the walk while it is there, and reports nothing of it', async () => {
    const { seen, errors, undecodable, settled } = await start()
    const bad = (name: string) => Buffer.from(`${root}/${name}-\xff`, 'latin1')
    writeFileSync(bad('file'), 'x')
    mkdirSync(bad('folder'))
    await waitFor(() => undecodable.at(-1) === 2, 'both names counted', 5000)
    rmSync(bad('file'))
    await waitFor(() => undecodable.at(-1) === 1, 'the deletion', 5000)
    await settled()
    expect(seen).toEqual([])
    expect(errors).toEqual([])
  })

  it.each([
    [
      'moved away and made again',
      () => renameSync(path.join(root, 'box'), path.join(fx.dir, 'away')),
      'box/new.txt',
    ],
    ['deleted and made again', () => rmSync(path.join(root, 'box'), { recursive: true }), 'box/new.txt'],
    ['replaced by a file of its name', () => rmSync(path.join(root, 'box'), { recursive: true }), 'box'],
  ])('leaves no row of a folder %s at once in the index', async (_how, take, made) => {
    fx.put('watched/box/old.txt')
    fx.put('watched/box/inner/deep.txt')
    fx.put('watched/other.txt')
    await fx.database.watchedFolderOperations.addWatchFolder(root)
    const folder = new FolderWatcher(root, fx.database, {
      processingDelay: 1,
      logger: fx.logger,
      log: fx.plainLog,
      createWatcher: createPerFolderWatcher,
    })
    try {
      await folder.initialize()
      await waitFor(() => folder.stats.state === 'watching', 'the first walk')
      take()
      fx.put(`watched/${made}`)
      const indexed = () => fileRows(fx.database).map((row) => path.relative(root, String(row.path)))
      await waitFor(
        () => folder.stats.state === 'watching' && indexed().join() === `${made},other.txt`,
        'the index to equal the disk',
      )
      expect(folderPaths(fx.database)).toEqual(made === 'box' ? [root] : [root, path.join(root, 'box')])
      expect(folder.getStatus()).toMatchObject({ totalFiles: 2, processedFiles: 2 })
    } finally {
      await folder.cleanup()
    }
  })
})
