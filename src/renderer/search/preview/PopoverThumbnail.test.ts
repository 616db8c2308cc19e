/*
 * Mounts the thumbnail against a fake bridge and checks its hover popover: when it opens and
 * closes, where it sits, and what it shows for text, images, video, audio and documents. A test
 * hands `mountThumbnail` the answer to the file content request, moves fake time with `advance`,
 * and reads the popover from the document body rather than from the wrapper. `api` and `wrapper`
 * are shared by the helpers and renewed around each test, so mounting has to come before `picture`
 * is used.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FileContent } from '../../../shared/contracts/disk'
import { useIconRoute } from '../../bridge/icon-url'
import { installFakeApi, type FakeApi, type FakeHandler } from '../../../test-support/fake-bridge'
import PopoverThumbnail from './PopoverThumbnail.vue'

const PNG = 'data:image/png;base64,iVBORw0KGgo='

let api: FakeApi
let wrapper: VueWrapper | undefined

interface Row {
  name: string
  mimeType: string
}

function mountThumbnail(
  row: Row,
  answer: FakeHandler<'disk-reader:get-file-content'>,
  more: { findText?: string } = {},
) {
  // The answer is called anew for every fetch, so a test can hand out a different result per
  // opening.
  api.handle('disk-reader:get-file-content', answer)
  wrapper = mount(PopoverThumbnail, {
    attachTo: document.body,
    props: {
      src: 'app-icon://icon.png',
      filePath: `/home/u/files/${row.name}`,
      mimeType: row.mimeType,
      fileName: row.name,
      ...more,
    },
  })
  return wrapper
}

/**
 * Both are functions because the popover comes and goes; an element kept from an earlier opening
 * would be stale.
 */
const picture = () => wrapper!.find('.popover-thumbnail')
const popover = () => document.body.querySelector<HTMLElement>('.preview-popover')
/** The popover's words as a reader sees them: text nodes apart, glyph names left out. */
function popoverText(): string {
  const root = popover()
  if (!root) return ''
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const words: string[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // The icon font draws a glyph from its name written as text, so names such as
    // `progress_activity` would otherwise be counted as words.
    if (node.parentElement?.closest('.material-symbols-outlined')) continue
    const text = node.textContent?.trim()
    if (text) words.push(text)
  }
  return words.join(' ')
}
/**
 * One entry per request, each a list of its arguments.
 */
const fetches = () => api.calls('disk-reader:get-file-content')

