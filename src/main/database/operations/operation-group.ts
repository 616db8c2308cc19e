import type { Statement } from 'better-sqlite3'
import type { FileDatabase } from '../store/file-database.js'

/** What an operation group needs of its owner: the connection, at least. */
export interface OperationOwner {
  readonly db: FileDatabase['db']
}

/**
 * Runs the work in a transaction of its own, or as part of the one already open (a watcher's
 * processing step): no savepoint and no new transaction function per call there.
 */
export function atomically<T>(db: OperationOwner['db'], work: () => T): T {
  return db.inTransaction ? work() : db.transaction(work)()
}

/**
 * Base of an operation group: its fixed statements are prepared on first use and kept for the
 * life of the connection (SQLite prepares them again by itself after a schema change).
 */
export abstract class OperationGroup<Owner extends OperationOwner = FileDatabase> {
  private readonly statements = new Map<string, Statement>()

  constructor(protected readonly database: Owner) {}

  protected get db() {
    return this.database.db
  }

  protected atomically<T>(work: () => T): T {
    return atomically(this.db, work)
  }

  protected statement(sql: string): Statement {
    let prepared = this.statements.get(sql)
    if (!prepared) {
      prepared = this.db.prepare(sql)
      this.statements.set(sql, prepared)
    }
    return prepared
  }
}
