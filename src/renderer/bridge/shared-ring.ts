/**
 * Text messages from one thread to another through shared memory, oldest first. The reader takes
 * them whenever it runs, where a message event could wait: while keys keep coming the browser
 * holds every task of the page but input and frames, for up to ~50 ms at a time.
 *
 * One writer, one reader. The first two Int32 of the buffer count the bytes ever written and read
 * (modulo 2^32); each message is its sequence number and byte length (Uint32 each), then its text
 * as UTF-8, wrapping at the end of the buffer.
 */
const POSITIONS_BYTES = 8
const RECORD_HEAD_BYTES = 8
const WRITTEN = 0
const READ = 1

const encoder = new TextEncoder()
const decoder = new TextDecoder()

export interface RingMessage {
  sequence: number
  text: string
}

export class SharedRing {
  private readonly positions: Int32Array
  private readonly bytes: Uint8Array

  /** `capacity`: bytes for messages, a power of two (the positions wrap with it). */
  static create(capacity: number): SharedRing {
    return new SharedRing(new SharedArrayBuffer(POSITIONS_BYTES + capacity))
  }

  constructor(readonly buffer: SharedArrayBuffer) {
    const capacity = buffer.byteLength - POSITIONS_BYTES
    if (capacity <= 0 || (capacity & (capacity - 1)) !== 0)
      throw new Error('The ring needs a power of two of bytes after its positions')
    this.positions = new Int32Array(buffer, 0, 2)
    this.bytes = new Uint8Array(buffer, POSITIONS_BYTES)
  }

  /** Writer: false when the message does not fit in the room left (it must then go another way). */
  write(sequence: number, text: string): boolean {
    const body = encoder.encode(text)
    const size = RECORD_HEAD_BYTES + body.length
    const written = Atomics.load(this.positions, WRITTEN)
    const used = (written - Atomics.load(this.positions, READ)) >>> 0
    if (size > this.bytes.length - used) return false
    const head = new Uint8Array(RECORD_HEAD_BYTES)
    const view = new DataView(head.buffer)
    view.setUint32(0, sequence >>> 0)
    view.setUint32(4, body.length)
    this.copyIn(written, head)
    this.copyIn(written + RECORD_HEAD_BYTES, body)
    // Published last: the reader sees a message only once all of it is in place.
    Atomics.store(this.positions, WRITTEN, (written + size) | 0)
    return true
  }

  /** Reader: every message written since the last read, oldest first. */
  read(): RingMessage[] {
    const written = Atomics.load(this.positions, WRITTEN)
    let read = Atomics.load(this.positions, READ)
    const messages: RingMessage[] = []
    while (read !== written) {
      const view = new DataView(this.copyOut(read, RECORD_HEAD_BYTES).buffer)
      const length = view.getUint32(4)
      messages.push({
        sequence: view.getUint32(0),
        text: decoder.decode(this.copyOut(read + RECORD_HEAD_BYTES, length)),
      })
      read = (read + RECORD_HEAD_BYTES + length) | 0
    }
    Atomics.store(this.positions, READ, read)
    return messages
  }

  private offset(position: number): number {
    return (position >>> 0) & (this.bytes.length - 1)
  }

  private copyIn(position: number, data: Uint8Array): void {
    const start = this.offset(position)
    const first = Math.min(data.length, this.bytes.length - start)
    this.bytes.set(data.subarray(0, first), start)
    if (first < data.length) this.bytes.set(data.subarray(first), 0)
  }

  /** A copy in unshared memory: the text decoder does not read shared memory. */
  private copyOut(position: number, length: number): Uint8Array {
    const start = this.offset(position)
    const first = Math.min(length, this.bytes.length - start)
    const copy = new Uint8Array(length)
    copy.set(this.bytes.subarray(start, start + first))
    if (first < length) copy.set(this.bytes.subarray(0, length - first), first)
    return copy
  }
}
