/*
 * Mounts the search page against a fake API and checks what it shows and which calls it sends.
 * Before each test the fake answers with two favorites and two applications; a test may replace
 * handlers or settings, then types, clicks or presses keys and reads the DOM and the recorded
 * calls. Handlers can also be swapped halfway, so that a later search meets another answer.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applicationRow, favoriteRow, indexerStatus } from '../../test-support/answer-rows'
import type { FakeApi } from '../../test-support/fake-bridge'
import { useSettingsStore } from '../shell/settings-store'
import { answerSearchPage, freshPage, mountSearchPage, typeQuery } from '../test-support/search-page'
import { useSearchResultsStore } from './search-results-store'

const favorites = [
  favoriteRow.emoji('🚀', 'rocket'),
  favoriteRow.application({ path: 'steam://rungameid/42', name: 'Game', applicationType: 'steam' }),
]
const apps = [
  applicationRow({ path: '/apps/a', name: 'Alpha' }),
  applicationRow({ path: '/apps/b', name: 'Beta' }),
]

let api: FakeApi
let wrapper: VueWrapper | undefined

/**
 * Keeps the wrapper for afterEach as well as returning it, so a test that fails halfway still has
 * its page unmounted.
 */
const mountPage = async () => (wrapper = await mountSearchPage())

beforeEach(() => {
  api = answerSearchPage(freshPage())
  // Registered before the page is mounted, so its first calls already find these answers; a test
  // that needs others handles the same channel again.
  api.handle('favorites:get-all', () => ({ success: true, favorites }))
  api.handle('apps:search', () => apps)
})

afterEach(() => {
  // Optional, because a test may fail before its page is mounted.
  wrapper?.unmount()
  wrapper = undefined
})

describe('search page panels', () => {
  it('shows the favorites for an empty query and hides them while typing', async () => {
    const page = await mountPage()
    expect(page.find('input').attributes('placeholder')).toBe('Search files, folders, apps...')
    expect(page.text()).toContain('Favorites')
    expect(page.findAll('.favorite-tile')).toHaveLength(2)
    expect(page.text()).not.toContain('No folders are being watched yet')
    // Three spaces are enough to hide the favorites: the text counts as typed, not trimmed.
    useSearchResultsStore().query = '   '
    await nextTick()
    expect(page.text()).not.toContain('Favorites')
  })

  it('shows no favorites when "showFavorites" is off, and the notice while no folder is watched', async () => {
    api.handle('indexer:get-status', () => indexerStatus())
    // Set before mounting, so the first render already goes by it.
    useSettingsStore().settings.showFavorites = false
    const page = await mountPage()
    expect(page.text()).not.toContain('Favorites')
    expect(page.text()).toContain('No folders are being watched yet. Add some folders to start searching!')
    await page.find('.no-folders button').trigger('click')
    expect(api.calls('window:show-settings')).toHaveLength(1)
  })

  it('offers only the web for a quick search without results, "No Results Found" in filtered mode', async () => {
    api.handle('apps:search', () => [])
    api.handle('indexer:filtered-search', () => [])
    const page = await mountPage()
    await typeQuery('qqxjw')
    // Comparing the whole list also proves that the web section is the only one.
    expect(page.findAll('.result-section').map((section) => section.text())).toEqual([
      expect.stringContaining('Search the web for "qqxjw"'),
    ])
    expect(page.find('[data-test="no-matches"]').text()).toBe('No results for "qqxjw"')
    expect(page.text()).not.toContain('Favorites')
    // With the web type off too, no section is left for the next query, and the results list
    // itself goes away.
    useSettingsStore().settings.includedSearchTypes = [{ name: 'web', enabled: false }]
    await typeQuery('qqxjwz')
    expect(page.find('.search-results').exists()).toBe(false)
    await page.find('button[title="Toggle Filtered Search"]').trigger('click')
    await flushPromises()
    expect(page.text()).toContain('File Types:')
    expect(page.text()).toContain('No Results Found')
    expect(page.text()).toContain('Try adjusting your search terms')
  })

  it('says a search failed instead of finding nothing, in both modes, and forgets it once one answers', async () => {
    // The two searches report failure in different shapes: the quick one puts the detail in
    // "message", the filtered one in "error" beside success: false. The page has to show the
    // detail of either after "Search failed:".
    api.handle('indexer:quick-search', () => ({
      error: 'Search failed' as const,
      message: 'database is locked',
    }))
    api.handle('indexer:filtered-search', () => ({ success: false, error: 'filters must be a record' }))
    const page = await mountPage()
    await typeQuery('report')
    expect(page.find('[data-test="search-failed"]').text()).toBe('Search failed: database is locked')
    expect(page.find('[data-test="no-matches"]').exists()).toBe(false)
    // What the other groups found still shows.
    expect(page.text()).toContain('Alpha')

    await page.find('button[title="Toggle Filtered Search"]').trigger('click')
    await flushPromises()
    expect(page.find('[data-test="search-failed"]').text()).toBe('Search failed: filters must be a record')
    expect(page.text()).not.toContain('No Results Found')

    // From here the filtered search succeeds with no rows, so the next query must clear the
    // failure text although it finds no files.
    api.handle('indexer:filtered-search', () => [])
    await typeQuery('reports')
    expect(page.find('[data-test="search-failed"]').exists()).toBe(false)
    expect(page.text()).toContain('Alpha')
  })

  it('shows the spinner only for a search that has not answered within 150 ms', async () => {
    // Each quick search leaves its resolver here, so the test decides when the answer comes.
    const answers: ((rows: []) => void)[] = []
    api.handle('indexer:quick-search', () => new Promise((resolve) => answers.push(resolve)))
    const page = await mountPage()
    const store = useSearchResultsStore()
    // The page is mounted on real timers; only the searches below run on the fake clock.
    vi.useFakeTimers()
    try {
      // The page is looked at 1 ms before each answer. "quick" is seen at 99 ms, under the 150 ms
      // limit, so there is no spinner; "slow" is seen at 199 ms and must show one. After the
      // answer neither may have it.
      for (const [query, answerAfter] of [
        ['quick', 100],
        ['slow', 200],
      ] as const) {
        store.query = query
        const searching = store.search()
        await vi.advanceTimersByTimeAsync(answerAfter - 1)
        const spinnerBefore = page.find('.spinner').exists()
        // Takes the resolver of the search just started, leaving the list empty for the next
        // round.
        answers.shift()!([])
        await searching
        await flushPromises()
        // The query is part of the compared value so that a failure names its case.
        expect([query, spinnerBefore, page.find('.spinner').exists()]).toEqual([
          query,
          answerAfter > 150,
          false,
        ])
      }
    } finally {
      // In finally, because a failed expectation would otherwise leave the later tests on the fake
      // clock.
      vi.useRealTimers()
    }
  })

  it('searches at once on a file-type button and on Reset Filters', async () => {
    api.handle('indexer:filtered-search', () => [])
    const page = await mountPage()
    await page.find('button[title="Toggle Filtered Search"]').trigger('click')
    const images = page.findAll('.chip').find((chip) => chip.text().includes('Images'))!
    await images.trigger('click')
    await flushPromises()
    expect(images.classes()).toContain('active')
    // Exactly one call: switching to filtered mode with an empty query sent none, and the chip
    // searched without any typing.
    expect(api.calls('indexer:filtered-search')).toEqual([
      [{ query: '', filters: expect.objectContaining({ type: ['image'] }) }],
    ])
    await page.find('.reset').trigger('click')
    await flushPromises()
    // The second call is the reset's own, with the type list empty again.
    expect(api.calls('indexer:filtered-search')[1]).toEqual([
      { query: '', filters: expect.objectContaining({ type: [] }) },
    ])
  })

  it('launches an application favorite through the launcher and hides the window', async () => {
    const page = await mountPage()
    // The second tile is the steam application; the emoji comes first in the favorites.
    await page.findAll('.favorite-tile')[1].trigger('click')
    await flushPromises()
    expect(api.calls('apps:launch')).toEqual([[expect.objectContaining({ path: 'steam://rungameid/42' })]])
    // A favorite application must not be opened as a file, even though it too is known by a path.
    expect(api.calls('disk-reader:open-file')).toEqual([])
    expect(api.calls('window:hide-main')).toHaveLength(1)
  })
})

