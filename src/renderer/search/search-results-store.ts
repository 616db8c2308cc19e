import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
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
  const hasActiveFilters = computed(() => {
    const f = filters.value
    return (
      isFilteredMode.value ||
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
    for (const group of resultGroups.value) group.content = []
    hasSearched.value = false
    searchedQuery.value = ''
    resultsUpdateCounter.value++
  }

  async function searchGroup(group: ResultType, text: string, copied: SearchFilters, filtered: boolean) {
    if (group.name === RESULT_TYPES.DISK && !filtered && text.trim().length === 0) return []
    try {
      const answer = await group.searchCall(text, copied, filtered)
      return Array.isArray(answer) ? (answer as ResultRecord[]) : []
    } catch (error) {
      console.error(`Error searching ${group.name}:`, error)
      return []
    }
  }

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
      const filtered = isFilteredMode.value
      const copied = makeSerializable(filters.value) as SearchFilters
      const groups = [...resultGroups.value]
      const lists = await Promise.all(groups.map((group) => searchGroup(group, text, copied, filtered)))
      // A newer text wins: the rows of this one never show, and those shown stay until it answers.
      if (id !== latestSearch) return
      const answers = new Map(groups.map((group, index) => [group.name, lists[index]]))
      groups.forEach((group, index) => {
        group.content = group.settleResults ? group.settleResults(lists[index], answers) : lists[index]
      })
      searchedQuery.value = text
      answeredQuery.value = text
      resultsUpdateCounter.value++
      settleWaiters('answered', (waited) => waited === text)
    } catch (error) {
      console.error('Search error:', error)
      if (id === latestSearch) clearResults()
    } finally {
      runningSearches--
      isLoading.value = runningSearches > 0
    }
  }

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
      console.warn(`Filter type '${kind}' does not exist`)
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
      console.warn(`Filter type '${kind}' is not supported for toggling`)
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
    resultGroups,
    filters,
    isLoading,
    searchMode,
    hasSearched,
    searchedQuery,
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
