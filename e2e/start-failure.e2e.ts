// A start that fails leaves nothing behind: no process, no listening port, no session file.
import { spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, lstatSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort, KELMIX, listening, ROOT } from './harness.js'

/** Long enough for a start and its failure; a process still alive by then never ends by itself. */
const EXIT_WITHIN_MS = 15_000
const asRoot = process.getuid?.() === 0
/** Modes do not bite root: the read-only case runs as the user nobody, who must reach this clone. */
const nobodyCanRun =
  !asRoot ||
  spawnSync('runuser', [
    '-u',
    'nobody',
    '--',
    process.execPath,
    '-e',
    `require('fs').accessSync(${JSON.stringify(KELMIX)})`,
  ]).status === 0

interface Ended {
  code: number | 'still running'
  stderr: string
}

/** Runs `kelmix serve` on the data folder, as the user nobody when asked and run as root. */
function serve(dataDir: string, port: number, ordinaryUser: boolean): Promise<Ended> {
  const args = [KELMIX, 'serve', '--data-dir', dataDir, '--port', String(port), '--no-open']
  const [command, argv] =
    asRoot && ordinaryUser
      ? ['runuser', ['-u', 'nobody', '--', process.execPath, ...args]]
      : [process.execPath, args]
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production', HOME: os.tmpdir() },
      stdio: ['ignore', 'ignore', 'pipe'],
      // Its own process group, so that a process left running is ended with runuser's child.
      detached: true,
    })
    let stderr = ''
    child.stderr.on('data', (chunk) => (stderr += chunk))
    const timer = setTimeout(() => {
      if (child.pid) process.kill(-child.pid, 'SIGKILL')
      resolve({ code: 'still running', stderr })
    }, EXIT_WITHIN_MS)
    child.once('error', reject)
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve({ code: code ?? -1, stderr })
    })
  })
}

describe('a start that fails', () => {
  let dataDir: string
  afterEach(() => {
    chmodSync(dataDir, 0o700)
    rmSync(dataDir, { recursive: true, force: true })
  })

  /** Spoils a fresh data folder, starts on it and checks that nothing of the start is left. */
  async function failsCleanly(spoil: (dir: string) => void, line: RegExp, ordinaryUser = false) {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelmix-fail-'))
    // The user nobody reaches the folder; what it may do inside is up to the case.
    chmodSync(dataDir, 0o777)
    spoil(dataDir)
    const port = await freePort()
    const ended = await serve(dataDir, port, ordinaryUser)
    const lines = ended.stderr.split('\n').filter((text) => text.startsWith('Kelmix cannot start'))
    expect({ code: ended.code, lines }).toEqual({ code: 1, lines: [expect.stringMatching(line)] })
    expect(await listening(port)).toBe(false)
    expect(existsSync(path.join(dataDir, 'browser-session.json'))).toBe(false)
    expect(() => lstatSync(path.join(dataDir, 'browser-session.json'))).toThrow()
  }

  it.skipIf(!nobodyCanRun)(
    'on a read-only data folder exits with code 1 and one line, closes its port and removes its session',
    () =>
      failsCleanly(
        (dir) => chmodSync(dir, 0o555),
        /^Kelmix cannot start: .*(EACCES|EROFS|permission denied)/i,
        true,
      ),
  )

  it.each([
    [
      // /dev/full answers every write with ENOSPC, as a full disk does.
      'a full disk under the session file',
      (dir: string) => symlinkSync('/dev/full', path.join(dir, 'browser-session.json')),
      /^Kelmix cannot start: .*ENOSPC/,
    ],
    [
      'an index database that cannot be opened',
      (dir: string) => writeFileSync(path.join(dir, 'file-index.db'), 'no database, just text '.repeat(200)),
      /^Kelmix cannot start: Cannot open the index database/,
    ],
  ])('on %s exits with code 1 and one line, closes its port and removes its session', (_label, spoil, line) =>
    failsCleanly(spoil, line),
  )
})
