/*
 * Checks that countWalkedFiles, which only counts, agrees with walkTree, which hands over each
 * file, on real trees built on disk. The first group runs both over a mixed tree at several
 * depths, then tries the count alone on a very deep tree and on roots that cannot be listed. The
 * second sets owners and modes, runs both in a child process as another user and compares the
 * results it prints as JSON.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nobodyUid, runAsNobody } from '../../test-support/as-nobody.js'
import { countWalkedFiles, walkTree } from './tree-walk.js'
import { makeTreeDir } from '../../test-support/tree-dir.js'

async function walkedFiles(root: string, depth: number): Promise<number> {
  let files = 0
  await walkTree(root, { depth, withStats: true, onFiles: (found) => void (files += found.length) })
  return files
}

function put(root: string, relative: string): void {
  const file = path.join(root, relative)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, 'x')
}

describe('the count before the walk', () => {
  let base: string

  beforeEach(() => {
    base = makeTreeDir('kelmix-count-').dir
  })
  afterEach(() => rmSync(base, { recursive: true, force: true }))

  // A file counts when its folder lies no deeper than the depth: 1 gives a.txt and the two files
  // in `one`, 2 adds d.txt, and Infinity adds e.txt, three levels down.
  it.each([
    [0, 1],
    [1, 3],
    [2, 4],
    [Infinity, 5],
  ])('at depth %d counts %i files, as many as the walk reports', async (depth, expected) => {
    for (const file of ['a.txt', 'one/b.txt', 'one/c.txt', 'one/two/d.txt', 'one/two/three/e.txt'])
      put(base, file)
    // Never reported: hidden and excluded entries, links, a FIFO, a name that is not UTF-8.
    for (const file of ['.hidden', '.dot/f.txt', 'node_modules/g.js', 'one/logs/h.txt']) put(base, file)
    symlinkSync(path.join(base, 'a.txt'), path.join(base, 'link.txt'))
    symlinkSync(path.join(base, 'one'), path.join(base, 'linked-folder'))
    // This link leads back to the root, so following links at unlimited depth would count the same
    // files again.
    symlinkSync(base, path.join(base, 'one', 'loop'))
    execFileSync('mkfifo', [path.join(base, 'pipe')])
    // As latin1, \xff is written as the single byte 0xFF, which never occurs in valid UTF-8; a
    // plain string path would encode it as two valid bytes.
    writeFileSync(Buffer.from(`${base}/bad-\xff.txt`, 'latin1'), 'x')

    expect(await countWalkedFiles(base, depth)).toEqual({ files: expected })
    expect(await walkedFiles(base, depth)).toBe(expected)
  })

  it('ends at the bottom of a deep tree', async () => {
    let deep = base
    // Each folder holds one subfolder, so the next job is known only once the current listing is
    // in; a count that ended too early would miss bottom.txt.
    for (let level = 0; level < 200; level++) deep = path.join(deep, `d${level % 10}`)
    put(deep, 'bottom.txt')
    put(base, 'top.txt')
    expect(await countWalkedFiles(base, Infinity)).toEqual({ files: 2 })
  })

  it.each([
    ['a missing folder', 'nope'],
    ['a file', 'a.txt'],
  ])('fails for %s as its root', async (_label, relative) => {
    put(base, 'a.txt')
    await expect(countWalkedFiles(path.join(base, relative), Infinity)).rejects.toThrow()
  })
})

describe.skipIf(nobodyUid === null)('the count of folders the user may not read', () => {
  it('leaves out what the walk leaves out', () => {
    const base = makeTreeDir('kelmix-count-perm-').dir
    const modes: [string, number][] = [
      ['locked', 0o600], // listable, but its entries cannot be examined, nor its subfolders entered
      ['shut', 0o600], // the same, holding only a subfolder
      ['closed', 0o000],
      ['open/blind', 0o300], // searchable, not listable
    ]
    try {
      for (const file of [
        'a.txt',
        'open/b.txt',
        'locked/c.txt',
        'locked/inner/d.txt',
        'shut/inner/e.txt',
        'closed/f.txt',
        'open/blind/g.txt',
      ])
        put(base, file)
      // The modes set next use the owner's bits, so the tree must belong to the user who reads it.
      execFileSync('chown', ['-R', String(nobodyUid), base])
      for (const [folder, mode] of modes) chmodSync(path.join(base, folder), mode)
      const script = `
        const { countWalkedFiles, walkTree } = await import('./src/main/indexing/tree-walk.ts')
        const root = ${JSON.stringify(base)}
        const counted = await countWalkedFiles(root, Infinity)
        const walked = []
        await walkTree(root, { depth: Infinity, withStats: true, onFiles: (found) => walked.push(...found.map((f) => f.path)) })
        console.log(JSON.stringify({ counted: counted.files, walked: walked.sort() }))`
      const result = JSON.parse(runAsNobody(script).trim().split('\n').pop() ?? 'null')
      // `locked` can be listed, so the count sees c.txt there, but drops it when the access check
      // fails; `closed` and `open/blind` already fail at the listing.
      expect(result).toEqual({
        counted: 2,
        walked: [path.join(base, 'a.txt'), path.join(base, 'open', 'b.txt')],
      })
    } finally {
      for (const [folder] of modes) chmodSync(path.join(base, folder), 0o755)
      rmSync(base, { recursive: true, force: true })
    }
  }, 40_000)
})
