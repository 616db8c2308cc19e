import type { NoteKind, OrphanedNoteRow, WriteOutcome } from '../../../shared/contracts/database.js'
import { EMOJI_PATH_PREFIX } from '../../../shared/contracts/records.js'
import { OperationGroup } from './operation-group.js'
import { INPUT_LIMITS } from '../../../shared/request-limits.js'
import { checkPath, checkText } from './search-operations.js'

const NOTE_KINDS: ReadonlySet<string> = new Set<NoteKind>(['file', 'folder', 'emoji'])

// Note times count seconds on the database's clock; created_at keeps its first value on a save.
const UPSERT_NOTE = `
  INSERT INTO notes (target_path, target_type, content, updated_at)
  VALUES (?, ?, ?, strftime('%s', 'now'))
  ON CONFLICT (target_path, target_type) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`

const ORPHANED_NOTES = `
  SELECT n.*, 1 AS is_orphaned FROM notes n
   WHERE CASE n.target_type
           WHEN 'file' THEN NOT EXISTS (SELECT 1 FROM files WHERE path = n.target_path)
           WHEN 'folder' THEN NOT EXISTS (SELECT 1 FROM folders WHERE path = n.target_path)
           WHEN 'emoji' THEN NOT EXISTS (SELECT 1 FROM emojis WHERE path = n.target_path)
           ELSE 1 END
   ORDER BY n.updated_at DESC`

export class NotesOperations extends OperationGroup {
  /** Stores the note of an item, or deletes it when the text is empty. */
  setNotes(path: string, text?: string | null, kind?: NoteKind): WriteOutcome {
    checkPath(path)
    if (text !== undefined && text !== null) checkText(text, 'note text', INPUT_LIMITS.noteLength)
    if (kind !== undefined && !NOTE_KINDS.has(kind)) throw new Error(`Unknown note kind: ${String(kind)}`)
    return this.db.transaction(() => {
      const type = kind ?? this.kindOf(path, Boolean(text))
      if (!text) {
        return this.statement('DELETE FROM notes WHERE target_path = ? AND target_type = ?').run(path, type)
      }
      return this.statement(UPSERT_NOTE).run(path, type, text)
    })()
  }

  /** The note of a path under any kind, or null when there is none or it is empty. */
  getNotes(path: string): string | null {
    checkPath(path)
    const row = this.statement(
      "SELECT content FROM notes WHERE target_path = ? AND target_type IN ('file', 'folder', 'emoji') LIMIT 1",
    ).get(path) as { content: string | null } | undefined
    return row?.content || null
  }

  getOrphanedNotes(): OrphanedNoteRow[] {
    return this.statement(ORPHANED_NOTES).all() as OrphanedNoteRow[]
  }

  /** An emoji path is an emoji (whose row a real note creates); else a file or folder by its row. */
  private kindOf(path: string, storing: boolean): NoteKind {
    if (path.startsWith(EMOJI_PATH_PREFIX)) {
      const emojis = this.database.emojisOperations
      if (storing && !emojis.getEmoji(path)) {
        const char = path.slice(EMOJI_PATH_PREFIX.length)
        const created = emojis.upsertEmoji({ path, char, name: char })
        if (!created.success) throw new Error(created.error)
      }
      return 'emoji'
    }
    if (this.statement('SELECT 1 FROM files WHERE path = ?').get(path)) return 'file'
    if (this.statement('SELECT 1 FROM folders WHERE path = ?').get(path)) return 'folder'
    return 'file'
  }
}
