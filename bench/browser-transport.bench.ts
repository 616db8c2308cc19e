// Browser-mode transport: one request's round trip from a page socket through the server, the
// request layer and back (devalue frames, checks, dispatch), against a bare WebSocket echo server
// with JSON on the same machine (the floor). Payloads: an empty answer and 100 search-row records.
import { performance } from 'node:perf_hooks'
import { WebSocket, WebSocketServer } from 'ws'
import { openPageSocket, serveWireName, startTestPlatform } from '../src/test-support/browser-client.js'
import { type Bench, figure, percentile } from './figure.js'
import { createLog, processSink } from '../src/shared/node/logger.js'

/** The back end's plain lines print as a run prints them. */
const benchLog = createLog(processSink, { debug: false })

const rows = Array.from({ length: 100 }, (_, i) => ({
  path: `/home/user/projects/kelmix/file-${i}.txt`,
  name: `file-${i}.txt`,
  type: 'file',
  sourceTable: 'files',
  modifiedAt: 1_700_000_000_000 + i,
  indexedAt: 1_700_000_000_500 + i,
  mimeType: 'text/plain',
  size: 1024 * i,
  favoriteAddedAt: null,
  isFavorite: 0,
  notes: null,
  category: 'text',
  tags: null,
}))

/** Sequential round trips; answers the per-request times in ms. */
async function roundTrips(
  socket: WebSocket,
  count: number,
  frame: (id: number) => string,
): Promise<number[]> {
  const times: number[] = []
  for (let id = 1; id <= count; id++) {
    const start = performance.now()
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve())
      socket.send(frame(id))
    })
    times.push(performance.now() - start)
  }
  return times
}

const open = (socket: WebSocket) => new Promise<void>((resolve) => socket.once('open', () => resolve()))

const bench: Bench = async ({ quick }) => {
  const count = quick ? 300 : 3000
  const { platform, stop } = await startTestPlatform({ log: benchLog })
  serveWireName(platform, 'bench:empty', () => undefined)
  serveWireName(platform, 'bench:rows', () => rows)

  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()))
  echo.on('connection', (socket) =>
    socket.on('message', (data) => {
      const request = JSON.parse(data.toString()) as { id: number; channel: string }
      socket.send(JSON.stringify({ id: request.id, value: request.channel === 'bench:rows' ? rows : null }))
    }),
  )
  const floor = new WebSocket(`ws://127.0.0.1:${(echo.address() as { port: number }).port}`)
  const [ours] = await Promise.all([openPageSocket(platform), open(floor)])
  const { stringify } = await import('devalue')
  const figures = []
  try {
    for (const channel of ['bench:empty', 'bench:rows']) {
      const label = channel.split(':')[1]
      const mine = await roundTrips(ours, count, (id) => stringify({ type: 'invoke', id, channel, args: [] }))
      const bare = await roundTrips(floor, count, (id) => JSON.stringify({ id, channel }))
      for (const p of [50, 95]) {
        figures.push(
          figure(
            `browser-transport.${label}.p${p}`,
            percentile(mine, p),
            'ms',
            percentile(bare, p),
            `round trip, ${count} sequential requests; baseline: bare WebSocket echo with JSON`,
          ),
        )
      }
    }
  } finally {
    ours.close()
    floor.close()
    echo.close()
    await stop()
  }
  return figures
}

export default bench
