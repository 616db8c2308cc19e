/*
 * Checks the lookup from path to extension to MIME type, then how a MIME type is sorted into index
 * and preview categories. Each category row runs through both functions, so the types they
 * disagree on stand side by side.
 */
import { describe, expect, it } from 'vitest'
import { MIME_TYPES, getContentType, getExtension, getFileCategory, getMimeType } from './mime-types.js'

describe('MIME table', () => {
  // A key with a capital or without its dot could not be reached from a path.
  it('keys are lower case with their dot, as the lookup lower-cases the extension', () => {
    for (const key of Object.keys(MIME_TYPES)) expect(key).toMatch(/^\.[a-z0-9]+$/)
  })

  // '.constructor' names a property every plain object inherits, so it shows that only the table's
  // own entries count. '.usdz' is absent from the table, while '.fbx' is listed with the default
  // type.
  it.each([
    ['/a/IMG_0001.JPG', '.jpg', 'image/jpeg'],
    ['/a/notes', '', 'application/octet-stream'],
    ['.bashrc', '', 'application/octet-stream'],
    ['', '', 'application/octet-stream'],
    ['/a/my.folder/readme', '.folder/readme', 'application/octet-stream'],
    ['/a/b.constructor', '.constructor', 'application/octet-stream'],
    ['/a/scene.USDZ', '.usdz', 'application/octet-stream'],
    ['/a/model.fbx', '.fbx', 'application/octet-stream'],
  ])('%s: extension %j, type %s', (file, extension, mime) => {
    expect(getExtension(file)).toBe(extension)
    expect(getMimeType(file)).toBe(mime)
  })
})

describe('categories', () => {
  // RTF is unknown to the index because its type contains none of the words looked for there,
  // while the preview lists it by its full name.
  it.each([
    ['image/jpeg', 'image', 'image'],
    ['video/mp4', 'video', 'video'],
    ['audio/flac', 'audio', 'audio'],
    ['text/markdown', 'text', 'text'],
    ['application/pdf', 'document', 'pdf'],
    ['application/rtf', 'unknown', 'document'],
    ['application/msword', 'document', 'document'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'document', 'document'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'spreadsheet', 'spreadsheet'],
    ['application/vnd.ms-excel', 'spreadsheet', 'spreadsheet'],
    ['application/vnd.oasis.opendocument.spreadsheet', 'spreadsheet', 'spreadsheet'],
    [
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'presentation',
      'presentation',
    ],
    ['application/vnd.ms-powerpoint', 'presentation', 'presentation'],
    ['application/vnd.oasis.opendocument.text', 'document', 'document'],
    ['application/vnd.apple.numbers', 'unknown', 'unknown'],
    ['application/octet-stream', 'unknown', 'unknown'],
  ])('%s: index %s, preview %s', (mime, index, preview) => {
    expect(getFileCategory(mime)).toBe(index)
    expect(getContentType(mime)).toBe(preview)
  })
})
