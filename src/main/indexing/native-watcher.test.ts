/*
 * Runs one set of tests against both watcher back ends, on real files in a fixture folder made
 * anew for each test. A test prepares the tree, starts a watcher and waits for its walk, changes
 * the disk, then compares the recorded events with the expected ones. To show that nothing more
 * was reported, it writes a marker file and waits for that to arrive.
 */
import { execFileSync } from 'node:child_process'
import {
  appendFileSync,
  mkdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs'
import { createServer, type Server } from 'node:net'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeIndexFixture, waitFor, type IndexFixture } from '../../test-support/indexing-fixture.js'
import { createIgnoreFunction } from './exclusions.js'
import {
  createNativeWatcher,
  type FileSystemWatcher,
  type FileSystemWatcherFactory,
} from './native-watcher.js'
import { createPerFolderWatcher } from './per-folder-watcher.js'

/**
 * The size is missing for deletions, which carry no stats.
 */
type Seen = [event: string, path: string, size?: number]

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
/**
 * Never reset, so each marker is a new file: settled() waits for an addition, and rewriting an
 * existing file could count as a change.
 */
let markers = 0

const backEnds: [string, FileSystemWatcherFactory][] = [
  ['one recursive native watch', createNativeWatcher],
  ['a watch per folder', createPerFolderWatcher],
]

