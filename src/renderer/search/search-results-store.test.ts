/*
 * Runs the search store against a fake bridge, so that each request the store sends can be counted
 * and each answer, failure or late message can be timed by the test. Every test starts from a
 * fresh page with default answers, sets a query or filters on the store, awaits a search and then
 * reads the groups and status fields. Tests that need another answer put their own handler on the
 * channel before searching. The trickier ones keep a search unfinished on purpose, to check which
 * answer wins and when a text counts as answered. A small part checks how values are made ready
 * for sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applicationRow, quickSearchRow } from '../../test-support/answer-rows'
import type { FakeApi } from '../../test-support/fake-bridge'
import type { QuickSearchRow } from '../../shared/contracts/database'
import { calendarDayBound } from '../../shared/calendar-day'
import { makeSerializable } from './make-serializable'
import { resetResultTypesRegistry } from './result-types-registry'
import { useSearchResultsStore } from './search-results-store'
import { ANSWER_TYPES } from './answers/answer-records'
import { freshPage } from '../test-support/search-page'

/**
 * The path is derived from the name, so two rows built from the same name are deeply equal and a
 * test can compare whole rows without keeping the first one.
 */
const file = (name: string) => quickSearchRow({ path: `/data/${name}`, name })
const app = (name: string) => applicationRow({ path: `/usr/share/applications/${name}.desktop`, name })

let api: FakeApi

// The default answers echo the trimmed query ("cat " gives "cat.txt"), so a row's name tells which
// text it answers. The page has to be made first, because the handlers are registered on the
// bridge it returns.
beforeEach(() => {
  api = freshPage()
  api.handle('indexer:quick-search', (query) => [file(`${query.trim()}.txt`)])
  api.handle('indexer:filtered-search', () => [file('filtered.txt')])
  api.handle('apps:search', (query) => [app(query.trim())])
})

afterEach(() => {
  // Done after each test, so that a faked clock does not carry over into tests that wait with real
  // timers, even when the test that faked it fails.
  vi.useRealTimers()
})

/**
 * Keys each group's rows by group name, so that one comparison also shows the groups that ought to
 * be empty. It says nothing of their order, which has its own test below.
 */
const contents = (store: ReturnType<typeof useSearchResultsStore>) =>
  Object.fromEntries(store.resultGroups.map((group) => [group.name, group.content]))

