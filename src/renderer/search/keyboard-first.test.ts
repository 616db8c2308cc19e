// Keys in the search window: the search delay, newer text wins, the keyboard-first Enter and Esc,
// and keys never lost (across a show, from the results view, into the favorites).
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { quickSearchRow, searchRow } from '../../test-support/answer-rows'
import type { FakeApi } from '../../test-support/fake-bridge'
import type { FavoriteRow, QuickSearchRow } from '../../shared/contracts/database'
import { useSettingsStore } from '../shell/settings-store'
import { answerSearchPage, freshPage, mountSearchPage } from '../test-support/search-page'
import { useSearchResultsStore } from './search-results-store'
import { resetTypeahead } from './typeahead'
import { clearCommandState } from './answers/command-state'

const file = (name: string) => quickSearchRow({ path: `/data/${name}`, name })
/**
 * The cast goes through unknown because the built row is a search record with a type added, not a
 * declared FavoriteRow.
 */
const favoriteFile = (path: string) =>
  ({ ...searchRow({ path, isFavorite: 1 }), type: 'file' }) as unknown as FavoriteRow
/**
 * The order matters: plan.txt is the first tile and notes.md the second, so a test that moves one
 * to the right expects notes.md.
 */
const favorites = [favoriteFile('/data/plan.txt'), favoriteFile('/data/notes.md')]

let api: FakeApi
let wrapper: VueWrapper | undefined
/** Answers of the quick search by text, held until the test releases them. */
let held: Map<string, (rows: QuickSearchRow[]) => void>
/**
 * Read when a query arrives, so switching it on mid-test holds later queries and leaves those
 * already answered alone.
 */
let holdAnswers = false

/**
 * Merges the given values into the live settings and leaves the others as they are. It can be
 * called after mounting as well, to change the delay under a running page.
 */
function prefer(values: { searchDelay?: number; keyboardFirst?: boolean }) {
  Object.assign(useSettingsStore().settings, values)
}

const mountPage = async () => (wrapper = await mountSearchPage())

/**
 * Looks the field up again on each call, so a field that was rebuilt in between is still found.
 */
const input = () => wrapper!.get('input').element as HTMLInputElement
/**
 * Bubbling lets listeners on the ancestors and on the window hear the key. A synthetic keydown
 * inserts no text by itself, which is why type() changes the value on its own.
 */
const key = (target: EventTarget, name: string, init: KeyboardEventInit = {}) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init }))

/** Types as the field would take it: the value changes, then the input event. */
async function type(text: string) {
  // Nothing is awaited between the characters, so the whole text is in the field before any answer
  // can be handled.
  for (const char of text) {
    key(input(), char)
    input().value += char
    input().dispatchEvent(new Event('input'))
  }
}

/**
 * Paths in the order they were opened; comparing the whole list also catches a second, unwanted
 * opening.
 */
const opened = () => api.calls('disk-reader:open-file').map(([path]) => path)

beforeEach(() => {
  api = answerSearchPage(freshPage())
  // Typed keys are remembered outside the mounted page, so without the reset they could reach the
  // next test.
  resetTypeahead()
  held = new Map()
  holdAnswers = false
  api.handle('favorites:get-all', () => ({ success: true, favorites }))
  api.handle('indexer:quick-search', (query) => {
    // The rows carry the query in their names, so an opened "/data/pla-1.txt" proves that the
    // answer to "pla" was used and not the one to "pl".
    const rows = [file(`${query}-1.txt`), file(`${query}-2.txt`)]
    if (!holdAnswers) return rows
    // The release function ignores its argument and resolves with the two rows made above, so
    // held.get('pla')!([]) delivers pla-1.txt and pla-2.txt, not an empty list.
    return new Promise<QuickSearchRow[]>((resolve) => held.set(query, () => resolve(rows)))
  })
  api.handle('disk-reader:open-file', () => true)
  api.handle('window:hide-main', () => ({ success: true }))
  // Emojis stay out of these answers: the file rows are the first section.
  useSettingsStore().settings.includedSearchTypes = [
    { name: 'files', enabled: true },
    { name: 'apps', enabled: true },
    { name: 'emoji', enabled: false },
  ]
})

