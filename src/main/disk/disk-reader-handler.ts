/*
 * Answers requests on named channels with previews, thumbnails, icons, file counts and desktop
 * actions. For a preview, getFileContent checks the path, opens the file once and hands the handle
 * to describeContent, which picks a branch by extension and MIME type; the handle is closed
 * whichever way that ends. Failures in previews, counts, icons, opening and revealing come back as
 * values (an error record, null or false), so callers have to look at the answer and not wait for
 * a rejection.
 */
import type { FileHandle } from 'node:fs/promises'
import path from 'node:path'
import type {
  CountFolderAnswer,
  FileContent,
  FileContentOptions,
  FolderDialogOptions,
} from '../../shared/contracts/disk.js'
import { isRecord } from '../../shared/is-record.js'
import { getContentType, getMimeType } from '../../shared/mime-types.js'
import { nameExtension } from '../../shared/paths.js'
import { countFolderContent } from '../indexing/count-folder-content.js'
import { BaseHandler } from '../handlers/base-handler.js'
import type { BackendBasics } from '../backend-context.js'
import type { ThumbnailCache } from './thumbnail-cache.js'
import { findFirstMatch, TEXT_MATCH_LIMITS } from './text-match.js'
import { decodeText, detectEncoding, NotTextError, type TextEncoding } from '../contents/text-decoding.js'
import { FileIconExtractor } from './file-icon-extractor.js'
import { errorMessage } from '../../shared/error-message.js'
import { pathExists } from '../path-exists.js'
import {
  NOT_REGULAR_FILE,
  NotRegularFileError,
  openRegularFile,
  readPrefix,
} from '../../shared/node/regular-file.js'

/**
 * The text limit counts UTF-16 units and leaves out the marker, so a cut preview is a little
 * longer than 5000.
 */
export const PREVIEW_LIMITS = {
  textCharacters: 5000,
  truncationMarker: '...\n\n[Content truncated. Open file to see more]',
  /** Media larger than this get the descriptive record instead of a data URL. */
  mediaBytes: 50 * 1024 * 1024,
  /** An Internet shortcut is a few lines; a larger file is read no further than this. */
  urlFileBytes: 1024 * 1024,
} as const

/**
 * Content types the descriptive record passes on as they are; the others become 'unknown' there.
 */
const DESCRIPTIVE_TYPES = new Set(['document', 'spreadsheet', 'presentation'])

/**
 * The first 5000 UTF-16 units of a file, in the encoding its first bytes show (UTF-8, UTF-16,
 * Windows-1252; UTF-8 for bytes that look like no text, as a preview always read them). One
 * unit never takes more than three bytes, so 15000 bytes (plus one partial character) give the
 * same units as the whole file.
 */
async function readTextPreview(
  handle: FileHandle,
  fileSize: number,
): Promise<{ text: string; encoding: TextEncoding }> {
  // The costliest unit is one like '€', 3 bytes for a single unit; '😀' takes 4 bytes but gives
  // two. The 4 bytes on top keep a character torn at the end of the prefix behind the 5000th unit.
  const limit = PREVIEW_LIMITS.textCharacters * 3 + 4
  const bytes = await readPrefix(handle, Math.min(fileSize, limit))
  let encoding: TextEncoding = 'utf-8'
  try {
    encoding = detectEncoding(bytes).encoding
  } catch (error) {
    // Only bytes that look like no text fall back to UTF-8. Other errors go up to getFileContent,
    // which logs them and answers an error record.
    if (!(error instanceof NotTextError)) throw error
  }
  // In UTF-8 a byte-order mark stays a character, as the preview always showed it.
  const text = encoding === 'utf-8' ? bytes.toString('utf8') : decodeText(bytes).text
  // The encoding goes along so that a search through the rest of the file decodes it the same way.
  return { text: text.slice(0, PREVIEW_LIMITS.textCharacters), encoding }
}

/** The word a preview asked to find, or null when none (or nothing a document search gives). */
function wordToFind(options: unknown): string | null {
  // The options come with a request and may have any shape, so whatever is no record with a text
  // counts as no word. A word that is too long is dropped, not shortened.
  const find = isRecord(options) && typeof options.find === 'string' ? options.find.trim() : ''
  return find.length > 0 && find.length <= TEXT_MATCH_LIMITS.findLength ? find : null
}

