// Quick searches as the search page sends them: a real browser-mode server with the back end's
// search handler on the bench's database (its search thread included), and a WebSocket client that
// speaks the page's frames, one request at a time, timed to the exact rows the page shows first.
import { performance } from 'node:perf_hooks'
import { DatabaseItemHandler } from '../src/main/database/database-item-handler.js'
import type { FileDatabase } from '../src/main/database/store/file-database.js'
import { AppSettingsStore } from '../src/main/settings/app-settings-store.js'
import { createLog } from '../src/shared/node/logger.js'
import { openPageSocket, startTestPlatform } from '../src/test-support/browser-client.js'
import { parseFrameText } from '../src/shared/browser-frames.js'
import { searchWindowOptions } from '../src/app/window-properties.js'

export interface PageChannel {
  /** Round-trip times in ms of `reps` searches of each query, in the order asked. */
  times(queries: readonly string[], reps: number): Promise<number[]>
  close(): Promise<void>
}

export async function openPageChannel(database: FileDatabase, scratch: string): Promise<PageChannel> {
  const log = createLog({ write: () => {} }, { debug: false })
  const { platform, dataDir, stop } = await startTestPlatform({ log, base: scratch })
  // Default preferences, as a new user's page has them.
  const settings = new AppSettingsStore({ dataDir, appVersion: 'bench', log })
  const handler = new DatabaseItemHandler({
    platform,
    log,
    database,
    settings,
    appVersion: 'bench',
    paths: {} as never,
  })
  // The close part goes to the asking window's pages: the search window, and this client one of them.
  platform.createWindow(searchWindowOptions({ x: 0, y: 0, width: 800, height: 600 }, '', process.platform))
  const socket = await openPageSocket(platform)
  const { stringify } = await import('devalue')
  const screen = { width: 1920, height: 1080, availWidth: 1920, availHeight: 1080, availLeft: 0, availTop: 0 }
  socket.send(
    stringify({
      type: 'hello',
      screen: { ...screen, devicePixelRatio: 1 },
      userAgent: 'bench',
      focused: true,
      reconnect: false,
    }),
  )
  let id = 0
  /**
   * As the page asks (with a close token): resolves with the time to the first part, the exact
   * rows the page shows first, once the close part that may follow is in as well, so that the
   * next ask does not wait behind it.
   */
  const search = (query: string) =>
    new Promise<number>((resolve, reject) => {
      const mine = ++id
      const closeToken = `bench-${mine}`
      const start = performance.now()
      let first: number | undefined
      let closeIn = false
      let closeFollows = true
      const settle = () => {
        if (first === undefined || (closeFollows && !closeIn)) return
        socket.off('message', answer)
        resolve(first)
      }
      const answer = (data: Buffer) => {
        const frame = parseFrameText(data.toString()) as {
          type?: unknown
          id?: unknown
          value?: { rows?: unknown; closeFollows?: unknown }
          error?: unknown
          channel?: unknown
          args?: { closeToken?: unknown }[]
        }
        if (frame.type === 'push' && frame.channel === 'indexer:quick-search-close') {
          if (frame.args?.[0]?.closeToken === closeToken) closeIn = true
          return settle()
        }
        if (frame.type !== 'result' || frame.id !== mine) return
        first = performance.now() - start
        const failure = frame.error ?? (Array.isArray(frame.value?.rows) ? undefined : frame.value)
        if (failure) {
          socket.off('message', answer)
          reject(new Error(`Search of ${JSON.stringify(query)} failed: ${JSON.stringify(failure)}`))
          return
        }
        closeFollows = frame.value?.closeFollows === true
        settle()
      }
      socket.on('message', answer)
      socket.send(
        stringify({
          type: 'invoke',
          id: mine,
          channel: 'indexer:quick-search',
          args: [query, { closeToken }],
        }),
      )
    })
  return {
    async times(queries, reps) {
      const times: number[] = []
      for (const query of queries) {
        // The first asks also start the search thread and prepare its statements.
        await search(query)
        for (let i = 0; i < reps; i++) times.push(await search(query))
      }
      return times
    },
    async close() {
      socket.close()
      handler.cleanup()
      await database.searchOperations.closeSearchThread()
      await stop()
    },
  }
}
