import { SNIPPET_MARK } from '../../shared/contracts/contents'
import { invoke } from '../shell/api'
import { recordUse } from './usage'
import { createContextMenuAction, type ContextMenuAction, type ResultType } from './result-types'

export const DOCUMENTS_RESULT_TYPE = 'documents'
/** Characters a query needs before the documents' text is searched. */
export const DOCUMENT_QUERY_MIN = 3

/** A snippet as runs of text, each matched or not; the marks themselves are left out. */
export function snippetParts(snippet: unknown): { text: string; marked: boolean }[] {
  if (typeof snippet !== 'string' || snippet === '') return []
  const parts: { text: string; marked: boolean }[] = []
  for (const [index, piece] of snippet.split(SNIPPET_MARK.start).entries()) {
    if (index === 0) {
      if (piece) parts.push({ text: piece, marked: false })
      continue
    }
    const end = piece.indexOf(SNIPPET_MARK.end)
    const marked = end < 0 ? piece : piece.slice(0, end)
    const rest = end < 0 ? '' : piece.slice(end + 1)
    if (marked) parts.push({ text: marked, marked: true })
    if (rest) parts.push({ text: rest, marked: false })
  }
  return parts
}

/** The first matched word of a snippet: what a text preview scrolls to. */
export function firstMarked(snippet: unknown): string | null {
  return snippetParts(snippet).find((part) => part.marked)?.text ?? null
}

/** "In documents": files whose text matches the query, from the folders with contents on. */
export function documentsResultType(shared: ContextMenuAction[]): Omit<ResultType, 'content'> {
  return {
    name: DOCUMENTS_RESULT_TYPE,
    displayName: 'In documents',
    gridCols: 1,
    priority: 4,
    supportedActions: ['open-file', 'show-in-directory', 'edit-note', 'favorite'],
    // The filtered search brings matching documents into its own list ("includeContent").
    searchCall: (query, _filters, filtered) =>
      filtered || query.trim().length < DOCUMENT_QUERY_MIN ? [] : invoke('contents:search', query),
    contextMenuActions: [
      createContextMenuAction({
        name: 'Open',
        group: 'actions',
        order: 1,
        actionCall: async (item) => {
          const opened = await invoke('disk-reader:open-file', String(item.path ?? ''))
          if (opened === true) recordUse(item.path, 'file')
          return opened
        },
      }),
      createContextMenuAction({
        name: 'Show in Folder',
        group: 'actions',
        order: 2,
        actionCall: (item) => invoke('disk-reader:show-in-explorer', String(item.path ?? '')),
      }),
      ...shared,
    ],
  }
}
