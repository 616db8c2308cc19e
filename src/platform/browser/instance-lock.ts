// One browser-mode back end per data folder: a second one would index the same folders into the
// same database, and on leaving take away the session file through which the first is reached.
import { randomBytes } from 'node:crypto'
import { readFileSync, rmSync } from 'node:fs'
import { link, readFile, rename, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'

export const LOCK_FILE_NAME = 'kelmix.lock'

/** What the lock says about the process holding it. */
export interface LockHolder {
  pid: number
  /** The server's address (without its token), once it listens. */
  address: string | null
  /** The system's boot id where it has one: a pid of an earlier boot names no process of ours. */
  boot: string | null
}

export class AlreadyRunningError extends Error {
  constructor(readonly holder: LockHolder) {
    super(`Kelmix is already running (pid ${holder.pid}, address ${holder.address ?? 'not yet known'})`)
    this.name = 'AlreadyRunningError'
  }
}

/** Attempts at taking a lock whose holder is gone; another start may take it in between. */
const TAKE_ATTEMPTS = 3

function readBoot(): string | null {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null
  } catch {
    return null
  }
}

function parseHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 0) return null
    return {
      pid: value.pid,
      address: typeof value.address === 'string' ? value.address : null,
      boot: typeof value.boot === 'string' ? value.boot : null,
    }
  } catch {
    return null
  }
}

/** Whether the holder's process still runs (a process of another user counts as running). */
function isAlive(holder: LockHolder, boot: string | null): boolean {
  if (holder.boot && boot && holder.boot !== boot) return false
  try {
    process.kill(holder.pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * `<dataDir>/kelmix.lock`, made with its content in one step (a hard link of a written file),
 * so a lock is never seen half written. A lock whose process is gone (killed, or from before a
 * restart of the machine) is taken over.
 */
export class InstanceLock {
  readonly path: string
  private held = false
  private holder: LockHolder

  private constructor(dataDir: string, boot: string | null) {
    this.path = path.join(dataDir, LOCK_FILE_NAME)
    this.holder = { pid: process.pid, address: null, boot }
  }

  /** Takes the data folder's lock; fails with AlreadyRunningError while another process holds it. */
  static async acquire(dataDir: string): Promise<InstanceLock> {
    const lock = new InstanceLock(dataDir, readBoot())
    for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt++) {
      if (await lock.create()) return lock
      const text = await readFile(lock.path, 'utf8').catch(() => null)
      // Gone in between: the holder has just left.
      if (text === null) continue
      const holder = parseHolder(text)
      if (holder && isAlive(holder, lock.holder.boot)) throw new AlreadyRunningError(holder)
      // Removed only while it still says what was read: another start may have just taken it.
      const again = await readFile(lock.path, 'utf8').catch(() => null)
      if (again === text) await rm(lock.path, { force: true })
    }
    throw new Error(`Cannot take the lock ${lock.path}: it keeps changing`)
  }

  /** Says the server's address in the lock, for a second start to name. */
  async setAddress(address: string): Promise<void> {
    if (!this.held) return
    this.holder = { ...this.holder, address }
    const temporary = `${this.path}.${randomBytes(6).toString('hex')}`
    await writeFile(temporary, this.text(), { mode: 0o600 })
    await rename(temporary, this.path)
  }

  /** Gives the lock up; sync on purpose, as it also runs from the process's exit event. */
  releaseNow(): void {
    if (!this.held) return
    this.held = false
    try {
      if (parseHolder(readFileSync(this.path, 'utf8'))?.pid !== process.pid) return
      rmSync(this.path, { force: true })
    } catch {
      // already gone
    }
  }

  private text(): string {
    return JSON.stringify(this.holder) + '\n'
  }

  /** Makes the lock unless one exists; answers whether this process now holds it. */
  private async create(): Promise<boolean> {
    const temporary = `${this.path}.${randomBytes(6).toString('hex')}`
    await writeFile(temporary, this.text(), { mode: 0o600 })
    try {
      try {
        await link(temporary, this.path)
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code
        if (code === 'EEXIST') return false
        // A file system without hard links: made exclusively, then written (briefly empty).
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error
        try {
          await writeFile(this.path, this.text(), { mode: 0o600, flag: 'wx' })
        } catch (made) {
          if ((made as NodeJS.ErrnoException).code === 'EEXIST') return false
          throw made
        }
      }
      this.held = true
      return true
    } finally {
      await rm(temporary, { force: true })
    }
  }
}