// Runs after a failed test too, so neither a mounted page nor fake timers reach the next one.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('searchDelay', () => {
  // The last row is a setting that is not a number: it falls back to 300 ms.
  it.each([
    [0, 0],
    [100, 100],
    [300, 300],
    ['fast', 300],
  ])('"searchDelay" %j searches %i ms after the last key', async (delay, waits) => {
    // The clock has to be faked before the first setQuery, or the delay would run on real time.
    vi.useFakeTimers()
    ;(useSettingsStore().settings as Record<string, unknown>).searchDelay = delay
    const store = useSearchResultsStore()
    store.setQuery('a')
    store.setQuery('ab')
    if (waits > 0) {
      // Stops one millisecond short, at 299 for a delay of 300, then adds the last one. That pins
      // the delay exactly, and the single query "ab" shows that the second text replaced the
      // first.
      await vi.advanceTimersByTimeAsync(waits - 1)
      expect(api.calls('indexer:quick-search')).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(api.calls('indexer:quick-search').map(([query]) => query)).toEqual(['ab'])
    } else {
      // With no delay both texts are asked for inside setQuery itself: nothing is awaited before
      // this check.
      expect(api.calls('indexer:quick-search').map(([query]) => query)).toEqual(['a', 'ab'])
    }
  })

  it('instant: a newer text wins over answers that come back out of order, and old rows stay meanwhile', async () => {
    prefer({ searchDelay: 0 })
    holdAnswers = true
    const store = useSearchResultsStore()
    store.setQuery('p')
    await flushPromises()
    // "p" is answered first so that there are rows on screen which could wrongly vanish while the
    // next texts wait.
    held.get('p')!([])
    await flushPromises()
    const shown: string[][] = []
    // Subscribed after the answer to "p", so an empty snapshot would mean the list was cleared
    // between two answers.
    store.$subscribe(() => shown.push(store.diskResults.map((row) => String(row.name))))
    store.setQuery('pl')
    store.setQuery('pla')
    await flushPromises()
    // The rows for "p" stay until a newer text answers; the answer to "pl" never shows.
    held.get('pla')!([])
    await flushPromises()
    // The older text answers last. A store that took whatever arrived most recently would end on
    // pl-1.txt and pl-2.txt.
    held.get('pl')!([])
    await flushPromises()
    expect(store.diskResults.map((row) => row.name)).toEqual(['pla-1.txt', 'pla-2.txt'])
    expect(shown.flat()).not.toContain('pl-1.txt')
    expect(shown.every((names) => names.length > 0)).toBe(true)
    expect(store.answeredQuery).toBe('pla')
  })
})

