import type {
  ContentSearchRow,
  ContentSkippedFile,
  ContentSkipReason,
} from '../../../shared/contracts/contents.js'
import { SNIPPET_MARK } from '../../../shared/contracts/contents.js'
import type { SearchRow } from '../../../shared/contracts/database.js'
import { VIEW_ROWS } from '../schema.js'
import { OperationGroup, type OperationOwner } from './operation-group.js'
import { findMatches, markRanges, queryTerms } from './text-marks.js'

export const CONTENT_LIMITS = {
  /** Documents a search answers. */
  SEARCH_RESULTS: 20,
  /** Characters a query needs before the text is searched. */
  MIN_QUERY: 3,
  /** Words of a snippet. */
  SNIPPET_WORDS: 14,
  /** Text looked at for the snippet and the count; a longer document's matches are not counted. */
  COUNT_TEXT_CHARS: 200_000,
  /** Rows removed per step when a folder's text is dropped. */
  DROP_BATCH: 500,
} as const

/** Documents ranked for each one answered, before the folder check and the order by time. */
const CANDIDATE_FACTOR = 3

/** A file to read, with what its row says now and what the text was read from before. */
export interface PendingContent {
  path: string
  watchedFolderPath: string
  /** Null when the file's row is gone. */
  size: number | null
  modifiedAt: number | null
  extension: string | null
  docSize: number | null
  docModifiedAt: number | null
}

/** What became of reading one file, as stored. */
export type ContentResult =
  | { path: string; watchedFolderPath: string; size: number; modifiedAt: number; text: string }
  | {
      path: string
      watchedFolderPath: string
      size: number
      modifiedAt: number
      skipped: ContentSkipReason
      detail: string
    }

export interface FolderContentCounts {
  path: string
  indexed: number
  skipped: number
  /** Files to read that were never read (a changed file counts as read already). */
  unread: number
  pending: number
  textLength: number
}

