/*
 * Checks the folder count against a small real tree, built before each test and deleted after it.
 * The tree mixes ordinary files with hidden and excluded entries, so an expected number shows both
 * what is counted and what is left out.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { recordingLog } from '../../test-support/recording-log.js'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { countFolderContent } from './count-folder-content.js'

describe('countFolderContent', () => {
  let temp: ReturnType<typeof makeTempDir>
  const put = (relative: string) => {
    const file = path.join(temp.dir, relative)
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, 'x')
  }

  beforeEach(() => {
    temp = makeTempDir()
    // a.txt, sub/b.txt, sub/deep/c.txt, plus entries never counted
    for (const f of [
      'a.txt',
      'sub/b.txt',
      'sub/deep/c.txt',
      '.hidden',
      '.dot/d.txt',
      'logs/e.txt',
      'sub/node_modules/f.js',
    ])
      put(f)
  })
  afterEach(() => temp.remove())

  // With no depth limit and folders included, the three files plus sub and sub/deep make 5. At
  // depth 0 a subfolder still counts but is not entered: a.txt and sub make 2.
  it.each([
    [0, false, 1],
    [1, false, 2],
    [Infinity, false, 3],
    [Infinity, true, 5],
    [0, true, 2],
  ])('depth %d, folders %s: %i', async (depth, folders, expected) => {
    expect(await countFolderContent(temp.dir, recordingLog(), depth, folders)).toBe(expected)
  })

  it('counts files behind links once per branch and ends a link loop', async () => {
    symlinkSync(path.join(temp.dir, 'a.txt'), path.join(temp.dir, 'link.txt'))
    symlinkSync(temp.dir, path.join(temp.dir, 'sub', 'loop'))
    symlinkSync(path.join(temp.dir, 'missing'), path.join(temp.dir, 'dangling'))
    const log = recordingLog()
    // The three plain files and link.txt make 4. The loop link resolves to the root, whose
    // identity is already on the branch, so it adds nothing.
    expect(await countFolderContent(temp.dir, log, Infinity, false)).toBe(4)
    expect(log.warn).toHaveBeenCalledWith('Skipping problematic entry dangling:', expect.any(Error))
  })

  it.each([
    ['a missing folder', 'nope'],
    ['a file', 'a.txt'],
  ])('fails for %s', async (_label, relative) => {
    await expect(countFolderContent(path.join(temp.dir, relative), recordingLog())).rejects.toThrow()
  })
})