/** Serves the folder picker, previews, thumbnails, file counts, icons, open and reveal. */
export class DiskReaderHandler extends BaseHandler {
  constructor(readonly context: BackendBasics & { thumbnailCache: ThumbnailCache }) {
    super(context.platform.requests, context.log)
    // The keys are the names callers use, so renaming one cuts them off. The argument types are
    // not checked at run time, which is why the methods test `typeof` themselves.
    this.registerHandlers({
      'disk-reader:open-folder-dialog': (options?: FolderDialogOptions) => this.openFolderDialog(options),
      'disk-reader:get-thumbnail': (filePath: string) => context.thumbnailCache.generateThumbnail(filePath),
      'disk-reader:open-file': (filePath: string) => this.openFile(filePath),
      'disk-reader:show-in-explorer': (filePath: string) =>
        this.reveal(filePath, 'Error showing item in folder:'),
      'disk-reader:show-app-data-explorer': () =>
        this.reveal(context.paths.userData, 'Error showing app data folder:'),
      'disk-reader:count-folder-files': (request: { path: string; depth: number }) =>
        this.countFolderFiles(request),
      'disk-reader:get-file-content': (filePath: string, options?: FileContentOptions) =>
        this.getFileContent(filePath, options),
      'file:get-icon': (source: string) => this.getFileIcon(source),
    })
  }

  private iconExtractor(): FileIconExtractor {
    // A fresh extractor per request: nothing it learns about Steam outlives the request.
    return new FileIconExtractor({
      platform: this.context.platform,
      log: this.context.log,
      iconCacheDir: this.context.paths.iconCache,
    })
  }

  async openFolderDialog(options?: FolderDialogOptions): Promise<string | string[] | null> {
    const multiSelection = options?.multiSelection === true
    const chosen = await this.context.platform.dialogs.pickFolders({ multiSelection })
    // An empty choice becomes null in both modes, so callers need not test for an empty list.
    if (chosen.length === 0) return null
    return multiSelection ? chosen : chosen[0]
  }

  async openFile(filePath: string): Promise<boolean> {
    try {
      if (typeof filePath !== 'string' || filePath === '') throw new Error('No path given')
      const failure = await this.context.platform.shell.openPath(filePath)
      // openPath tells of a failure by answering a text. Throwing it here sends it the same way as
      // a rejection: logged, then false.
      if (failure) throw new Error(failure)
      return true
    } catch (error) {
      this.context.log.error('Error opening file:', error)
      return false
    }
  }

  /**
   * Shared by two channels; `logLine` is what tells them apart in the log.
   */
  private async reveal(target: string, logLine: string): Promise<boolean> {
    try {
      if (typeof target !== 'string' || target === '') throw new Error('No path given')
      await this.context.platform.shell.showItemInFolder(target)
      return true
    } catch (error) {
      this.context.log.error(logLine, error)
      return false
    }
  }

  async countFolderFiles(request: { path: string; depth: number }): Promise<CountFolderAnswer> {
    try {
      const folder = request?.path
      if (typeof folder !== 'string' || !(await pathExists(folder))) return { error: 'Folder does not exist' }
      // A missing, negative or NaN depth means no limit (NaN >= 0 is false), while 0 is a real
      // depth: the folder's own files only.
      const depth = typeof request.depth === 'number' && request.depth >= 0 ? request.depth : Infinity
      return { fileCount: await countFolderContent(folder, this.context.log, depth, false) }
    } catch (error) {
      this.context.log.error('Error counting files in folder:', error)
      return { error: errorMessage(error) }
    }
  }

