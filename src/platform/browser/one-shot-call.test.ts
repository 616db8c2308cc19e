/*
 * Checks the WebSocket framing on plain buffers first, then whole calls against a real server on
 * the loopback address.
 */
import { afterEach, describe, expect, it } from 'vitest'
import * as devalue from 'devalue'
import { WebSocketServer } from 'ws'
import { callOnce, clientFrame, readFrame } from './one-shot-call.js'
import { NoRunningInstanceError } from './running-instance.js'

describe('frames', () => {
  // The sizes sit on both sides of each change in the length encoding: 125 fits the second byte,
  // 126 to 65535 take two more bytes, and 65536 takes eight, giving heads of 2, 4 and 10 bytes.
  it.each([0, 125, 126, 65_535, 65_536])('a %i-byte client frame is masked and reads back', (size) => {
    const payload = Buffer.alloc(size, 'k')
    const frame = clientFrame(0x1, payload)
    expect(frame[1] & 0x80).toBe(0x80)
    // Unmasked as a server would send it, the same bytes read back whole, not before.
    const headLength = size < 126 ? 2 : size < 65_536 ? 4 : 10
    // Clears the mask bit, keeps any extended length bytes and leaves out the masking key, putting
    // the plain payload in its place.
    const server = Buffer.concat([
      Buffer.from([frame[0], frame[1] & 0x7f]),
      frame.subarray(2, headLength),
      payload,
      Buffer.from('rest'),
    ])
    // The trailing text is four bytes, so cutting five also removes the frame's last byte; at size
    // 0 only one header byte is left.
    expect(readFrame(server.subarray(0, server.length - 5))).toBeNull()
    const read = readFrame(server)!
    expect([read.opcode, read.payload.length, read.rest.toString()]).toEqual([1, size, 'rest'])
  })
})

describe('one call', () => {
  let server: WebSocketServer | undefined
  afterEach(() => server?.close())

  async function listen(answer: (text: string) => string): Promise<string> {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    // Port 0 lets the system choose, so the address can be read only once the server listens.
    await new Promise((resolve) => server!.once('listening', resolve))
    server.on('connection', (socket) => socket.on('message', (data) => socket.send(answer(data.toString()))))
    const { port } = server.address() as { port: number }
    return `http://127.0.0.1:${port}/?token=t`
  }

  it('sends the request as a page does and answers the result', async () => {
    const url = await listen((text) => {
      const frame = devalue.parse(text) as { id: number; channel: string }
      return JSON.stringify({
        type: 'result',
        id: frame.id,
        value: { channel: frame.channel, visible: true },
      })
    })
    expect(await callOnce({ dataDir: '/nowhere', url }, 'window:toggle-main', [])).toEqual({
      channel: 'window:toggle-main',
      visible: true,
    })
  })

  it('says nothing runs where nothing listens', async () => {
    const url = await listen(() => '')
    // The address still names the port, but nothing accepts connections there any more.
    server!.close()
    await expect(callOnce({ dataDir: '/nowhere', url }, 'window:toggle-main', [])).rejects.toBeInstanceOf(
      NoRunningInstanceError,
    )
  })
})
