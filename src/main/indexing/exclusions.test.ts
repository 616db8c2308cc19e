import { describe, expect, it } from 'vitest'
import { createIgnoreFunction, isExcludedPath } from './exclusions.js'

describe('exclusion rules', () => {
  const ignored = createIgnoreFunction()

  it.each([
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
  ])('%s: excluded %s, ignored %s', (file, excluded, ignoredByWatcher) => {
    expect(isExcludedPath(file)).toBe(excluded)
    expect(ignored(file)).toBe(ignoredByWatcher)
  })
})
