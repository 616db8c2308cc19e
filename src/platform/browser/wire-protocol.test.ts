/*
 * Checks that a frame written by encodeFrame comes back equal from parseFrameText, and that the
 * cheaper JSON form is chosen only for values it can carry. The table pairs each value with the
 * expected encoding; the two tests after it cover shared identity and a hostile key, which an
 * equality check alone would not settle.
 */
import { describe, expect, it } from 'vitest'
import { parseFrameText } from '../../shared/browser-frames.js'
import { encodeFrame } from './wire-protocol.js'

const result = (value: unknown) => ({ type: 'result' as const, id: 7, value })
const shared = { path: '/a' }
/**
 * Index 1 is never assigned, which leaves a real hole and not a stored undefined.
 */
const sparse: unknown[] = [1]
sparse[2] = 3

describe('frame text', () => {
  it.each([
    ['search rows', [{ path: '/p/é 😀', size: 3, isFavorite: 1, notes: null, tags: ['a'] }], true],
    ['an empty list and record', { list: [], record: {} }, true],
    ['a lone surrogate', '\ud800x', true],
    ['undefined', undefined, false],
    ['a field left undefined', { notes: undefined }, false],
    ['Infinity', Infinity, false],
    ['NaN', NaN, false],
    ['-0', -0, false],
    ['a date', new Date(5), false],
    ['a map', new Map([['k', 1]]), false],
    ['a record without prototype', Object.assign(Object.create(null), { a: 1 }), false],
    ['a hole', sparse, false],
    ['one record twice', [shared, shared], false],
  ])('carries %s unchanged (as JSON: %s)', (_, value, asJson) => {
    const text = encodeFrame(result(value))
    expect(text.startsWith('{')).toBe(asJson)
    const back = parseFrameText(text) as ReturnType<typeof result>
    expect(back).toEqual(result(value))
    if (Object.is(value, -0)) expect(Object.is(back.value, -0)).toBe(true)
  })

  it('keeps a record shared when it is reached twice', () => {
    const back = parseFrameText(encodeFrame(result([shared, shared]))) as { value: object[] }
    // Compares identity, not content: JSON would bring back two equal but separate records.
    expect(back.value[0]).toBe(back.value[1])
  })

  it('reads a "__proto__" key of JSON as a plain field', () => {
    const back = parseFrameText('{"type":"result","id":1,"value":{"__proto__":{"polluted":1}}}') as {
      value: Record<string, unknown>
    }
    // The key must stay an own field of the value, and neither replace its prototype nor reach the
    // one all objects share.
    expect(Object.getPrototypeOf(back.value)).toBe(Object.prototype)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
