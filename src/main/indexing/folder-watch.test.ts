/*
 * Runs the same checks on both ways of placing a watch, the bare handle and fs.watch, against real
 * temporary folders, so that one can stand in for the other. What a watch hears lands in arrays
 * with its owner, and names are compared as hex of their bytes. The last test backs up the first
 * suite: asking for 'handle' falls back to fs.watch where the handle class is missing, so the
 * suite alone would not show which one ran.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { waitFor } from '../../test-support/indexing-fixture.js'
import { makeTreeDir } from '../../test-support/tree-dir.js'
import { folderWatches, WATCH_KIND, type FolderWatch, type WatchKind } from './folder-watch.js'

describe.each<WatchKind>(['handle', 'fs.watch'])('folder watches (%s)', (kind) => {
  let dir: { dir: string; remove: () => void }
  const watches: FolderWatch[] = []
  beforeEach(() => {
    dir = makeTreeDir('kelmix-watch-')
  })
  afterEach(() => {
    // Emptied while closing, so the next test does not close these again. A watch that a test
    // closed itself gets a second close here and has to bear it.
    for (const watch of watches.splice(0)) watch.close()
    dir.remove()
  })

  const heardLog = () => {
    const heard: { owner: string; type: string; name: string | null }[] = []
    const failures: Error[] = []
    const place = folderWatches<string>(
      (owner, type, name) => heard.push({ owner, type, name: name === null ? null : name.toString('hex') }),
      (_owner, error) => failures.push(error),
      kind,
    )
    return { heard, failures, place }
  }
  const hex = (name: string | Buffer) => Buffer.from(name).toString('hex')

  it('reports each folder entry to one listener with its owner, raw names included, until closed', async () => {
    const a = path.join(dir.dir, 'a')
    const b = path.join(dir.dir, 'b')
    mkdirSync(a)
    mkdirSync(b)
    const { heard, failures, place } = heardLog()
    watches.push(place(a, 'A'), place(b, 'B'))
    writeFileSync(path.join(a, 'new.txt'), 'x')
    // The byte e9 alone is not valid UTF-8. Decoded to text and back it would become efbfbd, so
    // the hex 636166e9 matches only if the name stayed raw.
    const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9])
    writeFileSync(Buffer.concat([Buffer.from(`${b}/`), latin1]), 'x')
    await waitFor(() => heard.some((h) => h.owner === 'B'), 'the second folder')
    expect(heard).toContainEqual({ owner: 'A', type: 'rename', name: hex('new.txt') })
    expect(heard).toContainEqual({ owner: 'B', type: 'rename', name: hex(latin1) })
    // One write can be heard more than once, as a creation and then a change, so the name is
    // checked on all of A's reports and not their number.
    expect(heard.filter((h) => h.owner === 'A').every((h) => h.name === hex('new.txt'))).toBe(true)

    watches[0].close()
    // Cleared after the close, and the rename in the closed folder comes before the write in the
    // open one: once later.txt is heard, a report from A would mean that its watch still listens.
    heard.length = 0
    renameSync(path.join(a, 'new.txt'), path.join(a, 'moved.txt'))
    writeFileSync(path.join(b, 'later.txt'), 'x')
    await waitFor(() => heard.some((h) => h.name === hex('later.txt')), 'the open watch')
    expect(heard.every((h) => h.owner === 'B')).toBe(true)
    expect(failures).toEqual([])
  })

  it('refuses a missing folder as fs.watch does, with its code', () => {
    const target = path.join(dir.dir, 'missing')
    expect(() => heardLog().place(target, 'X')).toThrow(
      expect.objectContaining({ code: 'ENOENT', syscall: 'watch', message: expect.stringContaining(target) }),
    )
  })
})

it('uses the bare handle on this runtime', () => {
  // Were it missing, every folder would cost fs.watch's wrapper again (~500 B each).
  expect(WATCH_KIND).toBe('handle')
})
