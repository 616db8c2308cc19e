// First-walk indexing time against a bare walk+stat of the same tree, and the back end's memory
// after indexing. Trees go below the home folder when the scratch folder lies under an excluded
// name such as "tmp" (the exclusions look at the whole path, so nothing there would be indexed).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { readdir, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { FileDatabase } from '../src/main/database/file-database.js'
import { createIgnoreFunction } from '../src/main/indexing/exclusions.js'
import { IndexController } from '../src/main/indexing/index-controller.js'
import { createLogger } from '../src/main/shell/logger.js'
import { figure, type Bench, type Figure } from './figure.js'

const FOLDERS = 1000
const TOPS = 10

function treeBase(scratch: string): { base: string; remove: () => void } {
  const ignored = createIgnoreFunction()
  const candidate = [scratch, os.homedir()].find((dir) => !ignored(dir))
  if (!candidate) throw new Error('No folder outside excluded names for the bench tree')
  const base = mkdtempSync(path.join(candidate, 'kelmix-bench-tree-'))
  return { base, remove: () => rmSync(base, { recursive: true, force: true }) }
}

/** `files` files spread over 1000 leaf folders, 10 top folders of 100 each. */
function buildTree(root: string, files: number): void {
  const perFolder = Math.ceil(files / FOLDERS)
  let written = 0
  for (let f = 0; f < FOLDERS && written < files; f++) {
    const folder = path.join(root, `top${f % TOPS}`, `folder${String(f).padStart(4, '0')}`)
    mkdirSync(folder, { recursive: true })
    for (let i = 0; i < perFolder && written < files; i++, written++) {
      writeFileSync(path.join(folder, `file ${i}.txt`), `content ${written}`)
    }
  }
}

/** The floor: list every folder and read every file's attributes. */
async function walkAndStat(folder: string): Promise<number> {
  let count = 0
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name)
    if (entry.isDirectory()) count += await walkAndStat(full)
    else {
      await stat(full)
      count++
    }
  }
  return count
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now()
  const result = await work()
  return [performance.now() - start, result]
}

const quiet = createLogger('Bench', { write: () => {} })
process.env.NODE_ENV = 'production'

async function indexOnce(
  root: string,
  dataDir: string,
  pace: 'manual-fastest' | 'auto',
): Promise<{ ms: number; controller: IndexController; database: FileDatabase }> {
  rmSync(dataDir, { recursive: true, force: true })
  const database = new FileDatabase({ dataDir, appVersion: 'bench', logger: quiet })
  const controller = new IndexController(database, { logger: quiet })
  if (pace === 'manual-fastest') {
    controller.setAutoPerformanceMode(false)
    controller.setProcessingDelay(5)
    controller.setBatchSize(50)
  }
  const [ms] = await timed(async () => {
    await database.watchedFolderOperations.addWatchFolder(root, Infinity)
    await controller.addWatchPath(root, { depth: Infinity })
    const watcher = controller.watchers.get(root)
    if (!watcher) throw new Error('no watcher')
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        const status = watcher.getStatus()
        if (status.state === 'watching' && status.initialScanComplete && status.pendingTasks === 0) {
          clearInterval(check)
          resolve()
        }
      }, 20)
    })
  })
  return { ms, controller, database }
}

const rssMiB = () => {
  globalThis.gc?.()
  return process.memoryUsage().rss / 2 ** 20
}

const bench: Bench = async ({ quick, scratch }) => {
  const figures: Figure[] = []
  const sizes: [string, number][] = quick
    ? [['10k', 10_000]]
    : [
        ['10k', 10_000],
        ['100k', 100_000],
      ]
  const log = console.log
  for (const [label, files] of sizes) {
    const { base, remove } = treeBase(scratch)
    try {
      const root = path.join(base, 'tree')
      buildTree(root, files)
      const [floorMs, counted] = await timed(() => walkAndStat(root))
      if (counted !== files) throw new Error(`tree has ${counted} files, not ${files}`)
      const idleRss = rssMiB()
      for (const pace of ['manual-fastest', 'auto'] as const) {
        console.log = () => {}
        let run: Awaited<ReturnType<typeof indexOnce>>
        try {
          run = await indexOnce(root, path.join(scratch, `db-${label}-${pace}`), pace)
        } finally {
          console.log = log
        }
        const indexed = run.database.fileOperations.getTotalCount()
        figures.push(
          figure(
            `first-walk.${label}.${pace}`,
            run.ms / 1000,
            's',
            floorMs / 1000,
            `${indexed} files indexed; baseline: bare walk+stat`,
          ),
        )
        if (pace === 'manual-fastest') {
          figures.push(
            figure(
              `memory.rss.${label}`,
              rssMiB(),
              'MiB',
              undefined,
              `after indexing, watching; ${idleRss.toFixed(0)} MiB before`,
            ),
          )
        }
        await run.controller.cleanup()
        run.database.close()
      }
    } finally {
      remove()
    }
  }
  return figures
}

export default bench
