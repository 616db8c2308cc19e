// The rows a watcher's steps write, as data: a group of them is committed in one transaction,
// on the index writer's own connection (index-writer.ts) or, without it, on the main one.
import type { Statement } from 'better-sqlite3'
import type { FileData, FolderUpdate } from '../../../shared/contracts/records.js'
import { errorMessage } from '../../../shared/error-message.js'
import type { FileOperations } from '../operations/file-operations.js'
import type { RowsOwner } from '../operations/folder-operations.js'
import type { OperationOwner } from '../operations/operation-group.js'
import { asStorageError, type StorageFailureKind } from './storage-error.js'

/** One row of a step: a file's record, or a folder's. */
export type IndexWrite =
  { kind: 'file'; path: string; record: FileData } | { kind: 'folder'; path: string; update: FolderUpdate }

/** What became of a group; every write not named as failed was stored. */
export interface WriteGroupOutcome {
  /** Writes refused one by one (by position in the group). */
  failed: (WriteRefusal & { index: number })[]
  /** The disk refused the group: nothing of it was stored. */
  storage?: { kind: StorageFailureKind; code: string }
  /** The transaction itself failed: nothing of it was stored, every write fails with this. */
  error?: string
  /** The code of that failure, where it has one. */
  code?: string
}

export interface WriteGroupOwner extends RowsOwner {
  readonly fileOperations: FileOperations
}

export const UPDATE_FAILED = 'Failed to update file in database'

/** A file row the database would not store; the reason and code are the database's own. */
export class WriteRefused extends Error {
  constructor(
    readonly reason: string,
    readonly code?: string,
  ) {
    super(UPDATE_FAILED)
  }
}

/** What a refused write is answered with: the message, and the database's reason and code. */
export interface WriteRefusal {
  error: string
  /** The database's own words, where the message is ours. */
  reason?: string
  code?: string
}

/** The refusal of what was thrown. */
export function writeRefusal(error: unknown): WriteRefusal {
  const code = (error as { code?: unknown } | null)?.code
  return {
    error: errorMessage(error),
    ...(error instanceof WriteRefused ? { reason: error.reason } : {}),
    ...(typeof code === 'string' ? { code } : {}),
  }
}

/** Undoes a write tried only to learn whether the database takes it. */
class ProbeRolledBack extends Error {}

/**
 * Whether the database stores a write again: a row rewritten as it is, committed, and, when
 * given, a write it refused before, tried and rolled back (a refusal by the database's own
 * rules shows only when that write is tried).
 */
export function storesWritesAgain(owner: WriteGroupOwner & OperationOwner, probe?: IndexWrite): boolean {
  const db = owner.db
  try {
    db.transaction(() => {
      db.prepare("UPDATE app_metadata SET value = value WHERE key = 'app_version'").run()
      if (!probe) return
      try {
        db.transaction(() => {
          runIndexWrite(owner, probe)
          throw new ProbeRolledBack()
        })()
      } catch (error) {
        if (!(error instanceof ProbeRolledBack)) throw error
      }
    }).immediate()
    return true
  } catch {
    return false
  }
}

/** Asks a write group to run each of its writes in a savepoint of its own. */
class RetryEachWrite extends Error {}

const savepoints = new WeakMap<
  WriteGroupOwner['db'],
  { begin: Statement; release: Statement; rollback: Statement }
>()

/** Writes one row now, in the transaction open or in one of its own. */
export function runIndexWrite(owner: WriteGroupOwner, write: IndexWrite): void {
  if (write.kind === 'folder') {
    owner.folderOperations.updateFolder(write.path, write.update)
    return
  }
  // The upsert alone: reading the row back, as updateFile does, would tell nothing new here.
  const saved = owner.fileOperations.upsertFileData(write.path, write.record)
  if (!saved.success) throw new WriteRefused(saved.error, saved.code)
}

/**
 * Commits a group in one transaction, the folder-count upkeep summed over it. Most groups store
 * every write: they run bare. When one write fails the transaction rolls back whole and the group
 * runs again, each write in a savepoint of its own, so that the others are stored.
 */
export function runWriteGroup(owner: WriteGroupOwner, writes: readonly IndexWrite[]): WriteGroupOutcome {
  const db = owner.db
  // Taken at once: a transaction that read first could not write after another connection's commit.
  const transaction = (work: () => void) =>
    db.inTransaction
      ? owner.folderOperations.deferChains(work)
      : db.transaction(() => owner.folderOperations.deferChains(work)).immediate()
  try {
    try {
      // Inside someone's transaction a failure would not roll back whole: savepoints there.
      if (db.inTransaction) throw new RetryEachWrite()
      transaction(() => {
        for (const write of writes) runIndexWrite(owner, write)
      })
      return { failed: [] }
    } catch (error) {
      if (!(error instanceof RetryEachWrite) && asStorageError(error)) throw error
      const failed: WriteGroupOutcome['failed'] = []
      transaction(() => {
        writes.forEach((write, index) => {
          const refusal = runInSavepoint(owner, write)
          if (refusal !== undefined) failed.push({ index, ...refusal })
        })
      })
      return { failed }
    }
  } catch (error) {
    return { failed: [], ...writeGroupFailure(error) }
  }
}

/** What a group that failed whole is answered with: a storage failure, or the error itself. */
export function writeGroupFailure(error: unknown): Pick<WriteGroupOutcome, 'storage' | 'error' | 'code'> {
  const storage = asStorageError(error)
  if (storage) return { storage: { kind: storage.kind, code: storage.code } }
  const { error: message, code } = writeRefusal(error)
  return { error: message, ...(code ? { code } : {}) }
}

/** One write in a savepoint: a write that fails leaves nothing half done. Answers its refusal. */
function runInSavepoint(owner: WriteGroupOwner, write: IndexWrite): WriteRefusal | undefined {
  const db = owner.db
  let statements = savepoints.get(db)
  if (!statements) {
    statements = {
      begin: db.prepare('SAVEPOINT group_write'),
      release: db.prepare('RELEASE group_write'),
      rollback: db.prepare('ROLLBACK TO group_write'),
    }
    savepoints.set(db, statements)
  }
  const { begin, release, rollback } = statements
  begin.run()
  try {
    runIndexWrite(owner, write)
    release.run()
    return undefined
  } catch (error) {
    if (db.inTransaction) {
      rollback.run()
      release.run()
    }
    // No further write of the group can succeed: give up the group, not each of its files.
    if (asStorageError(error)) throw error
    return writeRefusal(error)
  }
}
