import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'

/**
 * Starts a worker script of this folder, named without its extension: the built one, or, when
 * run from the sources (tests, benches), the source through tsx's loader, registered in the
 * thread before the script is loaded.
 */
export function startWorker(name: string, workerData: unknown): Worker {
  const built = new URL(`./${name}.js`, import.meta.url)
  if (existsSync(fileURLToPath(built))) return new Worker(built, { workerData })
  // The package's ESM entry beside the CommonJS one that require finds.
  const tsx = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  )
  const source = new URL(`./${name}.ts`, import.meta.url).href
  const boot = `import(${JSON.stringify(tsx.href)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}) })`
  return new Worker(boot, { eval: true, workerData })
}