  async getFileContent(filePath: string, options?: FileContentOptions): Promise<FileContent> {
    // This answer has no `type`, unlike the other errors. A file that vanishes between this check
    // and the opening ends as an error record with one.
    if (typeof filePath !== 'string' || !(await pathExists(filePath))) return { error: 'File not found' }
    let opened: { handle: FileHandle; size: number }
    try {
      // Opening has a try of its own because until it succeeds there is no handle for the
      // `finally` below to close.
      opened = await openRegularFile(filePath)
    } catch (error) {
      // A folder, FIFO or device is an ordinary answer here and is not logged.
      if (error instanceof NotRegularFileError) return { type: 'error', error: NOT_REGULAR_FILE }
      this.context.log.error('Error getting file content:', error)
      return { type: 'error', error: errorMessage(error) }
    }
    const { handle, size } = opened
    try {
      // The `await` is needed: without it the `finally` would close the handle while
      // describeContent still reads, and a rejection would pass by the `catch`.
      return await this.describeContent(filePath, handle, size, wordToFind(options))
    } catch (error) {
      this.context.log.error('Error getting file content:', error)
      return { type: 'error', error: errorMessage(error) }
    } finally {
      await handle.close()
    }
  }

  /** Everything is read from the one handle whose type was checked. */
  private async describeContent(
    filePath: string,
    handle: FileHandle,
    size: number,
    find: string | null,
  ): Promise<FileContent> {
    const mimeType = getMimeType(filePath)
    const contentType = getContentType(mimeType)
    const extension = nameExtension(filePath)

    // Tested ahead of the MIME type, so for a shortcut the extension alone decides.
    if (extension === 'url') return await this.readUrlFile(filePath, handle, size)
    if (contentType === 'text') {
      const { text, encoding } = await readTextPreview(handle, size)
      // A full preview counts as cut without a look at what follows: 4999 units stay unmarked,
      // 5000 get the marker.
      const truncated = text.length === PREVIEW_LIMITS.textCharacters
      const content = truncated ? text + PREVIEW_LIMITS.truncationMarker : text
      // Without a word the `firstMatch` field is left out; null in it means that a search found
      // nothing.
      if (find === null) return { type: 'text', content }
      // The search gets the handle and not `text`, since the word may first appear behind the
      // preview's end.
      const firstMatch = await findFirstMatch(handle, size, find, PREVIEW_LIMITS.textCharacters, { encoding })
      return { type: 'text', content, firstMatch }
    }
    // Larger media fall through to the descriptive record. Base64 makes 4 characters of 3 bytes,
    // so a file at the limit already becomes a string of about 70 million characters.
    if (
      (contentType === 'image' || contentType === 'video' || contentType === 'audio') &&
      size <= PREVIEW_LIMITS.mediaBytes
    ) {
      const bytes = await readPrefix(handle, size)
      return { type: contentType, content: `data:${mimeType};base64,${bytes.toString('base64')}` }
    }

    // The icon is an extra: if it fails, the record still goes out with null in its place.
    let fileIcon: string | null = null
    try {
      fileIcon = await this.iconExtractor().extractIcon(filePath)
    } catch (error) {
      this.context.log.error('Failed to get file icon:', error)
    }
    return {
      type: DESCRIPTIVE_TYPES.has(contentType) ? (contentType as 'document') : 'unknown',
      fileType: extension.toUpperCase(),
      fileSize: size,
      fileIcon,
      name: path.basename(filePath),
      path: filePath,
    }
  }

  private async readUrlFile(filePath: string, handle: FileHandle, size: number): Promise<FileContent> {
    let text: string
    try {
      // An address beyond the first MiB is not found, and the file then counts as one without an
      // address.
      text = (await readPrefix(handle, Math.min(size, PREVIEW_LIMITS.urlFileBytes))).toString('utf8')
    } catch (error) {
      this.context.log.error('Error parsing URL file:', error)
      return { type: 'error', error: 'Failed to parse URL shortcut file' }
    }
    // The pattern wants at least one character behind "URL=", and blanks alone are trimmed to
    // nothing, so in both cases the file is shown as text.
    const address = /URL=([^\r\n]+)/i.exec(text)?.[1].trim() ?? ''
    if (address)
      return { type: 'url', content: address, title: path.basename(filePath, path.extname(filePath)) }
    return { type: 'text', content: text.slice(0, PREVIEW_LIMITS.textCharacters) }
  }

  async getFileIcon(source: string): Promise<string | null> {
    try {
      return await this.iconExtractor().extractIcon(source)
    } catch (error) {
      this.context.log.error('Failed to get file icon:', error)
      return null
    }
  }
}