describe('search', () => {
  it('searches every type at once and fills the groups in one update', async () => {
    const store = useSearchResultsStore()
    store.query = 'cat'
    await store.search()
    // Only the first argument is compared, because a quick search also carries a second one with
    // the token for its close part.
    expect(api.calls('indexer:quick-search').map(([query]) => query)).toEqual(['cat'])
    expect(api.calls('apps:search')).toEqual([['cat']])
    expect(store.diskResults.map((row) => row.name)).toEqual(['cat.txt'])
    expect(store.applicationResults.map((row) => row.name)).toEqual(['cat'])
    expect(store.emojiResults.length).toBeGreaterThan(0)
    expect(store.emojiResults.length).toBeLessThanOrEqual(24)
    // The store waits for all groups and then writes them in one pass, which raises the counter
    // from 0 to 1. Showing each group as it answered would raise it several times.
    expect(store.resultsUpdateCounter).toBe(1)
    expect(store.hasSearched).toBe(true)
    expect(store.isLoading).toBe(false)
  })

  it('gives "cat " the same emojis as "cat", each a complete record', async () => {
    const store = useSearchResultsStore()
    store.query = 'cat'
    await store.search()
    // The characters are copied out before the second search replaces the group's content.
    const plain = store.emojiResults.map((emoji) => emoji.char)
    store.query = 'cat '
    await store.search()
    expect(store.emojiResults.map((emoji) => emoji.char)).toEqual(plain)
    // 🥴 matches through its keyword "intoxicated"; matching is by substring, in table order.
    expect(plain.slice(0, 2)).toEqual(['🥴', '😺'])
    expect(store.emojiResults[1]).toEqual({
      char: '😺',
      name: 'grinning cat',
      path: 'emoji:/😺',
      type: 'emoji',
      isFavorite: false,
    })
  })

  it('clears every group without a request for a query of spaces', async () => {
    const store = useSearchResultsStore()
    store.query = 'cat'
    await store.search()
    // The count is taken after the first search, so any request made for the spaces would show as
    // a difference. In quick mode with no filters, search() clears and returns before it asks any
    // group.
    const sent = api.invokes.length
    store.query = '   '
    await store.search()
    expect(api.invokes.length).toBe(sent)
    expect(store.hasAnyResults).toBe(false)
    expect(store.hasSearched).toBe(false)
  })

  it('in filtered mode with an empty query asks the filtered search only', async () => {
    const store = useSearchResultsStore()
    // Filtered mode itself counts as an active filter, which is why the empty query below is
    // searched and not treated as a clear. Neither this call nor the filter changes start a
    // search, so just one request is expected.
    store.setSearchMode('filtered')
    store.toggleFilter('type', 'image')
    store.filters.dateRange.from = '2024-03-01'
    await store.search()
    expect(api.calls('apps:search')).toEqual([])
    const [[request]] = api.calls('indexer:filtered-search') as [
      [{ query: string; filters: { type: string[] } }],
    ]
    expect(request.query).toBe('')
    expect(request.filters.type).toEqual(['image'])
    // The day typed is sent as local midnight in milliseconds; months count from 0 in Date, so 2
    // is March. The open end stays null.
    expect(request.filters).toMatchObject({ dateRange: { from: new Date(2024, 2, 1).getTime(), to: null } })
    expect(contents(store)).toEqual({
      disk: [file('filtered.txt')],
      application: [],
      emoji: [],
      documents: [],
      calculator: [],
      command: [],
      web: [],
    })
  })

  it('searches on a mode switch only once something was searched', async () => {
    const store = useSearchResultsStore()
    store.toggleSearchMode()
    // Gives a search started by the toggle a turn to send its request, so that the empty list
    // below means something.
    await Promise.resolve()
    expect(api.invokes).toEqual([])
    // Back to quick mode, so that the third toggle further down lands in filtered mode.
    store.toggleSearchMode()
    store.query = 'cat'
    await store.search()
    const before = api.invokes.length
    store.toggleSearchMode()
    // The toggle does not hand back the promise of the search it starts, so the test has to poll
    // for the request.
    await vi.waitFor(() => expect(api.calls('indexer:filtered-search')).toHaveLength(1))
    expect(api.invokes.length).toBeGreaterThan(before)
  })

  it('starts one search 300 ms after the last of five quick keys', async () => {
    vi.useFakeTimers()
    const store = useSearchResultsStore()
    // The keys fall at 0, 100, 200, 300 and 400 ms, and the loop ends at 500. Each key cancels the
    // timer of the one before, so the only timer left is due at 400 + 300 = 700: the 199 ms step
    // stops at 699 and the last one reaches it.
    for (const text of ['c', 'ca', 'cat', 'cats', 'catsu']) {
      store.setQuery(text)
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(api.calls('apps:search')).toEqual([])
    await vi.advanceTimersByTimeAsync(199)
    expect(api.calls('apps:search')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(api.calls('apps:search')).toEqual([['catsu']])
    expect(api.calls('indexer:quick-search').map(([query]) => query)).toEqual(['catsu'])
  })

  it('keeps the other groups when "apps:search" fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The failure has to be caught per group. If it got as far as the joint wait in search(), the
    // outer catch would clear all groups, and the disk and emoji rows checked below would be gone.
    api.handle('apps:search', () => {
      throw new Error('launcher down')
    })
    const store = useSearchResultsStore()
    store.query = 'cat'
    await store.search()
    expect(store.applicationResults).toEqual([])
    expect(store.diskResults).toHaveLength(1)
    expect(store.emojiResults.length).toBeGreaterThan(0)
    expect(errors).toHaveBeenCalledWith('Error searching application:', expect.any(Error))
    errors.mockRestore()
  })

  it('treats an error record from the back end as no results', async () => {
    // This answer resolves instead of throwing, so it takes the other failure path: searchGroup
    // inspects the value and gives an empty list, without reaching its catch.
    api.handle('indexer:quick-search', () => ({ error: 'Search failed' as const, message: 'boom' }))
    const store = useSearchResultsStore()
    store.query = 'cat'
    await store.search()
    expect(store.diskResults).toEqual([])
  })

  it('drops an answer that arrives after a newer search started', async () => {
    // Holds the resolvers of unanswered requests, so that the test decides when the slow answer
    // arrives.
    const pending: Array<(rows: QuickSearchRow[]) => void> = []
    api.handle('indexer:quick-search', (query) =>
      query === 'slow'
        ? new Promise<QuickSearchRow[]>((resolve) => pending.push(resolve))
        : [file('fast.txt')],
    )
    const store = useSearchResultsStore()
    store.query = 'slow'
    // Not awaited, since it cannot finish yet. search() reads the query and takes its number
    // before its first wait, so changing the query on the next line does not alter this search.
    const slow = store.search()
    store.query = 'fast'
    await store.search()
    pending[0]([file('slow.txt')])
    await slow
    expect(store.diskResults.map((row) => row.name)).toEqual(['fast.txt'])
    // Both searches are counted as running, and the overtaken one is counted down too although it
    // returns early: 2, then 1, then 0.
    expect(store.isLoading).toBe(false)
  })

  it('drops a pending answer once the query was cleared', async () => {
    const pending: Array<(rows: QuickSearchRow[]) => void> = []
    api.handle(
      'indexer:quick-search',
      () => new Promise<QuickSearchRow[]>((resolve) => pending.push(resolve)),
    )
    const store = useSearchResultsStore()
    store.query = 'cat'
    const first = store.search()
    // Clearing sends no request but still takes a search number. The first search holds 1 while
    // the latest is now 2, so its late rows fail the comparison.
    store.query = ''
    await store.search()
    pending[0]([file('late.txt')])
    await first
    expect(store.hasAnyResults).toBe(false)
    expect(store.isLoading).toBe(false)
  })
})

describe('filters and types', () => {
  // The current value decides what a toggle does: a list adds or removes the value, and a boolean
  // flips without needing one. "dateRange" exists but is neither, while "colour" is not in the
  // record, hence the two different warnings.
  it('toggles list and flag filters, and only warns for the others', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const store = useSearchResultsStore()
    store.toggleFilter('type', 'image')
    expect(store.filters.type).toEqual(['image'])
    expect(store.hasActiveFilters).toBe(true)
    store.toggleFilter('type', 'image')
    expect(store.filters.type).toEqual([])
    store.toggleFilter('includeContent')
    expect(store.filters.includeContent).toBe(true)
    store.toggleFilter('dateRange', 'x')
    store.toggleFilter('colour', 'red')
    expect(warn.mock.calls.map(([message]) => message)).toEqual([
      "Filter type 'dateRange' is not supported for toggling",
      "Filter type 'colour' does not exist",
    ])
    warn.mockRestore()
  })

  // The two mode names are taken as they are; anything else goes by truthiness, so "yes" and 1
  // give filtered while "" and null give quick.
  it.each([
    ['quick', 'quick'],
    ['filtered', 'filtered'],
    ['yes', 'filtered'],
    [1, 'filtered'],
    ['', 'quick'],
    [null, 'quick'],
  ])('setSearchMode(%j) gives %s', (mode, expected) => {
    const store = useSearchResultsStore()
    store.setSearchMode(mode)
    expect(store.searchMode).toBe(expected)
  })

  it('orders the built-in groups disk, application, emoji, documents, then the answers, and writes through to the registry', async () => {
    // The store fetches its registry once, when its setup runs, so the reset has to come before
    // the store is first used.
    const registry = resetResultTypesRegistry()
    const store = useSearchResultsStore()
    // The groups keep their listed order and are not sorted by the last number, which runs 3, 1,
    // 2, 4, 0, 1, 9.
    expect(store.resultGroups.map((group) => [group.name, group.gridCols, group.priority])).toEqual([
      ['disk', 1, 3],
      ['application', 3, 1],
      ['emoji', 8, 2],
      ['documents', 1, 4],
      ['calculator', 1, 0],
      ['command', 1, 1],
      ['web', 1, 9],
    ])
    store.setResultsForType('emoji', [{ char: 'x' }])
    expect(registry.getResultType('emoji')?.content).toEqual([{ char: 'x' }])
    // A value that is not an array empties the group instead of being stored, so readers of the
    // content can rely on a list.
    store.setResultsForType('emoji', 'not a list')
    expect(store.emojiResults).toEqual([])
  })
})

