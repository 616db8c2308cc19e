// The page's WebSocket off the page's thread (worker-socket.ts): what arrives goes into the shared
// ring for the page's next frame, and an event tells the page too.
import { SharedRing } from './shared-ring'
import type { FromSocketWorker, ToSocketWorker } from './worker-socket'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToSocketWorker>) => void) | null
  postMessage(message: FromSocketWorker): void
}

let socket: WebSocket | null = null
let ring: SharedRing | null = null
let sequence = 0

scope.onmessage = (event) => {
  const message = event.data
  if (message.type === 'open') {
    ring = new SharedRing(message.ring)
    socket = new WebSocket(message.address)
    socket.onopen = () => scope.postMessage({ type: 'open' })
    socket.onmessage = (received) => {
      // The server sends text frames only; anything else reads as a malformed frame.
      const text = typeof received.data === 'string' ? received.data : ''
      sequence++
      if (ring?.write(sequence, text)) scope.postMessage({ type: 'message', sequence })
      else scope.postMessage({ type: 'message', sequence, text })
    }
    socket.onclose = (closed) =>
      scope.postMessage({ type: 'close', code: closed.code, reason: closed.reason })
  } else if (message.type === 'send') {
    socket?.send(message.text)
  } else {
    socket?.close(message.code, message.reason)
  }
}
