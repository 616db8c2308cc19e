// The keyboard figures of the typing bench, on its server and page: instant search while typing at
// 10 ms per key, blind Enter right after typing, and `kelmix toggle` to the window shown.
import { spawn } from 'node:child_process'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { figure, percentile, type Figure } from './figure.js'

const ROOT = path.resolve(import.meta.dirname, '..')
const FIELD = 'input[placeholder="Search files, folders, apps..."]'
const KEY_DELAY_MS = 10
const LONG_FRAME_MS = 50
/** Ten queries as people type them over /usr/share- and /usr/lib-shaped names. */
export const INSTANT_QUERIES = [
  'keyring',
  'copyright',
  'python3',
  'changelog',
  'locale',
  'readme',
  'systemd',
  'license',
  'fonts',
  'x86_64',
]

/**
 * Each query is typed this many times: with one round p95 was the 4th-slowest of ~70 keys and
 * moved 15 ms between runs of the same code.
 */
const INSTANT_ROUNDS = 4
/** KELMIX_BENCH_TRACE=file.json records the page's work while typing, for DevTools' Performance panel. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'toplevel',
]

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function until<T>(check: () => Promise<T | undefined>, what: string, ms: number): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = await check()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`)
    await wait(20)
  }
}

export async function setPreference(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ({ key, value }) =>
      (window.api.invoke as (c: string, ...a: unknown[]) => Promise<unknown>)('settings:set', key, value),
    { key, value },
  )
}

/** A probe in the page: key times, the paint after each answer (by its text), frame times. */
async function installProbe(page: Page): Promise<void> {
  // The bench runs through tsx, which names functions with a helper the page does not have.
  await page.evaluate('window.__name = (f) => f')
  await page.evaluate(() => {
    if ((window as unknown as { __keys?: unknown }).__keys) return
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: {
        config: { globalProperties: { $pinia: { _s: Map<string, { answeredQuery: string | null }> } } }
      }
      _vnode: {
        component: { proxy: { $watch: (source: () => unknown, then: (v: unknown) => void) => void } }
      }
    }
    const store = root.__vue_app__.config.globalProperties.$pinia._s.get('searchResults')!
    const probe = {
      keys: [] as number[],
      paints: [] as { text: string; at: number }[],
      frames: [] as number[],
      running: false,
      shown: [] as number[],
    }
    ;(window as unknown as { __keys: typeof probe }).__keys = probe
    // Each request's round trip while typing, and marks for a trace (KELMIX_BENCH_TRACE).
    const calls: { channel: string; ms: number }[] = []
    ;(window as unknown as { __calls: typeof calls }).__calls = calls
    const api = window.api as unknown as { invoke: (c: string, ...a: unknown[]) => Promise<unknown> }
    const invoke = api.invoke.bind(api)
    api.invoke = (channel: string, ...args: unknown[]) => {
      const start = performance.now()
      const what = `${channel}:${typeof args[0] === 'string' ? args[0] : ''}`
      performance.mark(`bench:ask:${what}`)
      const answer = invoke(channel, ...args)
      const done = () => {
        if (probe.running) calls.push({ channel, ms: performance.now() - start })
        performance.mark(`bench:answer:${what}`)
      }
      answer.then(done, done)
      return answer
    }
    document.addEventListener(
      'keydown',
      (event) => {
        if (probe.running && event.key.length === 1) {
          probe.keys.push(performance.now())
          performance.mark('bench:key')
        }
      },
      { capture: true },
    )
    // When the rows of an answer are drawn: the frame after the answer lays out a marker resized
    // with it, and its resize observer runs in that frame, after the layout and just before the
    // paint (~1 ms in a trace). A timer set then would tell the paint's end, but while keys keep
    // coming the browser holds every task but input and frames, timers too, for up to ~50 ms,
    // and the next frame's start is a whole frame late.
    const marker = document.createElement('div')
    marker.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none'
    document.body.append(marker)
    let markerWidth = 1
    const drawnTexts: string[] = []
    new ResizeObserver((entries) => {
      const at = performance.now()
      markerWidth = entries.at(-1)?.contentRect.width ?? markerWidth
      for (const text of drawnTexts.splice(0)) {
        probe.paints.push({ text, at })
        performance.mark(`bench:paint:${text}`)
      }
    }).observe(marker)
    root._vnode.component.proxy.$watch(
      () => store.answeredQuery,
      (text) => {
        if (!probe.running || typeof text !== 'string') return
        performance.mark(`bench:set:${text}`)
        drawnTexts.push(text)
        marker.style.width = markerWidth === 1 ? '2px' : '1px'
      },
    )
    const frame = (at: number) => {
      if (probe.running) probe.frames.push(at)
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
    window.addEventListener('kelmix-window-state', (event) => {
      if ((event as CustomEvent<{ visible: boolean }>).detail.visible)
        probe.shown.push(performance.timeOrigin + performance.now())
    })
  })
}

