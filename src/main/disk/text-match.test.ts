/*
 * Checks the search for a word's first match by writing text to a temporary file, searching it
 * through an open handle and comparing the answer with the same text in memory. Offsets and
 * lengths count UTF-16 units, as string indexes do, so slices of the original text serve as the
 * expected values. Small read sizes force characters to be split between reads, and the
 * 5000-character preview decides whether an excerpt is due.
 */
import { writeFileSync } from 'node:fs'
import { open } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { findFirstMatch, TEXT_MATCH_LIMITS, type FindOptions } from './text-match.js'

const PREVIEW = 5000

/** Lines of 80 characters (newline included) cut to `length`. */
const filler = (length: number, line = 'x'.repeat(79)) =>
  `${line}\n`.repeat(Math.ceil(length / (line.length + 1)) + 1).slice(0, length)

describe('the first match of a word in a text file', () => {
  let temp: ReturnType<typeof makeTempDir>
  // Numbers the files, since the tests of this block share one folder.
  let count = 0
  beforeAll(() => (temp = makeTempDir()))
  afterAll(() => temp.remove())

  async function find(text: string | Buffer, word: string, options?: FindOptions) {
    const file = path.join(temp.dir, `t${count++}.txt`)
    writeFileSync(file, text)
    const handle = await open(file)
    try {
      // The `await` matters: returning the bare promise would let `finally` close the handle while
      // the search is still reading.
      return await findFirstMatch(handle, (await handle.stat()).size, word, PREVIEW, options)
    } finally {
      await handle.close()
    }
  }

  // With a six-letter word at 4994 the match ends at exactly 5000, which still counts as inside
  // the preview; at 4999 it ends at 5005 and needs an excerpt.
  const ascii = (at: number, word = 'Needle') => filler(at) + word + filler(3000)
  it.each([
    ['ends with the preview text', ascii(4994), 'needle', 4994, false],
    ['is cut by the end of the preview text', ascii(4999), 'needle', 4999, true],
    ['starts where the preview text ends', ascii(5000), 'NEEDLE', 5000, true],
    // Across the fourth read of 256 KiB, a megabyte in.
    ['lies a megabyte in, across two reads', ascii(4 * 256 * 1024 - 3), 'needle', 4 * 256 * 1024 - 3, true],
    [
      'lies past the preview in multi-byte text, reads split inside characters',
      filler(6000, '€😀é ж'.repeat(10)) + 'Ünïcödé ГОРОД' + filler(500, '€😀'),
      'город',
      6000 + 8,
      true,
    ],
    ['is the first of several', ascii(7000) + 'needle', 'needle', 7000, true],
  ])('%s', async (_label, text, word, offset, excerpted) => {
    // Small reads split multi-byte characters; the megabyte case keeps the real read size.
    const match = await find(text, word, text.length > 100_000 ? {} : { chunkBytes: 1001 })
    // Lines count from 1, so the number of pieces before the match is its line.
    const line = text.slice(0, offset).split('\n').length
    expect(match).toMatchObject({ offset, length: word.length, line })
    expect(text.slice(offset, offset + word.length).toLowerCase()).toBe(word.toLowerCase())
    if (!excerpted) return expect(match?.excerpt).toBeNull()
    const excerpt = match?.excerpt
    if (!excerpt) throw new Error('no excerpt')
    // The excerpt is the text around the match as the file holds it, from the start of a line.
    expect(text.slice(offset - excerpt.at, offset - excerpt.at + excerpt.text.length)).toBe(excerpt.text)
    expect(excerpt.text.slice(excerpt.at, excerpt.at + word.length).toLowerCase()).toBe(word.toLowerCase())
    expect(text[offset - excerpt.at - 1]).toBe('\n')
    // Three whole lines and the beginning of the match's own line give four pieces. The lines here
    // are short enough that the 400-character limit does not cut in first.
    expect(excerpt.text.slice(0, excerpt.at).split('\n')).toHaveLength(TEXT_MATCH_LIMITS.linesBefore + 1)
    expect(excerpt.text.length).toBeLessThanOrEqual(
      TEXT_MATCH_LIMITS.charsBefore + word.length + TEXT_MATCH_LIMITS.charsAfter,
    )
    // Without the `u` flag the pattern sees single units, so it catches half a surrogate pair at
    // either end.
    expect(excerpt.text).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/)
  })

  it.each<[FindOptions['encoding'], (text: string) => Buffer]>([
    ['utf-16le', (text) => Buffer.concat([Buffer.of(0xff, 0xfe), Buffer.from(text, 'utf16le')])],
    ['utf-16be', (text) => Buffer.from(text, 'utf16le').swap16()],
    ['windows-1252', (text) => Buffer.from(text, 'latin1')],
  ])('finds the word in %s text, reads of an odd size splitting its units', async (encoding, encode) => {
    const text = filler(6000, 'Crème brûlée à la café '.repeat(3)) + 'the Ålesund harbour'
    const match = await find(encode(text), 'ålesund', { chunkBytes: 1001, encoding })
    // The filler is 6000 characters and "the " adds four. The byte-order mark of the little-endian
    // case adds none, because the decoder drops it. A first read of 1001 bytes holds 500 units and
    // one spare byte, which must be joined to the next read.
    expect(match).toMatchObject({ offset: 6004, length: 7, line: text.slice(0, 6004).split('\n').length })
    expect(match?.excerpt?.text).toContain('the Ålesund harbour')
  })

  it('answers null for a word the file does not hold, or holds only past the bytes looked through', async () => {
    expect(await find(ascii(9000, 'hay'), 'needle')).toBeNull()
    // The word starts at byte 9000, past the 8000 bytes that may be read.
    expect(await find(ascii(9000), 'needle', { searchBytes: 8000 })).toBeNull()
    expect(await find('', 'needle')).toBeNull()
  })

  it('takes the word literally and keeps whole characters when a line is too long to show whole', async () => {
    // Both ends of the excerpt fall inside a pair of UTF-16 units.
    const text = '😀'.repeat(4000) + 'za.b(c)*z' + '😀'.repeat(1000)
    const match = await find(text, 'A.B(C)*')
    expect(match).toMatchObject({ offset: 8001, line: 1 })
    // The match is at 8001, so 400 units back is 7601, the second half of a pair; the start moves
    // to 7602, leaving 199 whole pairs. The end, 8008 + 1200 = 9208, also splits a pair and steps
    // back one, leaving 599.
    expect(match?.excerpt?.text).toBe('😀'.repeat(199) + 'za.b(c)*z' + '😀'.repeat(599))
    // An unescaped dot would match the "X" here.
    expect(await find('aXb'.padStart(6000), 'a.b')).toBeNull()
  })
})
