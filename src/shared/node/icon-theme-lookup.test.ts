/*
 * Checks the order in which icon candidates are produced. Each case creates empty files in a
 * temporary folder, walks the candidates and keeps the first one that exists, so the expected path
 * shows which loop lies outside which.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { iconThemeCandidates, type IconThemeLayout } from './icon-theme-lookup.js'

/** The freedesktop way: theme by theme (inherited ones after), each theme in every root. */
const themeFirst = {
  themes: ['Mine', 'hicolor'],
  sizes: ['256x256', '512x512', 'scalable'],
  contextGroups: [['mimetypes'], ['places']],
  extensions: ['.png', '.svg'],
  order: ['theme', 'root', 'size', 'group', 'context', 'extension'],
} as const satisfies Omit<IconThemeLayout, 'roots'>

describe('icon theme lookup', () => {
  // In the first case the walk tries Mine under user, then Mine under system, and meets the
  // scalable file there before it turns to hicolor, although hicolor has the earlier root and
  // size.
  it.each([
    {
      title: "a theme's icon in a later root before a later theme's in the first",
      files: ['user/hicolor/256x256/mimetypes/x.png', 'system/Mine/scalable/places/x.svg'],
      expected: 'system/Mine/scalable/places/x.svg',
    },
    {
      title: "the user's root before the system's for one theme",
      files: ['system/Mine/256x256/mimetypes/x.png', 'user/Mine/scalable/mimetypes/x.svg'],
      expected: 'user/Mine/scalable/mimetypes/x.svg',
    },
    {
      title: 'the sizes in the listed order, every context at a size before the next size',
      files: ['user/Mine/512x512/mimetypes/x.png', 'user/Mine/256x256/places/x.png'],
      expected: 'user/Mine/256x256/places/x.png',
    },
    {
      title: 'the endings in order within one folder',
      files: ['user/Mine/256x256/mimetypes/x.svg', 'user/Mine/256x256/mimetypes/x.png'],
      expected: 'user/Mine/256x256/mimetypes/x.png',
    },
    {
      title: 'nothing for an icon no theme holds',
      files: ['user/Other/256x256/mimetypes/x.png'],
      expected: null,
    },
  ])('finds $title', async ({ files, expected }) => {
    const temp = makeTempDir()
    for (const file of files) {
      mkdirSync(path.dirname(path.join(temp.dir, file)), { recursive: true })
      writeFileSync(path.join(temp.dir, file), '')
    }
    const roots = ['user', 'system'].map((root) => path.join(temp.dir, root))
    let found: string | null = null
    // With no enter callback nothing is pruned: 2 themes, 2 roots, 3 sizes, 2 contexts and 2
    // endings give 48 paths, all tried when no file matches.
    for await (const { file } of iconThemeCandidates({ ...themeFirst, roots }, 'x'))
      if (existsSync(file)) {
        found = path.relative(temp.dir, file)
        // Stopping at the first hit is what tests the order; going on would leave the last match
        // in found.
        break
      }
    expect(found).toBe(expected)
    temp.remove()
  })
})