interface Probe {
  keys: number[]
  paints: { text: string; at: number }[]
  frames: number[]
  shown: number[]
}

const readProbe = (page: Page) =>
  page.evaluate(() => {
    const probe = (window as unknown as { __keys: Probe & { running: boolean } }).__keys
    return { keys: probe.keys, paints: probe.paints, frames: probe.frames, shown: probe.shown }
  })

const setRunning = (page: Page, running: boolean) =>
  page.evaluate((on) => {
    const probe = (window as unknown as { __keys: Probe & { running: boolean } }).__keys
    if (on) {
      probe.keys = []
      probe.paints = []
      probe.frames = []
    }
    probe.running = on
  }, running)

/**
 * "searchDelay" 0: per keystroke, from the key to the first paint of rows for that text or a
 * newer one (an older text's answer never shows), while keys come every 10 ms.
 */
export async function instantTyping(page: Page, quick: boolean, baselineMs: number): Promise<Figure[]> {
  await setPreference(page, 'searchDelay', 0)
  await installProbe(page)
  const latencies: number[] = []
  const keyed: { key: string; ms: number }[] = []
  let frames = 0
  let longFrames = 0
  let missing = 0
  const queries = quick ? INSTANT_QUERIES.slice(0, 3) : INSTANT_QUERIES
  const rounds = Number(process.env.KELMIX_BENCH_INSTANT_ROUNDS) || (quick ? 1 : INSTANT_ROUNDS)
  const trace = process.env.KELMIX_BENCH_TRACE
  const browser = page.context().browser()
  if (trace && browser) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES })
  for (const query of Array.from({ length: rounds }, () => queries).flat()) {
    await page.fill(FIELD, '')
    await wait(150)
    await page.focus(FIELD)
    await setRunning(page, true)
    await page.keyboard.type(query, { delay: KEY_DELAY_MS })
    const probe = await until(
      async () => {
        const read = await readProbe(page)
        return read.paints.some((paint) => paint.text === query) ? read : undefined
      },
      `the rows for ${query}`,
      10_000,
    )
    await setRunning(page, false)
    probe.keys.forEach((at, i) => {
      const paint = probe.paints.find((p) => p.text.length >= i + 1 && p.at >= at)
      if (paint) {
        latencies.push(paint.at - at)
        keyed.push({ key: query.slice(0, i + 1), ms: paint.at - at })
      } else missing++
    })
    const end = probe.paints.find((p) => p.text === query)!.at
    const during = probe.frames.filter((at) => at <= end)
    for (let i = 1; i < during.length; i++) {
      frames++
      if (during[i] - during[i - 1] > LONG_FRAME_MS) longFrames++
    }
  }
  if (trace && browser) await browser.stopTracing()
  const calls = await page.evaluate(
    () => (window as unknown as { __calls: { channel: string; ms: number }[] }).__calls,
  )
  const channels = [...new Set(calls.map((call) => call.channel))].map((channel) => {
    const times = calls.filter((call) => call.channel === channel).map((call) => call.ms)
    return `${channel} ${percentile(times, 50).toFixed(1)}/${percentile(times, 95).toFixed(1)}`
  })
  const slowest = keyed.sort((a, b) => b.ms - a.ms).slice(0, 12)
  console.log(`instant typing, slowest keys: ${slowest.map((k) => `${k.key} ${k.ms.toFixed(0)}`).join(', ')}`)
  const p95 = percentile(latencies, 95)
  const p50 = percentile(latencies, 50)
  const longShare = frames > 0 ? (100 * longFrames) / frames : 0
  return [
    figure(
      'typing.100k-real.instant.p95-ms',
      p95,
      'ms',
      baselineMs,
      `"searchDelay" 0, ${latencies.length} keystrokes of ${queries.length} queries typed ${rounds} times at ${KEY_DELAY_MS} ms per key, ` +
        `key to the first paint of rows for its text or a newer one (p50 ${p50.toFixed(1)} ms, ` +
        `worst ${Math.max(...latencies).toFixed(1)} ms, ${missing} keys without one); ` +
        `frames over ${LONG_FRAME_MS} ms while typing: ${longFrames} of ${frames} (${longShare.toFixed(2)} %); ` +
        `request round trips while typing p50/p95: ${channels.join(', ')} ms; ` +
        `baseline: quick-search p95 through the page's channel`,
    ),
    figure(
      'typing.100k-real.instant.long-frames-pct',
      longShare,
      '%',
      undefined,
      `${longFrames} of ${frames} frames`,
    ),
  ]
}

