/*
 * Checks the calculator, command and web sections from the typed query to what reaches the back
 * end, with the bridge and the clipboard replaced by fakes. The hooks rebuild the fake bridge and
 * the list of copied texts before a test and unmount the page after it. A test first sets its
 * handlers and settings, then types, and reads the outcome from the rendered page, the results
 * store or the recorded calls. Keys need a mounted page, while the store can be searched without
 * one.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applicationRow, quickSearchRow } from '../../../test-support/answer-rows'
import type { FakeApi } from '../../../test-support/fake-bridge'
import { useSettingsStore } from '../../shell/settings-store'
import { answerSearchPage, freshPage, mountSearchPage, typeQuery } from '../../test-support/search-page'
import { useSearchResultsStore } from '../search-results-store'
import { matchCommands } from './command-matching'
import { clearCommandState } from './command-state'

let api: FakeApi
let wrapper: VueWrapper | undefined
let written: string[]

const files = (count: number) =>
  Array.from({ length: count }, (_, i) => quickSearchRow({ path: `/d/f${i}.txt`, name: `f${i}.txt` }))

// These are the succeeding defaults. A test that needs another outcome registers its own handler
// before it types, as the one with the failing lock command does.
beforeEach(() => {
  api = answerSearchPage(freshPage())
  clearCommandState()
  api.handle('window:hide-main', () => ({ success: true }))
  api.handle('commands:run', () => ({ success: true }))
  api.handle('web:search', (query) => ({ success: true, url: `https://duckduckgo.com/?q=${query}` }))
  written = []
  // Has to stay configurable: the hook runs before each test, and redefining a fixed property with
  // a new value throws. The function looks up the variable when called, so it fills the list made
  // by the latest reset.
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async (text: string) => void written.push(text) },
    configurable: true,
  })
})

// Runs after a failed test too, so fake timers cannot leak into the next one. Tests that search
// through the store alone leave the wrapper undefined, hence the optional call.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/**
 * Keeps the page in the shared variable as well as returning it, because the cleanup hook unmounts
 * what it finds there.
 */
const mountPage = async () => (wrapper = await mountSearchPage())

const sectionTitles = (page: VueWrapper) =>
  page.findAll('.section-header').map((header) => header.text().trim())
const pressEnter = (page: VueWrapper) => page.find('.search-results').trigger('keydown', { key: 'Enter' })
const groupOf = (name: string) => useSearchResultsStore().getResultTypeByName(name)?.content ?? []

describe('the calculator tile', () => {
  it('stands above the others, even in a stored order that does not name it', async () => {
    api.handle('apps:search', () => [applicationRow({ path: '/apps/ft', name: 'ft' })])
    // The calculator is left out of this order on purpose: a section the user never placed may
    // lead while it has content.
    useSettingsStore().settings.sectionOrder = ['application', 'emoji', 'disk']
    const page = await mountPage()
    await typeQuery('3 ft + 20 cm in cm')
    expect(sectionTitles(page)[0]).toContain('Calculator')
    expect(page.find('.calculator-tile').text()).toContain('3 ft + 20 cm =111.44 cm')
    // Once the stored order names the calculator, that place counts and the tile no longer leads.
    // Flushing is enough to see the change, without typing again.
    useSettingsStore().settings.sectionOrder = ['application', 'calculator']
    await flushPromises()
    expect(sectionTitles(page).slice(0, 2)).toEqual([
      expect.stringContaining('Applications'),
      expect.stringContaining('Calculator'),
    ])
  })

  it('copies the plain number on Enter and hides the window 100 ms later', async () => {
    const page = await mountPage()
    await typeQuery('3 ft in cm')
    // Faked only after the query has its answer, so the test's clock governs nothing but what
    // Enter starts.
    vi.useFakeTimers()
    await pressEnter(page)
    // Advancing by zero lets the pending promises settle: the copy is done, while the delayed
    // hiding has not happened yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(written).toEqual(['91.44'])
    expect(api.calls('window:hide-main')).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(api.calls('window:hide-main')).toEqual([[]])
  })

  // The sum would give 90 in a quick search. Going back to quick mode before switching the section
  // off makes the second empty result come from the setting and not from the mode.
  it('gives no tile in filtered mode or while switched off', async () => {
    const store = useSearchResultsStore()
    store.query = '12*7.5'
    store.setSearchMode('filtered')
    await store.search()
    expect(groupOf('calculator')).toEqual([])
    store.setSearchMode('quick')
    useSettingsStore().settings.includedSearchTypes = [{ name: 'calculator', enabled: false }]
    await store.search()
    expect(groupOf('calculator')).toEqual([])
  })
})

