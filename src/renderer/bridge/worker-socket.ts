import type { SocketLike } from './browser-bridge'
import { SharedRing } from './shared-ring'

/** What the page tells the socket's worker. */
export type ToSocketWorker =
  | { type: 'open'; address: string; ring: SharedArrayBuffer }
  | { type: 'send'; text: string }
  | { type: 'close'; code?: number; reason?: string }

/** What the worker tells the page; a message without its text waits in the ring. */
export type FromSocketWorker =
  | { type: 'open' }
  | { type: 'message'; sequence: number; text?: string }
  | { type: 'close'; code: number; reason: string }

export interface WorkerLike {
  postMessage(message: ToSocketWorker, transfer?: Transferable[]): void
  onmessage: ((event: { data: FromSocketWorker }) => void) | null
  onerror: ((event: unknown) => void) | null
  terminate(): void
}

const CONNECTING = 0
const OPEN = 1
const CLOSING = 2
const CLOSED = 3
/** Room for a few hundred answers of a hundred rows; one that does not fit comes as an event. */
export const RING_BYTES = 1 << 22
/** The ring is read in every frame for this long after the page last sent something. */
export const POLL_AFTER_SEND_MS = 1000
/** The code a socket closed without a close frame reports. */
const ABNORMAL_CLOSE = 1006

export interface WorkerSocketOptions {
  /** Told when the worker failed before it could open the connection. */
  onBroken?: () => void
  /** The page's frames (tests hand in their own). */
  frame?: (callback: () => void) => void
  now?: () => number
}

/**
 * The page's WebSocket, held by a worker. While keys keep coming the browser holds the page's
 * tasks, and with them the answer to each text, for up to ~50 ms; frames still run, and for a
 * while after each request the frames read what the worker has put in shared memory, in time to
 * draw it. The worker's event brings the rest (a message too big for the ring, or one arriving
 * when no request is out); the server's order holds either way.
 */
export class WorkerSocket implements SocketLike {
  readyState = CONNECTING
  onopen: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: { code: number; reason?: string }) => void) | null = null

  private readonly ring: SharedRing
  private next = 1
  /** Messages taken before one the server sent earlier. */
  private readonly ahead = new Map<number, string>()
  private pollUntil = 0
  private polling = false
  private readonly frame: (callback: () => void) => void
  private readonly now: () => number

  constructor(
    address: string,
    private readonly worker: WorkerLike,
    private readonly options: WorkerSocketOptions = {},
  ) {
    this.frame = options.frame ?? ((callback) => requestAnimationFrame(() => callback()))
    this.now = options.now ?? (() => performance.now())
    this.ring = SharedRing.create(RING_BYTES)
    worker.onmessage = (event) => this.fromWorker(event.data)
    worker.onerror = () => this.failed()
    worker.postMessage({ type: 'open', address, ring: this.ring.buffer })
  }

  /** As a WebSocket's: refused before the connection opens, dropped once it closes. */
  send(text: string): void {
    if (this.readyState === CONNECTING) throw new Error('The connection is not open yet')
    if (this.readyState !== OPEN) return
    this.worker.postMessage({ type: 'send', text })
    this.pollUntil = this.now() + POLL_AFTER_SEND_MS
    if (!this.polling) {
      this.polling = true
      this.frame(() => this.poll())
    }
  }

  close(code?: number, reason?: string): void {
    if (this.readyState >= CLOSING) return
    this.readyState = CLOSING
    this.worker.postMessage({ type: 'close', code, reason })
  }

  private poll(): void {
    try {
      this.drain()
    } finally {
      // A handler that throws must not end the reading in frames for good.
      if (this.readyState !== CLOSED && this.now() < this.pollUntil) this.frame(() => this.poll())
      else this.polling = false
    }
  }

  private fromWorker(message: FromSocketWorker): void {
    if (message.type === 'open') {
      this.readyState = OPEN
      this.onopen?.({})
    } else if (message.type === 'message') {
      if (message.text !== undefined) this.take(message.sequence, message.text)
      this.drain()
    } else {
      this.drain()
      this.ended(message.code, message.reason)
    }
  }

  private drain(): void {
    for (const { sequence, text } of this.ring.read()) this.take(sequence, text)
  }

  /** Hands messages on in the server's order: one read early waits for those before it. */
  private take(sequence: number, text: string): void {
    if (sequence < this.next || this.readyState === CLOSED) return
    this.ahead.set(sequence, text)
    for (let ready = this.ahead.get(this.next); ready !== undefined; ready = this.ahead.get(this.next)) {
      this.ahead.delete(this.next)
      this.next++
      this.onmessage?.({ data: ready })
    }
  }

  private failed(): void {
    if (this.readyState === CONNECTING) this.options.onBroken?.()
    this.ended(ABNORMAL_CLOSE, 'The connection worker failed')
  }

  private ended(code: number, reason: string): void {
    if (this.readyState === CLOSED) return
    this.readyState = CLOSED
    this.worker.terminate()
    this.onclose?.({ code, reason })
  }
}

let workersFail = false

/**
 * The page's socket: held by a worker where the page may share memory with it (served isolated
 * from other origins), else a plain WebSocket, as also after a worker failed to start.
 */
export function createPageSocket(address: string): SocketLike {
  const isolated = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true
  // The DOM socket types its handlers with `this`; the bridge only sets them.
  if (!isolated || workersFail || typeof Worker === 'undefined')
    return new WebSocket(address) as unknown as SocketLike
  let worker: Worker
  try {
    worker = new Worker(new URL('./socket-worker.ts', import.meta.url), { type: 'module' })
  } catch {
    workersFail = true
    return new WebSocket(address) as unknown as SocketLike
  }
  return new WorkerSocket(address, worker as unknown as WorkerLike, { onBroken: () => (workersFail = true) })
}
