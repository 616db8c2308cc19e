/*
 * Writes small documents to a temporary folder and runs extractText on them in the test's own
 * thread. The first table checks the text each format gives, the second the reason a file is
 * skipped for. The remaining cases need more than a body to write: a file too large to read, a
 * FIFO, a missing path, a folder, and a file read under another user. Both helpers take the format
 * from the file's extension, so a name in a table also picks the parser.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, truncateSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  makeDocx,
  makeEpub,
  makeOpenDocument,
  makePdf,
  makePptx,
  makeXlsx,
  makeZipBomb,
} from '../../test-support/document-fixtures.js'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { nobodyUid, runAsNobody } from '../../test-support/as-nobody.js'
import { contentFormatOf } from '../../shared/content-formats.js'
import { extractText, type ExtractOutcome } from './extract-text.js'

let dir: string
let remove: () => void
beforeEach(() => ({ dir, remove } = makeTempDir('kelmix-extract-')))
afterEach(() => remove())

const MB = 1_000_000

async function extract(
  name: string,
  body: string | Buffer,
  limits: { maxBytes?: number; inflate?: number } = {},
) {
  const file = path.join(dir, name)
  writeFileSync(file, body)
  return extractFile(file, limits)
}

/**
 * Takes a path that may be missing or no regular file, which the cases below rely on. An extension
 * without a known format is read as text.
 */
function extractFile(
  file: string,
  limits: { maxBytes?: number; inflate?: number } = {},
): Promise<ExtractOutcome> {
  const extension = path.extname(file).slice(1)
  return extractText({
    path: file,
    format: contentFormatOf(extension) ?? 'text',
    maxBytes: limits.maxBytes ?? 10 * MB,
    maxChars: 10 * MB,
    inflateLimit: limits.inflate ?? 64 * 2 ** 20,
  })
}

/**
 * Any other outcome becomes its kind in angle brackets, such as <skipped>, so a failed comparison
 * shows what came back instead of text.
 */
const textOf = (outcome: ExtractOutcome) => (outcome.kind === 'text' ? outcome.text : `<${outcome.kind}>`)

describe('text of each format', () => {
  const utf16le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Grüße aus Köln', 'utf16le')])
  // swap16 turns each byte pair around, which makes the little-endian bytes big-endian. No byte
  // order mark is put in front, so the decoder has to tell the order from the bytes alone.
  const utf16be = Buffer.from('Grüße aus Köln', 'utf16le').swap16()
  // Each row holds the file name, its body, the parts the text must contain and, optionally, parts
  // it must not. A part with a line break in it also checks order: the EPUB row wants chapter one
  // ahead of chapter zero.
  it.each<[string, string | Buffer, string[], string[]?]>([
    ['notes.txt', 'The quarterly report is late.\n', ['quarterly report is late']],
    [
      'utf8-bom.md',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('# Café menu')]),
      ['# Café menu'],
    ],
    ['utf16.txt', utf16le, ['Grüße aus Köln']],
    ['utf16be-no-mark.txt', utf16be, ['Grüße aus Köln']],
    ['latin1.csv', Buffer.from('name;city\nJosé;Málaga\n', 'latin1'), ['José;Málaga']],
    ['main.c', 'int main(void) { return compute_total(); }', ['compute_total']],
    ['README', 'Plain words without an extension', ['without an extension']],
    [
      'page.html',
      '<html><head><title>Trip &amp; plans</title><script>var hidden = 1</script></head><body><p>See&nbsp;the <b>harbour</b></p></body></html>',
      ['Trip & plans', 'See the harbour'],
      ['hidden'],
    ],
    [
      'data.xml',
      '<?xml version="1.0"?><root><item name="x">alpha</item><item>beta &#x3b2;</item></root>',
      ['alpha', 'beta β'],
    ],
    [
      'report.docx',
      makeDocx(['First paragraph here.', 'Second one with ümlauts.']),
      ['First paragraph here.\nSecond one with ümlauts.'],
      ['fieldcode'],
    ],
    ['sheet.xlsx', makeXlsx(['Revenue', 'Quarterly total']), ['Revenue', 'Quarterly total'], ['31415']],
    ['deck.pptx', makePptx(['Slide one title', 'Slide two body']), ['Slide one title\nSlide two body']],
    [
      'letter.odt',
      makeOpenDocument('text', ['Dear committee,', 'kind regards']),
      ['Dear committee,\nkind regards'],
    ],
    ['table.ods', makeOpenDocument('spreadsheet', ['Inventory count']), ['Inventory count']],
    ['talk.odp', makeOpenDocument('presentation', ['Opening remarks']), ['Opening remarks']],
    [
      'book.epub',
      makeEpub(['Chapter zero words', 'Chapter one words']),
      ['Chapter one words\nChapter 0\nChapter zero words'],
      ['p{}'],
    ],
    [
      'paper.pdf',
      makePdf([['A sentence on page one.'], ['Page two holds (parentheses).']]),
      ['A sentence on page one.', 'Page two holds (parentheses).'],
    ],
    ['packed.pdf', makePdf([['Compressed stream text']], { compress: true }), ['Compressed stream text']],
  ])('%s', async (name, body, expected, absent = []) => {
    const text = textOf(await extract(name, body))
    for (const part of expected) expect(text).toContain(part)
    for (const part of absent) expect(text).not.toContain(part)
  })
})

