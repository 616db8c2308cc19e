// A write the disk refuses (full, or read-only) is no ordinary failure of one record: every
// later write fails the same way until space is back, so the indexing must stop and say why.

export type StorageFailureKind = 'full' | 'read-only'

export const STORAGE_MESSAGES: Readonly<Record<StorageFailureKind, string>> = {
  full: 'The disk holding the index is full; indexing stopped',
  'read-only': 'The index database cannot be written (its disk or file is read-only); indexing stopped',
}

/** How often one kind of storage failure is logged at most. */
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

/** Logs a storage failure once per interval and kind; answers whether this one was logged. */
export class StorageFailureLog {
  private readonly last = new Map<StorageFailureKind, number>()
  private readonly skipped = new Map<StorageFailureKind, number>()

  constructor(
    private readonly write: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  report(failure: DatabaseStorageError, context: string): boolean {
    const time = this.now()
    const last = this.last.get(failure.kind)
    if (last !== undefined && time - last < STORAGE_LOG_INTERVAL_MS) {
      this.skipped.set(failure.kind, (this.skipped.get(failure.kind) ?? 0) + 1)
      return false
    }
    const skipped = this.skipped.get(failure.kind) ?? 0
    this.last.set(failure.kind, time)
    this.skipped.set(failure.kind, 0)
    const more = skipped > 0 ? ` (${skipped} more since the last report)` : ''
    this.write(`${failure.message} (${failure.code}) at ${context}${more}`)
    return true
  }
}
