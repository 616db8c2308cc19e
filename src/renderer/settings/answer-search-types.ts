import { ANSWER_TYPES } from '../search/answers/answer-records'
import { DOCUMENTS_RESULT_TYPE } from '../search/document-results'

interface SearchTypeEntry {
  name: string
  enabled: boolean
}

/**
 * The stored "includedSearchTypes" with an entry, on, for each answer section it does not name
 * yet, so the tab offers a switch for every section; a switch writes the whole list.
 */
export function withAnswerTypes(stored: readonly SearchTypeEntry[]): SearchTypeEntry[] {
  // "In documents" came after the stored lists too.
  const missing = [...Object.values(ANSWER_TYPES), DOCUMENTS_RESULT_TYPE]
    .filter((name) => !stored.some((entry) => entry.name === name))
    .map((name) => ({ name, enabled: true }))
  return [...stored, ...missing]
}

/**
 * The list to store after flipping the switch of `name`: the stored entries as they were, that one
 * flipped, or appended (off) when the list did not hold it yet.
 */
export function toggledSearchTypes(stored: readonly SearchTypeEntry[], name: string): SearchTypeEntry[] {
  if (!stored.some((entry) => entry.name === name))
    return [...stored.map((entry) => ({ ...entry })), { name, enabled: false }]
  return stored.map((entry) => (entry.name === name ? { ...entry, enabled: !entry.enabled } : { ...entry }))
}
