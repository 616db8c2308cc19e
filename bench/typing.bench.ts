// The search as a user meets it, in Chromium against `kelmix serve`, over 100 000 files shaped
// like this machine's /usr/share and /usr/lib (the rows written straight into the database, the
// files on disk so that the start-up sweep keeps them):
// - typing: from the last key press to the result rows painted, less the 300 ms debounce;
// - quick-search latency through the page's request channel while another folder of 100 000
//   files has its first walk at the fastest pace, against the same with the back end idle.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { FileDatabase } from '../src/main/database/store/file-database.js'
import { createLog, processSink } from '../src/shared/node/logger.js'
import { freePort } from '../src/test-support/ports.js'
import { indexEntries } from '../src/test-support/real-shaped-index.js'
import { figure, percentile, type Bench, type Figure } from './figure.js'
import { REAL_QUERIES } from './quick-search.bench.js'
import { blindEnter, instantTyping, setPreference, toggleTimes } from './keystrokes.js'
import { benchTreeBase, buildRealTree, realEntries } from './real-tree.js'

/** The back end's plain lines print as a run prints them. */
const benchLog = createLog(processSink, { debug: false })

const ROOT = path.resolve(import.meta.dirname, '..')
const DEBOUNCE_MS = 300
/** One query of each class the issue measured. */
const TYPED = ['e', 'py', 'qx', 'keyring', 'copyright', 'zzqj']

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Session {
  url: string
  token: string
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(path.join(dir, name))) return path.join(dir, name)
    }
  }
  throw new Error('The typing bench needs Chromium: install it or set CHROMIUM_PATH')
}

