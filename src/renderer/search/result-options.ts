// The results as a screen reader meets them: each item an option of the results listbox, with an
// id the search field's aria-activedescendant names and a name that says what and where it is.
import { RESULT_TYPES, type ResultRecord } from './result-types'

export const RESULTS_LIST_ID = 'search-results'

/** A short stable hash of a text, so an id holds no characters of a path. */
function hash(text: string): string {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return (h >>> 0).toString(36)
}

const keyOf = (section: string, item: ResultRecord) =>
  section === RESULT_TYPES.EMOJI ? String(item.char ?? '') : String(item.path ?? '')

/** The element id of an item's option in its section. */
export function optionId(section: string, item: ResultRecord): string {
  return `option-${section}-${hash(keyOf(section, item))}`
}

const KINDS: Record<string, string> = {
  image: 'image',
  document: 'document',
  audio: 'audio file',
  video: 'video',
}

/** "report.pdf, document, /home/me/Documents/report.pdf"; marks favorites and notes too. */
export function optionLabel(section: string, item: ResultRecord): string {
  let parts: string[]
  if (section === RESULT_TYPES.EMOJI) parts = [String(item.char ?? ''), String(item.name ?? ''), 'emoji']
  else if (section === RESULT_TYPES.APPLICATION) {
    parts = [String(item.displayName || item.name || ''), 'application', String(item.path ?? '')]
  } else {
    const kind =
      item.type === 'folder'
        ? 'folder'
        : item.type === 'emoji'
          ? 'emoji'
          : (KINDS[String(item.category ?? '')] ?? 'file')
    parts = [String(item.name ?? ''), kind, String(item.path ?? '')]
  }
  if (item.isFavorite) parts.push('favorite')
  if (typeof item.notes === 'string' && item.notes.trim() !== '') parts.push('has a note')
  return parts.filter((part) => part !== '').join(', ')
}