async function advance(ms: number) {
  // Timers run first, then the promises they started, so that answers have arrived and the page is
  // updated before a test looks.
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

async function hoverToOpen() {
  await picture().trigger('mouseenter')
  await advance(500)
}

/** An answer held back until the test lets it go, to see the loading state. */
function held<T>() {
  // The promise constructor runs its callback synchronously, so `release` is set before it is
  // returned; the `!` tells the type checker so.
  let release!: (value: T) => void
  const promise = new Promise<T>((resolve) => (release = resolve))
  return { promise, release }
}

beforeEach(() => {
  // Fake time has to be in place before mounting, or the component's delays would run on the real
  // clock.
  vi.useFakeTimers()
  document.body.innerHTML = ''
  api = installFakeApi()
})

afterEach(() => {
  // Unmounted while time is still fake, so the component clears its timers on the clock that made
  // them. A test that unmounts by itself leaves `wrapper` undefined.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const textRow = { name: 'notes.txt', mimeType: 'text/plain' }
const textAnswer = (): FileContent => ({ type: 'text', content: 'first line\nsecond line' })

describe('opening and closing', () => {
  it('opens only after the pointer has rested 500 ms, and fetches then', async () => {
    mountThumbnail(textRow, textAnswer)
    await picture().trigger('mouseenter')
    // 400 ms is short of the 500 ms delay. Waiting another 1000 ms after leaving shows that the
    // opening was cancelled, not just late.
    await advance(400)
    expect(popover()).toBeNull()
    await picture().trigger('mouseleave')
    await advance(1000)
    expect(popover()).toBeNull()
    expect(fetches()).toEqual([])

    await hoverToOpen()
    expect(popover()).not.toBeNull()
    expect(fetches()).toEqual([['/home/u/files/notes.txt']])
    expect(picture().classes()).toContain('ringed')
  })

  it('stays open while the pointer crosses into the popover or back onto the picture within 100 ms', async () => {
    mountThumbnail(textRow, textAnswer)
    await hoverToOpen()
    await picture().trigger('mouseleave')
    await advance(60)
    // The closing due at 100 ms is called off at 60 ms; the look at 260 ms would find the popover
    // gone otherwise. It is a plain element outside the wrapper, so the event is dispatched by
    // hand.
    popover()!.dispatchEvent(new MouseEvent('mouseenter'))
    await advance(200)
    expect(popover()).not.toBeNull()

    popover()!.dispatchEvent(new MouseEvent('mouseleave'))
    await picture().trigger('mouseenter')
    // Runs timers of zero delay, so a closing started by leaving the popover would show here.
    await advance(0)
    expect(popover()).not.toBeNull()
    await picture().trigger('mouseleave')
    await advance(90)
    await picture().trigger('mouseenter')
    await advance(200)
    expect(popover()).not.toBeNull()
    // A single fetch proves that the popover stayed open throughout, since reopening fetches
    // again.
    expect(fetches()).toHaveLength(1)
  })

  it('closes 100 ms after the pointer leaves, and fetches anew when it opens again', async () => {
    mountThumbnail(textRow, textAnswer)
    await hoverToOpen()
    await picture().trigger('mouseleave')
    // 99 ms and then 1 ms more pin the closing to exactly 100 ms.
    await advance(99)
    expect(popover()).not.toBeNull()
    await advance(1)
    expect(popover()).toBeNull()

    await hoverToOpen()
    expect(fetches()).toHaveLength(2)
    popover()!.dispatchEvent(new MouseEvent('mouseenter'))
    await picture().trigger('mouseleave')
    await advance(200)
    // The `!` also demands that the popover outlived the 200 ms since the pointer left the
    // picture. Leaving the popover itself closes it with no further time passing.
    popover()!.dispatchEvent(new MouseEvent('mouseleave'))
    await advance(0)
    expect(popover()).toBeNull()
  })

  it('drops a pending opening when the row goes away', async () => {
    mountThumbnail(textRow, textAnswer)
    await picture().trigger('mouseenter')
    await advance(300)
    wrapper!.unmount()
    // Keeps `afterEach` from unmounting the same wrapper twice.
    wrapper = undefined
    await advance(1000)
    expect(popover()).toBeNull()
    expect(fetches()).toEqual([])
  })

  it('puts the popover 12 px right of the picture at its middle, and keeps clicks inside it', async () => {
    mountThumbnail(textRow, textAnswer)
    // Nothing is laid out here, so the rectangle is supplied. Its right edge is 40 + 48 = 88, plus
    // 12 gives left 100; its middle is 100 + 24 = 124 for top.
    vi.spyOn(picture().element, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 40, y: 100, width: 48, height: 48 }),
    )
    await hoverToOpen()
    // The popover has no size here: its corner is beside the picture's middle.
    expect(popover()!.style.left).toBe('100px')
    expect(popover()!.style.top).toBe('124px')
    expect(popover()!.hasAttribute('data-keep-open')).toBe(true)
    const outside = vi.fn()
    document.body.addEventListener('click', outside)
    // A click would bubble up to the body unless the popover stops it.
    popover()!.click()
    expect(outside).not.toHaveBeenCalled()
  })
})

describe('picture', () => {
  it('loads icon addresses through the icon route and reports a picture that fails', async () => {
    useIconRoute('t0k')
    try {
      mountThumbnail(textRow, textAnswer)
      const image = wrapper!.find('img')
      expect(image.attributes('src')).toBe('/app-icon/icon.png?token=t0k')
      await image.trigger('error')
      expect(wrapper!.emitted('error')).toHaveLength(1)
    } finally {
      // The route is module state. Left set, it would rewrite icon addresses in later tests, and
      // the PDF test expects its `app-icon:` address unchanged.
      useIconRoute(null)
    }
  })
})

describe('panes', () => {
  it('shows text as text, with a loading line first', async () => {
    // Holding the answer back keeps the request pending, so the loading line can be seen.
    const answer = held<FileContent>()
    mountThumbnail({ name: 'page.html', mimeType: 'text/html' }, () => answer.promise)
    await hoverToOpen()
    expect(popoverText()).toBe('page.html Loading preview...')
    answer.release({ type: 'text', content: '<b>bold</b>\n<img src=x onerror=alert(1)>' })
    await flushPromises()
    const pre = popover()!.querySelector('pre')!
    expect(pre.textContent).toBe('<b>bold</b>\n<img src=x onerror=alert(1)>')
    // No child elements means the markup was put in as characters and not parsed into a `b` or an
    // `img`.
    expect(pre.children).toHaveLength(0)
    expect(popover()!.querySelector('h3')!.textContent).toBe('page.html')
  })

  it('marks the first match of a searched word: in the text, or in the lines around it past the text', async () => {
    // 4990 letters and one space put the word at offset 4991, matching the first answer. The whole
    // text is 5005 characters, so the second answer's offset of 91,000 lies past it and its
    // excerpt is shown instead, with the word at index 6.
    const head = 'a'.repeat(4990) + ' lighthouse ...'
    const answers: FileContent[] = [
      { type: 'text', content: head, firstMatch: { line: 1, offset: 4991, length: 10, excerpt: null } },
      {
        type: 'text',
        content: head,
        firstMatch: {
          line: 1204,
          offset: 91_000,
          length: 10,
          excerpt: { text: 'x\nthe Lighthouse\ny', at: 6 },
        },
      },
      { type: 'text', content: 'the lighthouse' + '.'.repeat(20), firstMatch: null },
    ]
    mountThumbnail(textRow, () => answers.shift()!, { findText: 'lighthouse' })
    const reopen = async () => {
      await picture().trigger('mouseleave')
      await advance(100)
      await hoverToOpen()
    }
    await hoverToOpen()
    // The searched word travels as a second argument; without `findText` the request has the path
    // alone.
    expect(fetches()).toEqual([['/home/u/files/notes.txt', { find: 'lighthouse' }]])
    const marked = () => popover()!.querySelector('mark.first-match')?.textContent
    const where = () => popover()!.querySelector('[data-test="match-line"]')?.textContent
    expect(marked()).toBe('lighthouse')
    expect(popover()!.querySelector('pre')!.textContent).toBe(head)
    expect(where()).toBeUndefined()

    await reopen()
    // The capital comes from the excerpt: the mark is cut from the text by position, not copied
    // from the searched word.
    expect(marked()).toBe('Lighthouse')
    expect(popover()!.querySelector('pre')!.textContent).toBe('x\nthe Lighthouse\ny')
    expect(where()).toBe('… match at line 1,204')

    // The back end looked and found none: nothing is marked.
    await reopen()
    // The third text does contain the word, so this shows that the component goes by the answer
    // and does not search by itself.
    expect(marked()).toBeUndefined()
    expect(where()).toBeUndefined()
  })

  it('reports errors in the text pane and keeps the content it had', async () => {
    // One entry per opening: content, an answer that reports an error, and a request that itself
    // fails. The last two lead to different messages.
    const answers: (FileContent | Error)[] = [
      { type: 'text', content: 'kept' },
      { error: 'File not found' },
      new Error('socket closed'),
    ]
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    mountThumbnail(textRow, () => {
      const next = answers.shift()!
      if (next instanceof Error) throw next
      return next
    })
    await hoverToOpen()
    expect(popover()!.querySelector('pre')!.textContent).toBe('kept')
    await picture().trigger('mouseleave')
    await advance(100)
    await hoverToOpen()
    expect(popover()!.querySelector('pre')!.textContent).toBe('Error: File not found')
    await picture().trigger('mouseleave')
    await advance(100)
    await hoverToOpen()
    expect(popover()!.querySelector('pre')!.textContent).toBe('Error loading content preview')
    // The failed request is also logged; the spy keeps that out of the test output.
    expect(logged).toHaveBeenCalledWith('Failed to load file content:', expect.any(Error))
  })

  it('shows an image after a turning glyph, and keeps it when a later fetch fails', async () => {
    const answer = held<FileContent>()
    const answers: (Promise<FileContent> | FileContent)[] = [
      answer.promise,
      { type: 'error', error: 'EACCES' },
    ]
    mountThumbnail({ name: 'cat.png', mimeType: 'image/png' }, () => answers.shift()!)
    await hoverToOpen()
    expect(popover()!.querySelector('.turning')!.textContent).toBe('progress_activity')
    expect(popoverText()).toContain('Loading image')
    answer.release({ type: 'image', content: PNG })
    await flushPromises()
    expect(popover()!.querySelector('img')!.getAttribute('src')).toBe(PNG)
    expect(popover()!.querySelector('figcaption')!.textContent).toBe('cat.png')

    await picture().trigger('mouseleave')
    await advance(100)
    await hoverToOpen()
    // The second fetch answered with an error, yet the picture from the first opening is still
    // there, so content outlives a closing.
    expect(popover()!.querySelector('img')!.getAttribute('src')).toBe(PNG)
  })

  it.each([
    {
      kind: 'video',
      row: { name: 'clip.mp4', mimeType: 'video/mp4' },
      loading: 'Loading video',
      failed: 'Failed to load video',
      fallback: 'Your browser does not support video playback.',
    },
    {
      kind: 'audio',
      row: { name: 'song.mp3', mimeType: 'audio/mpeg' },
      loading: 'Loading audio...',
      failed: 'Failed to load audio',
      fallback: 'Your browser does not support audio playback.',
    },
  ])('plays $kind with controls, or says why not', async ({ kind, row, loading, failed, fallback }) => {
    const data = `data:${row.mimeType};base64,AAAA`
    const answer = held<FileContent>()
    // The failure comes first here, so the second opening also shows that an old error gives way
    // to the loading line and then the player.
    const answers: (Promise<FileContent> | FileContent)[] = [{ type: 'error', error: 'EIO' }, answer.promise]
    mountThumbnail(row, () => answers.shift()!)
    await hoverToOpen()
    expect(popoverText()).toBe(`${failed} ${row.name}`)

    await picture().trigger('mouseleave')
    await advance(100)
    await hoverToOpen()
    expect(popoverText()).toContain(loading)
    answer.release({ type: kind as 'video' | 'audio', content: data })
    await flushPromises()
    const player = popover()!.querySelector(kind)!
    expect(player.hasAttribute('controls')).toBe(true)
    expect(player.querySelector('source')!.getAttribute('src')).toBe(data)
    expect(player.querySelector('source')!.getAttribute('type')).toBe(row.mimeType)
    // The fallback is the text inside the player element, which browsers show when they do not
    // know the element.
    expect(player.textContent!.trim()).toBe(fallback)
  })

  it('describes a PDF with its icon, type and size, and opens it', async () => {
    const answer = held<FileContent>()
    mountThumbnail({ name: 'report.pdf', mimeType: 'application/pdf' }, () => answer.promise)
    await hoverToOpen()
    expect(popover()!.querySelector('.turning')).not.toBeNull()
    // Name and type stand there before the answer arrives, so they come from the props; the size
    // is added later, 1536 / 1024 = 1.5 KB.
    expect(popoverText()).toContain('report.pdf PDF Document')
    answer.release({
      type: 'unknown',
      fileType: 'PDF',
      fileSize: 1536,
      fileIcon: 'app-icon://pdf-icon.png',
      name: 'report.pdf',
      path: '/home/u/files/report.pdf',
    })
    await flushPromises()
    expect(popover()!.querySelector('img')!.getAttribute('src')).toBe('app-icon://pdf-icon.png')
    expect(popoverText()).toBe('report.pdf PDF Document (1.5 KB) Open Document')

    popover()!.querySelector('button')!.click()
    await flushPromises()
    expect(api.calls('disk-reader:open-file')).toEqual([['/home/u/files/report.pdf']])
  })

  // A size of 0 leaves out the bracketed part, while 2048 bytes are written as 2 KB.
  it.each([
    [{ fileType: 'DOCX', fileSize: 0 }, 'DOCX', 'DOCX Document'],
    [{ fileType: '', fileSize: 2048 }, 'DOCUMENT', 'DOCUMENT Document (2 KB)'],
  ])('without an icon shows the type in a square (%o)', async (entries, badge, line) => {
    const content: FileContent = {
      type: 'document',
      fileIcon: null,
      name: 'a.docx',
      path: '/home/u/files/a.docx',
      ...entries,
    }
    mountThumbnail({ name: 'a.docx', mimeType: 'application/msword' }, () => content)
    await hoverToOpen()
    expect(popover()!.querySelector('.file-badge')!.textContent).toBe(badge)
    expect(popover()!.querySelector('.type-line')!.textContent).toBe(line)
  })

  it('logs a document that fails to open', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The fake throws, so the component's open request fails and has to be caught and logged after
    // the click.
    api.handle('disk-reader:open-file', () => {
      throw new Error('no handler')
    })
    mountThumbnail({ name: 'r.pdf', mimeType: 'application/pdf' }, () => ({
      type: 'unknown',
      fileType: 'PDF',
      fileSize: 1,
      fileIcon: null,
      name: 'r.pdf',
      path: '/r.pdf',
    }))
    await hoverToOpen()
    popover()!.querySelector('button')!.click()
    await flushPromises()
    expect(logged).toHaveBeenCalledWith('Failed to open document:', expect.any(Error))
  })
})
