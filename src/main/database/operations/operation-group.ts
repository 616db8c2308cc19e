import type { Statement } from 'better-sqlite3'
import type { FileDatabase } from '../file-database.js'

/**
 * Base of an operation group: its fixed statements are prepared on first use and kept for the
 * life of the connection (SQLite prepares them again by itself after a schema change).
 */
export abstract class OperationGroup {
  private readonly statements = new Map<string, Statement>()

  constructor(protected readonly database: FileDatabase) {}

  protected get db() {
    return this.database.db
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
