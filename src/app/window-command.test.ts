/*
 * Exercises the start lock and the session file with real files in a fresh data folder, while the
 * start itself is a mock that answers 0. Whether that mock was called tells whether a second back
 * end would have been started. Timers play the part of another process that writes its session
 * while the code under test is polling.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordingLog } from '../test-support/recording-log.js'
import { SESSION_FILE_NAME } from '../platform/browser/session-file.js'
import { START_LOCK_FILE, runWindowCommand, startOnce } from './window-command.js'

describe('starting Kelmix for a window command', () => {
  let dataDir: string
  const lines: string[] = []
  const log = { ...recordingLog(), info: vi.fn((line: string) => void lines.push(line)) }
  // Only the pid matters to the callers of this helper: the session counts as running when that
  // process is alive, and nothing connects to the address.
  const writeSession = (pid: number) =>
    writeFileSync(
      path.join(dataDir, SESSION_FILE_NAME),
      JSON.stringify({ url: 'http://127.0.0.1:1/?token=t', port: 1, token: 't', pid }),
    )

  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelmix-window-command-'))
    // Emptied in place, because the log's info mock holds on to this same array.
    lines.length = 0
  })
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

  it('starts once the lock is taken, and lets the lock go', async () => {
    const start = vi.fn(async () => 0)
    expect(await startOnce(dataDir, start, log)).toBe(0)
    expect(start).toHaveBeenCalledOnce()
    expect(existsSync(path.join(dataDir, START_LOCK_FILE))).toBe(false)
  })

  it('does not start again when another start finished before the lock was taken', async () => {
    // The test's own pid is certainly alive, so the check made right after taking the lock finds a
    // running session and skips the start.
    writeSession(process.pid)
    const start = vi.fn(async () => 0)
    expect(await startOnce(dataDir, start, log)).toBe(0)
    expect(start).not.toHaveBeenCalled()
    expect(lines).toContain('Kelmix has started; its search window is shown.')
    expect(existsSync(path.join(dataDir, START_LOCK_FILE))).toBe(false)
  })

  it('waits for a start whose lock is not written yet instead of taking it over', async () => {
    // An exclusive create shows the file before its text: another start caught in between.
    writeFileSync(path.join(dataDir, START_LOCK_FILE), '')
    // An empty lock parses to no pid and is younger than two seconds, so it counts as held. The
    // waiting side polls every 50 ms and meets this session after about 100 ms.
    setTimeout(() => writeSession(process.pid), 100)
    const start = vi.fn(async () => 0)
    expect(await startOnce(dataDir, start, log)).toBe(0)
    expect(start).not.toHaveBeenCalled()
    expect(lines).toContain('Kelmix is starting already; waiting for it...')
  })

  it('reads a session caught mid-write again instead of calling it unreadable', async () => {
    // A session of an ended process, as a server would leave it when caught half-way.
    const text = JSON.stringify({ url: 'http://127.0.0.1:1/?token=t', port: 1, token: 't', pid: 2 ** 22 + 1 })
    writeFileSync(path.join(dataDir, SESSION_FILE_NAME), text.slice(0, 20))
    // The repair at 60 ms falls well within the five retries spaced 50 ms apart.
    setTimeout(() => writeFileSync(path.join(dataDir, SESSION_FILE_NAME), text), 60)
    const start = vi.fn(async () => 0)
    const errors: string[] = []
    const code = await runWindowCommand({ command: 'toggle', dataDir }, start, {
      ...log,
      error: (line: string) => errors.push(line),
    })
    expect(code).toBe(0)
    expect(start).toHaveBeenCalledOnce()
    // An error line here would mean the cut text had been reported as unreadable.
    expect(errors).toEqual([])
  })
})