describe('keyboard-first Enter', () => {
  beforeEach(() => prefer({ searchDelay: 0, keyboardFirst: true }))

  it.each([
    ['before the answer is asked for', 'before'],
    ['while the answer is on its way', 'during'],
    ['after the answer is in', 'after'],
  ])('Enter %s opens the first item of the answer to the text as typed', async (_, when) => {
    await mountPage()
    // The delay is raised after mounting and runs on real time, which flushPromises does not wait
    // out. For "pla" to be held below, Enter itself has to send the query at once.
    if (when === 'before') prefer({ searchDelay: 300 })
    // In the "after" case nothing is held, so the item opens without a release.
    if (when !== 'after') holdAnswers = true
    await type('pla')
    key(input(), 'Enter')
    await flushPromises()
    if (when !== 'after') {
      expect(opened()).toEqual([])
      held.get('pla')!([])
      await flushPromises()
    }
    expect(opened()).toEqual(['/data/pla-1.txt'])
  })

  it('after the answer is in, Enter opens what the arrows highlighted, focus staying in the field', async () => {
    await mountPage()
    await type('pla')
    await flushPromises()
    // The results view starts its selection on the frame after it is built.
    await new Promise((resolve) => requestAnimationFrame(resolve))
    // The selection starts on pla-1.txt, so one Down puts it on pla-2.txt, the file expected
    // below.
    key(input(), 'ArrowDown')
    await flushPromises()
    expect(document.activeElement).toBe(input())
    key(input(), 'Enter')
    await flushPromises()
    expect(opened()).toEqual(['/data/pla-2.txt'])
  })

  it('never acts on the answer to an older text; a new text starts at its first item', async () => {
    await mountPage()
    await type('pl')
    await flushPromises()
    // Moves the highlight to the second row, pl-2.txt. If that position or that row survived the
    // new text, Enter would open pla-2.txt or pl-2.txt instead of pla-1.txt.
    key(input(), 'ArrowDown')
    holdAnswers = true
    await type('a')
    key(input(), 'Enter')
    await flushPromises()
    expect(opened()).toEqual([])
    held.get('pla')!([])
    await flushPromises()
    expect(opened()).toEqual(['/data/pla-1.txt'])
  })

  it('waits at most a second, then does nothing and says so', async () => {
    await mountPage()
    // The page mounts on the real clock; from here the one-second limit runs on the fake one.
    vi.useFakeTimers()
    holdAnswers = true
    await type('zz')
    key(input(), 'Enter')
    await vi.advanceTimersByTimeAsync(1000)
    await nextTick()
    expect(wrapper!.get('.notice').text()).toBe(
      'The results for "zz" took longer than a second: Enter did nothing.',
    )
    // The answer comes after the limit, and the Enter that was given up must not come back to life
    // and open a file.
    held.get('zz')!([])
    await vi.advanceTimersByTimeAsync(10)
    expect(opened()).toEqual([])
  })

  it('fifty Enters a second open the item once', async () => {
    await mountPage()
    await type('pla')
    await flushPromises()
    // The fifty keydowns are dispatched in one synchronous loop, so no promise callback runs
    // between them: a guard that waited for the first opening to be answered would come too late.
    for (let i = 0; i < 50; i++) key(input(), 'Enter')
    await flushPromises()
    expect(opened()).toEqual(['/data/pla-1.txt'])
  })

  it('Enter while the window is hidden opens nothing', async () => {
    await mountPage()
    await type('pla')
    await flushPromises()
    // The rows for "pla" are in and Enter would open the first one; the blur, which the page takes
    // as being hidden, is all that stops it.
    window.dispatchEvent(new Event('blur'))
    key(input(), 'Enter')
    await flushPromises()
    expect(opened()).toEqual([])
  })

  it('Enter right after the shortcut, before the window has shown, opens once it shows', async () => {
    await mountPage()
    window.dispatchEvent(new Event('blur'))
    api.push('window:search-keycombo-down')
    // The keys go to the body because the field cannot be counted on to have the focus before the
    // window shows.
    for (const char of 'pla') key(document.body, char)
    key(document.body, 'Enter')
    await flushPromises()
    expect(opened()).toEqual([])
    api.push('window:opened')
    await flushPromises()
    expect(opened()).toEqual(['/data/pla-1.txt'])
  })

  it('a pasted text of 100 000 characters is searched once and Enter says there is nothing to open', async () => {
    // Replaces the handler from beforeEach. The failure comes back as a value, not as a rejected
    // promise, and leaves no rows to open.
    api.handle('indexer:quick-search', () => ({ error: 'Search failed' as const, message: 'too long' }))
    await mountPage()
    const text = 'x'.repeat(100_000)
    // A paste arrives as one change with one input event, unlike type(), hence exactly one query.
    input().value = text
    input().dispatchEvent(new Event('input'))
    await flushPromises()
    expect(api.calls('indexer:quick-search').map(([query]) => query)).toEqual([text])
    key(input(), 'Enter')
    await flushPromises()
    expect(opened()).toEqual([])
    // The notice quotes the first 40 characters and an ellipsis, not all 100 000.
    expect(wrapper!.get('.notice').text()).toBe(`Nothing to open for "${'x'.repeat(40)}…".`)
  })

  it('a blind Enter on a command asks, and the question goes with that showing: the next keys land', async () => {
    // A run would succeed and be recorded, so the empty list of calls at the end proves that the
    // command was not run.
    api.handle('commands:run', () => ({ success: true }))
    clearCommandState()
    const page = await mountPage()
    prefer({ searchDelay: 0, keyboardFirst: true })
    // The commands come before the files: "restart" finds its command first.
    await type('restart')
    await flushPromises()
    key(input(), 'Enter')
    await flushPromises()
    expect(page.find('[role="dialog"]').exists()).toBe(true)
    // Blur, shortcut and opened together make up the next showing, and the unanswered question
    // must not outlive the old one.
    window.dispatchEvent(new Event('blur'))
    api.push('window:search-keycombo-down')
    api.push('window:opened')
    await flushPromises()
    expect(page.find('[role="dialog"]').exists()).toBe(false)
    for (const char of 'pla') key(document.body, char)
    await flushPromises()
    // "pla" and not "restartpla": the first key of a new showing replaces the old text.
    expect(input().value).toBe('pla')
    key(input(), 'Enter')
    await flushPromises()
    expect(opened()).toEqual(['/data/pla-1.txt'])
    expect(api.calls('commands:run')).toEqual([])
  })

  it('with the field empty, Down highlights a favorite and Enter opens it', async () => {
    const page = await mountPage()
    key(input(), 'ArrowDown')
    // Down highlights the first favorite and Right the second, while the focus stays in the field.
    key(input(), 'ArrowRight')
    await nextTick()
    expect(page.findAll('.favorite-tile').map((tile) => tile.classes('highlighted'))).toEqual([false, true])
    expect(document.activeElement).toBe(input())
    key(input(), 'Enter')
    await flushPromises()
    expect(opened()).toEqual(['/data/notes.md'])
  })

  it('Esc steps back one layer: the menu, then the text, then the window', async () => {
    const page = await mountPage()
    await type('pla')
    await flushPromises()
    await page.find('.disk-item, [data-result-key]').trigger('contextmenu', { clientX: 5, clientY: 5 })
    expect(page.find('.context-menu').exists()).toBe(true)
    // Each Escape is sent to the field, even with the menu open, so the page has to pick the layer
    // to close by itself.
    key(input(), 'Escape')
    await flushPromises()
    expect(page.find('.context-menu').exists()).toBe(false)
    expect(input().value).toBe('pla')
    key(input(), 'Escape')
    await flushPromises()
    expect(input().value).toBe('')
    // Clearing the text used up that Escape; the window hides on the next one.
    expect(api.calls('window:hide-main')).toEqual([])
    key(input(), 'Escape')
    await flushPromises()
    expect(api.calls('window:hide-main')).toHaveLength(1)
  })
})

