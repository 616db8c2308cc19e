/*
 * Writes real files to a temporary folder and compares the metadata built for them with the
 * attributes the file system reports. One table covers how a name leads to extension, MIME type
 * and category; a last test covers reading the attributes on demand and the failure path.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { recordingLog } from '../../test-support/recording-log.js'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { extractFileMetadata, getFileMetadata } from './file-metadata.js'

describe('file metadata', () => {
  let dir: string
  let remove: () => void
  const log = recordingLog()

  beforeEach(() => {
    ;({ dir, remove } = makeTempDir())
  })
  afterEach(() => remove())

  // The extension is lower-cased and taken after the last dot, so archive.tar.gz gives gz; a
  // leading dot alone, as in .bashrc, gives none. The category follows the MIME type, and a known
  // type can still be unknown there, as rtf shows.
  it.each([
    ['IMG_0001.JPG', 'jpg', 'image/jpeg', 'image'],
    ['notes', '', 'application/octet-stream', 'unknown'],
    ['.bashrc', '', 'application/octet-stream', 'unknown'],
    ['report.pdf', 'pdf', 'application/pdf', 'document'],
    ['letter.rtf', 'rtf', 'application/rtf', 'unknown'],
    [
      'budget.xlsx',
      'xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'spreadsheet',
    ],
    [
      'talk.pptx',
      'pptx',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'presentation',
    ],
    [
      'essay.docx',
      'docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'document',
    ],
    ['clip.mp4', 'mp4', 'video/mp4', 'video'],
    ['server.log', 'log', 'application/octet-stream', 'unknown'],
    ['archive.tar.gz', 'gz', 'application/gzip', 'unknown'],
    ['my "quoted" file\'s name.txt', 'txt', 'text/plain', 'text'],
    ['Ünïcödé 文件 😀.md', 'md', 'text/markdown', 'text'],
  ])('takes %s as extension %j, %s, %s', (name, extension, mimeType, fileType) => {
    const file = path.join(dir, 'sub dir', name)
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, 'x')
    const stats = statSync(file)
    // The whole record is compared, so a new field must be added here too. The indexing time comes
    // from the clock, hence just its type is checked.
    expect(extractFileMetadata(file, stats, log)).toEqual({
      path: file,
      name,
      folderPath: path.join(dir, 'sub dir'),
      extension,
      size: 1,
      modifiedAt: stats.mtimeMs,
      createdAt: stats.birthtimeMs,
      accessedAt: stats.atimeMs,
      indexedAt: expect.any(Number),
      mimeType,
      fileType,
    })
  })

  it('reads the attributes when none are given, and says which file it could not read', async () => {
    const file = path.join(dir, 'a.pdf')
    writeFileSync(file, 'twelve bytes')
    expect(await getFileMetadata(file, log)).toMatchObject({ size: 12, fileType: 'document' })
    const missing = path.join(dir, 'gone.txt')
    await expect(getFileMetadata(missing, log)).rejects.toMatchObject({ code: 'ENOENT' })
    // One line, because reading the attributes fails before the extraction, which has its own
    // error line, is reached. The log is shared by the whole block, so this also requires that the
    // earlier cases logged no error.
    expect(log.messages('error')).toEqual([`Error getting file metadata for ${missing}:`])
  })
})
