/*
 * Plays the other process by writing lock and session files by hand into a temporary folder, then
 * checks what taking, addressing and releasing do with them. No second process is started: whether
 * a holder counts as running follows from the pid and boot id in the file. Each test gets its own
 * folder, so a lock left behind cannot affect the next one.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { AlreadyRunningError, InstanceLock, LOCK_FILE_NAME } from './instance-lock.js'
import { SESSION_FILE_NAME, SessionFile } from './session-file.js'

/**
 * Where this is null, the boot comparison is skipped and the rows below are decided by the pid
 * alone.
 */
const boot = existsSync('/proc/sys/kernel/random/boot_id')
  ? readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()
  : null

describe('the data folder lock', () => {
  let temp: ReturnType<typeof makeTempDir>
  const lockFile = () => path.join(temp.dir, LOCK_FILE_NAME)
  beforeEach(() => {
    temp = makeTempDir('kelmix-lock-')
  })
  afterEach(() => temp.remove())

  // pid 1 always runs; a pid past the system's range never does.
  it.each([
    ['a running process', { pid: 1, address: 'http://127.0.0.1:47600/', boot }, 'refused'],
    ['a process that is gone', { pid: 2 ** 22 + 1, address: null, boot }, 'taken'],
    // Only where the system tells its boots apart.
    ...(boot
      ? [['a running pid of an earlier boot', { pid: 1, address: null, boot: 'earlier' }, 'taken']]
      : []),
    ['text that is no lock', 'not json', 'taken'],
  ] as [string, object | string, string][])('held by %s is %s', async (_label, holder, outcome) => {
    // A string is written raw so that parsing it as JSON fails; an object becomes a well-formed
    // lock.
    writeFileSync(lockFile(), typeof holder === 'string' ? holder : JSON.stringify(holder))
    const taking = InstanceLock.acquire(temp.dir)
    if (outcome === 'refused') {
      await expect(taking).rejects.toThrow(
        new AlreadyRunningError({ pid: 1, address: 'http://127.0.0.1:47600/', boot }).message,
      )
      // A refused start must leave the holder's file as it was.
      expect(JSON.parse(readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: 1 })
      return
    }
    const lock = await taking
    expect(JSON.parse(readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: process.pid })
    lock.releaseNow()
    expect(existsSync(lockFile())).toBe(false)
  })

  it('says the address once set, and is released only while it names this process', async () => {
    const lock = await InstanceLock.acquire(temp.dir)
    // The lock names this very process, which is alive, so even its own second attempt is refused.
    await expect(InstanceLock.acquire(temp.dir)).rejects.toThrow(
      `Kelmix is already running (pid ${process.pid}, address not yet known)`,
    )
    await lock.setAddress('http://127.0.0.1:47601/')
    await expect(InstanceLock.acquire(temp.dir)).rejects.toThrow(
      `Kelmix is already running (pid ${process.pid}, address http://127.0.0.1:47601/)`,
    )
    // Stands for another start that has taken the lock over: releaseNow compares pid 1 with its
    // own, finds them different and leaves the file.
    writeFileSync(lockFile(), JSON.stringify({ pid: 1 }))
    lock.releaseNow()
    expect(existsSync(lockFile())).toBe(true)
  })

  it('leaves a session file that another process has written since', async () => {
    const session = new SessionFile(temp.dir)
    await session.write({ url: 'u', port: 1, token: 't', pid: process.pid })
    const other = JSON.stringify({ url: 'v', port: 2, token: 's', pid: 1 })
    writeFileSync(path.join(temp.dir, SESSION_FILE_NAME), other)
    session.removeNow()
    // The exact text is compared, so rewriting the file would fail here as much as deleting it.
    expect(readFileSync(path.join(temp.dir, SESSION_FILE_NAME), 'utf8')).toBe(other)
  })
})
