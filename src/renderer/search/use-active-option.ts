import { nextTick, ref, watch, type Ref } from 'vue'
import { optionId } from './result-options'
import { useSearchResultsStore } from './search-results-store'
import { useSelectionStore } from './selection-store'

/**
 * The id of the highlighted item's option, for aria-activedescendant, once it is drawn; none
 * while it is not (a collapsed section, a row the list has not drawn), since a reference to
 * nothing misleads a screen reader more than no reference.
 */
export function useActiveOption(): Ref<string | undefined> {
  const selection = useSelectionStore()
  const store = useSearchResultsStore()
  const active = ref<string | undefined>()
  watch(
    () => [selection.selectedItem, selection.selectedSection, store.resultsUpdateCounter] as const,
    ([item, section]) => {
      void nextTick(() => {
        const id = item && section ? optionId(section, item) : undefined
        active.value = id && document.getElementById(id) ? id : undefined
      })
    },
    { immediate: true, flush: 'post' },
  )
  return active
}
