// Bytes of a file to searchable text: the encoding found from the bytes themselves, binary data
// told apart from text, and what the full-text index cannot hold (NUL, lone surrogates) replaced.
import { TextDecoder } from 'node:util'

/** Raised for a file whose bytes are not text; the file is left out with this reason. */
export class NotTextError extends Error {
  constructor() {
    super('Binary data, not text')
    this.name = 'NotTextError'
  }
}

const SAMPLE_BYTES = 8192
/** Share of control bytes in the sample above which a file counts as binary. */
const BINARY_CONTROL_SHARE = 0.1
/** Share of NULs at one parity of position that marks UTF-16 text without a byte-order mark. */
const UTF16_NUL_SHARE = 0.4

export type TextEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252'

/** A control byte that text files do not hold (tab, line ends, form feed and escape aside). */
const isControl = (byte: number) =>
  byte < 0x20 && byte !== 9 && byte !== 10 && byte !== 13 && byte !== 12 && byte !== 27

/** The encoding of the bytes; NotTextError when they look like binary data. */
export function detectEncoding(bytes: Uint8Array): { encoding: TextEncoding; skip: number } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: 'utf-8', skip: 3 }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', skip: 2 }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', skip: 2 }
  const sample = bytes.subarray(0, SAMPLE_BYTES)
  // One pass over the sample: NULs at even and odd places (UTF-16 without a mark), control
  // bytes (binary data), bytes above 127 (plain ASCII needs no closer look).
  let evenNul = 0
  let oddNul = 0
  let controls = 0
  let high = 0
  for (let index = 0; index < sample.length; index++) {
    const byte = sample[index]
    if (byte >= 0x80) high++
    else if (byte < 0x20) {
      if (byte === 0) {
        if (index % 2 === 0) evenNul++
        else oddNul++
      }
      if (isControl(byte)) controls++
    }
  }
  const pairs = Math.floor(sample.length / 2)
  if (pairs >= 2) {
    if (oddNul / pairs > UTF16_NUL_SHARE && evenNul / pairs < 0.05) return { encoding: 'utf-16le', skip: 0 }
    if (evenNul / pairs > UTF16_NUL_SHARE && oddNul / pairs < 0.05) return { encoding: 'utf-16be', skip: 0 }
  }
  if (sample.length > 0 && controls / sample.length > BINARY_CONTROL_SHARE) throw new NotTextError()
  if (high === 0) return { encoding: 'utf-8', skip: 0 }
  // UTF-8 when the bytes above 127 mostly form valid sequences (a stray bad byte stays one
  // replacement character); otherwise the usual single-byte Western encoding.
  const decoded = new TextDecoder('utf-8').decode(sample)
  let replaced = 0
  let wide = 0
  for (let index = 0; index < decoded.length; index++) {
    const code = decoded.charCodeAt(index)
    if (code === 0xfffd) replaced++
    else if (code > 127) wide++
  }
  return { encoding: replaced === 0 || wide >= replaced ? 'utf-8' : 'windows-1252', skip: 0 }
}

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000B\u000E-\u001F\u007F]+/g

/** String methods of ES2024, in Node since 20. */
type WellFormed = { isWellFormed(): boolean; toWellFormed(): string }

/**
 * Text fit for the index: controls become spaces, lone halves of a surrogate pair (UTF-8, which
 * the index stores, has no form for them) the replacement character.
 */
export function cleanText(text: string): string {
  const clean = text.replace(CONTROLS, ' ') as string & WellFormed
  return clean.isWellFormed() ? clean : clean.toWellFormed()
}

const DECODERS = new Map<TextEncoding, TextDecoder>()

/**
 * The text of a file's bytes in the encoding they show, controls and lone surrogates left in
 * (cleanText); NotTextError for binary data.
 */
export function decodeText(bytes: Uint8Array): { text: string; encoding: TextEncoding } {
  const { encoding, skip } = detectEncoding(bytes)
  const body = bytes.subarray(skip)
  if (encoding === 'utf-8') {
    // Invalid sequences become the replacement character, as with TextDecoder.
    return { text: Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'), encoding }
  }
  let decoder = DECODERS.get(encoding)
  if (!decoder)
    DECODERS.set(encoding, (decoder = new TextDecoder(encoding === 'utf-16be' ? 'utf-16le' : encoding)))
  if (encoding === 'utf-16be') {
    // TextDecoder has no big-endian UTF-16 in every build: swap the bytes of each unit.
    const swapped = Buffer.from(body.subarray(0, body.length - (body.length % 2)))
    swapped.swap16()
    return { text: decoder.decode(swapped), encoding }
  }
  return { text: decoder.decode(body), encoding }
}
