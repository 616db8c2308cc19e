/*
 * Checks which failures count as a missing path, using errors from real file-system calls as well
 * as values that merely resemble such errors. Every test gets a fresh temporary folder with one
 * file and one subfolder.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTempDir } from '../test-support/temp-dir.js'
import { isMissing } from './path-exists.js'

describe('isMissing', () => {
  let temp: ReturnType<typeof makeTempDir>
  beforeEach(async () => {
    temp = makeTempDir()
    await writeFile(path.join(temp.dir, 'file'), 'x')
    await mkdir(path.join(temp.dir, 'folder'))
  })
  afterEach(() => temp.remove())

  const failure = (attempt: Promise<unknown>) =>
    attempt.then(
      () => null,
      (error: unknown) => error,
    )

  // The attempts are functions because this table is built before beforeEach has made the folder.
  it.each([
    ['an absent path', () => stat(path.join(temp.dir, 'absent')), true],
    ['a path below a file', () => stat(path.join(temp.dir, 'file', 'below')), true],
    ['a folder read as a file', () => readFile(path.join(temp.dir, 'folder')), false],
  ])('%s fails as missing: %s', async (_name, attempt, missing) => {
    expect(isMissing(await failure(attempt()))).toBe(missing)
  })

  // Even a plain object with the code ENOENT is refused, since isMissing asks for an Error
  // instance first.
  it.each([null, 'ENOENT', { code: 'ENOENT' }])('%o is not a file-system failure', (value) => {
    expect(isMissing(value)).toBe(false)
  })
})
