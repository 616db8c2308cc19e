// What `kelmix start` prints: the few lines a user needs, the rest only when asked for.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort, KELMIX, ROOT, until } from './harness.js'

const ESC = '\u001b'

interface Run {
  output: () => string
  /** Ctrl+C, as a user stops it; answers the exit code. */
  interrupt: () => Promise<number | null>
}

async function start(...flags: string[]): Promise<Run> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelmix-start-'))
  const args = [KELMIX, 'start', '--no-open', '--port', String(await freePort()), '--data-dir', dataDir]
  // Output to a pipe, as when it goes to a file; NO_COLOR unset, so only the pipe stops colour.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' }
  delete env.NO_COLOR
  delete env.KELMIX_VERBOSE
  const child = spawn(process.execPath, [...args, ...flags], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  runs.push(async () => {
    if (child.exitCode === null) child.kill('SIGKILL')
    await exited
    rmSync(dataDir, { recursive: true, force: true })
  })
  return {
    output: () => output,
    interrupt: () => {
      child.kill('SIGINT')
      return exited
    },
  }
}

const runs: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const end of runs.splice(0)) await end()
})

describe('kelmix start', () => {
  it('prints the mode, both addresses and how to stop, uncoloured, and nothing more until stopped', async () => {
    const run = await start()
    await until(() => run.output().includes('Press Ctrl+C to stop Kelmix.'), 'the stop hint', 30_000)
    // The back end's own work (app discovery, the orphan sweep) goes on; none of it is printed.
    expect(await run.interrupt()).toBe(0)
    const lines = run.output().trimEnd().split('\n')
    expect(lines).toEqual([
      expect.stringMatching(/^Starting in browser mode: /),
      expect.stringMatching(
        /^Kelmix is running in browser mode at http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+$/,
      ),
      expect.stringMatching(
        /^Settings: http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+&window=settings#\/settings$/,
      ),
      'Press Ctrl+C to stop Kelmix.',
    ])
  })

  it('prints the back end lines with --verbose, still without colour codes into a pipe', async () => {
    const run = await start('--verbose')
    await until(() => /Installed \d+ apps indexed/.test(run.output()), 'the app indexing line', 30_000)
    expect(run.output()).toContain('[Database] Database schema initialized successfully')
    expect(run.output()).toContain('Checking 0 files for orphaned entries')
    expect(run.output()).not.toContain(ESC)
    expect(await run.interrupt()).toBe(0)
  })
})
