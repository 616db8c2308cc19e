import type Database from 'better-sqlite3'
import type { Statement } from 'better-sqlite3'
import { NAME_TABLES, NAME_WORDS_OF, indexedRow, type NameTable } from '../store/schema.js'

/** Rows moved into the trigram tables at most per move: a few milliseconds of work. */
export const NAME_INDEX_BATCH = 300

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

  constructor(private readonly db: Database.Database) {}

  /** Moves at most `most` rows in one transaction; answers how many are still waiting. */
  move(most = NAME_INDEX_BATCH): number {
    return this.db.transaction(() => {
      let room = most
      for (const table of NAME_TABLES) room -= this.moveTable(table, room)
      return this.waiting()
    })()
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
