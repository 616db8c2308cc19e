import { spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { makeTempDir } from '../../test-support/temp-dir.js'

describe('SQLite binding for Electron', () => {
  const temp = makeTempDir()
  afterAll(() => temp.remove())

  // A fresh process: the package keeps the first binding it loaded for the life of the process.
  it('makes better-sqlite3 load the binding it is given instead of its own', () => {
    const marker = path.join(temp.dir, 'marker-binding.cjs')
    writeFileSync(marker, 'module.exports = { marker: true }\n')
    const moduleUrl = pathToFileURL(path.resolve('src/platform/electron/sqlite-binding.ts')).href
    const script = `
      const { useElectronSqliteBinding } = await import(${JSON.stringify(moduleUrl)})
      useElectronSqliteBinding(${JSON.stringify(marker)})
      const { default: Database } = await import('better-sqlite3')
      try { new Database(':memory:'); console.log('own binding') } catch (error) { console.log(error.message) }
    `
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    })
    // The marker binding has none of the real functions, so the package fails on its first use.
    expect(result.stdout).toMatch(/is not a function/)
  })
})
