import type { FileDatabase } from '../database/store/file-database.js'
import {
  runIndexWrite,
  UPDATE_FAILED,
  type IndexWrite,
  type WriteGroupOutcome,
  type WriteRefusal,
} from '../database/store/index-writes.js'
import {
  STORAGE_MESSAGES,
  type FailureLog,
  type StorageFailureKind,
} from '../database/store/storage-error.js'
import { errorMessage } from '../../shared/error-message.js'
import { watcherConfig } from './constants.js'
import type { ProcessingOperation } from './processing-result.js'

/** A write of a step, stored when its group is committed. */
export interface PendingWrite {
  operation: ProcessingOperation
  data: IndexWrite
}

/**
 * A write group the database refused (nothing of it stored, or none of its files): every later
 * group would most likely fail alike, so the folder stops, says why, and tries again later.
 */
export interface WriteFailure {
  /** What the log groups it under: the database's code, or the kind of storage failure. */
  cause: string
  /** The folder's warning, naming the cause. */
  warning: string
  /** The files of the group that were not stored. */
  files: string[]
  /** One refused write: tried again, and rolled back, to tell when the database takes it. */
  probe?: IndexWrite
}

/** The warning of a folder whose writes the database refused. */
export function writeFailureWarning(reason: string, storage?: StorageFailureKind): string {
  if (storage) return `${STORAGE_MESSAGES[storage]}.`
  return `The index database refused to store files (${reason}); indexing stopped.`
}

/** What each write of a group that failed whole is answered with. */
function wholeRefusal(outcome: WriteGroupOutcome): WriteRefusal {
  if (outcome.storage) return { error: STORAGE_MESSAGES[outcome.storage.kind], code: outcome.storage.code }
  return { error: outcome.error ?? UPDATE_FAILED, ...(outcome.code ? { code: outcome.code } : {}) }
}

/** Write groups of one processor out at the index writer at once; a further one waits. */
const GROUPS_OUT_LIMIT = 2

/** What the processor does with the writes a group could not store. */
export interface WriteGroupHooks {
  /** A write was not stored: its path must not be taken as processed. */
  notStored: (path: string) => void
  /** A single refusal, answered as any failure of its operation. */
  refused: (operation: ProcessingOperation, path: string, error: Error) => void
  /** The group failure that stops the folder, or a later group's files following it. */
  stopped: (failure: WriteFailure) => void
}

/**
 * The write groups of one processor: the writes of its steps gathered and committed together by
 * the index writer, off the event loop, while the next steps go on. It knows which folder rows
 * are in groups not yet committed (taken as present) and turns refusals into the folder's stop.
 */
export class WriteGroups {
  /** While a step applies, writes go to the group instead of the database. */
  private gathering = false
  private group: PendingWrite[] = []
  /** Folders whose row is written by the group: taken as present. */
  private groupFolders = new Set<string>()
  private groupSince = 0
  /** Groups sent and not yet settled, with their folders, which are taken as present too. */
  private readonly groupsOut = new Map<Promise<void>, Set<string>>()
  /** File writes refused since the last one stored. */
  private refusedInARow = 0
  /** The write group failure not yet cleared: later refusals follow it. */
  private failure: WriteFailure | null = null

  constructor(
    private readonly database: FileDatabase,
    private readonly failureLog: FailureLog,
    private readonly hooks: WriteGroupHooks,
  ) {}

  /** A write now, or in the group while a step's writes are gathered. */
  write(entry: PendingWrite): void {
    if (!this.gathering) {
      runIndexWrite(this.database, entry.data)
      return
    }
    if (this.group.length === 0) this.groupSince = Date.now()
    this.group.push(entry)
    if (entry.data.kind === 'folder') this.groupFolders.add(entry.data.path)
  }

  /** Runs work whose writes join the group. */
  gather<T>(work: () => T): T {
    this.gathering = true
    try {
      return work()
    } finally {
      this.gathering = false
    }
  }

  /** Whether a folder's row is written by a group not yet committed. */
  holdsFolder(folder: string): boolean {
    if (this.groupFolders.has(folder)) return true
    for (const folders of this.groupsOut.values()) if (folders.has(folder)) return true
    return false
  }

  /**
   * Sends the group once it is large or old enough; waits only when the writer is more than a
   * group behind.
   */
  async sendWhenDue(): Promise<void> {
    const { writeGroupSize, writeGroupTime } = watcherConfig.processing
    // A writer with nothing to do takes a half group: the last group of a walk, which the
    // run's end waits for, is then small too.
    if (
      this.group.length >= writeGroupSize ||
      (this.writerFree && this.group.length >= writeGroupSize / 2) ||
      Date.now() - this.groupSince >= writeGroupTime
    ) {
      while (this.groupsOut.size >= GROUPS_OUT_LIMIT) await Promise.race(this.groupsOut.keys())
      void this.send()
    }
  }