const SQL = {
  enabled: 'SELECT path FROM content_folders ORDER BY path',
  enable: 'INSERT OR IGNORE INTO content_folders (path) VALUES (?)',
  disable: 'DELETE FROM content_folders WHERE path = ?',
  queueFolder: `INSERT OR IGNORE INTO content_pending (path, watchedFolderPath)
    SELECT path, watchedFolderPath FROM files
     WHERE watchedFolderPath = ? AND coalesce(extension, '') IN (SELECT extension FROM content_kinds)`,
  dropPending: 'DELETE FROM content_pending WHERE watchedFolderPath = ?',
  dropDocs: `DELETE FROM content_docs WHERE id IN
    (SELECT id FROM content_docs WHERE watchedFolderPath = ? LIMIT ${CONTENT_LIMITS.DROP_BATCH})`,
  pending: `SELECT p.path, p.watchedFolderPath, f.size, f.modifiedAt, f.extension,
      d.size AS docSize, d.modifiedAt AS docModifiedAt
    FROM content_pending p
    LEFT JOIN files f ON f.path = p.path
    LEFT JOIN content_docs d ON d.path = p.path
   WHERE p.watchedFolderPath IN (SELECT value FROM json_each(?))
   LIMIT ?`,
  forget: 'DELETE FROM content_pending WHERE path = ?',
  stillWanted: `SELECT 1 FROM content_pending p JOIN files f ON f.path = p.path
    WHERE p.path = ? AND f.size IS ? AND f.modifiedAt IS ?
      AND p.watchedFolderPath IN (SELECT path FROM content_folders)`,
  docId: 'SELECT id FROM content_docs WHERE path = ?',
  insertDoc: `INSERT INTO content_docs
      (path, watchedFolderPath, size, modifiedAt, state, reason, detail, textLength, indexedAt)
    VALUES (@path, @watchedFolderPath, @size, @modifiedAt, @state, @reason, @detail, @textLength, @indexedAt)`,
  updateDoc: `UPDATE content_docs SET watchedFolderPath = @watchedFolderPath, size = @size,
      modifiedAt = @modifiedAt, state = @state, reason = @reason, detail = @detail,
      textLength = @textLength, indexedAt = @indexedAt
    WHERE id = @id`,
  deleteText: 'DELETE FROM content_text WHERE rowid = ?',
  insertText: 'INSERT INTO content_text (rowid, body) VALUES (?, ?)',
  counts: `SELECT c.path,
      (SELECT count(*) FROM content_docs WHERE watchedFolderPath = c.path AND state = 'indexed') AS indexed,
      (SELECT count(*) FROM content_docs WHERE watchedFolderPath = c.path AND state = 'skipped') AS skipped,
      (SELECT count(*) FROM content_pending p WHERE p.watchedFolderPath = c.path) AS pending,
      (SELECT count(*) FROM content_pending p WHERE p.watchedFolderPath = c.path
         AND NOT EXISTS (SELECT 1 FROM content_docs d WHERE d.path = p.path)) AS unread,
      (SELECT coalesce(sum(textLength), 0) FROM content_docs WHERE watchedFolderPath = c.path) AS textLength
    FROM (SELECT path FROM content_folders UNION SELECT DISTINCT watchedFolderPath FROM content_docs) c`,
  skipped: `SELECT path, reason, detail FROM content_docs
    WHERE watchedFolderPath = ? AND state = 'skipped' ORDER BY path LIMIT 1000`,
  bytes: `SELECT coalesce(sum(pgsize), 0) FROM dbstat
    WHERE name LIKE 'content\\_%' ESCAPE '\\' OR name LIKE 'idx\\_content\\_%' ESCAPE '\\'
       OR name = 'sqlite_autoindex_content_docs_1'`,
  // Ranking first, over the index alone (FTS5 sorts by bm25 itself); snippets and rows only for
  // the few documents answered: a snippet reads its document's whole text.
  ranked: `SELECT rowid AS id, rank FROM content_text WHERE content_text MATCH @match ORDER BY rank LIMIT @limit`,
  row: `SELECT row.*, d.textLength AS textLength FROM content_docs d
    JOIN (${VIEW_ROWS.files}) row ON row.path = d.path
   WHERE d.id = @id AND d.watchedFolderPath IN (SELECT path FROM content_folders)`,
  snippet: `SELECT snippet(content_text, 0, '${SNIPPET_MARK.start}', '${SNIPPET_MARK.end}', '…', ${CONTENT_LIMITS.SNIPPET_WORDS})
    FROM content_text WHERE content_text MATCH @match AND rowid = @id`,
  text: `SELECT substr(body, 1, ${CONTENT_LIMITS.COUNT_TEXT_CHARS}) FROM content_text WHERE rowid = @id`,
} as const

/**
 * The query as a full-text expression that means only what was typed: each word a quoted term
 * (so no word acts as an operator or a column), the last one also as a prefix while it is being
 * typed, a text in double quotes as one phrase; all of them must match. Undefined for a query
 * with no word in it.
 */
export function contentMatchExpression(query: string): string | undefined {
  const parts = queryParts(query)
  if (parts.length === 0) return undefined
  const quote = (text: string) => `"${text.replace(/"/g, '""')}"`
  return parts.map((part) => `${quote(part.text)}${part.prefix ? '*' : ''}`).join(' AND ')
}

/** The words and phrases of a query; the last word is a prefix while it is being typed. */
export function queryParts(query: string): { text: string; prefix: boolean }[] {
  const parts: { text: string; prefix: boolean; word: boolean }[] = []
  for (const match of query.matchAll(/"([^"]*)"?|(\S+)/g)) {
    const text = match[1] ?? match[2]
    if (/[\p{L}\p{N}]/u.test(text)) parts.push({ text, prefix: false, word: match[1] === undefined })
  }
  const last = parts[parts.length - 1]
  const lastMatch = [...query.matchAll(/"([^"]*)"?|(\S+)/g)].pop()
  // Prefix search for the word being typed: "repo" finds "report".
  if (last?.word && lastMatch?.[2] !== undefined && !/\s$/.test(query)) last.prefix = true
  return parts.map(({ text, prefix }) => ({ text, prefix }))
}

