/*
 * Mounts file rows, emoji tiles, favorite tiles and the whole results list against a fake bridge,
 * and checks what they ask for and what they draw from the answers. Each test starts with default
 * answers and replaces those it cares about before mounting. Rows put some of their work off until
 * a frame is painted, so the tests tell two moments apart: flushPromises settles the mounting,
 * while painted() also lets the deferred requests go out and be answered.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick, shallowRef, type Component } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  applicationRow,
  quickSearchRow,
  emojiResult,
  wholeRecord,
  type ResultFields,
} from '../../../test-support/answer-rows'
import type { FakeApi } from '../../../test-support/fake-bridge'
import { freshPage, mountWithMenu } from '../../test-support/search-page'
import type { ContextMenuService } from '../context-menu-service'
import type { ResultRecord } from '../result-types'
import { useSearchResultsStore } from '../search-results-store'
import SearchResults from '../SearchResults.vue'
import DiskResultItem from './DiskResultItem.vue'
import EmojiResults from './EmojiResults.vue'
import { afterPaint } from './after-paint'
import { iconForMimeType } from './mime-icons'
import UnifiedFavoriteItem from './UnifiedFavoriteItem.vue'

/**
 * The two pictures differ so that the src of an image tells which answer it was drawn from.
 */
const THUMBNAIL = 'data:image/png;base64,AAAA'
const FILE_ICON = 'app-icon://file-icons/abc.png'

/** A record as the page holds it, whole, with the fields the test names. */
const whole = (fields: ResultFields) => wholeRecord(fields) as unknown as ResultRecord
let api: FakeApi
let wrapper: VueWrapper | undefined
let menu: ContextMenuService

/**
 * Props may be a function, so that a test can change a ref it reads and have the component updated
 * in place. The wrapper and its menu are replaced on each call: a test that mounts several
 * components has to unmount the earlier ones itself, as afterEach knows just the last.
 */
function mountWith(
  component: Component,
  props: Record<string, unknown> | (() => Record<string, unknown>) = {},
) {
  ;({ wrapper, menu } = mountWithMenu(component, props))
  return wrapper
}

/** Pictures and markers are asked for once the rows are on screen. */
const painted = async () => {
  // This callback joins the same queue as the work of the mounted rows, and the queue runs in
  // order, so their requests have been sent when it resolves. The flush after it lets the answers
  // reach the page.
  await new Promise<void>((resolve) => afterPaint(resolve))
  await flushPromises()
}

beforeEach(() => {
  api = freshPage()
  api.handle('disk-reader:get-thumbnail', () => THUMBNAIL)
  api.handle('file:get-icon', () => FILE_ICON)
  api.handle('favorites:check', () => ({ success: true, isFavorite: false }))
  api.handle('notes:get', () => ({ success: true, notes: '' }))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Takes back the spies on console.error and clientHeight, which would otherwise stay in force
  // for later tests.
  vi.restoreAllMocks()
})

describe('MIME glyphs', () => {
  // A type with a glyph of its own wins over its family: text/html gives "html" where text/plain
  // gives "description". Bare kinds such as "directory" are accepted too, and an empty or null
  // type falls back to "draft".
  it.each([
    ['text/html', 'html'],
    ['text/plain', 'description'],
    ['image/svg+xml', 'image'],
    ['audio/flac', 'music_note'],
    ['video/mp4', 'movie'],
    ['application/pdf', 'picture_as_pdf'],
    ['application/vnd.ms-excel', 'table'],
    ['application/gzip', 'folder_zip'],
    ['application/octet-stream', 'draft'],
    ['directory', 'folder'],
    ['application', 'apps'],
    ['', 'draft'],
    [null, 'draft'],
  ])('%s is drawn as "%s"', (mime, glyph) => {
    expect(iconForMimeType(mime)).toBe(glyph)
  })
})

