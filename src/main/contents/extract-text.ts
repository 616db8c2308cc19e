// One file to its text, as the extraction thread runs it. Every way a file can fail to give text
// ends in a reason the folder's list shows; nothing here retries.
import { openRegularFile, readPrefix } from '../../shared/node/regular-file.js'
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
}

/** Why a file gives no text; the file is listed with it and read again only once it changes. */
export type SkipReason =
  'too-large' | 'binary' | 'encrypted' | 'damaged' | 'unreadable' | 'timeout' | 'memory'

export type ExtractOutcome =
  | { kind: 'text'; text: string; size: number; modifiedAt: number }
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
  let handle
  try {
    ;({ handle } = await openRegularFile(request.path))
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'gone' }
    return skipped('unreadable', errorMessage(error))
  }
  try {
    const before = await handle.stat()
    if (before.size > request.maxBytes) {
      return skipped('too-large', `Larger than ${Math.round(request.maxBytes / 1e6)} MB`)
    }
    // One byte more than the limit tells a file that grew since it was measured.
    const data = await readPrefix(handle, request.maxBytes + 1)
    const after = await handle.stat()
    if (data.length !== before.size || after.size !== before.size || after.mtimeMs !== before.mtimeMs) {
      return { kind: 'changed' }
    }
    let text: string
    try {
      text = cleanText(await textOf(data, request))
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
    return { kind: 'text', text, size: before.size, modifiedAt: before.mtimeMs }
  } catch (error) {
    return skipped('unreadable', errorMessage(error))
  } finally {
    await handle.close()
  }
}