describe('keys never lost', () => {
  it('keys typed between the shortcut and the field taking focus land in order, the old text replaced', async () => {
    const page = await mountPage()
    const store = useSearchResultsStore()
    store.setQuery('old')
    window.dispatchEvent(new Event('blur'))
    api.push('window:search-keycombo-down')
    api.push('window:opened')
    // The page is rebuilding: nothing has the focus yet.
    for (const char of 'fir') key(document.body, char)
    api.push('window:focus-search')
    await flushPromises()
    await nextTick()
    expect(store.query).toBe('fir')
    expect(input().value).toBe('fir')
    expect(document.activeElement).toBe(input())
    // The caret sits behind the three letters with nothing selected. A selection here would let
    // the next key wipe out what was just typed.
    expect([input().selectionStart, input().selectionEnd]).toEqual([3, 3])
    // A second "window:opened" of the same showing keeps them too.
    api.push('window:opened')
    api.push('window:focus-search')
    await flushPromises()
    // Selecting the text again would put the start at 0.
    expect(page.get('input').element.selectionStart).toBe(3)
  })

  it('a new showing with nothing typed selects the old text, ready to be replaced', async () => {
    await mountPage()
    useSearchResultsStore().setQuery('old')
    window.dispatchEvent(new Event('blur'))
    api.push('window:opened')
    api.push('window:focus-search')
    await flushPromises()
    await nextTick()
    // The whole of "old", positions 0 to 3, is selected, since no key was typed during this
    // showing.
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, 3])
  })

  it('a printable key typed in the results view goes to the field, after the text', async () => {
    prefer({ searchDelay: 0 })
    const page = await mountPage()
    await type('fi')
    await flushPromises()
    key(input(), 'ArrowDown')
    await flushPromises()
    const view = page.get('.search-results').element
    // Without keyboardFirst, Down moves the focus into the results view, unlike in the tests
    // above.
    expect(document.activeElement).toBe(view)
    // The event goes to the view and inserts nothing itself, so the "r" can reach the field only
    // through the page's own handling.
    key(view, 'r')
    await flushPromises()
    expect(input().value).toBe('fir')
    expect(document.activeElement).toBe(input())
  })

  it('a note being written survives the window hiding and showing again', async () => {
    prefer({ searchDelay: 0 })
    const page = await mountPage()
    await type('pla')
    await flushPromises()
    await page.find('[data-result-key]').trigger('contextmenu', { clientX: 5, clientY: 5 })
    await page.get('[data-entry="edit-note"]').trigger('click')
    await flushPromises()
    await page.get('textarea').setValue('half a thought')
    window.dispatchEvent(new Event('blur'))
    api.push('window:opened')
    await flushPromises()
    expect((page.get('textarea').element as HTMLTextAreaElement).value).toBe('half a thought')
    // The draft is kept as a draft: hiding the window must not save it either.
    expect(api.calls('notes:set')).toEqual([])
  })

  it('with the field empty, Down reaches the favorites and Enter opens the highlighted one', async () => {
    const page = await mountPage()
    key(input(), 'ArrowDown')
    await flushPromises()
    const view = page.get('.favorite-results').element
    expect(document.activeElement).toBe(view)
    expect(page.findAll('.favorite-tile')[0].classes()).toContain('highlighted')
    key(view, 'ArrowRight')
    // Enter follows Right without a pause, so the highlight must have moved by the time the first
    // key returns.
    key(view, 'Enter')
    await flushPromises()
    expect(opened()).toEqual(['/data/notes.md'])
    // Up from the first row gives the keys back to the field.
    key(view, 'ArrowUp')
    // The selection was on the second tile, still in the first row, so a single Up leaves the
    // favorites.
    expect(document.activeElement).toBe(input())
  })
})
