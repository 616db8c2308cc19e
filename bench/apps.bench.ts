// Application rebuild: the launcher's full rebuild (discovery, icon lookup and conversion, table
// rewrite) on this machine's own applications, and on a generated tree of desktop entries with an
// icon theme, against a bare read of the same entry files (the floor).
import { mkdirSync, writeFileSync } from 'node:fs'
import { readFile, readdir } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import sharp from 'sharp'
import { ApplicationLauncher } from '../src/main/apps/application-launcher.js'
import { ProcessCommandRunner } from '../src/main/apps/command-runner.js'
import { LinuxAppIndexing } from '../src/main/apps/linux/linux-app-indexing.js'
import { FileDatabase } from '../src/main/database/store/file-database.js'
import { FileIconExtractor } from '../src/main/disk/file-icon-extractor.js'
import { createLog, processSink } from '../src/shared/node/logger.js'
import { MemoryPlatform } from '../src/test-support/memory-platform.js'
import { type Bench, figure } from './figure.js'

/** The back end's plain lines print as a run prints them. */
const benchLog = createLog(processSink, { debug: false })

/**
 * Its sink drops every line, so although debug is on, nothing the database logs through it reaches
 * the terminal.
 */
const quiet = createLog({ write: () => {} }, { debug: true }).child('Database')

/**
 * The clock starts before `work` is called and stops once its promise settles, so any synchronous
 * part counts too. A rejection passes straight to the caller without a time.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ result: T; seconds: number }> {
  const start = performance.now()
  const result = await work()
  return { result, seconds: (performance.now() - start) / 1000 }
}

/** Discovery logs a line per failure; a benchmark run stays readable without them. */
async function silenced<T>(work: () => Promise<T>): Promise<T> {
  // The swap covers the whole process, so calls must not overlap: one started during another would
  // save the empty functions and could leave them in place by finishing last.
  const saved = { warn: console.warn, log: console.log, debug: console.debug, error: console.error }
  console.warn = console.log = console.debug = console.error = () => {}
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and give the
    // console back while the work is still logging.
    return await work()
  } finally {
    Object.assign(console, saved)
  }
}

/**
 * Lays out `usr/share` below `root` the way a Linux system does, so that discovery can take `root`
 * for the file system's top.
 */
async function generatedTree(root: string, entries: number): Promise<void> {
  const apps = path.join(root, 'usr/share/applications')
  const theme = path.join(root, 'usr/share/icons/hicolor')
  mkdirSync(apps, { recursive: true })
  // Encoded once and written under every icon name. The picture is 48 pixels wide whatever size
  // its folder claims.
  const icon = await sharp({ create: { width: 48, height: 48, channels: 4, background: '#3366cc' } })
    .png()
    .toBuffer()
  for (let i = 0; i < entries; i++) {
    // A third of the icons sit in the first size, a third deep in the list, a third nowhere.
    const size = i % 3 === 0 ? '256x256' : '16x16'
    // Entry 0 gets its icon in 256x256, entry 1 in 16x16 and entry 2 none, then the pattern
    // repeats. Entry 2 still names an icon below, which makes the lookup search for a file that
    // does not exist.
    if (i % 3 !== 2) {
      mkdirSync(path.join(theme, size, 'apps'), { recursive: true })
      writeFileSync(path.join(theme, size, 'apps', `app-${i}.png`), icon)
    }
    writeFileSync(
      path.join(apps, `app-${i}.desktop`),
      `[Desktop Entry]\nType=Application\nName=Application ${i}\nExec=app-${i} %U\nIcon=app-${i}\n`,
    )
  }
}

const bench: Bench = async ({ quick, scratch }) => {
  const figures = []
  const dataDir = path.join(scratch, 'apps-data')
  mkdirSync(dataDir, { recursive: true })
  const database = new FileDatabase({ dataDir, appVersion: 'bench', logger: quiet, log: benchLog })
  const platform = new MemoryPlatform({ os: process.platform, userData: dataDir })
  const iconCacheDir = path.join(dataDir, 'app-icons')

  const machine = new ApplicationLauncher({ platform, database, iconCacheDir, log: benchLog })
  // `silenced` goes around `timed`, which keeps swapping the console out of the measured seconds.
  const own = await silenced(() => timed(() => machine.indexApplications()))
  figures.push(
    figure(
      'apps.rebuild.machine.seconds',
      own.seconds,
      's',
      undefined,
      `${own.result.length} applications, ${os.platform()}`,
    ),
  )

  // On other systems the bench ends with the machine figure alone.
  if (process.platform === 'linux') {
    const entries = quick ? 60 : 300
    const root = path.join(scratch, 'apps-root')
    await generatedTree(root, entries)
    const runner = new ProcessCommandRunner()
    // `rootDir` and `HOME` both point into the generated tree, which keeps this machine's own
    // applications out of the second figure.
    const discovery = new LinuxAppIndexing({
      runner,
      iconExtractor: new FileIconExtractor({ platform, iconCacheDir, log: benchLog }),
      log: benchLog,
      env: { HOME: path.join(root, 'home') },
      rootDir: root,
    })
    // Uses the same database and icon cache folder as the machine run, but is handed its own
    // discovery, where the first launcher was left to its default.
    const launcher = new ApplicationLauncher({
      platform,
      database,
      iconCacheDir,
      runner,
      discovery,
      log: benchLog,
    })
    const rebuild = await silenced(() => timed(() => launcher.indexApplications()))
    // Reads one file at a time, after the rebuild, and does no parsing or icon work; its seconds
    // become the figure's baseline.
    const floor = await timed(async () => {
      const folder = path.join(root, 'usr/share/applications')
      for (const name of await readdir(folder)) await readFile(path.join(folder, name), 'utf8')
    })
    figures.push(
      figure(
        `apps.rebuild.generated-${entries}.seconds`,
        rebuild.seconds,
        's',
        floor.seconds,
        `${rebuild.result.length} entries, icons found for two thirds, baseline: reading the entry files`,
      ),
    )
  }
  // Both launchers write through this one database, so it closes only after the last rebuild.
  database.close()
  return figures
}

export default bench