describe('hostile files', () => {
  // Each row ends with the expected kind and reason. The bytes of image.txt step by 7 modulo 256,
  // and as 7 shares no factor with 256, its 4096 bytes hold every value 16 times, NUL and control
  // bytes included.
  it.each<[string, string | Buffer, ExtractOutcome['kind'], string?]>([
    ['locked.pdf', makePdf([['secret']], { encrypted: true }), 'skipped', 'encrypted'],
    [
      'corrupt.pdf',
      Buffer.concat([Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type'), Buffer.alloc(200, 7)]),
      'skipped',
      'damaged',
    ],
    ['zip-as.pdf', makeZipBomb('x', 1000), 'skipped', 'damaged'],
    ['bomb.docx', makeZipBomb('word/document.xml', 8 * 2 ** 20), 'skipped', 'memory'],
    ['not-a-zip.docx', 'plain words in a docx', 'skipped', 'damaged'],
    ['image.txt', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256)), 'skipped', 'binary'],
  ])('%s', async (name, body, kind, reason) => {
    // The limit of 1 MiB is an eighth of what bomb.docx expands to, so that row ends as memory. It
    // plays no part for PDF and plain text, which are read without it.
    const outcome = await extract(name, body, { inflate: 2 ** 20 })
    expect(outcome.kind).toBe(kind)
    // The condition narrows the type so that reason can be read; the line above has already failed
    // the test for another kind.
    if (outcome.kind === 'skipped') expect(outcome.reason).toBe(reason)
  })

  it('NUL bytes and lone surrogates become characters the index can hold', async () => {
    // After the little-endian mark, 3D D8 is the high surrogate U+D83D. The next unit is 41 00,
    // the letter A, so the pair is never completed and one U+FFFD takes its place.
    const lone = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from([0x3d, 0xd8, 0x41, 0x00, 0x42, 0x00])])
    expect(textOf(await extract('surrogate.txt', lone))).toBe('\uFFFDAB')
    expect(textOf(await extract('nul.txt', 'before\u0000after words'))).toBe('before after words')
  })

  it('a 2 GB file is not read at all', async () => {
    const file = path.join(dir, 'huge.log')
    writeFileSync(file, '')
    // Sets the length without writing content. At 2,147,483,648 bytes the file is far over the
    // 10,000,000 allowed, and the size check comes before the buffer is allocated.
    truncateSync(file, 2 * 2 ** 30)
    const started = performance.now()
    const outcome = await extractFile(file)
    expect(outcome).toMatchObject({ kind: 'skipped', reason: 'too-large' })
    expect(performance.now() - started).toBeLessThan(1000)
  })

  it('a FIFO, a vanished file and a folder give no text and do not wait', async () => {
    const fifo = path.join(dir, 'pipe.txt')
    // Nobody opens the pipe for writing, so a blocking open would hang here. The non-blocking one
    // returns, and the pipe is then refused because it is not a regular file.
    execFileSync('mkfifo', [fifo])
    expect(await extractFile(fifo)).toMatchObject({ kind: 'skipped', reason: 'unreadable' })
    // A missing path is told apart from an unreadable one by its ENOENT code, and carries no
    // reason or detail.
    expect(await extractFile(path.join(dir, 'gone.txt'))).toEqual({ kind: 'gone' })
    expect(await extractFile(dir)).toMatchObject({ kind: 'skipped', reason: 'unreadable' })
  })

  it.skipIf(nobodyUid === null)('a file its reader may not read is listed as unreadable', () => {
    const file = path.join(dir, 'private.txt')
    writeFileSync(file, 'nobody may read this')
    chmodSync(file, 0o600)
    // The folder has to be passable for the other user, so that the refusal comes from the file's
    // own mode 0600.
    chmodSync(dir, 0o755)
    // The script runs under the other user and prints the outcome as JSON, which is how it gets
    // back to this test.
    const answer = runAsNobody(
      `import { extractText } from './src/main/contents/extract-text.ts'
       const outcome = await extractText({ path: ${JSON.stringify(file)}, format: 'text', maxBytes: 1e6, maxChars: 1e6, inflateLimit: 1e6 })
       console.log(JSON.stringify(outcome))`,
    )
    expect(JSON.parse(answer)).toMatchObject({ kind: 'skipped', reason: 'unreadable' })
  })
})