/** Characters looked at on either side of the first match for the words around it. */
const SNIPPET_REACH = 400

/**
 * The words around the first match of a marked text: a few before, the rest after, with "…"
 * where the text goes on; marks cut off at the end are closed.
 */
export function snippetAround(marked: string, words: number): string {
  const at = marked.indexOf(SNIPPET_MARK.start)
  if (at < 0) return ''
  const wordsOf = (text: string) => text.split(/\s+/).filter(Boolean)
  // A word cut by the reach on the left is left out.
  const cutBefore = at > SNIPPET_REACH
  const before = wordsOf(marked.slice(Math.max(0, at - SNIPPET_REACH), at)).slice(cutBefore ? 1 : 0)
  const lead = before.slice(-Math.floor(words / 3))
  const cutAfter = marked.length > at + SNIPPET_REACH
  const following = wordsOf(marked.slice(at, at + SNIPPET_REACH))
  const after = following.slice(0, words - lead.length)
  let text = [...lead, ...after].join(' ')
  if (text.lastIndexOf(SNIPPET_MARK.start) > text.lastIndexOf(SNIPPET_MARK.end)) text += SNIPPET_MARK.end
  const moreBefore = cutBefore || before.length > lead.length
  const moreAfter = cutAfter || following.length > after.length
  return `${moreBefore ? '…' : ''}${text}${moreAfter ? '…' : ''}`
}

/** The text index of documents (content-schema.ts): what to read next, what was read, the search. */
export class ContentOperations extends OperationGroup<OperationOwner> {
  enabledFolders(): string[] {
    return this.statement(SQL.enabled).pluck().all() as string[]
  }

  /** Turns a folder's contents on and notes every candidate file of it to be looked at. */
  enableFolder(folderPath: string): void {
    this.atomically(() => {
      this.statement(SQL.enable).run(folderPath)
      this.statement(SQL.queueFolder).run(folderPath)
    })
  }

  /** Turns a folder's contents off; its text goes with `dropFolderText`. */
  disableFolder(folderPath: string): void {
    this.atomically(() => {
      this.statement(SQL.disable).run(folderPath)
      this.statement(SQL.dropPending).run(folderPath)
    })
  }

  /** Removes a batch of the folder's text; answers whether any is left. */
  dropFolderText(folderPath: string): boolean {
    return this.statement(SQL.dropDocs).run(folderPath).changes === CONTENT_LIMITS.DROP_BATCH
  }

  nextPending(folders: readonly string[], limit: number): PendingContent[] {
    return this.statement(SQL.pending).all(JSON.stringify(folders), limit) as PendingContent[]
  }

  forget(paths: readonly string[]): void {
    this.atomically(() => {
      for (const path of paths) this.statement(SQL.forget).run(path)
    })
  }

  /**
   * Stores what reading gave, in one transaction. A result whose file changed meanwhile (its row
   * has another size or time), left, or whose folder was turned off, is dropped: the text read
   * no longer belongs to anything. Answers how many were stored.
   */
  store(results: readonly ContentResult[]): number {
    const now = Date.now()
    return this.atomically(() => {
      let stored = 0
      for (const result of results) {
        if (!this.statement(SQL.stillWanted).get(result.path, result.size, result.modifiedAt)) continue
        const text = 'text' in result ? result.text : undefined
        const row = {
          path: result.path,
          watchedFolderPath: result.watchedFolderPath,
          size: result.size,
          modifiedAt: result.modifiedAt,
          state: text === undefined ? 'skipped' : 'indexed',
          reason: 'skipped' in result ? result.skipped : null,
          detail: 'skipped' in result ? result.detail : null,
          textLength: text?.length ?? 0,
          indexedAt: now,
        }
        const id = this.statement(SQL.docId).pluck().get(result.path) as number | undefined
        let docId: number
        if (id === undefined) {
          docId = Number(this.statement(SQL.insertDoc).run(row).lastInsertRowid)
        } else {
          this.statement(SQL.updateDoc).run({ ...row, id })
          this.statement(SQL.deleteText).run(id)
          docId = id
        }
        if (text) this.statement(SQL.insertText).run(docId, text)
        this.statement(SQL.forget).run(result.path)
        stored++
      }
      return stored
    })
  }

