// Where the running browser-mode instance of a data folder listens, from its session file or an
// address given; without the WebSocket client, for the commands that answer at once.
import { SessionFile } from './session-file.js'

/** The command line's answer when nothing is listening. */
export class NoRunningInstanceError extends Error {}

export interface RunningInstance {
  dataDir: string
  /** The page address a server printed (with its token); overrides the session file. */
  url?: string
}

/** Resolves the server's address and token from the page URL or the session file. */
export async function locate({ dataDir, url }: RunningInstance): Promise<{ origin: string; token: string }> {
  if (url) {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      throw new Error(`Not an address: ${url}`)
    }
    const token = parsed.searchParams.get('token')
    if (!token) throw new Error(`The address ${url} carries no token (use the address Kelmix printed)`)
    return { origin: parsed.origin, token }
  }
  const session = await SessionFile.read(dataDir)
  if (!session) throw new NoRunningInstanceError(`No running Kelmix instance for the data folder ${dataDir}`)
  if (!isAlive(session.pid)) {
    throw new NoRunningInstanceError(
      `No running Kelmix instance for the data folder ${dataDir} (a stale browser-session.json names process ${session.pid})`,
    )
  }
  return { origin: new URL(session.url).origin, token: session.token }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}
