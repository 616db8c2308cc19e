import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  chipFilters,
  chipText,
  describeSearch,
  MAX_CHIPS,
  modifiedRange,
  modifiedText,
  parseTypedQuery,
  readFilterWord,
  widerModified,
  type FilterChip,
} from '../../shared/typed-filters'
import { errorMessage } from '../../shared/error-message'
import { failureText, isFailure } from '../../shared/ipc-channels'
import { makeSerializable } from './make-serializable'
import { getResultTypesRegistry } from './result-types-registry'
import { searchPreferences } from './search-preferences'
import { noteTextChanged } from './typing-pace'
import {
  defaultFilters,
  RESULT_TYPES,
  SEARCH_MODES,
  type FilterKind,
  type ResultRecord,
  type ResultType,
  type SearchFilters,
  type SearchMode,
} from './result-types'
import { pageLog } from '../shell/page-log'

/** How a wait for the answer to one text ended. */
export type AnswerWait = 'answered' | 'superseded' | 'timeout'

interface AnswerWaiter {
  text: string
  settle: (outcome: AnswerWait) => void
}

export const useSearchResultsStore = defineStore('searchResults', () => {
  const registry = getResultTypesRegistry()

  const query = ref('')
  const resultGroups = ref<ResultType[]>(registry.getAllResultTypes())
  const filters = ref<SearchFilters>(defaultFilters())
  const isLoading = ref(false)
  const searchMode = ref<SearchMode>(SEARCH_MODES.QUICK)
  const hasSearched = ref(false)
  const resultsUpdateCounter = ref(0)
  /** The text whose answer the groups hold now. */
  const searchedQuery = ref('')
  /** The same, but null while the groups hold no answer (Enter waits on it). */
  const answeredQuery = ref<string | null>(null)
  /** Filters typed and turned into chips, in the order typed; the text left is in `query`. */
  const chips = ref<FilterChip[]>([])
  /** Why a search with filters found nothing, once it has settled; "" otherwise. */
  const emptyExplanation = ref('')
  /** What the last settled search says to a screen reader ("12 results"). */
  const announcement = ref('')
  /** "Search failed: …" when a group's request failed for the text shown, else null. */
  const searchFailure = ref<string | null>(null)

  // Searches are numbered so that an answer overtaken by a newer search (or a clear) is dropped.
  let latestSearch = 0
  let latestText: string | null = null
  let runningSearches = 0
  let debounceTimer: ReturnType<typeof setTimeout> | undefined
  const waiters = new Set<AnswerWaiter>()

  function settleWaiters(outcome: AnswerWait, which: (text: string) => boolean): void {
    for (const waiter of [...waiters]) if (which(waiter.text)) waiter.settle(outcome)
  }

  const isFilteredMode = computed(() => searchMode.value === SEARCH_MODES.FILTERED)
  /** The query read: its filter words (not yet chips) and the text left to search. */
  const typedQuery = computed(() => parseTypedQuery(query.value, Math.max(0, MAX_CHIPS - chips.value.length)))
  /** Every filter the next search applies: the chips, then the filter words still in the text. */
  const activeChips = computed(() => [...chips.value, ...typedQuery.value.chips])
  const filterHints = computed(() => typedQuery.value.hints)
  const hasActiveFilters = computed(() => {
    const f = filters.value
    return (
      isFilteredMode.value ||
      activeChips.value.length > 0 ||
      f.type.length > 0 ||
      f.tags.length > 0 ||
      Boolean(f.dateRange.from) ||
      Boolean(f.dateRange.to) ||
      Boolean(f.size.min) ||
      Boolean(f.size.max) ||
      f.includeContent
    )
  })
  const getResultTypeByName = (name: string) => resultGroups.value.find((group) => group.name === name)
  const contentOf = (name: string): ResultRecord[] => getResultTypeByName(name)?.content ?? []
  const diskResults = computed(() => contentOf(RESULT_TYPES.DISK))
  const applicationResults = computed(() => contentOf(RESULT_TYPES.APPLICATION))
  const emojiResults = computed(() => contentOf(RESULT_TYPES.EMOJI))
  const hasAnyResults = computed(() => resultGroups.value.some((group) => group.content.length > 0))
  const getAllResults = computed(() => ({
    disk: diskResults.value,
    applications: applicationResults.value,
    emojis: emojiResults.value,
    query: query.value,
  }))

  function clearResults(): void {
    latestSearch++
    latestText = null
    answeredQuery.value = null
    emptyExplanation.value = ''
    announcement.value = ''
    searchFailure.value = null
    for (const group of resultGroups.value) group.content = []
    hasSearched.value = false
    searchedQuery.value = ''
    resultsUpdateCounter.value++
  }

  /** A group's rows; a failed request gives none and its text, so it is not taken for "no results". */
  async function searchGroup(
    group: ResultType,
    text: string,
    copied: SearchFilters,
    filtered: boolean,
  ): Promise<{ rows: ResultRecord[]; failure: string | null; more?: Promise<ResultRecord[]> }> {
    if (group.name === RESULT_TYPES.DISK && !filtered && text.trim().length === 0)
      return { rows: [], failure: null }
    try {
      const answer = await group.searchCall(text, copied, filtered)
      if (isFailure(answer)) {
        pageLog.error(`Search of ${group.name} failed:`, failureText(answer))
        return { rows: [], failure: failureText(answer) }
      }
      if (Array.isArray(answer)) return { rows: answer, failure: null }
      if (answer && Array.isArray(answer.rows)) return { rows: answer.rows, failure: null, more: answer.more }
      return { rows: [], failure: null }
    } catch (error) {
      pageLog.error(`Error searching ${group.name}:`, error)
      return { rows: [], failure: errorMessage(error) }
    }
  }

  /** The panel's filters with those of the chips; the panel's record unchanged without chips. */
  function requestFilters(list: readonly FilterChip[]): SearchFilters {
    const copied = makeSerializable(filters.value) as SearchFilters
    return list.length === 0 ? copied : withChips(copied, list)
  }

  const diskCount = (lists: unknown[][], groups: ResultType[]) =>
    lists[groups.findIndex((group) => group.name === RESULT_TYPES.DISK)]?.length ?? 0

  async function search(): Promise<void> {
    if (query.value.trim().length === 0 && !hasActiveFilters.value) {
      clearResults()
      return
    }
    const id = ++latestSearch
    const text = query.value
    latestText = text
    runningSearches++
    isLoading.value = true
    hasSearched.value = true
    try {
      const typed = activeChips.value
      // Filters typed make the search a filtered one, with the rest of the query as its text.
      const filtered = isFilteredMode.value || typed.length > 0
      const copied = requestFilters(typed)
      const searched = typedQuery.value.text
      const groups = [...resultGroups.value]
      const found = await Promise.all(groups.map((group) => searchGroup(group, searched, copied, filtered)))
      // A newer text wins: the rows of this one never show, and those shown stay until it answers.
      if (id !== latestSearch) return
      const lists = found.map(({ rows }) => rows)
      const failure = found.find((answer) => answer.failure !== null)?.failure
      searchFailure.value = failure === undefined ? null : `Search failed: ${failure}`
      const show = () => {
        const answers = new Map(groups.map((group, index) => [group.name, lists[index]]))
        groups.forEach((group, index) => {
          group.content = group.settleResults ? group.settleResults(lists[index], answers) : lists[index]
        })
        resultsUpdateCounter.value++
        // What the sections show, after each has settled its answer.
        const total = groups.reduce((sum, group) => sum + group.content.length, 0)
        emptyExplanation.value = ''
        announcement.value =
          searchFailure.value ??
          (total === 0 ? 'no results' : `${total} ${total === 1 ? 'result' : 'results'}`)
      }
      show()
      searchedQuery.value = text
      // Rows that follow (close matches) go after a group's first ones, so its first item stays,
      // unless it had none: then the text is answered only once they are in.
      const waitFor = found.some(({ more }, index) => more !== undefined && lists[index].length === 0)
      answeredQuery.value = waitFor ? null : text
      if (!waitFor) settleWaiters('answered', (waited) => waited === text)
      const following = found.map(async ({ more }, index) => {
        if (!more) return
        const rows = await more.catch((error: unknown) => {
          pageLog.error(`Search of ${groups[index].name} failed:`, error)
          return []
        })
        // A newer text wins here too: the rest of an older one never shows.
        if (id !== latestSearch || rows.length === 0) return
        lists[index] = [...lists[index], ...rows]
        show()
      })
      if (found.some(({ more }) => more !== undefined)) {
        await Promise.all(following)
        if (id !== latestSearch) return
        answeredQuery.value = text
        settleWaiters('answered', (waited) => waited === text)
      }
      if (searchFailure.value === null && typed.length > 0 && diskCount(lists, groups) === 0) {
        const why = await explainEmpty(typed, searched)
        if (id === latestSearch) {
          emptyExplanation.value = why
          announcement.value = `no results. ${why}`
        }
      }
    } catch (error) {
      pageLog.error('Search error:', error)
      if (id === latestSearch) clearResults()
    } finally {
      runningSearches--
      isLoading.value = runningSearches > 0
    }
  }

  /** How many files a search with these chips finds ("100 or more" at the search's limit). */
  async function countWith(list: readonly FilterChip[], text: string): Promise<number> {
    const disk = getResultTypeByName(RESULT_TYPES.DISK)
    if (!disk) return 0
    const answer = await disk.searchCall(text, requestFilters(list), true)
    return Array.isArray(answer) ? answer.length : 0
  }

  /**
   * "No PDF files modified this week; 12 modified this month": the search in words, then the
   * nearest search that finds something (a wider time first, then one filter left out, the last
   * typed first).
   */
  async function explainEmpty(list: readonly FilterChip[], text: string): Promise<string> {
    const none = `No ${describeSearch(list, text)}`
    const amount = (n: number) => (n >= 100 ? '100 or more' : String(n))
    for (let i = list.length - 1; i >= 0; i--) {
      const start = (value: string) => modifiedRange(value)?.from ?? ''
      let value = list[i].key === 'modified' ? widerModified(list[i].value) : null
      while (value) {
        // Calendar words: early in a month, "this week" can reach back further than "this month".
        if (start(value) < start(list[i].value)) {
          const wider = list.map((chip, j) => (j === i ? { ...chip, value: value as string } : chip))
          const found = await countWith(wider, text)
          if (found > 0) return `${none}; ${amount(found)} ${modifiedText(value)}`
        }
        value = widerModified(value)
      }
    }
    for (let i = list.length - 1; i >= 0; i--) {
      if (list.length === 1 && text.trim() === '') break
      const found = await countWith(
        list.filter((_, j) => j !== i),
        text,
      )
      if (found > 0) return `${none}; ${amount(found)} without ${chipText(list[i])}`
    }
    return none
  }

  /**
   * Turns the filter words of the query that are complete (followed by a space) into chips and
   * answers the query left, with the caret moved by what was taken out before it.
   */
  function commitChips(caret: number = query.value.length): { query: string; caret: number } {
    const text = query.value
    let kept = ''
    let moved = caret
    let last = 0
    const room = () => MAX_CHIPS - chips.value.length
    for (const match of text.matchAll(/(?:[^\s"]+|"[^"]*"?)+(\s+)?/g)) {
      const [whole, space] = match
      const start = match.index ?? 0
      const word = space ? whole.slice(0, -space.length) : whole
      const read = space && room() > 0 ? readFilterWord(word) : null
      if (read && !('hint' in read)) {
        // The same filter typed twice is one chip.
        if (!chips.value.some((chip) => chipText(chip) === chipText(read))) chips.value.push(read)
        kept += text.slice(last, start)
        if (start < caret) moved -= Math.min(caret, start + whole.length) - start
        last = start + whole.length
      }
    }
    kept += text.slice(last)
    if (kept !== text) setQuery(kept)
    return { query: kept, caret: Math.max(0, moved) }
  }

  function removeChip(index: number): void {
    if (index < 0 || index >= chips.value.length) return
    chips.value.splice(index, 1)
    void search()
  }

  /** Takes out every chip the test picks (the filter panel's buttons clear their own type). */
  function removeChips(test: (chip: FilterChip) => boolean): boolean {
    const kept = chips.value.filter((chip) => !test(chip))
    if (kept.length === chips.value.length) return false
    chips.value = kept
    return true
  }

  /** What the chips ask, for the filter panel to show beside its own record. */
  const chipState = computed(() => chipFilters(activeChips.value))

  /** Waits the "searchDelay" preference (300 ms unless the user chose less); 0 searches at once. */
  function debouncedSearch(): void {
    clearTimeout(debounceTimer)
    debounceTimer = undefined
    const { delayMs } = searchPreferences()
    if (delayMs === 0) {
      void search()
      return
    }
    debounceTimer = setTimeout(() => {
      debounceTimer = undefined
      void search()
    }, delayMs)
  }

  function setQuery(text: string): void {
    noteTextChanged()
    query.value = text
    settleWaiters('superseded', (waited) => waited !== text)
    debouncedSearch()
  }

  /** A search for the text as it stands now, unless one is already on its way or answered. */
  function searchNow(): void {
    if (debounceTimer !== undefined) {
      clearTimeout(debounceTimer)
      debounceTimer = undefined
    } else if (latestText === query.value) return
    void search()
  }

  /**
   * Resolves once the groups hold the answer to `text` (searching now if that is still to come),
   * 'superseded' when the query moves on first, 'timeout' after `timeoutMs`.
   */
  function awaitAnswer(text: string, timeoutMs: number): Promise<AnswerWait> {
    if (query.value !== text) return Promise.resolve('superseded')
    if (answeredQuery.value === text && latestText === text && debounceTimer === undefined)
      return Promise.resolve('answered')
    return new Promise<AnswerWait>((resolve) => {
      const waiter: AnswerWaiter = {
        text,
        settle: (outcome) => {
          clearTimeout(timer)
          waiters.delete(waiter)
          resolve(outcome)
        },
      }
      const timer = setTimeout(() => waiter.settle('timeout'), timeoutMs)
      waiters.add(waiter)
      searchNow()
    })
  }

  const refreshSearch = () => search()

  function setResultsForType(name: string, list: unknown): void {
    const group = getResultTypeByName(name)
    if (!group) return
    group.content = Array.isArray(list) ? (list as ResultRecord[]) : []
    resultsUpdateCounter.value++
  }

  function resetFilters(): void {
    filters.value = defaultFilters()
  }

  function resetState(): void {
    clearTimeout(debounceTimer)
    debounceTimer = undefined
    latestSearch++
    latestText = null
    answeredQuery.value = null
    settleWaiters('superseded', () => true)
    query.value = ''
    chips.value = []
    emptyExplanation.value = ''
    announcement.value = ''
    resultGroups.value = registry.getAllResultTypes()
    filters.value = defaultFilters()
    isLoading.value = false
    searchMode.value = SEARCH_MODES.QUICK
    hasSearched.value = false
    searchedQuery.value = ''
    resultsUpdateCounter.value = 0
  }

  function toggleFilter(kind: string, value?: unknown): void {
    const record = filters.value as unknown as Record<string, unknown>
    if (!Object.prototype.hasOwnProperty.call(record, kind)) {
      pageLog.warn(`Filter type '${kind}' does not exist`)
      return
    }
    const current = record[kind as FilterKind]
    if (Array.isArray(current)) {
      const index = current.indexOf(value)
      if (index >= 0) current.splice(index, 1)
      else current.push(value)
    } else if (typeof current === 'boolean') {
      record[kind] = !current
    } else {
      pageLog.warn(`Filter type '${kind}' is not supported for toggling`)
    }
  }

  function setSearchMode(mode: unknown): void {
    if (mode === SEARCH_MODES.QUICK || mode === SEARCH_MODES.FILTERED) searchMode.value = mode
    else searchMode.value = mode ? SEARCH_MODES.FILTERED : SEARCH_MODES.QUICK
  }

  function toggleSearchMode(): void {
    searchMode.value = isFilteredMode.value ? SEARCH_MODES.QUICK : SEARCH_MODES.FILTERED
    if (hasSearched.value) void search()
  }

  function addResultType(record: ResultType): boolean {
    if (!registry.registerResultType(record)) return false
    const index = resultGroups.value.findIndex((group) => group.name === record.name)
    if (index >= 0) resultGroups.value[index] = record
    else resultGroups.value.push(record)
    resultsUpdateCounter.value++
    return true
  }

  function removeResultType(name: string): boolean {
    const removed = registry.unregisterResultType(name)
    const index = resultGroups.value.findIndex((group) => group.name === name)
    if (index >= 0) {
      resultGroups.value.splice(index, 1)
      resultsUpdateCounter.value++
    }
    return removed
  }

  function syncWithRegistry(): void {
    resultGroups.value = registry.getAllResultTypes()
    resultsUpdateCounter.value++
  }

  return {
    query,
    chips,
    activeChips,
    typedQuery,
    filterHints,
    chipState,
    emptyExplanation,
    announcement,
    commitChips,
    removeChip,
    removeChips,
    resultGroups,
    filters,
    isLoading,
    searchMode,
    hasSearched,
    searchedQuery,
    searchFailure,
    resultsUpdateCounter,
    answeredQuery,
    hasActiveFilters,
    diskResults,
    applicationResults,
    emojiResults,
    isFilteredMode,
    hasAnyResults,
    getAllResults,
    getResultTypeByName,
    setQuery,
    debouncedSearch,
    searchNow,
    awaitAnswer,
    search,
    refreshSearch,
    clearResults,
    setResultsForType,
    resetFilters,
    resetState,
    toggleFilter,
    toggleSearchMode,
    setSearchMode,
    addResultType,
    removeResultType,
    syncWithRegistry,
    makeSerializable,
  }
})

const later = (a: string | number | null, b: string | null) =>
  a === null || a === '' ? b : b === null ? a : String(a) > b ? a : b
const earlier = (a: string | number | null, b: string | null) =>
  a === null || a === '' ? b : b === null ? a : String(a) < b ? a : b

/** The panel's filters narrowed by the chips' (types widen the panel's list, as its buttons do). */
function withChips(panel: SearchFilters, list: readonly FilterChip[]): SearchFilters {
  const typed = chipFilters(list)
  const request: SearchFilters & Record<string, unknown> = {
    ...panel,
    type: [...new Set([...panel.type, ...typed.type])],
  }
  if (typed.dateRange) {
    request.dateRange = {
      from: later(panel.dateRange.from, typed.dateRange.from),
      to: earlier(panel.dateRange.to, typed.dateRange.to),
    }
  }
  if (typed.size) {
    const { min, max } = panel.size
    request.size = {
      min: min && typed.size.min ? Math.max(min, typed.size.min) : (min ?? typed.size.min),
      max: max && typed.size.max ? Math.min(max, typed.size.max) : (max ?? typed.size.max),
    }
  }
  if (typed.extensions.length > 0) request.extensions = typed.extensions
  if (typed.folders.length > 0) request.folders = typed.folders
  if (typed.exclude.length > 0) request.exclude = typed.exclude
  if (typed.favorite) request.favorite = true
  if (typed.hasNote) request.hasNote = true
  return request
}
