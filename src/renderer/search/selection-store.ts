/*
 * Holds the selected result together with the section it was selected in, and answers layout and
 * content questions about sections. Only the selection lives here: groups, priorities and rows are
 * read from the search results store at each call, so they follow the latest results.
 */
import { defineStore } from 'pinia'
import { shallowRef, toRaw } from 'vue'
import { useSearchResultsStore } from './search-results-store'
import type { ResultRecord } from './result-types'

export interface SectionConfig {
  cols: number
  priority?: number
}

export const useSelectionStore = defineStore('selection', () => {
  // Kept shallow and raw so that moves can find the record by identity in the group's content.
  const selectedItem = shallowRef<ResultRecord | null>(null)
  const selectedSection = shallowRef<string | null>(null)

  function setSelectedItem(record: ResultRecord | null, section: string | null): void {
    selectedItem.value = record ? toRaw(record) : null
    selectedSection.value = section
  }

  function clearSelection(): void {
    setSelectedItem(null, null)
  }

  const getSelectedItem = () => selectedItem.value
  const getSelectedSection = () => selectedSection.value

  // Falls back to the selected section, and to one column without a priority when there is none. A
  // gridCols of 0 also becomes 1 because of ||, while ?? keeps a priority of 0.
  function getSectionConfig(section?: string | null): SectionConfig {
    const name = section ?? selectedSection.value
    if (!name) return { cols: 1 }
    const group = useSearchResultsStore().getResultTypeByName(name)
    return { cols: group?.gridCols || 1, priority: group?.priority ?? 999 }
  }

  function getValidSections(): string[] {
    // The filter yields a new array, so the in-place sort leaves the store's own groups in their
    // order.
    return useSearchResultsStore()
      .resultGroups.filter((group) => group.content.length > 0)
      .sort((a, b) => (a.priority ?? 999) - (b.priority ?? 999))
      .map((group) => group.name)
  }

  function getItemsForSection(section: string | null | undefined): ResultRecord[] {
    if (!section) return []
    return useSearchResultsStore().getResultTypeByName(section)?.content ?? []
  }

  const getCurrentItems = () => getItemsForSection(selectedSection.value)

  return {
    selectedItem,
    selectedSection,
    setSelectedItem,
    clearSelection,
    getSelectedItem,
    getSelectedSection,
    getSectionConfig,
    getValidSections,
    getItemsForSection,
    getCurrentItems,
  }
})