describe('the web row', () => {
  // The fallback needs fewer than three other results, so two keep the row and three drop it. A
  // question mark at the end or a known keyword makes the row explicit, and then the count no
  // longer matters.
  it.each([
    // No emoji has "zqxj" in a keyword, so only the files count.
    ['no other results', 0, 'zqxj', true],
    ['two other results', 2, 'zqxj', true],
    ['three other results', 3, 'zqxj', false],
    ['three others and " ?" at the end', 3, 'zqxj ?', true],
    ['three others and a keyword', 3, 'g zqxj', true],
  ])('with %s: shown %s', async (_, count, query, shown) => {
    api.handle('indexer:quick-search', () => files(count))
    await typeQuery(query)
    expect(groupOf('web').length).toBe(shown ? 1 : 0)
  })

  it('counts only the sections that are shown, and goes when switched off', async () => {
    api.handle('indexer:quick-search', () => files(5))
    // The five files are in the back end's reply but their section is off, so they count as zero
    // and the row stays.
    useSettingsStore().settings.includedSearchTypes = [{ name: 'files', enabled: false }]
    await typeQuery('zqxj')
    expect(groupOf('web')).toMatchObject([{ name: 'Search the web for "zqxj"', engine: 'DuckDuckGo' }])
    useSettingsStore().settings.includedSearchTypes = [{ name: 'web', enabled: false }]
    await typeQuery('zqxj')
    expect(groupOf('web')).toEqual([])
  })

  it('leads with a keyword, and Enter hands the query as typed to the back end', async () => {
    // Four files would push out a mere fallback row, so its presence at the top is due to the
    // keyword.
    api.handle('indexer:quick-search', () => files(4))
    const page = await mountPage()
    await typeQuery('w tom & jerry')
    expect(sectionTitles(page)[0]).toContain('Web')
    expect(page.find('.web-row').text()).toContain('Search Wikipedia for "tom & jerry"')
    await pressEnter(page)
    await flushPromises()
    // The keyword is still in front: the row shows the stripped query but sends the typed text.
    expect(api.calls('web:search')).toEqual([['w tom & jerry']])
    expect(api.calls('window:hide-main')).toEqual([[]])
  })
})

describe('commands', () => {
  // Order matters in these lists, so "re" must give Restart before Empty trash. A word inside the
  // name counts too ("screen"), and a single letter finds nothing, although several names start
  // with "s".
  it.each([
    ['sleep', ['Suspend']],
    ['lock', ['Lock screen']],
    ['restart', ['Restart']],
    ['re', ['Restart', 'Empty trash']],
    ['shut', ['Shut down']],
    ['log', ['Log out']],
    ['trash', ['Empty trash']],
    ['settings', ['Open settings']],
    ['quit', ['Quit Kelmix']],
    ['screen', ['Lock screen']],
    ['s', []],
    ['zzz', []],
  ])('"%s" finds %j', (query, names) => {
    expect(matchCommands(query).map((command) => command.name)).toEqual(names)
  })

  it('runs a command without a question at once and hides the window', async () => {
    const page = await mountPage()
    await typeQuery('sleep')
    expect(page.find('.command-row').text()).toContain('Also: sleep')
    await pressEnter(page)
    await flushPromises()
    // The second argument tells the back end whether the user confirmed; it is true only after the
    // question was answered.
    expect(api.calls('commands:run')).toEqual([['suspend', false]])
    expect(api.calls('window:hide-main')).toEqual([[]])
  })

  it('asks before shutting down: Enter confirms, Escape cancels and keeps the window', async () => {
    const page = await mountPage()
    await typeQuery('shut down')
    await pressEnter(page)
    await flushPromises()
    const dialog = page.find('[role="dialog"]')
    expect(dialog.text()).toContain('Shut down the computer now?')
    expect(api.calls('commands:run')).toEqual([])
    // Focus has to move into the dialog, or Enter and Escape would go on to the result list behind
    // it.
    expect(document.activeElement?.getAttribute('role')).toBe('dialog')

    await page.find('.confirm-backdrop').trigger('keydown', { key: 'Escape' })
    await flushPromises()
    expect(page.find('[role="dialog"]').exists()).toBe(false)
    expect(api.calls('window:hide-main')).toEqual([])

    // Cancelling leaves the row selected, so the same key asks again.
    await pressEnter(page)
    await flushPromises()
    // A held key repeats. If repeats counted, holding the Enter that opened the question would
    // also confirm it and shut the computer down.
    await page.find('.confirm-backdrop').trigger('keydown', { key: 'Enter', repeat: true })
    expect(api.calls('commands:run')).toEqual([])
    await page.find('.confirm-backdrop').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(api.calls('commands:run')).toEqual([['shut-down', true]])
    expect(api.calls('window:hide-main')).toEqual([[]])
  })

  // A question belongs to the query that raised it. If it outlived that query, a later Enter could
  // confirm a command the user has moved on from.
  it('drops a question left open when the query changes', async () => {
    const page = await mountPage()
    await typeQuery('restart')
    await pressEnter(page)
    await flushPromises()
    expect(page.find('[role="dialog"]').exists()).toBe(true)
    await typeQuery('reboot')
    expect(page.find('[role="dialog"]').exists()).toBe(false)
    expect(api.calls('commands:run')).toEqual([])
  })

  it('shows why a command could not run and keeps the window', async () => {
    const error = 'No session manager was found for "Lock screen": Kelmix looked for loginctl.'
    // The failure arrives as an ordinary reply, not as a rejected promise. Its text is shown
    // unchanged, and the window has to stay open for it to be read.
    api.handle('commands:run', () => ({ success: false, error }))
    const page = await mountPage()
    await typeQuery('lock')
    await pressEnter(page)
    await flushPromises()
    expect(page.find('.command-error').text()).toBe(error)
    expect(api.calls('window:hide-main')).toEqual([])
  })
})
