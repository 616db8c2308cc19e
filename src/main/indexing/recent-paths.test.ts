/*
 * Checks that the set of recent paths drops old entries by generation and drops a folder together
 * with its contents.
 */
import { describe, expect, it } from 'vitest'
import { RecentPaths } from './recent-paths.js'

describe('RecentPaths', () => {
  it('forgets the oldest paths past its limit, keeping the newer half', () => {
    // Half the limit is two: '/b' fills the first generation, '/d' fills the next and pushes out
    // '/a' and '/b', and '/e' starts a third.
    const recent = new RecentPaths(4)
    for (const item of ['/a', '/b', '/c', '/d', '/e']) recent.add(item)
    expect(['/a', '/b', '/c', '/d', '/e'].map((item) => recent.has(item))).toEqual([
      false,
      false,
      true,
      true,
      true,
    ])
    expect(recent.size).toBe(3)
  })

  it('forgets a folder with what is below it, and never a sibling sharing its prefix', () => {
    const recent = new RecentPaths(100)
    for (const item of ['/foo', '/foo/a.txt', '/foo/sub/b.txt', '/foobar', '/foo.txt']) recent.add(item)
    recent.deleteTree('/foo')
    expect(
      [...['/foo', '/foo/a.txt', '/foo/sub/b.txt', '/foobar', '/foo.txt']].filter((item) => recent.has(item)),
    ).toEqual(['/foobar', '/foo.txt'])
  })
})
