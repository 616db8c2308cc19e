import { chmod, readFile, rm, writeFile } from 'node:fs/promises'
import { readFileSync, rmSync } from 'node:fs'
import path from 'node:path'

export const SESSION_FILE_NAME = 'browser-session.json'

export interface BrowserSession {
  url: string
  port: number
  token: string
  pid: number
}

/** Whether a session file's text names this process; a text that cannot be read names none. */
function namesThisProcess(text: string): boolean {
  try {
    return (JSON.parse(text) as Partial<BrowserSession>).pid === process.pid
  } catch {
    return false
  }
}

/** `<dataDir>/browser-session.json`: how `kelmix call` and the tests find the running server. */
export class SessionFile {
  readonly path: string
  private written = false

  constructor(dataDir: string) {
    this.path = path.join(dataDir, SESSION_FILE_NAME)
  }

  async write(session: BrowserSession): Promise<void> {
    try {
      // The token is a credential: readable by this user only, also when the file already existed.
      await writeFile(this.path, JSON.stringify(session, null, 2) + '\n', { mode: 0o600 })
      await chmod(this.path, 0o600)
    } catch (error) {
      // A full disk leaves an empty file that would point `kelmix call` at nothing.
      await rm(this.path, { force: true }).catch(() => {})
      throw error
    }
    this.written = true
  }

  /**
   * Removed only while it names this process: another instance may have written it since.
   * Sync on purpose: also runs from the process's exit event, where nothing async completes.
   */
  removeNow(): void {
    if (!this.written) return
    this.written = false
    let text: string
    try {
      text = readFileSync(this.path, 'utf8')
    } catch {
      return
    }
    if (namesThisProcess(text)) rmSync(this.path, { force: true })
  }

  async remove(): Promise<void> {
    if (!this.written) return
    this.written = false
    const text = await readFile(this.path, 'utf8').catch(() => null)
    if (text !== null && namesThisProcess(text)) await rm(this.path, { force: true })
  }

  /** The session a running server wrote, or null when there is none or it is unreadable. */
  static async read(dataDir: string): Promise<BrowserSession | null> {
    const found = await SessionFile.inspect(dataDir)
    return found.state === 'found' ? found.session : null
  }

  /** What the data folder says of a running server: nothing, a session, or a file it cannot read. */
  static async inspect(dataDir: string): Promise<SessionLookup> {
    let text: string
    try {
      text = await readFile(path.join(dataDir, SESSION_FILE_NAME), 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'none' }
      return { state: 'unreadable', reason: (error as Error).message }
    }
    try {
      const value = JSON.parse(text) as Partial<BrowserSession>
      if (
        typeof value.url === 'string' &&
        typeof value.token === 'string' &&
        typeof value.port === 'number' &&
        typeof value.pid === 'number'
      ) {
        return {
          state: 'found',
          session: { url: value.url, port: value.port, token: value.token, pid: value.pid },
        }
      }
    } catch {
      // said below
    }
    return { state: 'unreadable', reason: 'it does not hold a session' }
  }
}

export type SessionLookup =
  { state: 'none' } | { state: 'found'; session: BrowserSession } | { state: 'unreadable'; reason: string }