interface ShellRecord {
  action: string
  target: string
}

/** Deterministic choice of targets: names of the typed tree, typed as a user would. */
function* targets(names: readonly string[], count: number): Generator<string> {
  let seed = 7
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31)
  const typable = names.filter((name) => /^[a-z0-9._-]{3,}$/i.test(name))
  for (let i = 0; i < count; i++) {
    const name = typable[next() % typable.length]
    yield name.slice(0, Math.min(name.length, 3 + (next() % 10)))
  }
}

/**
 * Keyboard-first, instant search: the shortcut, the first 3-12 letters of a name at 10 ms per
 * key, Enter at once. A launch is wrong unless it is the first item of the answer to the final
 * text; a run whose field does not hold exactly what was typed lost or reordered keys.
 */
export async function blindEnter(
  page: Page,
  names: readonly string[],
  quick: boolean,
  shellRecords: () => Promise<ShellRecord[]>,
): Promise<Figure[]> {
  await setPreference(page, 'searchDelay', 0)
  await setPreference(page, 'keyboardFirst', true)
  // Files are the first section: every launch is an open the recorded shell sees (the answer
  // sections, which come before the files and would lock the screen for "scr", are off too, and
  // so is "In documents", after the files: with it on, a text no name matches may still open a
  // document, which the expected first file below would count as wrong).
  await setPreference(page, 'includedSearchTypes', [
    { name: 'files', enabled: true },
    { name: 'apps', enabled: false },
    { name: 'emoji', enabled: false },
    { name: 'calculator', enabled: false },
    { name: 'command', enabled: false },
    { name: 'web', enabled: false },
    { name: 'documents', enabled: false },
  ])
  const runs = Number(process.env.KELMIX_BENCH_BLIND_RUNS) || (quick ? 40 : 1000)
  let wrong = 0
  let lost = 0
  let seen = (await shellRecords()).length
  const examples: string[] = []
  const hidden = () => page.evaluate(() => document.documentElement.classList.contains('kelmix-hidden'))
  if (!(await hidden())) {
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await until(async () => ((await hidden()) ? true : undefined), 'the window hidden', 5000)
  }
  for (const text of targets(names, runs)) {
    await page.keyboard.press('Control+Space')
    await page.keyboard.type(text, { delay: KEY_DELAY_MS })
    await page.keyboard.press('Enter')
    const typed = await page.inputValue(FIELD)
    const expected = await page.evaluate(async (query) => {
      const rows = (await window.api.invoke('indexer:quick-search', query)) as { path: string }[]
      return Array.isArray(rows) && rows.length > 0 ? rows[0].path : null
    }, text)
    // Nothing to find means nothing to launch: a short look is enough to see that none came.
    const records = await until(
      async () => {
        const all = await shellRecords()
        return all.length > seen ? all : undefined
      },
      `the launch for ${text}`,
      expected === null ? 300 : 5000,
    ).catch(() => shellRecords())
    const opened = records.slice(seen)
    seen = Math.max(seen, records.length)
    if (typed !== text) {
      console.error(`blind Enter: typed "${text}", field "${typed}"`)
      lost++
      if (examples.length < 5) examples.push(`typed "${text}", field "${typed}"`)
    }
    const right =
      expected === null ? opened.length === 0 : opened.length === 1 && opened[0].target === expected
    if (!right) {
      console.error(`blind Enter: "${text}" opened ${JSON.stringify(opened)}, expected ${expected}`)
      wrong++
      if (examples.length < 5)
        examples.push(
          `"${text}": opened ${JSON.stringify(opened.map((r) => r.target))}, expected ${expected}`,
        )
      // Leave the window as the next run expects it.
      if (!(await hidden())) {
        await page.keyboard.press('Escape')
        await page.keyboard.press('Escape')
      }
    }
    await until(async () => ((await hidden()) ? true : undefined), 'the window hidden', 5000).catch(
      () => undefined,
    )
  }
  const note = examples.length > 0 ? `; ${examples.join('; ')}` : ''
  return [
    figure(
      'typing.blind-enter.wrong',
      wrong,
      'launches',
      runs,
      `${runs} runs: shortcut, the first 3-12 letters of a name at ${KEY_DELAY_MS} ms per key, Enter at once; ` +
        `launches other than the first item of the answer to the final text (recorded shell); baseline: the runs${note}`,
    ),
    figure(
      'typing.blind-enter.lost-keys',
      lost,
      'runs',
      runs,
      'runs whose field did not hold exactly the keys typed',
    ),
  ]
}

