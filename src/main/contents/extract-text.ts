// One file to its text, as the extraction thread runs it. Every way a file can fail to give text
// ends in a reason the folder's list shows; nothing here retries.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs'
import { NotRegularFileError } from '../../shared/node/regular-file.js'
import { errorMessage } from '../../shared/error-message.js'
import type { ContentFormat } from '../../shared/content-formats.js'
import { htmlText, markupText } from './markup-text.js'
import { officeText } from './office-text.js'
import { EncryptedDocumentError, pdfText } from './pdf-text.js'
import { cleanText, decodeText, NotTextError } from './text-decoding.js'
import { BadContainerError, ContentBoundError } from './zip-entries.js'

export interface ExtractRequest {
  path: string
  format: ContentFormat
  /** Files larger than this are not read. */
  maxBytes: number
  /** Text kept of one file, in characters. */
  maxChars: number
  /** What the members of a container may expand to, in all. */
  inflateLimit: number
  /**
   * The text as UTF-8 bytes (the extraction thread's answer): handed over to the thread that
   * stores it without a copy, and bound to the statement as it is.
   */
  asBytes?: boolean
}

/** Why a file gives no text; the file is listed with it and read again only once it changes. */
export type SkipReason =
  'too-large' | 'binary' | 'encrypted' | 'damaged' | 'unreadable' | 'timeout' | 'memory'

export type ExtractOutcome =
  | { kind: 'text'; text: string; size: number; modifiedAt: number }
  /** The text as UTF-8, as the extraction thread hands it over when asked (`asBytes`). */
  | { kind: 'bytes'; bytes: Uint8Array; textLength: number; size: number; modifiedAt: number }
  | { kind: 'skipped'; reason: SkipReason; detail: string }
  /** It changed while it was read: the watcher's change brings it back. */
  | { kind: 'changed' }
  | { kind: 'gone' }

const ZIP_FORMATS = new Set<ContentFormat>(['docx', 'xlsx', 'pptx', 'opendocument', 'epub'])

const skipped = (reason: SkipReason, detail: string): ExtractOutcome => ({ kind: 'skipped', reason, detail })

function textOf(data: Buffer, request: ExtractRequest): Promise<string> | string {
  switch (request.format) {
    case 'text':
      return decodeText(data).text
    case 'markup': {
      const { text } = decodeText(data)
      return /<html\b|<body\b|<!doctype html/i.test(text.slice(0, 4096)) ? htmlText(text) : markupText(text)
    }
    case 'pdf':
      return pdfText(data, request.maxChars)
    default:
      if (ZIP_FORMATS.has(request.format)) return officeText(data, request.format, request.inflateLimit)
      throw new BadContainerError(`Unknown format ${request.format}`)
  }
}

export async function extractText(request: ExtractRequest): Promise<ExtractOutcome> {
  let read: { data: Buffer; size: number; modifiedAt: number } | 'too-large' | 'changed'
  try {
    read = readWhole(request.path, request.maxBytes)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'gone' }
    return skipped('unreadable', errorMessage(error))
  }
  if (read === 'too-large')
    return skipped('too-large', `Larger than ${+(request.maxBytes / 1e6).toPrecision(2)} MB`)
  if (read === 'changed') return { kind: 'changed' }
  let text: string
  try {
    text = cleanText(await textOf(read.data, request))
  } catch (error) {
    if (error instanceof NotTextError) return skipped('binary', error.message)
    if (error instanceof EncryptedDocumentError) return skipped('encrypted', error.message)
    if (error instanceof ContentBoundError) return skipped('memory', error.message)
    if (error instanceof BadContainerError && error.message === 'Encrypted') {
      return skipped('encrypted', 'Encrypted or password-protected')
    }
    return skipped('damaged', errorMessage(error))
  }
  if (text.length > request.maxChars) text = cleanText(text.slice(0, request.maxChars))
  return { kind: 'text', text, size: read.size, modifiedAt: read.modifiedAt }
}

// O_NONBLOCK: opening a FIFO without a writer returns at once (it is then refused as no file).
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)

/**
 * The whole file, read with blocking calls: this runs in the extraction thread, where nothing
 * else waits, and a file costs a few system calls instead of a round of the thread's event loop
 * each. 'changed' when its size or time moved while it was read.
 */
function readWhole(
  filePath: string,
  maxBytes: number,
): { data: Buffer; size: number; modifiedAt: number } | 'too-large' | 'changed' {
  const fd = openSync(filePath, READ_FLAGS)
  try {
    const before = fstatSync(fd)
    if (!before.isFile()) throw new NotRegularFileError(filePath)
    if (before.size > maxBytes) return 'too-large'
    // One byte more than measured tells a file that grew meanwhile.
    const data = Buffer.allocUnsafe(before.size + 1)
    let filled = 0
    while (filled < data.length) {
      const count = readSync(fd, data, filled, data.length - filled, filled)
      if (count === 0) break
      filled += count
    }
    const after = fstatSync(fd)
    if (filled !== before.size || after.size !== before.size || after.mtimeMs !== before.mtimeMs)
      return 'changed'
    return { data: data.subarray(0, filled), size: before.size, modifiedAt: before.mtimeMs }
  } finally {
    closeSync(fd)
  }
}