describe('makeSerializable', () => {
  it('turns dates into milliseconds and leaves out operations and symbols', () => {
    const when = new Date(1700000000000)
    // The date stands both at the top and inside a list, so the conversion has to go down through
    // nested values. Null must survive, as the filters use it for an open end.
    const value = { a: 1, when, list: [when, { f: () => 1, s: Symbol('x'), n: null }], fn: () => 2 }
    expect(makeSerializable(value)).toEqual({ a: 1, when: 1700000000000, list: [1700000000000, { n: null }] })
    expect(makeSerializable('text')).toBe('text')
    expect(makeSerializable(null)).toBeNull()
  })
})

describe('typed filters', () => {
  // In the size row, 1 kB is 1024 bytes and ">" leaves that size out, so the lower bound becomes
  // 1025. In the month row, month index 4 is May.
  it.each([
    // query, chips committed first, text searched, what the request adds to the panel's record
    ['ext:pdf report', [], 'report', { extensions: ['pdf'] }],
    ['tax -draft', ['in:Work'], 'tax', { folders: ['Work'], exclude: ['draft'] }],
    ['', ['type:image', 'size:>1kb'], '', { type: ['image'], size: { min: 1025, max: null } }],
    ['is:fav has:note', [], '', { favorite: true, hasNote: true }],
    [
      'modified:2024-05',
      [],
      '',
      {
        dateRange: {
          from: new Date(2024, 4, 1).getTime(),
          // The whole last day, to the fraction of its last millisecond.
          to: calendarDayBound('2024-05-31', 'to'),
        },
      },
    ],
  ])('%j with chips %j searches %j with %j', async (query, committed, text, added) => {
    const store = useSearchResultsStore()
    // A filter word becomes a chip only when a space follows it, so the added space completes the
    // last one: "type:image size:>1kb " gives two chips.
    store.query = committed.join(' ') + ' '
    store.commitChips()
    // Filter words in this text stay uncommitted, yet they count as well: a search applies the
    // chips first and then the words still in the query.
    store.query = query
    await store.search()
    const [request] = api.calls('indexer:filtered-search')[0] as [{ query: string; filters: object }]
    expect(request.query).toBe(text)
    expect(request.filters).toMatchObject(added)
    // Filters are about files: the other sections search the text alone, and nothing without it.
    expect(api.calls('apps:search')).toEqual(text ? [[text]] : [])
    // The mode is still quick here; a single typed filter is enough to send the disk search down
    // the filtered path.
    expect(api.calls('indexer:quick-search')).toEqual([])
  })

  it('leaves a query without filter words exactly as typed, and the request as the panel made it', async () => {
    const store = useSearchResultsStore()
    store.query = 'context:menu.txt '
    await store.search()
    expect(api.calls('indexer:quick-search').map(([query]) => query)).toEqual(['context:menu.txt '])
    // This toggle already starts a search, because one was made before. The awaited search below
    // sends the same filters, so it does not matter which of the two the first recorded call
    // belongs to.
    store.toggleSearchMode()
    await store.search()
    const [request] = api.calls('indexer:filtered-search')[0] as [{ filters: object }]
    // Without chips the panel's record is sent with no keys added, so "extensions", "folders" and
    // the like must be missing altogether, not merely empty.
    expect(Object.keys(request.filters).sort()).toEqual([
      'dateRange',
      'includeContent',
      'size',
      'tags',
      'type',
    ])
  })

  it('turns complete filter words into chips and keeps the caret where it was in the text', () => {
    const store = useSearchResultsStore()
    store.query = 'ext:pdf tax size:>abc modified:week EXT:pdf '
    // Caret 12 stands right after "ext:pdf tax ". Taking out "ext:pdf " removes 8 characters
    // before it, which leaves 4, while "modified:week " starts at 22 and does not move it.
    // "EXT:pdf " leaves the text without making a second chip, and "size:>abc " stays because it
    // reads as a hint, not a filter.
    expect(store.commitChips(12)).toEqual({ query: 'tax size:>abc ', caret: 4 })
    expect(store.chips.map((chip) => chip.token)).toEqual(['ext:pdf', 'modified:week'])
    expect(store.filterHints).toHaveLength(1)
    store.removeChip(0)
    expect(store.chips.map((chip) => chip.token)).toEqual(['modified:week'])
  })

  it('says how many results a settled search has, for the live region', async () => {
    const store = useSearchResultsStore()
    store.query = 'cat'
    await store.search()
    // Summed from the groups, because the number of emoji rows depends on the emoji table and not
    // on this test.
    const total = store.resultGroups.reduce((sum, group) => sum + group.content.length, 0)
    expect(store.announcement).toBe(`${total} results`)
    api.handle('indexer:quick-search', () => [])
    api.handle('apps:search', () => [])
    // Without the web row that stands in for a search that found (almost) nothing.
    store.removeResultType(ANSWER_TYPES.WEB)
    store.query = 'zzqx'
    await store.search()
    expect(store.announcement).toBe('no results')
    store.query = ''
    await store.search()
    expect(store.announcement).toBe('')
  })

  it('says which filter emptied a search: a wider time first, then one filter left out', async () => {
    // Wednesday 20 May 2026: the week started on the 18th, the month on the 1st.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 4, 20, 12) })
    const store = useSearchResultsStore()
    // Plays a back end whose answer depends on the filters, since the store repeats the search
    // with looser ones to explain an empty result. A lower size bound finds nothing; otherwise the
    // twelve files appear when the start date is open or no later than 1 May.
    const found = (request: { filters: { dateRange: { from: unknown }; size: { min: unknown } } }) => {
      const { from } = request.filters.dateRange
      // Twelve files from the start of the month, none of them large.
      if (request.filters.size.min) return []
      return from === null || (typeof from === 'number' && from <= new Date(2026, 4, 1).getTime())
        ? Array.from({ length: 12 }, (_, i) => file(`f${i}.pdf`))
        : []
    }
    api.handle('indexer:filtered-search', found as never)
    // The week starts on 18 May, after the 1st, so nothing is found. The store then tries the
    // month, whose start matches, and counts 12.
    store.query = 'ext:pdf modified:week'
    // The explanation is worked out inside search(), so awaiting it covers the extra counting
    // requests too.
    await store.search()
    expect(store.emptyExplanation).toBe('No PDF files modified this week; 12 modified this month')
    expect(store.announcement).toBe(`no results. ${store.emptyExplanation}`)
    // With no time filter there is nothing to widen, so filters are left out one at a time, the
    // last typed first. Dropping the size leaves only the extension, which finds the 12.
    store.query = 'ext:pdf size:>10mb'
    await store.search()
    expect(store.emptyExplanation).toBe('No PDF files larger than 10 MB; 12 without size:>10mb')
    // On the 2nd of a month that began on a Friday, this week began before this month did: the
    // month is no wider, so it is not offered.
    vi.setSystemTime(new Date(2027, 0, 2, 12))
    // Each count is now zero, so the explanation ends after its opening words, with no "; 12 …"
    // part.
    api.handle('indexer:filtered-search', () => [])
    store.query = 'ext:pdf modified:week'
    await store.search()
    expect(store.emptyExplanation).toBe('No PDF files modified this week')
  })
})