async function until<T>(
  check: () => T | undefined | Promise<T | undefined>,
  what: string,
  ms: number,
): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = await check()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`)
    await wait(100)
  }
}

/** Quick-search round trips through the page's bridge, in ms. */
async function searchTimes(page: Page, queries: readonly string[], reps: number): Promise<number[]> {
  return page.evaluate(
    async ({ queries, reps }) => {
      const times: number[] = []
      for (let i = 0; i < reps; i++) {
        for (const query of queries) {
          const start = performance.now()
          await window.api.invoke('indexer:quick-search', query)
          times.push(performance.now() - start)
        }
      }
      return times
    },
    { queries, reps },
  )
}

/**
 * Types `query` into a cleared search field and answers the time from the last key press to the
 * frame after the results were set (the store's update counter moved for this query).
 */
async function typeAndPaint(page: Page, query: string): Promise<{ painted: number; set: number }> {
  const field = 'input[placeholder="Search files, folders, apps..."]'
  await page.fill(field, '')
  await wait(DEBOUNCE_MS + 100)
  await page.evaluate(() => {
    const probe = window as unknown as { __typing?: { lastKey: number; painted: number } }
    // The mounted page: the app (for its stores) and the root component (for a watcher).
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: {
        config: { globalProperties: { $pinia: { _s: Map<string, { resultsUpdateCounter: number }> } } }
      }
      _vnode: {
        component: { proxy: { $watch: (source: () => unknown, then: () => void) => () => void } }
      }
    }
    const store = root.__vue_app__.config.globalProperties.$pinia._s.get('searchResults')!
    const state = { lastKey: 0, painted: 0, set: 0 }
    probe.__typing = state
    document.addEventListener('keydown', () => (state.lastKey = performance.now()), { capture: true })
    // The counter alone: a subscription to the store walks every result record on each change,
    // milliseconds that the page itself never spends.
    const stop = root._vnode.component.proxy.$watch(
      () => store.resultsUpdateCounter,
      () => {
        if (state.lastKey === 0) return
        state.set = performance.now()
        stop()
        requestAnimationFrame(() => setTimeout(() => (state.painted = performance.now())))
      },
    )
  })
  await page.type(field, query, { delay: 40 })
  const probe = await until(
    () =>
      page.evaluate(() => {
        const state = (window as unknown as { __typing: { lastKey: number; painted: number; set: number } })
          .__typing
        return state.painted > 0 ? state : undefined
      }),
    `the rows for ${query}`,
    10_000,
  )
  return { painted: probe.painted - probe.lastKey, set: probe.set - probe.lastKey }
}

/**
 * KELMIX_BENCH_TYPING=blind-enter runs the blind-Enter figures alone, on the same server; =keys
 * the typing and keyboard figures without the walk; =instant the instant-typing figures alone.
 * KELMIX_BENCH_CPU_THROTTLE=N slows the page N times (blind-enter alone), to see whether a loaded
 * machine makes Enter or keys go wrong. KELMIX_BENCH_CHROMIUM_ARGS: more switches for Chromium
 * (say, --disable-features=DeferRendererTasksAfterInput to see what the browser's hold on tasks
 * after input costs).
 */
const PART = process.env.KELMIX_BENCH_TYPING

const bench: Bench = async ({ quick, scratch }) => {
  const files = quick ? 10_000 : 100_000
  const label = quick ? '10k' : '100k'
  const base = benchTreeBase(scratch)
  const typedTree = buildRealTree(path.join(base, `typing-${label}`), files)
  const walkTree = buildRealTree(path.join(base, `first-walk-${label}`), files)
  const dataDir = mkdtempSync(path.join(scratch, 'typing-data-'))
  const version = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
    .version
  const database = new FileDatabase({
    dataDir,
    appVersion: version,
    logger: createLog({ write: () => {} }, { debug: true }).child('Database'),
    log: benchLog,
  })
  indexEntries(database.db, realEntries(files), { root: typedTree.root, favorites: 50, notes: 1000 })
  while (database.searchOperations.movePendingNames() > 0);
  database.close()

  let output = ''
  const server = spawn(
    process.execPath,
    [
      path.join(ROOT, 'bin', 'kelmix.js'),
      'serve',
      '--port',
      String(await freePort()),
      '--no-open',
      // The sweep's line, waited for below, is one of those a plain run keeps to itself.
      '--verbose',
      '--data-dir',
      dataDir,
    ],
    { cwd: ROOT, env: { ...process.env, KELMIX_RECORD_SHELL: '1', NODE_ENV: 'production' } },
  )
  server.stdout.on('data', (chunk) => (output += chunk))
  server.stderr.on('data', (chunk) => (output += chunk))
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-first-run', ...(process.env.KELMIX_BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean)],
  })
  try {
    const sessionFile = path.join(dataDir, 'browser-session.json')
    const session = await until(
      () => {
        try {
          return JSON.parse(readFileSync(sessionFile, 'utf8')) as Session
        } catch {
          return undefined
        }
      },
      'kelmix serve',
      30_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message}:\n${output}`)
    })
    const origin = new URL(session.url).origin
    await fetch(`${origin}/debug/tray/Open%20Search?token=${session.token}`, { method: 'POST' })
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.goto(session.url)
    await page.waitForFunction(() => document.documentElement.dataset.kelmixConnection === 'open')
    // The page's start asks for the indexing to start. The index holds no watched folder, so no
    // walk follows its first line: once it is out, the start-up work is done.
    await until(
      () => (output.includes('files for orphaned entries') ? true : undefined),
      'the start of the indexing',
      120_000,
    )

    const queries = [...REAL_QUERIES.short, ...REAL_QUERIES.long, ...REAL_QUERIES.none]
    if (PART === 'blind-enter') {
      const names = [...realEntries(files)].map((entry) => entry.name)
      const records = async () =>
        (await (await fetch(`${origin}/debug/shell?token=${session.token}`)).json()) as {
          action: string
          target: string
        }[]
      await searchTimes(page, queries, 1)
      if (process.env.KELMIX_BENCH_CPU_THROTTLE) {
        const cdp = await page.context().newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', {
          rate: Number(process.env.KELMIX_BENCH_CPU_THROTTLE),
        })
      }
      return await blindEnter(page, names, quick, records)
    }
    await searchTimes(page, queries, 1)
    const idle = await searchTimes(page, queries, quick ? 2 : 5)

    // The first searches mount the sections and draw their kinds of rows (their code compiled,
    // their fonts loaded); a user's window has done that long before. "warm" alone drew four
    // emojis and no application, which left those first-time costs to the first measured query.
    for (const warm of ['warm', 'a']) await typeAndPaint(page, warm)
    const typed: number[] = []
    const perQuery: string[] = []
    for (const query of TYPED) {
      const runs: { painted: number; set: number }[] = []
      for (let i = 0; i < (quick ? 1 : 3); i++) runs.push(await typeAndPaint(page, query))
      const worst = runs.reduce((a, b) => (b.painted > a.painted ? b : a))
      typed.push(...runs.map((run) => run.painted - DEBOUNCE_MS))
      perQuery.push(
        `${query} ${Math.round(worst.painted - DEBOUNCE_MS)} (rows set at ${Math.round(worst.set - DEBOUNCE_MS)})`,
      )
    }
    const searchMs = percentile(idle, 95)

    // The keyboard figures, on the same page and server, before the walk below can disturb them.
    const keyFigures = await instantTyping(page, quick, searchMs)
    if (PART === 'instant') return keyFigures
    const names = [...realEntries(files)].map((entry) => entry.name)
    const shellRecords = async () =>
      (await (await fetch(`${origin}/debug/shell?token=${session.token}`)).json()) as {
        action: string
        target: string
      }[]
    keyFigures.push(...(await blindEnter(page, names, quick, shellRecords)))
    keyFigures.push(...(await toggleTimes(page, dataDir, quick)))
    await setPreference(page, 'searchDelay', 300)
    await setPreference(page, 'keyboardFirst', false)
    if (PART === 'keys') return keyFigures

    // The first walk of another folder at the fastest pace, searched all along.
    const call = (channel: string, ...args: unknown[]) =>
      page.evaluate(
        ({ channel, args }) =>
          (window.api.invoke as (c: string, ...a: unknown[]) => Promise<unknown>)(channel, ...args),
        {
          channel,
          args,
        },
      )
    await call('indexer:set-auto-performance', false)
    await call('indexer:set-processing-delay', 5)
    await call('indexer:set-batch-size', 50)
    const started = Date.now()
    await call('indexer:add-path', walkTree.root, { depth: -1 })
    const during: number[] = []
    let walked = 0
    for (;;) {
      during.push(...(await searchTimes(page, queries, 1)))
      const status = (await call('indexer:get-status')) as {
        folders: {
          path: string
          processedFiles: number
          initialScanComplete: boolean
          pendingTasks: number
        }[]
      }
      const folder = status.folders.find((f) => f.path === walkTree.root)
      walked = folder?.processedFiles ?? 0
      if (folder?.initialScanComplete && folder.pendingTasks === 0) break
      if (Date.now() - started > (quick ? 60_000 : 600_000)) break
    }
    const walkS = (Date.now() - started) / 1000
    return [
      ...keyFigures,
      figure(
        `typing.${label}.beyond-debounce-ms`,
        Math.max(...typed),
        'ms',
        searchMs,
        `worst of ${quick ? 1 : 3} runs per query beyond the ${DEBOUNCE_MS} ms debounce, last key to rows painted, in brackets when the answers were in the store ` +
          `(${perQuery.join(', ')}); baseline: quick-search p95 through the page's channel, same server`,
      ),
      figure(
        `quick-search.${label}.during-walk.p95`,
        percentile(during, 95),
        'ms',
        searchMs,
        `${during.length} searches through the page while another ${files}-file folder had its first walk ` +
          `at 5 ms / 50 files (${walked} files in ${walkS.toFixed(0)} s); baseline: the same searches idle`,
      ),
    ] satisfies Figure[]
  } finally {
    await browser.close()
    server.kill('SIGTERM')
    await until(
      () => (server.exitCode !== null || server.signalCode !== null ? true : undefined),
      'the server to stop',
      20_000,
    ).catch(() => server.kill('SIGKILL'))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export default bench
