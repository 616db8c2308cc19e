import type {
  ContentSearchRow,
  ContentSkippedFile,
  ContentSkipReason,
} from '../../../shared/contracts/contents.js'
import { SNIPPET_MARK } from '../../../shared/contracts/contents.js'
import type { SearchRow } from '../../../shared/contracts/database.js'
import { VIEW_ROWS } from '../store/schema.js'
import { CONTENT_SHARDS, shardOf, shardSchema } from '../store/content-schema.js'
import { OperationGroup, type OperationOwner } from './operation-group.js'
import { findMatches, markRanges, queryTerms } from './text-marks.js'
import { inverseFrequency, phraseCount, phraseScore, readVarints } from './content-ranking.js'

export const CONTENT_LIMITS = {
  /** Documents a search answers. */
  SEARCH_RESULTS: 20,
  /** Characters a query needs before the text is searched. */
  MIN_QUERY: 3,
  /** Words of a snippet. */
  SNIPPET_WORDS: 14,
  /** Text looked at for the snippet and the count; a longer document's matches are not counted. */
  COUNT_TEXT_CHARS: 200_000,
  /** Rows removed per step when a folder's text is dropped, and texts per step from a shard. */
  DROP_BATCH: 500,
} as const

/** Documents ranked for each one answered, before the folder check and the order by time. */
const CANDIDATE_FACTOR = 3

interface Ranked {
  id: number
  rank: number
}

/** A file to read, with what its row says now and what the text was read from before. */
export interface PendingContent {
  path: string
  watchedFolderPath: string
  /** Null when the file's row is gone. */
  size: number | null
  modifiedAt: number | null
  extension: string | null
  /** The document's id when it was read before. */
  docId: number | null
  docSize: number | null
  docModifiedAt: number | null
}

/**
 * What became of reading one file, as stored. `id` is the document's (its text's rowid in the
 * shard of that id); `fresh` when the id was just given and no shard can hold text under it.
 */
export type ContentResult = ContentOutcome & { id?: number; fresh?: boolean }

/** Text that stays in the process that read it until it is stored there (content-process.ts). */
export interface HeldText {
  held: number
}

/** A result with its document's id, as the shard writers take it. */
export type IdentifiedResult = ContentOutcome & { id: number; fresh: boolean }

type ContentOutcome =
  | {
      path: string
      watchedFolderPath: string
      size: number
      modifiedAt: number
      /**
       * As read, as UTF-8 bytes, or held by the process that read it (then with its length in
       * characters).
       */
      text: string | Uint8Array | HeldText
      textLength?: number
    }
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
      d.id AS docId, d.size AS docSize, d.modifiedAt AS docModifiedAt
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
  docExists: 'SELECT 1 FROM content_docs WHERE id = ?',
  insertDoc: `INSERT INTO content_docs
      (id, path, watchedFolderPath, size, modifiedAt, state, reason, detail, textLength, indexedAt)
    VALUES (@id, @path, @watchedFolderPath, @size, @modifiedAt, @state, @reason, @detail, @textLength, @indexedAt)`,
  updateDoc: `UPDATE content_docs SET watchedFolderPath = @watchedFolderPath, size = @size,
      modifiedAt = @modifiedAt, state = @state, reason = @reason, detail = @detail,
      textLength = @textLength, indexedAt = @indexedAt
    WHERE id = @id`,
  dropLater: 'INSERT OR IGNORE INTO content_dropped (id) VALUES (?)',
  claimIndexFile: 'DELETE FROM main.content_dropped WHERE 0',
  keep: 'DELETE FROM content_dropped WHERE id = ?',
  dropped: `SELECT id FROM content_dropped WHERE id % ${CONTENT_SHARDS} = ? LIMIT ${CONTENT_LIMITS.DROP_BATCH}`,
  anyDropped: 'SELECT 1 FROM content_dropped LIMIT 1',
  highestId: `SELECT max(coalesce((SELECT max(id) FROM content_docs), 0),
    coalesce((SELECT max(id) FROM content_dropped), 0))`,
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
  row: `SELECT row.*, d.textLength AS textLength FROM content_docs d
    JOIN (${VIEW_ROWS.files}) row ON row.path = d.path
   WHERE d.id = @id AND d.watchedFolderPath IN (SELECT path FROM content_folders)`,
} as const

/** Text as a statement takes it: a string, or UTF-8 bytes as a Buffer over the same memory. */
const bindable = (text: string | Uint8Array | HeldText) => {
  if (typeof text === 'string') return text
  if (!(text instanceof Uint8Array)) throw new Error('The text is held by the process that read it')
  return Buffer.from(text.buffer, text.byteOffset, text.byteLength)
}

