// One browser-mode instance per data folder, with real processes: a second start refuses and
// leaves the first reachable; a lock left by a killed process is taken over.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freePort, KELMIX, listening, ROOT } from './harness.js'

/**
 * Starts real server processes on one temporary data folder and watches them from outside: their
 * output, exit codes, ports and the two files they keep there. A run counts as started when the
 * session file names its own process id. The test goes through three runs in order, since the
 * third can only take over what the killed first one left. Each run is recorded as soon as it is
 * spawned, so that the cleanup ends it even when a check fails halfway.
 */
const SESSION = 'browser-session.json'
const LOCK = 'kelmix.lock'

interface Run {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

function serve(dataDir: string, port: number): Run {
  const child = spawn(
    process.execPath,
    [KELMIX, 'serve', '--data-dir', dataDir, '--port', String(port), '--no-open'],
    { cwd: ROOT, env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, output: () => output, exited }
}

/**
 * Answers null while the file is missing or only half written, so that callers can simply ask
 * again.
 */
const sessionPid = (dataDir: string): number | null => {
  try {
    return (JSON.parse(readFileSync(path.join(dataDir, SESSION), 'utf8')) as { pid: number }).pid
  } catch {
    return null
  }
}

/**
 * Compares process ids instead of checking that the file exists: the killed run's session is still
 * there when the third starts, and must not pass for its own.
 */
async function running(run: Run, dataDir: string): Promise<void> {
  const deadline = Date.now() + 20_000
  while (sessionPid(dataDir) !== run.child.pid) {
    if (Date.now() > deadline) throw new Error(`kelmix serve did not start:\n${run.output()}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('one instance per data folder', () => {
  let dataDir: string
  const runs: Run[] = []
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelmix-lock-'))
  })
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its runs, so the next test starts with
    // none.
    for (const run of runs.splice(0)) {
      // A process ended by a signal has a null exitCode and its signal in signalCode, so both must
      // be null for it to be still running.
      if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL')
      await run.exited
    }
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('refuses a second start, which leaves the first its session; a killed one is taken over', async () => {
    // Separate ports, so that the second start is refused for the data folder and not for a port
    // in use.
    const [firstPort, secondPort, thirdPort] = [await freePort(), await freePort(), await freePort()]
    const first = serve(dataDir, firstPort)
    runs.push(first)
    await running(first, dataDir)

    const second = serve(dataDir, secondPort)
    runs.push(second)
    expect(await second.exited).toBe(1)
    expect(second.output()).toContain(
      `Kelmix is already running (pid ${first.child.pid}, address http://127.0.0.1:${firstPort}/)`,
    )
    expect(await listening(secondPort)).toBe(false)
    expect(sessionPid(dataDir)).toBe(first.child.pid)

    // Killed: its lock and session stay behind, naming a process that is gone.
    first.child.kill('SIGKILL')
    await first.exited
    expect(existsSync(path.join(dataDir, LOCK))).toBe(true)
    const third = serve(dataDir, thirdPort)
    runs.push(third)
    await running(third, dataDir)
    expect(await listening(thirdPort)).toBe(true)

    third.child.kill('SIGTERM')
    // Exit code 0 shows that the server handled the signal itself; had the signal ended it, the
    // code would be null.
    expect(await third.exited).toBe(0)
    expect([existsSync(path.join(dataDir, LOCK)), existsSync(path.join(dataDir, SESSION))]).toEqual([
      false,
      false,
    ])
  })
})
