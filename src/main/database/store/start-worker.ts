import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker, type ResourceLimits } from 'node:worker_threads'

export interface WorkerOptions {
  /** The module URL whose folder holds the script (default: this folder). */
  from?: string
  resourceLimits?: ResourceLimits
}

/**
 * Starts a worker script, named without its extension: the built one, or, when run from the
 * sources (tests, benches), the source through tsx's loader, registered in the thread before the
 * script is loaded.
 */
export function startWorker(name: string, workerData: unknown, options: WorkerOptions = {}): Worker {
  const from = options.from ?? import.meta.url
  const { resourceLimits } = options
  const built = new URL(`./${name}.js`, from)
  if (existsSync(fileURLToPath(built))) return new Worker(built, { workerData, resourceLimits })
  // The package's ESM entry beside the CommonJS one that require finds.
  const tsx = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  )
  const source = new URL(`./${name}.ts`, from).href
  const boot = `import(${JSON.stringify(tsx.href)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}) })`
  return new Worker(boot, { eval: true, workerData, resourceLimits })
}
