import type { ResultRecord } from './result-types'

export type NotesDialogAnswer = { success: true } | { success: false; error: string }
type NotesDialogHost = (item: ResultRecord) => void

let host: NotesDialogHost | null = null

/**
 * A menu component registers itself here when it is created; the latest one wins. The answer
 * withdraws the registration, so a destroyed menu is never asked to open its dialog.
 */
export function registerNotesDialog(open: NotesDialogHost): () => void {
  host = open
  return () => {
    if (host === open) host = null
  }
}

export function openNotesDialog(item: ResultRecord): NotesDialogAnswer {
  if (!host) return { success: false, error: 'Notes dialog not available' }
  host(item)
  return { success: true }
}
