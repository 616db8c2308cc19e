// A write the disk refuses (full, or read-only) is no ordinary failure of one record: every
// later write fails the same way until space is back, so the indexing must stop and say why.

import { errorMessage } from '../../../shared/error-message.js'

export type StorageFailureKind = 'full' | 'read-only'

export const STORAGE_MESSAGES: Readonly<Record<StorageFailureKind, string>> = {
  full: 'The disk holding the index is full; indexing stopped',
  'read-only': 'The index database cannot be written (its disk or file is read-only); indexing stopped',
}

/** How often one cause of failure (a kind of storage failure, say) is logged at most. */
export const STORAGE_LOG_INTERVAL_MS = 60_000

const KIND_OF_CODE: Readonly<Record<string, StorageFailureKind>> = {
  SQLITE_FULL: 'full',
  ENOSPC: 'full',
  EDQUOT: 'full',
  SQLITE_READONLY: 'read-only',
  EROFS: 'read-only',
}

export class DatabaseStorageError extends Error {
  constructor(
    readonly kind: StorageFailureKind,
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(STORAGE_MESSAGES[kind], options)
    this.name = 'DatabaseStorageError'
  }
}

/** The storage failure behind an error (SQLite's own or the system's), or null for any other. */
export function asStorageError(error: unknown): DatabaseStorageError | null {
  if (error instanceof DatabaseStorageError) return error
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return null
  // SQLITE_READONLY_DBMOVED, SQLITE_READONLY_DIRECTORY... are read-only too; SQLITE_IOERR_WRITE
  // carries no errno, so only its message tells a full disk.
  const base = code.startsWith('SQLITE_READONLY') ? 'SQLITE_READONLY' : code
  const kind =
    KIND_OF_CODE[base] ??
    (code.startsWith('SQLITE_IOERR') && /no space|disk is full/i.test(String((error as Error).message))
      ? 'full'
      : undefined)
  return kind ? new DatabaseStorageError(kind, code, { cause: error }) : null
}

/** The code of a failure; a file refused by the triggers that stand for its folder's foreign key has that key's. */
export const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code
  if (code === 'SQLITE_CONSTRAINT_TRIGGER' && errorMessage(error) === 'FOREIGN KEY constraint failed')
    return 'SQLITE_CONSTRAINT_FOREIGNKEY'
  return typeof code === 'string' && code !== '' ? code : undefined
}

/** What a failure is logged and grouped under: its code where it has one, else its message. */
export function failureCause(error: unknown): string {
  return codeOf(error) ?? errorMessage(error)
}

/** The failure's message with its code, as a log line names it. */
export function describeFailure(error: unknown): string {
  const code = codeOf(error)
  return code ? `${errorMessage(error)} (${code})` : errorMessage(error)
}

/**
 * Logs a failure once per interval and cause: a write the database refuses usually refuses every
 * file of a walk alike, and a line per file would bury the one that says why.
 */
export class FailureLog {
  private readonly last = new Map<string, number>()
  private readonly skipped = new Map<string, number>()

  constructor(
    private readonly write: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Writes the line unless one of the same cause was written within the interval; answers which. */
  report(cause: string, line: string): boolean {
    const time = this.now()
    const last = this.last.get(cause)
    if (last !== undefined && time - last < STORAGE_LOG_INTERVAL_MS) {
      this.skipped.set(cause, (this.skipped.get(cause) ?? 0) + 1)
      return false
    }
    const skipped = this.skipped.get(cause) ?? 0
    this.last.set(cause, time)
    this.skipped.set(cause, 0)
    this.write(skipped > 0 ? `${line} (${skipped} more since the last report)` : line)
    return true
  }

  /** A storage failure, under its kind. */
  reportStorage(failure: DatabaseStorageError, context: string): boolean {
    return this.report(failure.kind, `${failure.message} (${failure.code}) at ${context}`)
  }
}
