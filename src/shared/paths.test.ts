/*
 * Pins down the textual path rules with tables of examples; no file system is touched, so POSIX
 * and Windows paths are tested side by side. Many rows are near misses, where one name merely
 * begins like another.
 */
import { describe, expect, it } from 'vitest'
import { innermostRoot, nameExtension, ownsPath, pathRange } from './paths.js'

describe('ownsPath', () => {
  // "/foo" does not own "/foobar" because the character after the shared start is "b", not a
  // separator; "/foo/" already ends in one, so whatever follows is owned.
  it.each([
    ['/foo', '/foo', true],
    ['/foo', '/foo/bar.txt', true],
    ['/foo', '/foobar', false],
    ['/foo', '/foobar/x.txt', false],
    ['/foo/bar', '/foo', false],
    ['/foo/', '/foo/x', true],
    ['/', '/a.txt', true],
    ['C:\\Users', 'C:\\Users\\x.txt', true],
    ['C:\\Users', 'C:\\Users2\\x.txt', false],
    ['C:\\', 'C:\\x.txt', true],
    ['/Foo', '/foo/x', false],
  ])('%s owns %s: %s', (folder, item, owned) => {
    expect(ownsPath(folder, item)).toBe(owned)
  })
})

describe('innermostRoot', () => {
  const roots = ['/w', '/w/inner', '/w/inner/deep', '/wide']
  it.each([
    ['/w/inner/deep/x.txt', '/w/inner/deep'],
    ['/w/inner/deeper/x.txt', '/w/inner'],
    ['/w/innerx', '/w'],
    ['/wide/x', '/wide'],
    ['/wid', undefined],
  ])('of %s is %s', (item, root) => {
    expect(innermostRoot(roots, item)).toBe(root)
    // The longest owner must win in either order, not the first or last one met.
    expect(innermostRoot([...roots].reverse(), item)).toBe(root)
  })
})

describe('nameExtension', () => {
  // The dot must come after the first character of the last component: in "/a/.bashrc" it is that
  // first character, and in "/a.b/notes" it belongs to a folder.
  it.each([
    ['/a/IMG_0001.JPG', 'jpg'],
    ['/a/archive.tar.gz', 'gz'],
    ['/a/.bashrc', ''],
    ['/a/notes', ''],
    ['/a.b/notes', ''],
    ['C:\\x.y\\notes', ''],
    ['C:\\x\\Report.PDF', 'pdf'],
    ['name.', ''],
    ['plain.txt', 'txt'],
    ['', ''],
  ])('of %j is %j', (item, extension) => {
    expect(nameExtension(item)).toBe(extension)
  })
})

describe('pathRange', () => {
  // Every path below the folder sorts inside the range; the folder itself, a sibling sharing its
  // name's start and anything after it sort outside.
  it.each([
    [
      '/foo',
      ['/foo/a', '/foo/z/z', '/foo/\u{10ffff}'],
      ['/foo', '/foo.txt', '/foo-bar/x', '/foo0', '/foobar'],
    ],
    ['/', ['/a', '/z/z'], ['']],
    ['C:\\Users', ['C:\\Users\\x', 'C:\\Users\\a\\b'], ['C:\\Users', 'C:\\Users2\\x', 'C:\\Users]']],
    ['C:\\', ['C:\\x', 'C:\\Users\\x'], ['C:', 'D:\\x']],
  ])('below %s', (folder, inside, outside) => {
    // For "/foo" the range runs from "/foo/" up to but not including "/foo0", since "0" is the
    // character after "/". For "C:\Users" the upper bound is "C:\Users]" in the same way.
    const { low, high } = pathRange(folder)
    for (const item of inside) expect(item >= low && item < high, item).toBe(true)
    for (const item of outside) expect(item >= low && item < high, item).toBe(false)
  })
})
