/*
 * Runs a writer and a reader over one buffer in a single thread, to check order, wrapping and the
 * refusal of messages that don't fit.
 */
import { describe, expect, it } from 'vitest'
import { SharedRing } from './shared-ring'

describe('SharedRing', () => {
  it('hands messages on in order, whole, across the end of its buffer', () => {
    const writer = SharedRing.create(128)
    // The reader's side of the same memory, as the other thread holds it.
    const reader = new SharedRing(writer.buffer)
    const seen: { sequence: number; text: string }[] = []
    const texts = ['ä😀 first', 'second', '', 'a longer one that wraps: 0123456789']
    // One round takes 85 bytes (20, 14, 8 and 43, heads included), so it fits in 128. In the
    // second round the last record starts at byte 127, and even its head is split across the end.
    for (let round = 0; round < 10; round++) {
      texts.forEach((text, i) => expect(writer.write(round * 10 + i, text)).toBe(true))
      seen.push(...reader.read())
    }
    expect(seen).toHaveLength(40)
    expect(seen.slice(-4)).toEqual(texts.map((text, i) => ({ sequence: 90 + i, text })))
    expect(seen.map((message) => message.sequence)).toEqual(
      Array.from({ length: 10 }, (_, round) => [0, 1, 2, 3].map((i) => round * 10 + i)).flat(),
    )
  })

  it('refuses a message with no room for it and takes it once the reader has caught up', () => {
    const ring = SharedRing.create(32)
    // Takes 28 of the 32 bytes: 8 for the head, 20 for the text. The next message finds 4 left,
    // and the 40-byte one would not fit even an empty ring.
    expect(ring.write(1, 'x'.repeat(20))).toBe(true)
    expect(ring.write(2, 'y'.repeat(20))).toBe(false)
    expect(ring.write(3, 'z'.repeat(40))).toBe(false)
    expect(ring.read()).toEqual([{ sequence: 1, text: 'x'.repeat(20) }])
    expect(ring.write(2, 'y'.repeat(20))).toBe(true)
    expect(ring.read()).toEqual([{ sequence: 2, text: 'y'.repeat(20) }])
    expect(ring.read()).toEqual([])
  })
})