describe('file row pictures', () => {
  // The row is not highlighted, since a highlighted one draws its buttons at once instead of after
  // the paint.
  const row = (item: ResultFields) => mountWith(DiskResultItem, { item: whole(item), isSelected: false })

  it('asks for a thumbnail and an icon for a PNG and shows the thumbnail', async () => {
    const page = row({ type: 'file', path: '/p/cat.png', name: 'cat.png', mimeType: 'image/png' })
    await flushPromises()
    // Nothing has waited for a frame yet, so a call here would mean that the row asks for its icon
    // while it is being drawn.
    expect(api.calls('file:get-icon')).toEqual([])
    await painted()
    expect(api.calls('disk-reader:get-thumbnail')).toEqual([['/p/cat.png']])
    expect(api.calls('file:get-icon')).toEqual([['/p/cat.png']])
    // Both answers have arrived by now, so this shows that the thumbnail is preferred to the icon.
    expect(page.get('.picture img').attributes('src')).toBe(THUMBNAIL)
  })

  it('asks for nothing for a folder and shows the folder glyph with its initial', async () => {
    const page = row({ type: 'folder', path: '/p/music', name: 'music' })
    await painted()
    expect(api.calls('disk-reader:get-thumbnail')).toEqual([])
    expect(api.calls('file:get-icon')).toEqual([])
    expect(page.get('.picture .glyph').text()).toBe('folder')
    expect(page.get('.picture .initial').text()).toBe('M')
    expect(page.findAll('.icon-button').map((button) => button.attributes('title'))).toEqual(['Open folder'])
  })

  it('draws the buttons of the highlighted row with the row', async () => {
    const item = whole({ type: 'file', path: '/p/a.txt', name: 'a.txt' })
    const page = mountWith(DiskResultItem, { item, isSelected: true })
    const titles = () => page.findAll('.icon-button').map((button) => button.attributes('title'))
    // There is no wait for a paint: the highlighted row must have its buttons from the first
    // drawing.
    expect(titles()).toEqual(['Show in folder', 'Open file'])
  })

  it.each([
    ['answers no icon', () => null, false],
    ['fails', () => Promise.reject(new Error('no icon theme')), false],
    ['gives an icon that will not display', () => FILE_ICON, true],
  ])('shows the MIME glyph of a text file when its icon %s', async (_, answer, breaks) => {
    // Keeps errors that the failing case may log out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    api.handle('file:get-icon', answer)
    const page = row({ type: 'file', path: '/p/a.txt', name: 'a.txt', mimeType: 'text/plain' })
    await painted()
    expect(api.calls('disk-reader:get-thumbnail')).toEqual([])
    // In this case the icon's address arrives as usual, so the image is drawn first and its error
    // event has to bring the glyph back.
    if (breaks) await page.get('.picture img').trigger('error')
    expect(page.find('.picture img').exists()).toBe(false)
    expect(page.get('.picture .glyph').text()).toBe('description')
  })

  it('reveals on a click on the row, opens on its button without revealing, and shows its markers', async () => {
    // The bridge answers "no favorite" and an empty note by default, so the markers expected below
    // come from the record itself. Its favorite flag is the number 1, which has to count as true.
    const item = whole({ type: 'file', path: '/p/a.txt', name: 'a.txt', isFavorite: 1, notes: 'x' })
    const page = mountWith(DiskResultItem, { item, isSelected: false })
    await flushPromises()
    expect(page.get('.disk-item').attributes('title')).toBe('a.txt\n/p/a.txt')
    expect(page.findAll('.marker').map((marker) => marker.attributes('title'))).toEqual([
      'Favorite',
      'Has Note',
    ])
    // The buttons show under the pointer only: they are drawn once the rows are on screen.
    expect(page.find('[title="Open file"]').exists()).toBe(false)
    await painted()
    await page.get('[title="Open file"]').trigger('click')
    await flushPromises()
    expect(api.calls('disk-reader:open-file')).toEqual([['/p/a.txt']])
    // The button lies inside the row, whose own click reveals the file. If the button's click
    // reached the row, opening a file would show its folder as well.
    expect(api.calls('disk-reader:show-in-explorer')).toEqual([])
    await page.get('.disk-item').trigger('click')
    await flushPromises()
    expect(api.calls('disk-reader:show-in-explorer')).toEqual([['/p/a.txt']])
    await page.get('.disk-item').trigger('contextmenu', { clientX: 5, clientY: 6 })
    // The menu receives the row's record and the pointer's position, so it can act on the right
    // item and open where the click was.
    expect(menu.state.selectedItem).toEqual(item)
    expect(menu.state.contextMenuPosition).toEqual({ x: 5, y: 6 })
  })
})

