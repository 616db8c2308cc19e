// Where a word first appears in a text file, for a preview whose own text (the first characters
// of the file) may not reach it: its line, its place, and the lines around it when it lies past
// that text. The file is read in the encoding the preview reads it in, so places agree with its
// text.
import type { FileHandle } from 'node:fs/promises'
import { TextDecoder } from 'node:util'
import type { TextMatch } from '../../shared/contracts/disk.js'
import type { TextEncoding } from '../contents/text-decoding.js'

export const TEXT_MATCH_LIMITS = {
  /** Bytes looked through at most: a word further in is not shown. */
  searchBytes: 32 * 1024 * 1024,
  chunkBytes: 256 * 1024,
  /** Longest word looked for; a longer one is no word of a document search. */
  findLength: 256,
  /** The excerpt: whole lines around the match, within so many characters each side. */
  linesBefore: 3,
  charsBefore: 400,
  linesAfter: 12,
  charsAfter: 1200,
} as const

export interface FindOptions {
  searchBytes?: number
  chunkBytes?: number
  /** The file's encoding, as the preview found it (UTF-8 when not given). */
  encoding?: TextEncoding
}

/**
 * Decodes a file read in pieces. In UTF-8 a byte-order mark stays a character, as it does in
 * the preview's own text; in UTF-16 it goes, as there. Big-endian UTF-16 is swapped to
 * little-endian first (TextDecoder lacks it in some builds), a byte left over kept for the next
 * piece.
 */
function pieceDecoder(encoding: TextEncoding): (bytes: Uint8Array | undefined) => string {
  if (encoding === 'utf-8') {
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true })
    return (bytes) => (bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode())
  }
  if (encoding !== 'utf-16be') {
    const decoder = new TextDecoder(encoding)
    return (bytes) => (bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode())
  }
  const decoder = new TextDecoder('utf-16le')
  let left: number | undefined
  return (bytes) => {
    if (!bytes) return decoder.decode()
    const joined = left === undefined ? Buffer.from(bytes) : Buffer.concat([Buffer.of(left), bytes])
    left = joined.length % 2 === 1 ? joined[joined.length - 1] : undefined
    const even = joined.subarray(0, joined.length - (joined.length % 2))
    even.swap16()
    return decoder.decode(even, { stream: true })
  }
}

const NEWLINE = 10
const escapeForPattern = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff

function newlines(text: string, from: number, to: number): number {
  let count = 0
  for (let at = text.indexOf('\n', from); at !== -1 && at < to; at = text.indexOf('\n', at + 1)) count++
  return count
}

/**
 * The first match of `find` (letter case aside) in the text of an opened file, or null when
 * there is none in its first `searchBytes`. Past the first `previewChars` characters the answer
 * carries the lines around the match.
 */
export async function findFirstMatch(
  handle: FileHandle,
  size: number,
  find: string,
  previewChars: number,
  options: FindOptions = {},
): Promise<TextMatch | null> {
  const limits = {
    ...TEXT_MATCH_LIMITS,
    searchBytes: options.searchBytes ?? TEXT_MATCH_LIMITS.searchBytes,
    chunkBytes: options.chunkBytes ?? TEXT_MATCH_LIMITS.chunkBytes,
  }
  // Simple case folding keeps each character where it is, so places in the file hold.
  const pattern = new RegExp(escapeForPattern(find), 'iu')
  const decode = pieceDecoder(options.encoding ?? 'utf-8')
  const end = Math.min(size, limits.searchBytes)
  const buffer = Buffer.alloc(Math.min(limits.chunkBytes, Math.max(end, 1)))
  let position = 0
  let flushed = false
  // The text not yet passed over, where it starts in the file's text, and the line it starts on.
  let window = ''
  let windowStart = 0
  let windowLine = 1

  async function readMore(): Promise<boolean> {
    if (position < end) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, end - position), position)
      if (bytesRead > 0) {
        position += bytesRead
        window += decode(buffer.subarray(0, bytesRead))
        return true
      }
    }
    if (!flushed) window += decode(undefined)
    flushed = true
    return false
  }

  // A match may begin in what was kept of the text before (its case-folded length is at most
  // twice the word's), and the excerpt needs the characters before it.
  const keep = limits.charsBefore + 2 * find.length
  for (;;) {
    const more = await readMore()
    const found = pattern.exec(window)
    if (found) {
      const at = found.index
      const length = found[0].length
      const offset = windowStart + at
      const line = windowLine + newlines(window, 0, at)
      if (offset + length <= previewChars) return { line, offset, length, excerpt: null }
      while (window.length < at + length + limits.charsAfter) if (!(await readMore())) break
      return { line, offset, length, excerpt: excerptAround(window, at, length, limits) }
    }
    if (!more) return null
    let cut = window.length - keep
    if (cut <= 0) continue
    if (isLowSurrogate(window.charCodeAt(cut))) cut--
    windowLine += newlines(window, 0, cut)
    windowStart += cut
    window = window.slice(cut)
  }
}

/** Whole lines around the match where they are short enough, else characters, never half a pair. */
function excerptAround(
  text: string,
  at: number,
  length: number,
  limits: Pick<typeof TEXT_MATCH_LIMITS, 'linesBefore' | 'charsBefore' | 'linesAfter' | 'charsAfter'>,
): { text: string; at: number } {
  let start = at
  const floor = Math.max(0, at - limits.charsBefore)
  for (let breaks = 0; start > floor; start--) {
    if (text.charCodeAt(start - 1) === NEWLINE) {
      if (breaks === limits.linesBefore) break
      breaks++
    }
  }
  if (start > 0 && isLowSurrogate(text.charCodeAt(start))) start++
  let stop = at + length
  const ceiling = Math.min(text.length, at + length + limits.charsAfter)
  for (let breaks = 0; stop < ceiling; stop++) {
    if (text.charCodeAt(stop) === NEWLINE && ++breaks > limits.linesAfter) break
  }
  if (stop < text.length && isHighSurrogate(text.charCodeAt(stop - 1))) stop--
  return { text: text.slice(start, stop), at: at - start }
}
