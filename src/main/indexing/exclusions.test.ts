/*
 * Holds the three forms of the exclusion rule to one table of paths: the excluded-folder test, the
 * watcher's whole-path test and the pattern given to the native watcher. The forms differ on
 * purpose for hidden names and for the first component, and the table pins those differences.
 */
import { describe, expect, it } from 'vitest'
import { createIgnoreFunction, createIgnorePatterns, isExcludedName, isExcludedPath } from './exclusions.js'

describe('exclusion rules', () => {
  const ignored = createIgnoreFunction()
  const [nativePattern] = createIgnorePatterns()

  const cases: [string, boolean, boolean][] = [
    // path, isExcludedPath, ignored by the watcher
    ['/home/u/project/node_modules/x/index.js', true, true],
    ['/home/u/project/build', true, true],
    ['/home/u/project/build/out.o', true, true],
    ['C:\\Users\\u\\build\\out.o', true, true],
    ['/home/u/project/builder/out.o', false, false],
    ['/home/u/Build/out.o', false, false],
    ['/home/u/logs.txt', false, false],
    ['/home/u/video.mp4', false, false],
    ['/home/u/app.log', false, false],
    ['/home/u/old.bak', false, false],
    ['/home/u/disk.iso', false, false],
    ['/home/u/System Volume Information/x', true, true],
    ['/home/u/$RECYCLE.BIN/x', true, true],
    ['/home/u/.config/x', false, true],
    ['/home/u/.bashrc', false, true],
    ['/home/u/.git/config', true, true],
    ['node_modules/x', false, false],
    ['/home/u/a\\.hidden\\x', false, true],
  ]

  // Where the two answers differ, a hidden component is the reason: .config is ignored by the
  // watcher but is not an excluded folder name. Names match whole, so builder passes.
  it.each(cases)('%s: excluded %s, ignored %s', (file, excluded, ignoredByWatcher) => {
    expect(isExcludedPath(file)).toBe(excluded)
    expect(ignored(file)).toBe(ignoredByWatcher)
  })

  // The native watcher sees paths relative to the watched folder, where the first component counts.
  it.each(cases.filter(([file]) => file.startsWith('/home/u/')))(
    'the native watcher agrees on %s',
    (file, _excluded, ignoredByWatcher) => {
      // Cutting the prefix leaves a path such as project/build/out.o. The pattern has no global
      // flag, so sharing it between cases carries no match position over.
      expect(nativePattern.test(file.slice('/home/u/'.length))).toBe(ignoredByWatcher)
    },
  )
  it('ignores a relative folder of an excluded name in the native form only', () => {
    expect(nativePattern.test('node_modules/x')).toBe(true)
    expect(ignored('node_modules/x')).toBe(false)
  })

  it.each([
    ['.git', true],
    ['.bashrc', true],
    ['node_modules', true],
    ['$RECYCLE.BIN', true],
    ['Build', false],
    ['notes.txt', false],
  ])('the walk and the count skip the entry %s: %s', (name, skipped) => {
    expect(isExcludedName(name)).toBe(skipped)
    // The name is placed below an absolute parent because an excluded name standing first in a
    // path would not count.
    expect(ignored(`/home/u/${name}`)).toBe(skipped)
  })
})