describe('emoji tiles', () => {
  it('ask for their markers on every new record, keep the last ones meanwhile, and right-click with them', async () => {
    // The handler reads this variable when it is called, so changing it later changes the next
    // answer without a new handler.
    let favorite = true
    api.handle('favorites:check', () => ({ success: true, isFavorite: favorite }))
    const record: ResultRecord = emojiResult('🐱', 'cat')
    // A shallow ref reacts when its value is replaced and leaves the record a plain object.
    const item = shallowRef<ResultRecord>(record)
    const page = mountWith(EmojiResults, () => ({ items: [item.value] }))
    await painted()
    expect(page.find('.marker.favorite').exists()).toBe(true)
    await page.get('.emoji-item').trigger('contextmenu')
    expect(menu.state.selectedItem).toMatchObject({ path: 'emoji:/🐱', type: 'emoji', isFavorite: true })
    favorite = false
    // A copy with the same fields is still a new record, as a repeated search would bring. The
    // tile must ask again although the path has not changed.
    item.value = { ...record }
    await nextTick()
    // The new answer is not in yet. Dropping the marker at once would make it flicker on each
    // search that finds the same emoji.
    expect(page.find('.marker.favorite').exists()).toBe(true)
    await painted()
    // One request of each kind per record: the first from mounting, the second from the
    // replacement.
    expect(api.calls('favorites:check')).toEqual([['emoji:/🐱'], ['emoji:/🐱']])
    expect(api.calls('notes:get')).toEqual([['emoji:/🐱'], ['emoji:/🐱']])
    expect(page.find('.marker.favorite').exists()).toBe(false)
  })
})

