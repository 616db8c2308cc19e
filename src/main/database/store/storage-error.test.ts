/*
 * Checks how errors are sorted into full, read-only or neither, and how repeated failures are held
 * back in the log. The log test moves a clock variable by hand, so it crosses the interval to the
 * exact millisecond without waiting.
 */
import { describe, expect, it } from 'vitest'
import { asStorageError, DatabaseStorageError, STORAGE_LOG_INTERVAL_MS, FailureLog } from './storage-error.js'

const failing = (code: string, message = 'x') => Object.assign(new Error(message), { code })

describe('storage failures', () => {
  // SQLITE_IOERR_WRITE stands here twice: with a message about space it is full, with the default
  // message 'x' it is no storage failure.
  it.each([
    ['SQLITE_FULL', 'full'],
    ['ENOSPC', 'full'],
    ['SQLITE_IOERR_WRITE', 'full', 'disk I/O error: no space left on device'],
    ['SQLITE_READONLY', 'read-only'],
    ['SQLITE_READONLY_DBMOVED', 'read-only'],
    ['EROFS', 'read-only'],
    ['SQLITE_IOERR_WRITE', null],
    ['SQLITE_CONSTRAINT_FOREIGNKEY', null],
    ['SQLITE_CORRUPT', null],
  ])('%s is %s', (code, kind, message?: string) => {
    expect(asStorageError(failing(code, message))?.kind ?? null).toBe(kind)
  })

  it('logs one line per cause and minute, then says how many it left out', () => {
    let clock = 0
    const lines: string[] = []
    const log = new FailureLog(
      (line) => lines.push(line),
      () => clock,
    )
    const full = new DatabaseStorageError('full', 'SQLITE_FULL')
    for (let i = 0; i < 1000; i++) log.reportStorage(full, `file ${i}`)
    log.reportStorage(new DatabaseStorageError('read-only', 'SQLITE_READONLY'), 'file x')
    for (let i = 0; i < 3; i++) log.report('SQLITE_CONSTRAINT_TRIGGER', `refused ${i}`)
    // At 59,999 ms the interval still runs, so 'refused 3' is only counted, after 1 and 2.
    clock += STORAGE_LOG_INTERVAL_MS - 1
    log.report('SQLITE_CONSTRAINT_TRIGGER', 'refused 3')
    // At exactly 60,000 ms both causes may write again.
    clock += 1
    log.reportStorage(full, 'file 1000')
    log.report('SQLITE_CONSTRAINT_TRIGGER', 'refused 4')
    expect(lines).toEqual([
      'The disk holding the index is full; indexing stopped (SQLITE_FULL) at file 0',
      expect.stringMatching(/^The index database cannot be written .* at file x$/),
      'refused 0',
      'The disk holding the index is full; indexing stopped (SQLITE_FULL) at file 1000 (999 more since the last report)',
      'refused 4 (3 more since the last report)',
    ])
  })
})
