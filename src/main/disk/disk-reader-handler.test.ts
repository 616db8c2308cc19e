/*
 * Drives the handler the way its callers do, by invoking named channels on an in-memory platform,
 * and compares the answers with real files in a temporary folder. Before each test a new folder,
 * log, platform and handler are made, so caches, logs and recorded desktop actions do not carry
 * over. The groups cover previews, entries that are not regular files, folder counts and desktop
 * actions. The group for special entries has a clean-up of its own, because a reader stuck on a
 * FIFO would outlive its test.
 */
import { execFileSync } from 'node:child_process'
import { closeSync, constants, mkdirSync, openSync, symlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryPlatform } from '../../test-support/memory-platform.js'
import { recordingLog, type RecordingLog } from '../../test-support/recording-log.js'
import { captureLog, makeTempDir } from '../../test-support/temp-dir.js'
import type { BackendContext } from '../../app/backend-context.js'
import { DiskReaderHandler, PREVIEW_LIMITS } from './disk-reader-handler.js'
import { ThumbnailCache } from './thumbnail-cache.js'

/**
 * A copy of the handler's marker text, so a change there fails these tests until this one is
 * changed too.
 */
const MARKER = '...\n\n[Content truncated. Open file to see more]'

describe('DiskReaderHandler', () => {
  let temp: ReturnType<typeof makeTempDir>
  let platform: MemoryPlatform
  let handler: DiskReaderHandler
  let log: RecordingLog
  // Makes missing parent folders, so names such as 'top/sub/b.txt' work, and returns the full path
  // the channels take. The content may stay empty where only the name or the existence counts. It
  // needs `temp`, so it can be called only once the outer beforeEach has run.
  const file = (name: string, content: string | Buffer = '') => {
    const full = path.join(temp.dir, name)
    mkdirSync(path.dirname(full), { recursive: true })
    writeFileSync(full, content)
    return full
  }

  beforeEach(() => {
    temp = makeTempDir()
    log = recordingLog()
    // The data folder lies inside the temporary one, so the icon and thumbnail caches under it go
    // when that is removed.
    platform = new MemoryPlatform({ userData: path.join(temp.dir, 'data') })
    const paths = {
      userData: platform.paths.userData,
      iconCache: path.join(platform.paths.userData, 'app-icons'),
      thumbnailCache: path.join(platform.paths.userData, 'thumbnail-cache'),
    }
    // Only part of a BackendContext is built, and the cast hides this from the compiler. A handler
    // that starts to read another member finds undefined here, and the member has to be added.
    const context = {
      platform,
      log,
      sink: captureLog().sink,
      paths,
      thumbnailCache: new ThumbnailCache({
        cacheDir: paths.thumbnailCache,
        maxAgeMs: 86_400_000,
        size: 256,
        log,
      }),
    } as unknown as BackendContext
    // Constructing the handler registers its channels on the platform, which is what lets
    // `platform.invoke` answer below.
    handler = new DiskReaderHandler(context)
  })
  afterEach(() => {
    handler.cleanup()
    vi.restoreAllMocks()
    temp.remove()
  })

  describe('file content', () => {
    // A preview that comes out exactly 5000 units long counts as cut, so the marker starts at 5000
    // characters, not at 5001.
    it.each([
      ['4999 characters come back unmarked', 4999, (t: string) => t],
      ['5000 characters are marked as cut', 5000, (t: string) => t + MARKER],
      ['longer text is cut to 5000 and marked', 12_000, (t: string) => t.slice(0, 5000) + MARKER],
    ])('%s', async (_label, length, expected) => {
      // `repeat` drops the fraction: for 4999 the count is 500.9, so 500 copies give 5000
      // characters, which are then cut to 4999.
      const text = 'abcdefghij'.repeat(length / 10 + 1).slice(0, length)
      const answer = await platform.invoke('disk-reader:get-file-content', file('a.txt', text))
      expect(answer).toEqual({ type: 'text', content: expected(text) })
    })

    it('counts UTF-16 units of multi-byte text exactly as a whole read would', async () => {
      // One copy is 9 bytes and 4 UTF-16 units, so the file has 27,000 bytes. The handler reads
      // 15,004 of them: 1667 whole copies, or 6668 units, and one byte of the next '€'. That torn
      // character lies well behind the cut at 5000, so it does not show.
      const text = '€😀é'.repeat(3000) // 3-, 4- and 2-byte characters
      const answer = (await platform.invoke('disk-reader:get-file-content', file('u.md', text))) as {
        content: string
      }
      expect(answer.content).toBe(text.slice(0, 5000) + MARKER)
    })

    // Node's Buffer has no Windows-1252 encoder, but é, è and û have the same bytes in latin1.
    it.each<[string, (text: string) => Buffer]>([
      [
        'UTF-16 with a byte-order mark',
        (text) => Buffer.concat([Buffer.of(0xff, 0xfe), Buffer.from(text, 'utf16le')]),
      ],
      ['big-endian UTF-16 without one', (text) => Buffer.from(text, 'utf16le').swap16()],
      ['Windows-1252', (text) => Buffer.from(text, 'latin1')],
    ])('reads %s as the document search does, the word found where the preview has it', async (_, encode) => {
      const text = 'Café au lait, crème brûlée.\n'.repeat(300) + 'the Albatross\n'
      const answer = await platform.invoke('disk-reader:get-file-content', file('enc.txt', encode(text)), {
        find: 'albatross',
      })
      expect(answer).toMatchObject({
        content: text.slice(0, 5000) + MARKER,
        firstMatch: { line: 301, offset: text.indexOf('Albatross'), length: 9 },
      })
    })

    it('says where an asked-for word first appears, the preview text as it is', async () => {
      const text = 'line\n'.repeat(2000) + 'the Lighthouse\n' + 'tail\n'.repeat(10)
      const full = file('far.txt', text)
      const expected = text.slice(0, 5000) + MARKER
      // The blanks around the word are trimmed and its case is ignored. The excerpt begins three
      // lines before the match, which puts the word at 3 × 5 + 4 = 19 within it.
      expect(await platform.invoke('disk-reader:get-file-content', full, { find: ' lighthouse ' })).toEqual({
        type: 'text',
        content: expected,
        firstMatch: {
          line: 2001,
          offset: 10_004,
          length: 10,
          excerpt: { text: 'line\n'.repeat(3) + 'the Lighthouse\n' + 'tail\n'.repeat(10), at: 19 },
        },
      })
      // This match lies inside the preview text, and its excerpt is null.
      expect(await platform.invoke('disk-reader:get-file-content', full, { find: 'line' })).toMatchObject({
        content: expected,
        firstMatch: { line: 1, offset: 0, excerpt: null },
      })
      // Here null says that a search ran and found nothing. The options further down start no
      // search, and then the field is missing altogether, which `toEqual` tells apart from null.
      expect(await platform.invoke('disk-reader:get-file-content', full, { find: 'harbour' })).toEqual({
        type: 'text',
        content: expected,
        firstMatch: null,
      })
      // No word, or none a search could give: the answer as without one.
      for (const options of [undefined, {}, { find: '  ' }, { find: 'x'.repeat(257) }, 'lighthouse'])
        expect(await platform.invoke('disk-reader:get-file-content', full, options)).toEqual({
          type: 'text',
          content: expected,
        })
    })

    // The address is what follows "URL=", in either case and on any line, up to the line's end and
    // trimmed. Without one the answer is the file's text. The title is the file name without its
    // extension.
    it.each([
      [
        'an address',
        '[InternetShortcut]\r\nURL=  https://example.org/a?b \r\n',
        { type: 'url', content: 'https://example.org/a?b', title: 'site' },
      ],
      [
        '"URL=" with nothing behind it',
        '[InternetShortcut]\nURL=\n',
        { type: 'text', content: '[InternetShortcut]\nURL=\n' },
      ],
      [
        'lower-case url= later in the file',
        'x\nIconIndex=0\nurl=steam://run/1\n',
        { type: 'url', content: 'steam://run/1', title: 'site' },
      ],
    ])('reads a ".url" shortcut with %s', async (_label, content, expected) => {
      expect(await platform.invoke('disk-reader:get-file-content', file('site.url', content))).toEqual(
        expected,
      )
    })

    it('treats a binary ".url" file as text without an address and reads a bounded prefix', async () => {
      // Each 0xff byte is invalid in UTF-8 and becomes one U+FFFD, so even the first MiB decodes
      // to far more than 5000 units. The length is 5000 sharp because a shortcut's text gets no
      // marker.
      const bytes = Buffer.alloc(PREVIEW_LIMITS.urlFileBytes * 3, 0xff)
      const answer = (await platform.invoke('disk-reader:get-file-content', file('bin.url', bytes))) as {
        type: string
        content: string
      }
      expect(answer.type).toBe('text')
      expect(answer.content.length).toBe(5000)
    })

    it('answers an image as a data URL with its MIME type', async () => {
      const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#f00' } })
        .png()
        .toBuffer()
      // The base64 is that of the very bytes written: the image is passed on as it is, not encoded
      // anew.
      const answer = await platform.invoke('disk-reader:get-file-content', file('p.png', png))
      expect(answer).toEqual({ type: 'image', content: `data:image/png;base64,${png.toString('base64')}` })
    })

    it('answers media above 50 MiB with the descriptive record instead of reading it', async () => {
      const big = file('movie.mp4')
      const { truncateSync } = await import('node:fs')
      // Growing the empty file sets its size to 52,428,801 bytes without writing them, one byte
      // more than a data URL is made for.
      truncateSync(big, PREVIEW_LIMITS.mediaBytes + 1)
      const answer = await platform.invoke('disk-reader:get-file-content', big)
      expect(answer).toMatchObject({
        type: 'unknown',
        fileType: 'MP4',
        fileSize: PREVIEW_LIMITS.mediaBytes + 1,
        name: 'movie.mp4',
      })
    })

    // Only documents, spreadsheets and presentations keep their type in this record, so a PDF is
    // 'unknown'. A leading dot starts no extension, which leaves '.hidden' with an empty fileType.
    it.each([
      ['a PDF', 'report.pdf', { type: 'unknown', fileType: 'PDF' }],
      ['a Word file', 'letter.docx', { type: 'document', fileType: 'DOCX' }],
      ['a file named ".hidden"', '.hidden', { type: 'unknown', fileType: '' }],
    ])('describes %s', async (_label, name, expected) => {
      const full = file(name, 'x')
      const answer = await platform.invoke('disk-reader:get-file-content', full)
      expect(answer).toMatchObject({ ...expected, fileSize: 1, name, path: full })
      // Only the field's presence is checked, since null is a proper value for it when there is no
      // icon.
      expect(answer).toHaveProperty('fileIcon')
    })

    it('answers "File not found" for a missing path', async () => {
      expect(await platform.invoke('disk-reader:get-file-content', path.join(temp.dir, 'gone.txt'))).toEqual({
        error: 'File not found',
      })
    })

    // The name promises text, but the folder is refused on opening, before its extension is looked
    // at.
    it('answers an error record for a folder given as a file', async () => {
      mkdirSync(path.join(temp.dir, 'folder.txt'))
      expect(
        await platform.invoke('disk-reader:get-file-content', path.join(temp.dir, 'folder.txt')),
      ).toMatchObject({ type: 'error' })
    })
  })

  // Windows has neither mkfifo nor /dev/zero. Opening a FIFO for reading blocks until a writer
  // comes, and Node's asynchronous file calls share a small pool of threads, so a few such opens
  // would hold up every other read.
  describe.skipIf(process.platform === 'win32')('entries that are not regular files', () => {
    const fifos: string[] = []
    // Each FIFO is noted in `fifos`, or the clean-up below could not release its readers.
    const fifo = (name: string) => {
      const full = path.join(temp.dir, name)
      execFileSync('mkfifo', [full])
      fifos.push(full)
      return full
    }
    afterEach(async () => {
      // Readers stuck on a FIFO (the fault) are let go by a writer that opens and closes at once;
      // queued ones take a freed thread and wait in turn, so this goes on until none is left.
      for (let quiet = 0; quiet < 10;) {
        let released = false
        for (const full of fifos) {
          try {
            // With O_NONBLOCK a write-only open fails at once when nobody reads the FIFO, where it
            // would otherwise wait. If it succeeds, a reader was waiting; the open lets it go on
            // and the close gives it the end of the file.
            closeSync(openSync(full, constants.O_WRONLY | constants.O_NONBLOCK))
            released = true
          } catch {
            // no reader waiting on this one
          }
        }
        // Ten passes in a row without a reader, 20 ms apart, count as done, so a test without
        // stuck readers pays about 200 ms here.
        quiet = released ? 0 : quiet + 1
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      // The array outlives the test, while its paths go with the temporary folder.
      fifos.length = 0
    })
    // Answers 'hung' instead of rejecting, so a stuck request shows up as a wrong value in the
    // comparison. The work itself is not cancelled and may still hold a thread, which the
    // afterEach above sees to.
    const within = <T>(work: Promise<T>, ms: number) =>
      Promise.race([work, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), ms))])

    it('refuses FIFOs, folders and devices at once, and ordinary previews keep answering', async () => {
      // The name says image, but the link leads to a device that never reaches an end. Reading it
      // like a picture would not finish.
      const device = path.join(temp.dir, 'zero.jpg')
      symlinkSync('/dev/zero', device)
      const special = [fifo('a.jpg'), fifo('b.txt'), fifo('c.url'), fifo('d.pdf'), device]
      mkdirSync(path.join(temp.dir, 'folder.txt'))
      special.push(path.join(temp.dir, 'folder.txt'))
      // Six targets on three channels make 18 requests at once, answered in the order content,
      // thumbnail, icon for each target. The checks below count on that order: `i % 3 === 2` picks
      // the icons.
      const answers = await within(
        Promise.all(
          special.flatMap((target) => [
            platform.invoke('disk-reader:get-file-content', target),
            platform.invoke('disk-reader:get-thumbnail', target),
            platform.invoke('file:get-icon', target),
          ]),
        ),
        5000,
      )
      // `expect.anything()` refuses null and undefined but lets '' pass, which the next check then
      // asks for.
      expect(answers).toEqual(
        special.flatMap(() => [{ type: 'error', error: 'Not a regular file' }, null, expect.anything()]),
      )
      // Icons: no cache file made from a special entry (the fake platform's icon is null).
      expect((answers as unknown[]).filter((_, i) => i % 3 === 2)).toEqual(special.map(() => ''))
      // This would run into its time limit if the requests above had left the threads blocked.
      expect(
        await within(platform.invoke('disk-reader:get-file-content', file('after.txt', 'still here')), 2000),
      ).toEqual({ type: 'text', content: 'still here' })
    })
  })

  describe('counting', () => {
    // Runs after the outer beforeEach, which has made the folder these files go into.
    beforeEach(() => {
      file('top/a.txt')
      file('top/.hidden')
      file('top/sub/b.txt')
      file('top/sub/deeper/c.txt')
      file('top/logs/d.txt')
      file('top/node_modules/e.js')
    })

    // Depth 0 counts a.txt alone, 1 adds sub/b.txt, and no limit adds sub/deeper/c.txt. The hidden
    // file and those under logs and node_modules are left out.
    it.each([
      [0, 1],
      [1, 2],
      [Infinity, 3],
    ])('counts files only, skipping hidden and excluded names, to depth %s', async (depth, fileCount) => {
      expect(
        await platform.invoke('disk-reader:count-folder-files', { path: path.join(temp.dir, 'top'), depth }),
      ).toEqual({ fileCount })
    })

    it('follows links but ends a symbolic-link loop', async () => {
      // The link leads from top/sub back to top. The count has to stay 3, so files met again
      // through the link are not counted twice.
      symlinkSync(path.join(temp.dir, 'top'), path.join(temp.dir, 'top', 'sub', 'loop'))
      const answer = await platform.invoke('disk-reader:count-folder-files', {
        path: path.join(temp.dir, 'top'),
        depth: Infinity,
      })
      expect(answer).toEqual({ fileCount: 3 })
    })

    it.each([['a missing folder', () => path.join(temp.dir, 'nope'), { error: 'Folder does not exist' }]])(
      'answers %s with an error',
      async (_label, target, expected) => {
        expect(await platform.invoke('disk-reader:count-folder-files', { path: target(), depth: 1 })).toEqual(
          expected,
        )
      },
    )

    it('fails with a message when the folder is a file', async () => {
      const answer = await platform.invoke('disk-reader:count-folder-files', {
        path: file('plain.txt'),
        depth: 1,
      })
      // The path exists, so the failure comes from the count itself and not from the check before
      // it. Any text will do as the message.
      expect(answer).toEqual({ error: expect.any(String) })
    })
  })

  describe('desktop actions', () => {
    // With single selection the first folder is answered even if the picker gives two. An empty
    // choice is null in both modes, not an empty list.
    it.each([
      [false, [], null],
      [false, ['/a', '/b'], '/a'],
      [true, ['/a', '/b'], ['/a', '/b']],
      [true, [], null],
    ])(
      'folder picker with multiSelection %s and choice %j answers %j',
      async (multiSelection, chosen, expected) => {
        platform.nextPickedFolders = chosen
        expect(await platform.invoke('disk-reader:open-folder-dialog', { multiSelection })).toEqual(expected)
      },
    )

    it('opens and reveals through the platform and reveals the data folder', async () => {
      // The quotes, blanks and dollar sign have to reach the platform unchanged, as the `opened`
      // list shows.
      expect(await platform.invoke('disk-reader:open-file', '/x/it\'s "a" $file')).toBe(true)
      expect(await platform.invoke('disk-reader:show-in-explorer', '/x/y')).toBe(true)
      expect(await platform.invoke('disk-reader:show-app-data-explorer')).toBe(true)
      expect(platform.opened).toEqual(['/x/it\'s "a" $file'])
      expect(platform.revealed).toEqual(['/x/y', platform.paths.userData])
    })

    it('answers false and logs when the system cannot open or reveal', async () => {
      // The two calls fail in different ways, one by answering a text and the other by throwing.
      // Both have to end as false with one logged line. Only this test's platform is altered,
      // since beforeEach makes a new one.
      platform.shell.openPath = async () => 'no application'
      platform.shell.showItemInFolder = async () => {
        throw new Error('no file manager')
      }
      expect(await platform.invoke('disk-reader:open-file', '/x')).toBe(false)
      expect(await platform.invoke('disk-reader:show-in-explorer', '/x')).toBe(false)
      expect(log.messages('error')).toEqual(['Error opening file:', 'Error showing item in folder:'])
    })

    it('answers a thumbnail or null', async () => {
      const png = file(
        't.png',
        await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0f0' } })
          .png()
          .toBuffer(),
      )
      // The thumbnail is a JPEG even though the source is a PNG. A file that is no image gives
      // null, not an error.
      expect(await platform.invoke('disk-reader:get-thumbnail', png)).toMatch(/^data:image\/jpeg;base64,/)
      expect(await platform.invoke('disk-reader:get-thumbnail', file('t.txt', 'no image'))).toBeNull()
    })
  })
})