/** The statements of one text shard (content-schema.ts). */
const SHARD_SQL = (shard: number) => {
  const table = `${shardSchema(shard)}.content_text`
  return {
    deleteText: `DELETE FROM ${table} WHERE rowid = ?`,
    // Bound as UTF-8 bytes when the text comes that way from the reader; stored as text.
    insertText: `INSERT INTO ${table} (rowid, body) VALUES (?, CAST(? AS TEXT))`,
    // Ranking first, over the index alone (FTS5 sorts by bm25 itself); snippets and rows only for
    // the few documents answered: a snippet reads its document's whole text.
    ranked: `SELECT rowid AS id, rank FROM ${table} WHERE content_text MATCH @match ORDER BY rank LIMIT @limit`,
    // What the ranking across shards needs: documents holding a phrase, a phrase's own score in
    // given documents (the rowids checked after the match, not looked up one by one: each look
    // would count the phrase's documents again), the shard's totals and a document's length.
    hits: `SELECT count(*) FROM ${table} WHERE content_text MATCH ?`,
    version: `PRAGMA ${shardSchema(shard)}.data_version`,
    phraseRanks: `SELECT rowid AS id, rank FROM ${table}
      WHERE content_text MATCH @match AND +rowid IN (SELECT value FROM json_each(@ids))`,
    totals: `SELECT block FROM ${shardSchema(shard)}.content_text_data WHERE id = 1`,
    lengths: `SELECT id, sz FROM ${shardSchema(shard)}.content_text_docsize
      WHERE id IN (SELECT value FROM json_each(?))`,
    snippet: `SELECT snippet(content_text, 0, '${SNIPPET_MARK.start}', '${SNIPPET_MARK.end}', '…', ${CONTENT_LIMITS.SNIPPET_WORDS})
      FROM ${table} WHERE content_text MATCH @match AND rowid = @id`,
    text: `SELECT substr(body, 1, ${CONTENT_LIMITS.COUNT_TEXT_CHARS}) FROM ${table} WHERE rowid = @id`,
    matching: `SELECT rowid FROM ${table} WHERE content_text MATCH ?`,
    orphans: `INSERT OR IGNORE INTO content_dropped (id)
      SELECT id FROM ${shardSchema(shard)}.content_text_docsize WHERE id NOT IN (SELECT id FROM content_docs)`,
    rows: `SELECT count(*) FROM ${table}`,
    highestId: `SELECT coalesce(max(id), 0) FROM ${shardSchema(shard)}.content_text_docsize`,
    pages: `SELECT (SELECT page_count FROM pragma_page_count('${shardSchema(shard)}')) *
      (SELECT page_size FROM pragma_page_size('${shardSchema(shard)}'))`,
  }
}
const SHARDS = Array.from({ length: CONTENT_SHARDS }, (_, shard) => ({ shard, ...SHARD_SQL(shard) }))

/** Phrases whose documents are counted, per shard, before the counts are started again. */
const HIT_COUNTS_KEPT = 256

/**
 * The query as a full-text expression that means only what was typed: each word a quoted term
 * (so no word acts as an operator or a column), the last one also as a prefix while it is being
 * typed, a text in double quotes as one phrase; all of them must match. Undefined for a query
 * with no word in it.
 */
export function contentMatchExpression(query: string): string | undefined {
  const phrases = matchPhrases(query)
  return phrases.length === 0 ? undefined : phrases.join(' AND ')
}

