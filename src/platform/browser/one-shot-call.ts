// One request to the running instance over its WebSocket, spoken with Node's own http and a few
// lines of framing: the ws client costs a key-bound `kelmix toggle` more time than its request.
// Enough for one exchange with our own server on the loopback: whole text frames, no extensions.
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import * as devalue from 'devalue'
import type { Duplex } from 'node:stream'
import { CLOSE_CODES } from '../../shared/browser-frames.js'
import { locate, NoRunningInstanceError, type RunningInstance } from './running-instance.js'

/**
 * The clock starts once locate has returned, so these ten seconds cover connecting, the upgrade
 * and the answer together, but not the reading of the session file.
 */
const TIMEOUT_MS = 10_000
const OPCODE = { text: 0x1, close: 0x8, ping: 0x9 } as const

/** A client frame: final, masked as the protocol asks of clients. */
export function clientFrame(opcode: number, payload: Buffer): Buffer {
  // Each frame gets four fresh random bytes, sent in clear between head and payload, so the
  // receiver can undo the masking with the same XOR.
  const mask = randomBytes(4)
  const length = payload.length
  // The second byte holds lengths up to 125 itself; 126 and 127 announce a two-byte or eight-byte
  // length after it. A text of 5 bytes starts 0x81 0x85, one of 300 bytes 0x81 0xfe 0x01 0x2c.
  const head =
    length < 126
      ? Buffer.from([0x80 | opcode, 0x80 | length])
      : length < 65_536
        ? Buffer.from([0x80 | opcode, 0x80 | 126, length >> 8, length & 0xff])
        : Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | 127]), bigLength(length)])
  const masked = Buffer.alloc(length)
  for (let i = 0; i < length; i++) masked[i] = payload[i] ^ mask[i % 4]
  return Buffer.concat([head, mask, masked])
}

function bigLength(length: number): Buffer {
  const bytes = Buffer.alloc(8)
  bytes.writeBigUInt64BE(BigInt(length))
  return bytes
}

/** The first whole server frame in `buffer`, or null while more bytes are needed. */
export function readFrame(buffer: Buffer): { opcode: number; payload: Buffer; rest: Buffer } | null {
  if (buffer.length < 2) return null
  const opcode = buffer[0] & 0x0f
  // The top bit is the mask flag. Servers send unmasked frames, so no mask key is skipped before
  // the payload.
  let length = buffer[1] & 0x7f
  let offset = 2
  // The bytes 0x81 0x7e 0x01 0x2c give length 300 and offset 4, so the frame is whole once 304
  // bytes are there.
  if (length === 126) {
    if (buffer.length < 4) return null
    length = buffer.readUInt16BE(2)
    offset = 4
  } else if (length === 127) {
    if (buffer.length < 10) return null
    length = Number(buffer.readBigUInt64BE(2))
    offset = 10
  }
  if (buffer.length < offset + length) return null
  return {
    opcode,
    payload: buffer.subarray(offset, offset + length),
    rest: buffer.subarray(offset + length),
  }
}

/**
 * Invokes `channel` of the running instance and answers its value (plain data comes as JSON,
 * anything else as devalue text).
 */
export async function callOnce(
  instance: RunningInstance,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  // When locate throws, the promise below is never made: no timer or socket exists yet that would
  // need clearing.
  const { origin, token } = await locate(instance)
  const target = new URL(`/ipc?token=${encodeURIComponent(token)}&window=search`, origin)
  return new Promise((resolve, reject) => {
    let settled = false
    let socket: Duplex | null = null
    // Every outcome goes through here and the first one wins. Destroying the socket brings on its
    // own "close" event, whose rejection then finds the call settled and does nothing. The socket
    // is still null when the call fails before the upgrade.
    const finish = (outcome: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (socket) {
        // 0x03e8 is 1000, the protocol's code for a normal closure.
        socket.end(clientFrame(OPCODE.close, Buffer.from([0x03, 0xe8])))
        socket.destroy()
      }
      outcome()
    }
    const timer = setTimeout(
      () => finish(() => reject(new Error(`No answer on ${channel} within ${TIMEOUT_MS / 1000} s`))),
      TIMEOUT_MS,
    )
    const request = http.request({
      host: target.hostname,
      port: target.port,
      path: `${target.pathname}${target.search}`,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        Origin: origin,
      },
    })
    // Node emits "response" instead of "upgrade" when the server answers with ordinary HTTP, so
    // getting here means that the WebSocket was refused. The body is drained unread.
    request.on('response', (response) => {
      response.resume()
      finish(() =>
        reject(
          response.statusCode === 401
            ? new Error('The running Kelmix instance refused the token (it belongs to an earlier run)')
            : new Error(`The Kelmix instance at ${origin} answered ${response.statusCode}`),
        ),
      )
    })
    request.on('error', (error: NodeJS.ErrnoException) =>
      finish(() =>
        reject(
          error.code === 'ECONNREFUSED'
            ? new NoRunningInstanceError(`No running Kelmix instance answers at ${origin}`)
            : error,
        ),
      ),
    )
    request.on('upgrade', (_response, upgraded, head: Buffer) => {
      socket = upgraded
      // Bytes that came in together with the upgrade answer belong to the first frames and must
      // stay ahead of later chunks.
      let buffer: Buffer = Buffer.from(head)
      const frame = { type: 'invoke', id: 1, channel, args }
      // The server reads a page's frames as devalue text.
      upgraded.write(clientFrame(OPCODE.text, Buffer.from(devalue.stringify(frame))))
      const onData = (chunk?: Buffer) => {
        if (chunk) buffer = Buffer.concat([buffer, chunk])
        // A chunk may end in the middle of a frame or hold several. Whole frames are taken off the
        // front one by one, and the remainder stays in the buffer for the next chunk.
        for (let next = readFrame(buffer); next; next = readFrame(buffer)) {
          buffer = next.rest
          if (next.opcode === OPCODE.close) {
            // The code is the payload's first two bytes; 1005 is the protocol's number for a close
            // frame that carries none.
            const code = next.payload.length >= 2 ? next.payload.readUInt16BE(0) : 1005
            finish(() =>
              reject(
                code === CLOSE_CODES.unauthorized
                  ? new Error('The running Kelmix instance refused the token (it belongs to an earlier run)')
                  : new NoRunningInstanceError(`The Kelmix instance at ${origin} closed the connection`),
              ),
            )
            return
          }
          if (next.opcode !== OPCODE.text) continue
          const text = next.payload.toString('utf8')
          // Mirrors encodeFrame: a frame written as JSON starts with a brace, while devalue writes
          // an object as an array, starting with a bracket.
          const value = (text.startsWith('{') ? JSON.parse(text) : devalue.parse(text)) as {
            type?: unknown
            id?: unknown
            value?: unknown
            error?: unknown
          }
          // Frames other than the answer to the invoke sent above, which has id 1, are passed
          // over.
          if (value.type !== 'result' || value.id !== 1) continue
          if (typeof value.error === 'string') finish(() => reject(new Error(value.error as string)))
          else finish(() => resolve(value.value))
          return
        }
      }
      upgraded.on('data', (chunk: Buffer) => onData(chunk))
      upgraded.on('error', (error) => finish(() => reject(error)))
      upgraded.on('close', () =>
        finish(() =>
          reject(new NoRunningInstanceError(`The Kelmix instance at ${origin} closed the connection`)),
        ),
      )
      // The answer may already be whole in the bytes that came with the upgrade; without this call
      // it would sit there until more data arrived.
      onData()
    })
    request.end()
  })
}