describe('close matches that follow the exact rows', () => {
  const close = (name: string) => quickSearchRow({ path: `/data/${name}`, name, rank: 6 })
  /** Answers each text's exact rows at once; its close part is sent when the test says. */
  function partedSearch(exact: Record<string, string[]>) {
    // Remembers the token sent with each text's request. The close part has to carry the same
    // token, as that is what ties it to its search.
    const tokens = new Map<string, string>()
    api.handle('indexer:quick-search', (query, parts) => {
      if (parts) tokens.set(query, parts.closeToken)
      return { rows: (exact[query] ?? []).map(file), closeFollows: parts !== undefined }
    })
    // Call this only after the request for the text has gone out, since the token is unknown
    // before that.
    return (query: string, names: string[]) =>
      api.push('indexer:quick-search-close', { closeToken: tokens.get(query)!, rows: names.map(close) })
  }

  it('shows the exact rows at once and appends the close ones when they come', async () => {
    const sendClose = partedSearch({ report: ['report.pdf'] })
    const store = useSearchResultsStore()
    store.query = 'report'
    // Awaiting here would hang: the promise settles only after the close part, which the test
    // sends further down.
    const searched = store.search()
    await vi.waitFor(() => expect(store.diskResults.map((row) => row.name)).toEqual(['report.pdf']))
    // Enter acts on the first item at once: rows that follow cannot take its place.
    expect(store.answeredQuery).toBe('report')
    expect(store.isLoading).toBe(true)
    sendClose('report', ['reports.txt'])
    await searched
    expect(store.diskResults.map((row) => row.name)).toEqual(['report.pdf', 'reports.txt'])
    // Only the shape is checked, because the total includes rows of other groups as well.
    expect(store.announcement).toMatch(/^\d+ results$/)
    expect(store.isLoading).toBe(false)
  })

  it('with no exact rows, answers the text only once its close part is in', async () => {
    const sendClose = partedSearch({})
    const store = useSearchResultsStore()
    store.query = 'reprot'
    const searched = store.search()
    let outcome: string | undefined
    // A search for this text is already on its way, so the wait joins it and starts no second one.
    void store.awaitAnswer('reprot', 1000).then((result) => (outcome = result))
    await vi.waitFor(() => expect(api.calls('indexer:quick-search')).toHaveLength(1))
    // The wait above shows only that the request left. This pause lets the empty exact answer come
    // in, so the checks below test that it was held back and not that it was late.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(outcome).toBeUndefined()
    expect(store.answeredQuery).toBeNull()
    sendClose('reprot', ['report.pdf'])
    await searched
    // The waiter is settled from within search(), before that promise itself resolves, so the
    // outcome is known here.
    expect(outcome).toBe('answered')
    expect(store.diskResults.map((row) => row.name)).toEqual(['report.pdf'])
  })

  it('never shows the close part of an older text, whenever it comes', async () => {
    const sendClose = partedSearch({ old: ['old.txt'], new: ['new.txt'] })
    const store = useSearchResultsStore()
    store.query = 'old'
    const older = store.search()
    // Waiting for the exact rows takes this search past its first check for a newer one, so the
    // later check, after the close rows, is what has to drop them.
    await vi.waitFor(() => expect(store.diskResults.map((row) => row.name)).toEqual(['old.txt']))
    store.query = 'new'
    const newer = store.search()
    await vi.waitFor(() => expect(store.diskResults.map((row) => row.name)).toEqual(['new.txt']))
    sendClose('old', ['older close.txt'])
    // Once this search has ended, its late rows have been dealt with, so finding them absent is
    // conclusive.
    await older
    expect(store.diskResults.map((row) => row.name)).toEqual(['new.txt'])
    sendClose('new', ['newer close.txt'])
    await newer
    expect(store.diskResults.map((row) => row.name)).toEqual(['new.txt', 'newer close.txt'])
  })

  it('takes a close part that arrives before its answer', async () => {
    api.handle('indexer:quick-search', (_query, parts) => {
      // Pushed before the handler returns, so the rows reach the page before the answer that
      // announces them. A receiver that began listening only after reading closeFollows would miss
      // them.
      api.push('indexer:quick-search-close', { closeToken: parts!.closeToken, rows: [close('early.txt')] })
      return { rows: [file('first.txt')], closeFollows: true }
    })
    const store = useSearchResultsStore()
    store.query = 'first'
    await store.search()
    expect(store.diskResults.map((row) => row.name)).toEqual(['first.txt', 'early.txt'])
  })
})
