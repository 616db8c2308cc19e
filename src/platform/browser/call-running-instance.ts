/*
 * Makes a single call to an already running instance and turns the outcome into one promise. The
 * instance is located first, which yields the origin and token for the socket address. One invoke
 * frame goes out once the socket opens, and the result frame with the same id settles the promise.
 * Timeout, socket error and close compete with that answer through a shared guard, so the first
 * outcome wins.
 */
import * as devalue from 'devalue'
import { WebSocket } from 'ws'
import { locate, NoRunningInstanceError, type RunningInstance } from './running-instance.js'
import { CLOSE_CODES } from './page-connection.js'
import { parseFrameText } from '../../shared/browser-frames.js'

export { isAlive, locate, NoRunningInstanceError, type RunningInstance } from './running-instance.js'

const CALL_TIMEOUT_MS = 5 * 60_000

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
  // Only the leading "http" is replaced, so an https origin becomes wss and an http one ws.
  const address = `${origin.replace(/^http/, 'ws')}/ipc?token=${encodeURIComponent(token)}&window=search`
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, { origin })
    let settled = false
    // The flag is set before the socket closes, because the close event that follows calls finish
    // again and must find the call settled.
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
      // Frames of other types, such as window pushes, can share this socket; skipping them keeps
      // the call waiting for its own result.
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
