/*
 * Drives WorkerSocket with a hand-operated worker, clock and frame queue, so each test decides
 * when frames run and when worker events arrive. Server messages travel by two paths, the shared
 * ring and the worker's events, and the tests check that the page gets each message once and in
 * order whichever path is quicker. A test first tells the socket it is open, then lets the server
 * send, and calls frame or release to let one path through.
 */
import { describe, expect, it } from 'vitest'
import { SharedRing } from './shared-ring'
import {
  POLL_AFTER_SEND_MS,
  RING_BYTES,
  WorkerSocket,
  type FromSocketWorker,
  type ToSocketWorker,
  type WorkerLike,
} from './worker-socket'

/** The socket worker's side, by hand: the server's messages go into the ring, events wait. */
class HeldWorker implements WorkerLike {
  onmessage: ((event: { data: FromSocketWorker }) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  received: ToSocketWorker[] = []
  terminated = false
  private ring: SharedRing | null = null
  private sequence = 0
  private readonly held: FromSocketWorker[] = []

  postMessage(message: ToSocketWorker): void {
    // The ring is built on the buffer that the socket passes in its open message, so both sides
    // share memory; serverSends relies on this having happened.
    if (message.type === 'open') this.ring = new SharedRing(message.ring)
    this.received.push(message)
  }

  tell(message: FromSocketWorker): void {
    this.onmessage?.({ data: message })
  }

  /** A message from the server; its event is held until `release`. */
  serverSends(text: string): void {
    // Numbers start at 1 and grow by one per message, whether or not the text fits in the ring.
    const sequence = ++this.sequence
    // The text rides in the event just when the ring refused it; otherwise the event carries the
    // number alone.
    this.held.push(
      this.ring!.write(sequence, text) ? { type: 'message', sequence } : { type: 'message', sequence, text },
    )
  }

  release(): void {
    // The list is emptied before delivery, so a second release doesn't repeat events.
    for (const message of this.held.splice(0)) this.tell(message)
  }

  terminate(): void {
    this.terminated = true
  }
}

function setup() {
  const worker = new HeldWorker()
  const frames: (() => void)[] = []
  let now = 0
  let broken = 0
  const socket = new WorkerSocket('ws://127.0.0.1:1/ipc?token=t', worker, {
    frame: (callback) => frames.push(callback),
    now: () => now,
    onBroken: () => broken++,
  })
  const messages: unknown[] = []
  const closes: number[] = []
  socket.onmessage = (event) => messages.push(event.data)
  socket.onclose = (event) => closes.push(event.code)
  const frame = () => {
    // Takes the callbacks queued so far; one that asks for another frame lands in the next call,
    // so polling doesn't loop forever here.
    for (const callback of frames.splice(0)) callback()
  }
  return {
    worker,
    socket,
    messages,
    closes,
    frame,
    frames,
    later: (ms: number) => (now += ms),
    broken: () => broken,
  }
}

describe('WorkerSocket', () => {
  it('reads answers in the next frame while the worker’s events are held', () => {
    const { worker, socket, messages, frame } = setup()
    worker.tell({ type: 'open' })
    // Ready states are those of WebSocket: 1 is open, 2 closing, 3 closed.
    expect(socket.readyState).toBe(1)
    socket.send('ask')
    expect(worker.received.at(-1)).toEqual({ type: 'send', text: 'ask' })
    worker.serverSends('one')
    worker.serverSends('two')
    frame()
    expect(messages).toEqual(['one', 'two'])
    // The events come later and add nothing.
    worker.release()
    expect(messages).toEqual(['one', 'two'])
  })

  it('keeps the server’s order when a message too big for the ring comes as an event', () => {
    const { worker, socket, messages, frame } = setup()
    worker.tell({ type: 'open' })
    socket.send('ask')
    // One byte more than the whole ring, so it can't fit even when the ring is empty.
    const big = 'x'.repeat(RING_BYTES + 1)
    worker.serverSends(big)
    worker.serverSends('after')
    frame()
    // The second message is already in the ring, but the first still waits in an event. Handing on
    // number 2 now would break the order, so the frame gives nothing.
    expect(messages).toEqual([])
    worker.release()
    expect(messages).toEqual([big, 'after'])
  })

  it('reads the ring only for a while after sending, then by the worker’s events', () => {
    const { worker, socket, messages, frame, frames, later } = setup()
    worker.tell({ type: 'open' })
    expect(frames).toHaveLength(0)
    socket.send('ask')
    // Just past the polling period: the queued frame still runs but asks for no further one.
    later(POLL_AFTER_SEND_MS + 1)
    frame()
    expect(frames).toHaveLength(0)
    worker.serverSends('pushed')
    worker.release()
    expect(messages).toEqual(['pushed'])
  })

  it('closes once, ends the worker, and drops what comes after', () => {
    const { worker, socket, messages, closes, frame } = setup()
    worker.tell({ type: 'open' })
    socket.send('ask')
    socket.close()
    expect(socket.readyState).toBe(2)
    expect(worker.received.at(-1)).toMatchObject({ type: 'close' })
    worker.tell({ type: 'close', code: 1000, reason: '' })
    // Sent after the close event, so neither its event nor a leftover frame may hand it to the
    // page.
    worker.serverSends('late')
    worker.release()
    frame()
    expect(socket.readyState).toBe(3)
    expect(closes).toEqual([1000])
    expect(worker.terminated).toBe(true)
    expect(messages).toEqual([])
  })

  it('reports a worker that fails before connecting, so the page falls back to a plain socket', () => {
    const { worker, socket, closes, broken } = setup()
    worker.onerror?.(new Event('error'))
    expect(broken()).toBe(1)
    // 1006 is WebSocket's code for a connection that ended without a close frame, so the page sees
    // a worker failure as a dropped connection.
    expect(closes).toEqual([1006])
    expect(socket.readyState).toBe(3)
  })
})
