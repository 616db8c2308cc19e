import * as devalue from 'devalue'
import { WebSocket } from 'ws'
import { SessionFile } from './session-file.js'
import { CLOSE_CODES } from './page-connection.js'
import { parseFrameText } from '../../shared/browser-frames.js'

/** The command line's answer when nothing is listening. */
export class NoRunningInstanceError extends Error {}

export interface RunningInstance {
  dataDir: string
  /** The page address a server printed (with its token); overrides the session file. */
  url?: string
}

const CALL_TIMEOUT_MS = 5 * 60_000

/** Resolves the server's address and token from the page URL or the session file. */
async function locate({ dataDir, url }: RunningInstance): Promise<{ origin: string; token: string }> {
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

/**
 * Invokes one channel of a running browser-mode instance over its WebSocket and answers what the
 * handler answered. Throws NoRunningInstanceError when no instance runs.
 */
export async function callRunningInstance(
  instance: RunningInstance,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  const { origin, token } = await locate(instance)
  const address = `${origin.replace(/^http/, 'ws')}/ipc?token=${encodeURIComponent(token)}&window=search`
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, { origin })
    let settled = false
    const finish = (outcome: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      outcome()
      socket.close()
    }
    const timer = setTimeout(
      () => finish(() => reject(new Error(`No answer on ${channel} within ${CALL_TIMEOUT_MS / 1000} s`))),
      CALL_TIMEOUT_MS,
    )
    socket.on('open', () => socket.send(devalue.stringify({ type: 'invoke', id: 1, channel, args })))
    socket.on('message', (data) => {
      let frame: { type?: unknown; id?: unknown; value?: unknown; error?: unknown }
      try {
        frame = parseFrameText(data.toString()) as typeof frame
      } catch {
        return
      }
      if (frame.type !== 'result' || frame.id !== 1) return
      if (typeof frame.error === 'string') finish(() => reject(new Error(frame.error as string)))
      else finish(() => resolve(frame.value))
    })
    socket.on('error', (error: NodeJS.ErrnoException) =>
      finish(() =>
        reject(
          error.code === 'ECONNREFUSED'
            ? new NoRunningInstanceError(`No running Kelmix instance answers at ${origin}`)
            : error,
        ),
      ),
    )
    socket.on('close', (code) =>
      finish(() =>
        reject(
          code === CLOSE_CODES.unauthorized
            ? new Error('The running Kelmix instance refused the token (it belongs to an earlier run)')
            : new NoRunningInstanceError(`The Kelmix instance at ${origin} closed the connection`),
        ),
      ),
    )
  })
}
