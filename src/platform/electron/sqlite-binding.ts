import { realpathSync } from 'node:fs'
import Module, { createRequire } from 'node:module'
import path from 'node:path'

/**
 * Makes better-sqlite3 load the binding built for Electron's ABI, kept in a folder of its own,
 * in place of the one in its package (built for Node, which the tests and browser mode use).
 * The package finds its binding through require, so the Electron build is put in require's
 * cache under the path it will ask for.
 */
export function useElectronSqliteBinding(binding: string | undefined): void {
  if (!binding) return
  const require = createRequire(import.meta.url)
  const packageFolder = path.dirname(realpathSync(require.resolve('better-sqlite3/package.json')))
  const expected = path.join(packageFolder, 'build', 'Release', 'better_sqlite3.node')
  const entry = new Module(expected)
  entry.filename = expected
  entry.exports = require(binding)
  entry.loaded = true
  require.cache[expected] = entry
}
