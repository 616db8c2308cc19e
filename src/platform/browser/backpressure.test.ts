import { afterEach, describe, expect, it } from 'vitest'
import { serveWireName, startTestPlatform, TestPageClient } from '../../test-support/browser-client.js'
import { waitFor } from '../../test-support/indexing-fixture.js'
import type { BrowserPlatform } from './browser-platform.js'
import { FLOW_LIMITS, type PageConnection } from './page-connection.js'

/** About what one answer of the slow page weighed. */
const ANSWER = 'x'.repeat(55_000)

describe('a page connection holds a bounded share of the server', () => {
  let platform: BrowserPlatform
  let stop: () => Promise<void>
  afterEach(() => stop())

  const start = async (flowLimits = {}) => {
    ;({ platform, stop } = await startTestPlatform({ flowLimits }))
  }
  /** The server's side of the connection that came last. */
  const serverSide = (): PageConnection => platform.server.connections().at(-1) as PageConnection
  const invokeAll = (client: TestPageClient, count: number, channel: string) => {
    for (let id = 1; id <= count; id++) client.send({ type: 'invoke', id, channel, args: [] })
  }

  it('stops reading a page that takes no answers, then closes it, while other pages are answered', async () => {
    await start({ stalledCloseMs: 1500 })
    let asked = 0
    serveWireName(platform, 'test:big', () => {
      asked++
      return ANSWER
    })
    const slow = await TestPageClient.connect(platform)
    const page = serverSide()
    // The page reads nothing more: its answers pile up in the network, then in the server.
    slow.socket.pause()
    invokeAll(slow, 5000, 'test:big')
    await waitFor(() => page.unsentBytes > FLOW_LIMITS.pauseAboveBytes, 'the answers to pile up')
    const seen = asked
    await new Promise((resolve) => setTimeout(resolve, 300))
    // Not read any more: no further request is taken, so nothing more is held.
    expect(asked).toBe(seen)
    expect(asked).toBeLessThan(1000)
    expect(page.unsentBytes).toBeLessThan(FLOW_LIMITS.pauseAboveBytes + FLOW_LIMITS.maxInFlight * 60_000)

    const other = await TestPageClient.connect(platform)
    expect(await other.invoke('test:big')).toMatchObject({ type: 'result', value: ANSWER })

    await waitFor(() => !platform.server.connections().includes(page), 'the slow page to be closed')
    expect(platform.server.connections()).toHaveLength(1)
    expect(await other.invoke('test:big')).toMatchObject({ value: ANSWER })
  })

  it('keeps a page that takes its answers slowly but steadily, and answers all it asked', async () => {
    // Far above the reading interval, so timers held up on a loaded machine are no stall.
    await start({ stalledCloseMs: 5_000 })
    serveWireName(platform, 'test:big', () => ANSWER)
    const client = await TestPageClient.connect(platform)
    client.socket.pause()
    invokeAll(client, 400, 'test:big')
    // Reads for a moment every tenth of a second: slower than the server answers.
    const reading = setInterval(() => {
      client.socket.resume()
      setTimeout(() => client.socket.pause(), 5)
    }, 100)
    try {
      await client.next((frame) => frame.type === 'result' && frame.id === 400)
    } finally {
      clearInterval(reading)
      client.socket.resume()
    }
    expect(client.closeCode).toBeNull()
    expect(client.frames.filter((frame) => frame.type === 'result')).toHaveLength(400)
  })

  it('works on a bounded number of requests of a page at once and takes the rest in order', async () => {
    await start()
    const answers: (() => void)[] = []
    const order: number[] = []
    serveWireName(platform, 'test:slow', (_event, ...args) => {
      order.push(args[0] as number)
      return new Promise<string>((resolve) => answers.push(() => resolve('done')))
    })
    const client = await TestPageClient.connect(platform)
    const count = FLOW_LIMITS.maxInFlight * 3
    for (let id = 1; id <= count; id++) client.send({ type: 'invoke', id, channel: 'test:slow', args: [id] })
    await waitFor(() => answers.length === FLOW_LIMITS.maxInFlight, 'the first requests')
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(answers).toHaveLength(FLOW_LIMITS.maxInFlight)
    expect(serverSide().waitingFrames).toBeGreaterThan(0)

    const other = await TestPageClient.connect(platform)
    serveWireName(platform, 'test:quick', () => 'quick')
    expect(await other.invoke('test:quick')).toMatchObject({ value: 'quick' })

    // Each answer makes room for one more, taken in the order sent.
    while (order.length < count || answers.length > 0) {
      answers.shift()?.()
      await new Promise((resolve) => setImmediate(resolve))
    }
    await client.next((frame) => frame.type === 'result' && frame.id === count)
    expect(order).toEqual(Array.from({ length: count }, (_, i) => i + 1))
  })
})
