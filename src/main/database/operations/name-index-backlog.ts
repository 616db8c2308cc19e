import type Database from 'better-sqlite3'
import type { Statement } from 'better-sqlite3'
import { NAME_TABLES, NAME_WORDS_OF, indexedRow, type NameTable } from '../store/schema.js'

/** Rows moved into the trigram tables at most per move: a few milliseconds of work. */
export const NAME_INDEX_BATCH = 300

/**
 * Each move leaves a segment in a trigram table, and the table's own merging keeps a few per level,
 * 15 after a 1M-file walk; a search reads every segment's list of each trigram it asks (on the
 * home tree ".mp3" took 6.8 ms over 15 segments, 4.2 over one). Past SEGMENTS they are merged
 * into one once the index has seen no write for QUIET_MS, PAGES at a time (a few milliseconds
 * each; 340 ms in all at 1M); a quiet wait keeps a walk's steady writes from rewriting the table
 * over and over.
 */
export const NAME_INDEX_MERGE = {
  SEGMENTS: 8,
  PAGES: 50,
  QUIET_MS: 10_000,
} as const

const sql = (table: NameTable) => ({
  noted: `SELECT seq, changed FROM ${table}_name_pending ORDER BY seq LIMIT ?`,
  unindex: `DELETE FROM ${table}_name_index WHERE rowid IN (SELECT value FROM json_each(?))`,
  reindex: `INSERT INTO ${table}_name_index (rowid, name)
    SELECT rowid, ${indexedRow()} FROM ${table}
     WHERE rowid IN (SELECT value FROM json_each(?)) AND rowid <= (SELECT upto FROM ${table}_name_indexed)`,
  rewords: NAME_WORDS_OF(table, 'rowid IN (SELECT value FROM json_each(?))'),
  forget: `DELETE FROM ${table}_name_pending WHERE seq <= ?`,
  lastNew: `SELECT max(rowid) FROM (SELECT rowid FROM ${table}
     WHERE rowid > (SELECT upto FROM ${table}_name_indexed) ORDER BY rowid LIMIT ?)`,
  indexNew: `INSERT OR REPLACE INTO ${table}_name_index (rowid, name)
    SELECT rowid, ${indexedRow()} FROM ${table}
     WHERE rowid > (SELECT upto FROM ${table}_name_indexed) AND rowid <= @last`,
  wordsNew: NAME_WORDS_OF(table, `rowid > (SELECT upto FROM ${table}_name_indexed) AND rowid <= @last`),
  advance: `UPDATE ${table}_name_indexed SET upto = @last`,
  segments: `SELECT count(DISTINCT segid) FROM ${table}_name_index_idx`,
  merge: `INSERT INTO ${table}_name_index (${table}_name_index, rank) VALUES ('merge', ?)`,
  waiting: `SELECT (SELECT count(*) FROM ${table}_name_pending)
    + (SELECT count(*) FROM ${table} WHERE rowid > (SELECT upto FROM ${table}_name_indexed))`,
})

/** A LIMIT for SQLite, where -1 stands for none. */
const sqlLimit = (most: number) => (Number.isFinite(most) ? most : -1)

/**
 * The rows written since the trigram tables were last brought up to date (new rows above the
 * mark, noted renames and removals), moved into them a bounded batch at a time, oldest first.
 */
export class NameIndexBacklog {
  private readonly statements = new Map<string, Statement>()
  /** Tables whose merge into one segment is under way. */
  private readonly merging = new Set<NameTable>()
  /** What the file looked like at the last look, and since when (see mergeStep). */
  private seen = { version: -1, changes: -1, since: 0 }

  constructor(private readonly db: Database.Database) {}

  /** Moves at most `most` rows in one transaction; answers how many are still waiting. */
  move(most = NAME_INDEX_BATCH): number {
    return this.db.transaction(() => {
      let room = most
      for (const table of NAME_TABLES) room -= this.moveTable(table, room)
      return this.waiting()
    })()
  }

  /**
   * One step of merging a trigram table's segments into one (see NAME_INDEX_MERGE), when no
   * connection has written since `quietMs` ago; answers whether it did some, so that a caller
   * goes on while it does.
   */
  mergeStep(quietMs: number = NAME_INDEX_MERGE.QUIET_MS, now = Date.now()): boolean {
    const version = this.db.pragma('data_version', { simple: true }) as number
    const changes = this.totalChanges()
    if (version !== this.seen.version || changes !== this.seen.changes) {
      this.seen = { version, changes, since: now }
    }
    if (now - this.seen.since < quietMs) return false
    for (const table of NAME_TABLES) {
      if (!this.merging.has(table)) {
        if ((this.get(table, 'segments').pluck().get() as number) <= NAME_INDEX_MERGE.SEGMENTS) continue
        this.merging.add(table)
      }
      // A negative count merges segments of every level; fewer than two changes say none was left.
      const before = this.totalChanges()
      this.get(table, 'merge').run(-NAME_INDEX_MERGE.PAGES)
      // Its own writes are no sign of others.
      this.seen.changes = this.totalChanges()
      const done = this.seen.changes - before < 2
      if (!done) return true
      this.merging.delete(table)
    }
    return false
  }

  private totalChanges(): number {
    return this.db.prepare('SELECT total_changes()').pluck().get() as number
  }

  waiting(): number {
    return NAME_TABLES.reduce((sum, table) => sum + (this.get(table, 'waiting').pluck().get() as number), 0)
  }

  private moveTable(table: NameTable, room: number): number {
    if (room <= 0) return 0
    const noted = this.get(table, 'noted').all(sqlLimit(room)) as { seq: number; changed: number }[]
    if (noted.length > 0) {
      const ids = JSON.stringify([...new Set(noted.map((row) => row.changed))])
      this.get(table, 'unindex').run(ids)
      this.get(table, 'reindex').run(ids)
      this.get(table, 'rewords').run(ids)
      this.get(table, 'forget').run(noted[noted.length - 1].seq)
    }
    const left = room - noted.length
    if (left <= 0) return noted.length
    const last = this.get(table, 'lastNew').pluck().get(sqlLimit(left)) as number | null
    if (last === null) return noted.length
    const moved = this.get(table, 'indexNew').run({ last }).changes
    this.get(table, 'wordsNew').run({ last })
    this.get(table, 'advance').run({ last })
    return noted.length + moved
  }

  private get(table: NameTable, name: keyof ReturnType<typeof sql>): Statement {
    const key = `${table}.${name}`
    let statement = this.statements.get(key)
    if (!statement) {
      statement = this.db.prepare(sql(table)[name])
      this.statements.set(key, statement)
    }
    return statement
  }
}