describe('results view', () => {
  it('launches the selected application once on Enter and stores a collapse', async () => {
    const page = await mountPage()
    await typeQuery('a')
    // Enter acts on the selected row, so the key press has to wait until the results have arrived
    // and one is selected.
    await vi.waitFor(() => expect(page.find('.app-item.selected').exists()).toBe(true))
    await page.find('.search-results').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(api.calls('apps:launch')).toEqual([[expect.objectContaining({ path: '/apps/a' })]])
    await page.find('[data-section="application"] .collapse').trigger('click')
    // A recorded call is the list of its arguments, here the setting's name and its new value,
    // which explains the nested arrays.
    expect(api.calls('settings:set')).toEqual([['collapsedSections', ['application']]])
    await nextTick()
    expect(page.find('.app-item').exists()).toBe(false)
    expect(page.find('[data-section="application"] .collapse').attributes('title')).toBe('Expand section')
  })

  it('hides on a click outside the column, but not on the context menu', async () => {
    const page = await mountPage()
    await typeQuery('a')
    await page.find('.app-item').trigger('contextmenu', { clientX: 10, clientY: 20 })
    const labels = page.findAll('.context-menu .entry').map((entry) => entry.text())
    // The icons are drawn from ligature names, which are plain text in the DOM, so each label
    // begins with one: "open_in_new" and then "Launch".
    expect(labels).toEqual(['open_in_newLaunch', 'starToggle Favorite', 'edit_noteEdit Note'])
    // Sends the press and the click as a real mouse would, both bubbling, so listeners further up
    // see the pair.
    page.find('.context-menu').element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    page.find('.context-menu').element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // Gives a late hide one turn of the event loop to show up; checked at once, the count of zero
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(api.calls('window:hide-main')).toHaveLength(0)
    // The same pair on the overlay itself lies outside the column and must hide the window once.
    page.find('.overlay').element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    page.find('.overlay').element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
    expect(api.calls('window:hide-main')).toHaveLength(1)
  })
})
