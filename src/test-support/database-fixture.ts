// The database operations' tests: a fresh database file per test.
import { afterEach, beforeEach } from 'vitest'
import { makeTempDatabase } from './temp-dir.js'

/**
 * A fresh database for each test of the block it is called in, removed after each: the object
 * answered stays the same and holds each test's database in turn.
 */
export function eachTempDatabase(
  ...options: Parameters<typeof makeTempDatabase>
): ReturnType<typeof makeTempDatabase> {
  const temp = {} as ReturnType<typeof makeTempDatabase>
  beforeEach(() => {
    Object.assign(temp, makeTempDatabase(...options))
  })
  afterEach(() => temp.remove())
  return temp
}