function spawnTime(args: string[]): Promise<{ start: number; ended: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.timeOrigin + performance.now()
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      stdio: 'ignore',
      env: { ...process.env, NODE_ENV: 'production' },
    })
    child.once('error', reject)
    child.once('exit', () => resolve({ start, ended: performance.timeOrigin + performance.now() }))
  })
}

/** `kelmix toggle` from its start to the page's visibility message; baseline: a bare Node start. */
export async function toggleTimes(page: Page, dataDir: string, quick: boolean): Promise<Figure[]> {
  const samples = quick ? 6 : 30
  const kelmix = path.join(ROOT, 'bin', 'kelmix.js')
  const hidden = () => page.evaluate(() => document.documentElement.classList.contains('kelmix-hidden'))
  const shownAfter = async (start: number) =>
    until(
      async () => (await readProbe(page)).shown.find((at) => at >= start),
      'the window shown by kelmix toggle',
      5000,
    )
  const times: number[] = []
  for (let i = 0; i < samples + 2; i++) {
    if (!(await hidden())) await spawnTime([kelmix, 'hide', '--data-dir', dataDir])
    await until(async () => ((await hidden()) ? true : undefined), 'the window hidden', 5000)
    const { start } = await spawnTime([kelmix, 'toggle', '--data-dir', dataDir])
    const shown = await shownAfter(start)
    // The first two warm the file cache of the command's modules.
    if (i >= 2) times.push(shown - start)
  }
  const bare: number[] = []
  for (let i = 0; i < samples; i++) {
    const { start, ended } = await spawnTime(['-e', '0'])
    bare.push(ended - start)
  }
  return [
    figure(
      'toggle.p95-ms',
      percentile(times, 95),
      'ms',
      percentile(bare, 95),
      `${times.length} runs of "kelmix toggle" (browser mode), its start to the page's visibility message; ` +
        `baseline: p95 of a bare "node -e 0" from start to exit`,
    ),
  ]
}