/** The query's words and phrases, each as a full-text phrase (contentMatchExpression). */
function matchPhrases(query: string): string[] {
  const quote = (text: string) => `"${text.replace(/"/g, '""')}"`
  return queryParts(query).map((part) => `${quote(part.text)}${part.prefix ? '*' : ''}`)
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
    if (paths.length === 0) return
    this.writingIndexFile(() => {
      for (const path of paths) this.statement(SQL.forget).run(path)
    })
  }

  /**
   * A write transaction taken at its start: the shard writers write beside each other and the
   * index writer, and a transaction that read first could not become a writer once another one
   * committed (SQLITE_BUSY at once, no waiting).
   */
  private immediately<T>(work: () => T): T {
    return this.db.inTransaction ? work() : this.db.transaction(work).immediate()
  }

  /**
   * The same for the index file alone, on a connection the shards are attached to: BEGIN
   * IMMEDIATE would take every attached file and wait for the shard writers, so the transaction
   * starts with a write to the index file, which takes that one only.
   */
  private writingIndexFile<T>(work: () => T): T {
    if (this.db.inTransaction) return work()
    return this.db.transaction(() => {
      this.statement(SQL.claimIndexFile).run()
      return work()
    })()
  }

  /**
   * Documents holding a phrase, per shard, while the shard is unchanged: the words before the
   * one being typed are counted once. Another connection's write changes the file's
   * data_version; this connection's own writes start the counts again.
   */
  private readonly hitCounts = SHARDS.map(() => ({ version: -1, hits: new Map<string, number>() }))

  private shardHits(sql: (typeof SHARDS)[number], phrase: string): number {
    const counts = this.hitCounts[sql.shard]
    let hits = counts.hits.get(phrase)
    if (hits === undefined) {
      hits = this.statement(sql.hits).pluck().get(phrase) as number
      if (counts.hits.size >= HIT_COUNTS_KEPT) counts.hits.clear()
      counts.hits.set(phrase, hits)
    }
    return hits
  }

  /** Forgets a shard's counts when its file changed. */
  private checkHitCounts(sql: (typeof SHARDS)[number]): void {
    const version = this.statement(sql.version).pluck().get() as number
    const counts = this.hitCounts[sql.shard]
    if (counts.version === version) return
    counts.version = version
    counts.hits.clear()
  }

  /** The highest id given so far; read from the tables at the first new id. */
  private lastId?: number

  /** An id no document has and no shard holds text under (ids are never given twice). */
  newDocId(): number {
    if (this.lastId === undefined) {
      let highest = this.statement(SQL.highestId).pluck().get() as number
      for (const shard of SHARDS)
        highest = Math.max(highest, this.statement(shard.highestId).pluck().get() as number)
      this.lastId = highest
    }
    return ++this.lastId
  }

  /** The results with their documents' ids: the one read before, or a new one. */
  identify(results: readonly ContentResult[]): IdentifiedResult[] {
    return results.map((result) => {
      if (result.id !== undefined) return { ...result, id: result.id, fresh: result.fresh ?? false }
      const id = this.statement(SQL.docId).pluck().get(result.path) as number | undefined
      return id === undefined
        ? { ...result, id: this.newDocId(), fresh: true }
        : { ...result, id, fresh: false }
    })
  }

  /**
   * Stores what reading gave, the text of every shard and then the documents, on this
   * connection (the shard writers' threads do the text otherwise), and forgets the paths;
   * answers how many were stored.
   */
  store(results: readonly ContentResult[], forget: readonly string[] = []): number {
    const identified = this.identify(results)
    for (let shard = 0; shard < CONTENT_SHARDS; shard++) {
      this.writeText(
        shard,
        identified.filter((result) => shardOf(result.id) === shard),
      )
    }
    const stored = this.storeDocs(identified)
    this.forget(forget)
    return stored
  }

  /**
   * A shard's share of the results: their text under their ids, in a transaction of the shard
   * alone. Their documents follow (storeDocs) once every shard has its share: a stop between
   * the two leaves text under an id no document has, which no search answers and the next start
   * removes; never a document without its text.
   */
  writeText(shard: number, results: readonly IdentifiedResult[]): void {
    if (results.length === 0) return
    const sql = SHARDS[shard]
    this.hitCounts[shard].version = -1
    this.immediately(() => {
      for (const result of results) {
        if (!result.fresh) this.statement(sql.deleteText).run(result.id)
        if (
          'text' in result &&
          (typeof result.text === 'string' || result.text instanceof Uint8Array
            ? result.text.length > 0
            : true)
        )
          this.statement(sql.insertText).run(result.id, bindable(result.text))
      }
    })
  }

  /**
   * The documents of results whose text is in their shards. A result whose file changed
   * meanwhile (its row has another size or time), left, or whose folder was turned off, is
   * dropped: the text read no longer belongs to anything, and is removed unless its document
   * stays. Answers how many were stored.
   */
  storeDocs(results: readonly IdentifiedResult[]): number {
    const now = Date.now()
    return this.writingIndexFile(() => {
      let stored = 0
      for (const result of results) {
        const id = this.statement(SQL.docId).pluck().get(result.path) as number | undefined
        const wanted = this.statement(SQL.stillWanted).get(result.path, result.size, result.modifiedAt)
        if (!wanted || (id !== undefined && id !== result.id)) {
          if (!this.statement(SQL.docExists).get(result.id)) this.statement(SQL.dropLater).run(result.id)
          continue
        }
        const text = 'text' in result ? result.text : undefined
        const row = {
          id: result.id,
          path: result.path,
          watchedFolderPath: result.watchedFolderPath,
          size: result.size,
          modifiedAt: result.modifiedAt,
          state: text === undefined ? 'skipped' : 'indexed',
          reason: 'skipped' in result ? result.skipped : null,
          detail: 'skipped' in result ? result.detail : null,
          textLength:
            'textLength' in result && result.textLength !== undefined
              ? result.textLength
              : typeof text === 'string'
                ? text.length
                : 0,
          indexedAt: now,
        }
        if (id === undefined) this.statement(SQL.insertDoc).run(row)
        else this.statement(SQL.updateDoc).run(row)
        // Its text was just written: a removal noted before for this id is done.
        this.statement(SQL.keep).run(result.id)
        this.statement(SQL.forget).run(result.path)
        stored++
      }
      return stored
    })
  }

  /** A batch of the ids of a shard whose text is to be removed. */
  droppedIds(shard: number): number[] {
    return this.statement(SQL.dropped).pluck().all(shard) as number[]
  }

  /** Removes texts from a shard, in a transaction of the shard alone. */
  dropText(shard: number, ids: readonly number[]): void {
    if (ids.length === 0) return
    this.hitCounts[shard].version = -1
    this.immediately(() => {
      for (const id of ids) this.statement(SHARDS[shard].deleteText).run(id)
    })
  }

  /** The texts of these ids are gone from their shards. */
  forgetDropped(ids: readonly number[]): void {
    if (ids.length === 0) return
    this.writingIndexFile(() => {
      for (const id of ids) this.statement(SQL.keep).run(id)
    })
  }

  /** Removes a batch of the text of documents gone from a shard; answers whether more is left. */
  purgeDropped(shard: number): boolean {
    const ids = this.droppedIds(shard)
    this.dropText(shard, ids)
    this.forgetDropped(ids)
    return ids.length === CONTENT_LIMITS.DROP_BATCH
  }

  /**
   * Notes for removal the text a shard holds under ids no document has: left by a stop between
   * a shard's write and the documents' (writeText). Answers how many.
   */
  noteOrphanText(): number {
    let noted = 0
    for (const shard of SHARDS) noted += this.statement(shard.orphans).run().changes
    return noted
  }

  /** Whether text of documents gone is still to be removed. */
  hasDropped(): boolean {
    return this.statement(SQL.anyDropped).get() !== undefined
  }

  /** Rows of text in all shards (removed texts included until their shard's writer removes them). */
  textRows(): number {
    return SHARDS.reduce((sum, shard) => sum + (this.statement(shard.rows).pluck().get() as number), 0)
  }

  folderCounts(): FolderContentCounts[] {
    return this.statement(SQL.counts).all() as FolderContentCounts[]
  }

  skippedFiles(folderPath: string): ContentSkippedFile[] {
    return this.statement(SQL.skipped).all(folderPath) as ContentSkippedFile[]
  }

  /** The content index's tables and indexes on disk, its shards' files included. */
  indexBytes(): number {
    const shards = SHARDS.reduce(
      (sum, shard) => sum + (this.statement(shard.pages).pluck().get() as number),
      0,
    )
    return (this.statement(SQL.bytes).pluck().get() as number) + shards
  }

  /**
   * Documents of the folders with contents on whose text matches, by relevance (FTS5's bm25),
   * the more recently modified first among equals.
   */
  search(query: string, limit: number = CONTENT_LIMITS.SEARCH_RESULTS): ContentSearchRow[] {
    if (query.trim().length < CONTENT_LIMITS.MIN_QUERY) return []
    const phrases = matchPhrases(query)
    if (phrases.length === 0) return []
    const match = phrases.join(' AND ')
    // More candidates than answered: some may belong to a folder being dropped, and equal ranks
    // are ordered by time below.
    const ranked = this.rankAcrossShards(phrases, limit * CANDIDATE_FACTOR)
    const rows: (SearchRow & { textLength: number; rank: number; id: number })[] = []
    for (const { id, rank } of ranked) {
      // Enough, and no document left as relevant as the last one.
      if (rows.length >= limit && rank > rows[rows.length - 1].rank) break
      const row = this.statement(SQL.row).get({ id }) as (SearchRow & { textLength: number }) | undefined
      if (row) rows.push({ ...row, rank, id })
    }
    rows.sort((a, b) => a.rank - b.rank || (b.modifiedAt ?? 0) - (a.modifiedAt ?? 0))
    const terms = queryTerms(queryParts(query))
    return rows.slice(0, limit).map(({ textLength, rank: _rank, id, ...row }) => {
      const sql = SHARDS[shardOf(id)]
      const text = (this.statement(sql.text).pluck().get({ id }) as string | undefined) ?? ''
      const ranges = findMatches(text, terms)
      if (ranges.length === 0) {
        // The match lies beyond the text looked at, or in a script whose accents the fold above
        // does not cover: FTS5's own snippet, without a count.
        const snippet = (this.statement(sql.snippet).pluck().get({ match, id }) as string | undefined) ?? ''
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
   * The best `limit` documents by FTS5's bm25 as one index of all shards would score them
   * (content-ranking.ts): each shard's best by its own bm25 are the candidates (its statistics
   * differ little from all shards', so the best of all are among them), scored again with the
   * document counts and the average length of all shards.
   */
  private rankAcrossShards(phrases: readonly string[], limit: number): { id: number; rank: number }[] {
    const match = phrases.join(' AND ')
    const shards = SHARDS.map((sql) => {
      this.checkHitCounts(sql)
      const block = this.statement(sql.totals).pluck().get() as Uint8Array | undefined
      const [rows = 0, tokens = 0] = block ? readVarints(block) : []
      const ranked = rows === 0 ? [] : (this.statement(sql.ranked).all({ match, limit }) as Ranked[])
      // A single phrase with fewer documents than asked for: they are all it has.
      const hits = phrases.map((phrase) =>
        ranked.length === 0 || (phrases.length === 1 && ranked.length < limit)
          ? ranked.length
          : this.shardHits(sql, phrase),
      )
      return { sql, rows, tokens, ranked, hits }
    })
    const rows = shards.reduce((sum, shard) => sum + shard.rows, 0)
    const average = shards.reduce((sum, shard) => sum + shard.tokens, 0) / rows
    const weights = phrases.map((_, index) =>
      inverseFrequency(
        shards.reduce((sum, shard) => sum + shard.hits[index], 0),
        rows,
      ),
    )
    const scored: Ranked[] = []
    for (const shard of shards) {
      if (shard.ranked.length === 0) continue
      const shardAverage = shard.tokens / shard.rows
      const shardWeights = shard.hits.map((hits) => inverseFrequency(hits, shard.rows))
      const ids = JSON.stringify(shard.ranked.map(({ id }) => id))
      const shares = this.phraseShares(shard.sql, phrases, shard.ranked, ids)
      const lengths = new Map(
        (this.statement(shard.sql.lengths).raw().all(ids) as [number, Uint8Array][]).map(([id, size]) => [
          id,
          readVarints(size)[0],
        ]),
      )
      for (const { id } of shard.ranked) {
        const length = lengths.get(id) ?? 0
        let score = 0
        phrases.forEach((_, index) => {
          const count = phraseCount(shares[index].get(id) ?? 0, shardWeights[index], length, shardAverage)
          score += phraseScore(count, weights[index], length, average)
        })
        scored.push({ id, rank: -1 * score })
      }
    }
    return scored.sort((a, b) => a.rank - b.rank).slice(0, limit)
  }

  /**
   * Each phrase's share of the shard's score of its ranked documents (positive): its own bm25
   * in those documents, the last one what the others leave of the whole.
   */
  private phraseShares(
    sql: (typeof SHARDS)[number],
    phrases: readonly string[],
    ranked: readonly Ranked[],
    ids: string,
  ): Map<number, number>[] {
    const whole = new Map(ranked.map(({ id, rank }) => [id, -rank]))
    if (phrases.length === 1) return [whole]
    const shares = phrases
      .slice(0, -1)
      .map(
        (match) =>
          new Map(
            (this.statement(sql.phraseRanks).all({ match, ids }) as Ranked[]).map(({ id, rank }) => [
              id,
              -rank,
            ]),
          ),
      )
    const last = new Map<number, number>()
    for (const [id, score] of whole)
      last.set(
        id,
        shares.reduce((left, share) => left - (share.get(id) ?? 0), score),
      )
    return [...shares, last]
  }

  /**
   * A statement of the paths of documents whose text matches the query (the filtered search's
   * "includeContent"), with the parameters it takes, `?` each.
   */
  matchingPathsSql(query: string): { sql: string; params: string[] } | undefined {
    const match = contentMatchExpression(query)
    if (!match) return undefined
    const sql = `SELECT d.path FROM content_docs d
      WHERE d.id IN (${SHARDS.map((shard) => shard.matching).join(' UNION ALL ')})
        AND d.watchedFolderPath IN (SELECT path FROM content_folders)`
    return { sql, params: SHARDS.map(() => match) }
  }
}