describe.each(backEnds)('file-system watcher on %s', (_name, createWatcher) => {
  let fx: IndexFixture
  let root: string
  let watchers: FileSystemWatcher[]
  let servers: Server[]

  beforeEach(() => {
    fx = makeIndexFixture()
    root = fx.folder('watched')
    watchers = []
    servers = []
  })
  // The watchers close before the fixture goes, so its removal is not watched.
  afterEach(async () => {
    await Promise.all(watchers.map((w) => w.close()))
    servers.forEach((server) => server.close())
    fx.remove()
  })

  /** Starts a watcher and answers what it reports, once its walk is done. */
  const start = async (depth = Infinity, folder = root, watching = fx.watching) => {
    const seen: Seen[] = []
    const errors: Error[] = []
    let ready = false
    // The third argument of start replaces the fixture's timings as a whole, so a test that passes
    // only a threshold leaves the other waits to the watcher's defaults.
    const watcher = createWatcher(folder, { depth, ignored: createIgnoreFunction(), ...watching })
    // Registered before the wait below, so afterEach closes it even when the wait times out.
    watchers.push(watcher)
    watcher
      .on('add', (file, stats) => seen.push(['add', file, stats.size]))
      .on('change', (file, stats) => seen.push(['change', file, stats.size]))
      .on('unlink', (file) => seen.push(['unlink', file]))
      .on('error', (error) => errors.push(error))
      .on('ready', () => (ready = true))
    // An error ends the wait as well, so a caller that relies on a clean start has to look at
    // errors itself.
    await waitFor(() => ready || errors.length > 0, 'ready')
    return { seen, errors, watcher }
  }
  const at = (relative: string) => path.join(root, relative)
  /**
   * What was reported for everything done before this call, once the files written before it
   * have their final size: a file written now is reported after every event heard before it (one
   * sampler reports the waiting files oldest first, and deletions wait less than additions), so
   * once its addition is in, nothing earlier is still to come.
   */
  const settled = async (seen: Seen[]): Promise<Seen[]> => {
    const marker = at(`settled-${++markers}.txt`)
    writeFileSync(marker, 'x')
    await waitFor(() => seen.some(([event, file]) => event === 'add' && file === marker), 'the marker', 5000)
    // Gives a filtered copy; the marker's own event stays in the live array.
    return seen.filter(([, file]) => file !== marker)
  }

  it('walks once, reporting regular files only, down to the depth, then gives ready', async () => {
    fx.put('watched/a.txt', 'aa')
    fx.put('watched/sub/b.txt')
    fx.put('watched/sub/deep/c.txt')
    fx.put('watched/node_modules/x.js')
    fx.put('watched/.hidden/y.txt')
    fx.put('elsewhere/z.txt')
    symlinkSync(path.join(fx.dir, 'elsewhere'), at('linked'))
    symlinkSync(path.join(fx.dir, 'elsewhere', 'z.txt'), at('z-link.txt'))
    // The pipe and the socket below have image extensions, so it takes their file type, not their
    // name, to leave them out.
    execFileSync('mkfifo', [at('pipe.jpg')])
    const socket = createServer().listen(at('socket.png'))
    servers.push(socket)
    // The socket's entry is on disk only once the server listens, and it has to be there before
    // the walk.
    await new Promise((resolve) => socket.once('listening', resolve))

    const all = await start()
    expect(all.errors).toEqual([])
    expect(all.seen.map(([event, file]) => `${event} ${path.relative(root, file)}`).sort()).toEqual([
      'add a.txt',
      'add sub/b.txt',
      'add sub/deep/c.txt',
    ])
    expect(all.seen.find(([, file]) => file === at('a.txt'))?.[2]).toBe(2)
    // Depth 1 takes in files one folder down: sub/b.txt is at level 1, sub/deep/c.txt at level 2.
    const one = await start(1)
    expect(one.seen.map(([, file]) => path.relative(root, file)).sort()).toEqual(['a.txt', 'sub/b.txt'])
  })

  it('reports an addition once its size has stayed the same, with the final size', async () => {
    // Appended to every 300 ms: within the window, so one addition at the end.
    const { seen } = await start(Infinity, root, { stabilityThreshold: 1000 })
    const file = at('growing.bin')
    writeFileSync(file, 'x')
    // The appends span about 1200 ms, longer than the 1000 ms window, so a wait counted from the
    // creation alone would report too early; each new size has to restart it.
    for (let i = 0; i < 4; i++) {
      await sleep(300)
      appendFileSync(file, 'more')
    }
    await waitFor(() => seen.length > 0, 'the addition')
    // 17 bytes: the first one plus four appends of four.
    expect(await settled(seen)).toEqual([['add', file, 17]])
  })

  it('merges a deletion and a re-creation within the delay into one change; a deletion alone is reported', async () => {
    const kept = fx.put('watched/saved.txt', 'old')
    const gone = fx.put('watched/gone.txt')
    const { seen } = await start()
    // Empties the array the listeners push into, dropping the walk's additions; assigning a new
    // array would cut the test off from later events.
    seen.length = 0
    // Deleted and rewritten synchronously, with nothing awaited in between, so the new file is
    // there well before the deletion's delay runs out.
    unlinkSync(kept)
    writeFileSync(kept, 'new content')
    unlinkSync(gone)
    await waitFor(() => seen.length === 2, 'two events', 5000)
    // Sorted because the deletion and the change wait out different timers, so their order is not
    // fixed. 11 is the length of "new content".
    expect((await settled(seen)).sort()).toEqual([
      ['change', kept, 11],
      ['unlink', gone],
    ])
  })

  it('leaves out swap files, excluded folders and paths below the depth', async () => {
    // The folders exist before the start, so the writes below are events of single files and not
    // of folders being added.
    mkdirSync(at('sub/deeper'), { recursive: true })
    mkdirSync(at('node_modules'))
    const { seen } = await start(1)
    for (const name of [
      'notes.txt~',
      '.notes.txt.swp',
      'notes.swx',
      'node_modules/pkg.js',
      'sub/deeper/far.txt',
    ])
      writeFileSync(at(name), 'x')
    // The one name that should pass: sub/near.txt is at level 1, within the depth, while
    // sub/deeper/far.txt is at level 2.
    writeFileSync(at('sub/near.txt'), 'x')
    await waitFor(() => seen.length > 0, 'the addition')
    expect(await settled(seen)).toEqual([['add', at('sub/near.txt'), 1]])
  })

  it('walks a folder moved in and reports a folder moved out as one deletion', async () => {
    fx.put('outside/moved/one.txt')
    fx.put('outside/moved/inner/two.txt')
    const leaving = fx.put('watched/leaving/three.txt')
    const { seen } = await start()
    seen.length = 0
    // A rename brings the whole folder in as one creation, with no event for the files inside;
    // they are found by walking it.
    renameSync(path.join(fx.dir, 'outside', 'moved'), at('moved'))
    // Only the folder's old path is reported; three.txt gets no deletion of its own.
    renameSync(path.dirname(leaving), path.join(fx.dir, 'outside', 'left'))
    await waitFor(() => seen.length >= 3, 'the moves', 5000)
    expect(seen.map(([event, file]) => `${event} ${path.relative(root, file)}`).sort()).toEqual([
      'add moved/inner/two.txt',
      'add moved/one.txt',
      'unlink leaving',
    ])
  })

  it('reports the watched folder itself when it is deleted', async () => {
    fx.put('watched/a.txt')
    const { seen } = await start()
    rmSync(root, { recursive: true })
    // Looks for the root's deletion among the events rather than comparing the whole list, as
    // a.txt may be reported too.
    await waitFor(() => seen.some(([event, file]) => event === 'unlink' && file === root), 'the deletion')
  })
})
