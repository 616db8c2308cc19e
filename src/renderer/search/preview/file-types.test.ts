/*
 * Pins how byte counts are written and which field of a record decides its file category.
 */
import { describe, expect, it } from 'vitest'
import { formatFileSize, getContentType, getFileType, isFileOfType } from './file-types'

describe('formatFileSize', () => {
  // Sizes are rounded to two decimals: 1500000 / 1048576 is 1.43. The unit is chosen before
  // rounding, so one byte short of 1 GB reads 1024 MB. TB is the largest unit, so 1024 ** 5 stays
  // 1024 TB.
  it.each([
    [0, '0 Bytes'],
    [1, '1 Bytes'],
    [1000, '1000 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1500000, '1.43 MB'],
    [1073741823, '1024 MB'],
    [1073741824, '1 GB'],
    [1024 ** 4 * 2.5, '2.5 TB'],
    [1024 ** 5, '1024 TB'],
  ])('%d bytes is "%s"', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text)
  })
})

describe('file types', () => {
  // The rows fix the precedence: a directory mark beats a file type, which beats the MIME type,
  // then the path, then the name. A leading dot alone makes no extension.
  it.each([
    [{ isDirectory: 1, fileType: 'image' }, 'directory'],
    [{ type: 'folder', name: 'photo.png' }, 'directory'],
    [{ fileType: 'spreadsheet', mimeType: 'text/plain' }, 'spreadsheet'],
    [{ fileType: '', mimeType: 'application/pdf' }, 'pdf'],
    [{ mimeType: 'video/mp4', path: '/a/b.txt' }, 'video'],
    [{ path: '/a/b.TXT', name: 'b.png' }, 'text'],
    [{ name: 'song.mp3' }, 'audio'],
    [{ name: '.hidden' }, 'unknown'],
    [{}, 'unknown'],
  ])('getFileType(%o) is %s', (record, type) => {
    expect(getFileType(record)).toBe(type)
  })

  it('counts a missing or empty MIME type as unknown', () => {
    expect([getContentType(''), getContentType(null), getContentType(undefined)]).toEqual([
      'unknown',
      'unknown',
      'unknown',
    ])
    expect(getContentType('image/webp')).toBe('image')
  })

  it('tells a file of a category by its name', () => {
    expect(isFileOfType('/pics/Cat.JPG', 'image')).toBe(true)
    expect(isFileOfType('/pics/cat.jpg.txt', 'image')).toBe(false)
  })
})