describe('favorite tiles', () => {
  const tile = (favorite: ResultFields) => mountWith(UnifiedFavoriteItem, { favorite: whole(favorite) })

  it.each([
    [
      'an image file',
      { type: 'file', path: '/p/cat.png', name: 'cat.png', mimeType: 'image/png' },
      'cat.png\n/p/cat.png\nImage',
    ],
    ['a folder', { type: 'folder', path: '/p/music', name: 'music' }, 'music\n/p/music\nFolder'],
    ['a file without a MIME type', { type: 'file', path: '/p/book.epub', name: 'book.epub' }, null],
    [
      'an application',
      { type: 'application', path: '/a/x', name: 'xterm', displayName: 'XTerm' },
      'XTerm\n/a/x',
    ],
    ['an emoji', { type: 'emoji', path: 'emoji:/🚀', char: '🚀', name: 'rocket' }, 'rocket'],
  ])('for %s has its tooltip', async (_, favorite, tooltip) => {
    const page = tile(favorite)
    await flushPromises()
    // The null in the table stands for the file without a MIME type, whose third line falls back
    // to the plain kind "File".
    const expected = tooltip ?? `book.epub\n/p/book.epub\nFile`
    expect(page.get('.favorite-tile').attributes('title')).toBe(expected)
  })

  it.each([
    ['a stored emoji, whose row names it by its character', '🐱', 'cat face'],
    ['an emoji stored without its presentation selector', '\u2764', 'red heart'],
    ['a character the emoji table does not know', '\u03A9', '\u03A9'],
  ])('for %s is captioned with its name under the character', async (_, char, caption) => {
    // The row's name is the character itself, so a caption like "cat face" has to come from the
    // keyword table. U+2764 is found there although it is stored without U+FE0F; the omega is not
    // in the table and serves as its own caption.
    const page = tile({ type: 'emoji', path: `emoji:/${char}`, char, name: char, isFavorite: 1 })
    await flushPromises()
    expect(page.get('.emoji').text()).toBe(char)
    expect(page.get('.name').text()).toBe(caption)
    expect(page.get('.favorite-tile').attributes('title')).toBe(caption)
  })

  it('shows a file picture, else its glyph and kind, and an application its initial when the icon breaks', async () => {
    // With no icon for any file, the PDF has to fall back to its glyph, while the image can still
    // show its thumbnail.
    api.handle('file:get-icon', () => null)
    const pdf = tile({ type: 'file', path: '/p/r.pdf', name: 'r.pdf', mimeType: 'application/pdf' })
    await flushPromises()
    expect(pdf.get('.top .glyph').text()).toBe('picture_as_pdf')
    expect(pdf.get('.caption').text()).toBe('Pdf')
    pdf.unmount()

    const image = tile({ type: 'file', path: '/p/cat.png', name: 'cat.png', mimeType: 'image/png' })
    await flushPromises()
    expect(image.get('img.file-picture').attributes('src')).toBe(THUMBNAIL)
    image.unmount()

    const app = tile({ type: 'application', path: '/a/x', name: 'xterm', icon: 'app-icon://x.png' })
    await flushPromises()
    // The application is absent from this list: its picture comes from the icon field of its
    // record, without a request.
    expect(api.calls('file:get-icon')).toEqual([['/p/r.pdf'], ['/p/cat.png']])
    await app.get('img.app-icon').trigger('error')
    // Once the icon fails, the tile shows the first letter of "xterm" in upper case.
    expect(app.get('.circle').text()).toBe('X')
  })
})

describe('Enter on a focused item', () => {
  it.each([
    ['application', '.app-item', 'apps:launch'],
    ['disk', '.disk-item', 'disk-reader:open-file'],
  ] as const)('in the %s section acts once', async (_, selector, channel) => {
    // The virtual file list draws rows only inside a box of some height.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300)
    // Both channels answer in both runs, so the two sections are on the page together and the key
    // has to act on the focused one.
    api.handle('apps:search', () => [applicationRow({ path: '/apps/a', name: 'Alpha' })])
    api.handle('indexer:quick-search', () => [quickSearchRow({ path: '/p/alpha.txt' })])
    const page = mountWith(SearchResults)
    const store = useSearchResultsStore()
    store.query = 'alpha'
    await store.search()
    await flushPromises()
    const item = page.get(selector)
    ;(item.element as HTMLElement).focus()
    await item.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // The keydown bubbles from the item to the list around it. If both acted on Enter, the
    // application would start twice or the file open twice.
    expect(api.calls(channel)).toHaveLength(1)
  })

  it('in the emoji section copies once', async () => {
    const write = vi.fn(() => Promise.resolve())
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true })
    api.handle('apps:search', () => [])
    const page = mountWith(SearchResults)
    const store = useSearchResultsStore()
    store.query = 'rocket'
    await store.search()
    await flushPromises()
    // Several emojis may match, and get takes the first tile, which is expected to be 🚀.
    const item = page.get('.emoji-item')
    ;(item.element as HTMLElement).focus()
    await item.trigger('keydown', { key: 'Enter' })
    // Counts the writes before looking at the text, because a second copy of the same character
    // would otherwise go unnoticed.
    expect(write).toHaveBeenCalledTimes(1)
    expect(write).toHaveBeenCalledWith(expect.stringContaining('🚀'))
  })
})
