import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordingLog } from '../test-support/recording-log.js'
import { SESSION_FILE_NAME } from '../platform/browser/session-file.js'
import { START_LOCK_FILE, startOnce } from './window-command.js'

describe('starting Kelmix for a window command', () => {
  let dataDir: string
  const lines: string[] = []
  const log = { ...recordingLog(), info: vi.fn((line: string) => void lines.push(line)) }
  const writeSession = (pid: number) =>
    writeFileSync(
      path.join(dataDir, SESSION_FILE_NAME),
      JSON.stringify({ url: 'http://127.0.0.1:1/?token=t', port: 1, token: 't', pid }),
    )

  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelmix-window-command-'))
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
    writeSession(process.pid)
    const start = vi.fn(async () => 0)
    expect(await startOnce(dataDir, start, log)).toBe(0)
    expect(start).not.toHaveBeenCalled()
    expect(lines).toContain('Kelmix has started; its search window is shown.')
    expect(existsSync(path.join(dataDir, START_LOCK_FILE))).toBe(false)
  })
})