  folderCounts(): FolderContentCounts[] {
    return this.statement(SQL.counts).all() as FolderContentCounts[]
  }

  skippedFiles(folderPath: string): ContentSkippedFile[] {
    return this.statement(SQL.skipped).all(folderPath) as ContentSkippedFile[]
  }

  /** The content index's tables and indexes on disk. */
  indexBytes(): number {
    return this.statement(SQL.bytes).pluck().get() as number
  }

  /**
   * Documents of the folders with contents on whose text matches, by relevance (FTS5's bm25),
   * the more recently modified first among equals.
   */
  search(query: string, limit: number = CONTENT_LIMITS.SEARCH_RESULTS): ContentSearchRow[] {
    if (query.trim().length < CONTENT_LIMITS.MIN_QUERY) return []
    const match = contentMatchExpression(query)
    if (!match) return []
    // More candidates than answered: some may belong to a folder being dropped, and equal ranks
    // are ordered by time below.
    const ranked = this.statement(SQL.ranked).all({ match, limit: limit * CANDIDATE_FACTOR }) as {
      id: number
      rank: number
    }[]
    const rows: (SearchRow & { textLength: number; rank: number; id: number })[] = []
    for (const { id, rank } of ranked) {
      const row = this.statement(SQL.row).get({ id }) as (SearchRow & { textLength: number }) | undefined
      if (row) rows.push({ ...row, rank, id })
    }
    rows.sort((a, b) => a.rank - b.rank || (b.modifiedAt ?? 0) - (a.modifiedAt ?? 0))
    const terms = queryTerms(queryParts(query))
    return rows.slice(0, limit).map(({ textLength, rank: _rank, id, ...row }) => {
      const text = (this.statement(SQL.text).pluck().get({ id }) as string | undefined) ?? ''
      const ranges = findMatches(text, terms)
      if (ranges.length === 0) {
        // The match lies beyond the text looked at, or in a script whose accents the fold above
        // does not cover: FTS5's own snippet, without a count.
        const snippet = (this.statement(SQL.snippet).pluck().get({ match, id }) as string | undefined) ?? ''
        return { ...row, snippet, matchCount: null }
      }
      const [first] = ranges[0]
      const from = Math.max(0, first - SNIPPET_REACH)
      const marked = markRanges(text, ranges, from, first + SNIPPET_REACH, SNIPPET_MARK)
      const snippet = snippetAround(marked, CONTENT_LIMITS.SNIPPET_WORDS)
      return {
        ...row,
        snippet: from > 0 && !snippet.startsWith('…') ? `…${snippet}` : snippet,
        matchCount: textLength <= CONTENT_LIMITS.COUNT_TEXT_CHARS ? ranges.length : null,
      }
    })
  }

  /**
   * A statement of the paths of documents whose text matches the query (the filtered search's
   * "includeContent"), taking the match expression as the named parameter given.
   */
  matchingPathsSql(query: string, parameter: string): { sql: string; match: string } | undefined {
    const match = contentMatchExpression(query)
    if (!match) return undefined
    const sql = `SELECT d.path FROM content_text JOIN content_docs d ON d.id = content_text.rowid
      WHERE content_text MATCH ${parameter} AND d.watchedFolderPath IN (SELECT path FROM content_folders)`
    return { sql, match }
  }
}