  /**
   * Commits the group in one transaction and waits until it and every group sent before are
   * committed; after it the main connection writes without waiting for the index writer.
   */
  async flush(): Promise<void> {
    void this.send()
    const writer = this.database.indexWriter
    while (this.groupsOut.size > 0 || writer.busy) {
      await Promise.all([...this.groupsOut.keys(), writer.idle()])
    }
  }

  /** Sends the group now unless the index writer is still committing one. */
  sendIfIdle(): void {
    if (this.writerFree) void this.send()
  }

  /** The database takes writes again (the folder goes on): a refusal is news again. */
  clearFailure(): void {
    this.failure = null
    this.refusedInARow = 0
  }

  /** Writes waiting in the current group. */
  get pending(): number {
    return this.group.length
  }

  /** Whether some write is not yet committed (waiting, or out at the index writer). */
  get unsettled(): boolean {
    return this.group.length > 0 || this.groupsOut.size > 0
  }

  /** Whether no group of this processor, nor any other, is at the index writer. */
  private get writerFree(): boolean {
    return this.groupsOut.size === 0 && !this.database.indexWriter.busy
  }

  /** Sends the group to the index writer; resolves once its outcome is taken in. */
  private send(): Promise<void> {
    if (this.group.length === 0) return Promise.resolve()
    const writes = this.group
    const folders = this.groupFolders
    this.group = []
    this.groupFolders = new Set()
    this.groupSince = 0
    const settled = this.database.indexWriter
      .write(writes.map((write) => write.data))
      .then(
        (outcome) => this.takeOutcome(writes, outcome),
        (error: unknown) => this.takeOutcome(writes, { failed: [], error: errorMessage(error) }),
      )
      .finally(() => this.groupsOut.delete(settled))
    this.groupsOut.set(settled, folders)
    return settled
  }

  /**
   * A write that fails gives its failure record (its path is then not taken as processed); a
   * transaction that cannot commit at all fails every path of the group alike.
   */
  private takeOutcome(writes: PendingWrite[], outcome: WriteGroupOutcome): void {
    const whole = outcome.storage !== undefined || outcome.error !== undefined
    const refused: { write: PendingWrite; refusal: WriteRefusal }[] = whole
      ? writes.map((write) => ({ write, refusal: wholeRefusal(outcome) }))
      : outcome.failed.map(({ index, ...refusal }) => ({ write: writes[index], refusal }))
    const files = refused.filter(({ write }) => write.data.kind === 'file')
    const fileWrites = writes.filter((write) => write.data.kind === 'file').length
    // A group that stores some files and refuses others refuses those files, not the index.
    if (files.length < fileWrites) this.refusedInARow = 0
    if (refused.length === 0) return
    for (const { write } of refused) this.hooks.notStored(write.data.path)
    if (this.failure) {
      // Groups sent before the failure was known: what they could not store (their folders'
      // rows were in the failed group, say) follows the same failure.
      this.hooks.stopped({ ...this.failure, files: files.map(({ write }) => write.data.path) })
      return
    }
    this.refusedInARow += files.length
    if (whole || this.refusedInARow >= watcherConfig.processing.refusalsToStop) {
      // One line (once a minute at most) and one event say it, not a failure per file.
      const first = (files[0] ?? refused[0]).refusal
      const reason = first.reason ?? first.error
      const cause = outcome.storage?.kind ?? first.code ?? reason
      const warning = writeFailureWarning(reason, outcome.storage?.kind)
      const code = outcome.storage?.code ?? first.code
      const rows = `${writes.length} index rows were not written${code ? ` (${code})` : ''}.`
      // Said even when refusals of single files of the same cause were just logged: it stops the folder.
      this.failureLog.report(`stopped: ${cause}`, `${warning} ${rows}`)
      this.failure = {
        cause,
        warning,
        files: [],
        probe: whole ? undefined : (files[0] ?? refused[0]).write.data,
      }
      this.hooks.stopped({ ...this.failure, files: files.map(({ write }) => write.data.path) })
      return
    }
    for (const { write, refusal } of refused) {
      this.hooks.refused(write.operation, write.data.path, Object.assign(new Error(refusal.error), refusal))
    }
  }
}
