import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { copyFile, mkdir, readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import { INSTALLATION_FOLDER } from '../shared/node/app-info.js'
import type { RunOptions } from './command-line.js'
import type { Log } from '../shared/node/logger.js'

const requireHere = createRequire(path.join(INSTALLATION_FOLDER, 'package.json'))
const ELECTRON_PACKAGE = path.join(INSTALLATION_FOLDER, 'node_modules', 'electron')

/** The SQLite binding built for Electron's ABI lives apart, so the one for Node (tests, serve) stays. */
export const ELECTRON_SQLITE_ENV = 'KELMIX_SQLITE_BINDING'

/** The Electron executable, or null when its runtime has not been downloaded. */
export function findElectronRuntime(): string | null {
  try {
    const executable: unknown = requireHere('electron')
    return typeof executable === 'string' && existsSync(executable) ? executable : null
  } catch {
    return null
  }
}

export interface ModeChoice {
  mode: 'desktop' | 'browser'
  /** One line for the user: which mode and why. */
  reason: string
}

export function chooseMode(runtime: string | null, display: boolean): ModeChoice {
  if (runtime && display) {
    return {
      mode: 'desktop',
      reason: "Starting the desktop app (Electron's runtime and a display are present).",
    }
  }
  if (!runtime) {
    return {
      mode: 'browser',
      reason: `Starting in browser mode: Electron's runtime is not installed ("kelmix desktop" fetches it).`,
    }
  }
  return {
    mode: 'browser',
    reason: 'Starting in browser mode: no display (DISPLAY and WAYLAND_DISPLAY are unset).',
  }
}

interface RunResult {
  code: number
  output: string
}

function run(command: string, args: string[], cwd: string): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
    child.on('error', (error) => resolve({ code: 1, output: error.message }))
    child.on('close', (code) => resolve({ code: code ?? 1, output }))
  })
}

/** The most telling line of a failed helper's output (its error line, not the trace). */
function failureLine(output: string): string {
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
  return (
    lines.find((line) => /error|ENOTFOUND|EAI_AGAIN|ECONN|warn/i.test(line) && !line.startsWith('at ')) ??
    lines[0] ??
    'no output'
  )
}

async function readElectronPackage(): Promise<{ version: string; abi: string }> {
  const pkg = JSON.parse(await readFile(path.join(ELECTRON_PACKAGE, 'package.json'), 'utf8')) as {
    version: string
  }
  const abi = (await readFile(path.join(ELECTRON_PACKAGE, 'abi_version'), 'utf8')).trim()
  return { version: pkg.version, abi }
}

/** Where the Electron build of better-sqlite3 is kept. */
export function electronSqliteFolder(abi: string): string {
  return path.join(INSTALLATION_FOLDER, 'node_modules', '.kelmix-electron', `better-sqlite3-electron-v${abi}`)
}

/**
 * Fetches the prebuilt better-sqlite3 for Electron's ABI into a folder of its own (the package's
 * own prebuild download, aimed at Electron). Answers the binding path, or an error line.
 */
export async function ensureElectronSqlite(log: Log): Promise<{ binding: string } | { error: string }> {
  const { version, abi } = await readElectronPackage()
  const folder = electronSqliteFolder(abi)
  const binding = path.join(folder, 'build', 'Release', 'better_sqlite3.node')
  if (existsSync(binding)) return { binding }
  log.info(`Fetching SQLite for Electron ${version} (first use)...`)
  await mkdir(folder, { recursive: true })
  await copyFile(requireHere.resolve('better-sqlite3/package.json'), path.join(folder, 'package.json'))
  const installer = requireHere.resolve('prebuild-install/bin.js')
  const result = await run(
    process.execPath,
    [installer, '--runtime', 'electron', '--target', version, '--arch', process.arch],
    folder,
  )
  if (result.code === 0 && existsSync(binding)) return { binding }
  return {
    error: `SQLite for Electron ${version} is not built and could not be downloaded (${failureLine(result.output)})`,
  }
}

async function ensureElectronRuntime(log: Log): Promise<{ executable: string } | { error: string }> {
  const found = findElectronRuntime()
  if (found) return { executable: found }
  log.info("Fetching Electron's runtime (first use)...")
  const result = await run(process.execPath, [path.join(ELECTRON_PACKAGE, 'install.js')], INSTALLATION_FOLDER)
  const executable = findElectronRuntime()
  if (executable) return { executable }
  return {
    error: `Electron's runtime is not installed and could not be downloaded (${failureLine(result.output)})`,
  }
}

/** Starts the desktop app and answers its exit code; fetches what is missing on first use. */
export async function runDesktop(options: RunOptions, log: Log, extraArgs: string[] = []): Promise<number> {
  const hint = '; "kelmix serve" runs Kelmix in browser mode.'
  const runtime = await ensureElectronRuntime(log)
  if ('error' in runtime) {
    log.error(`Kelmix cannot start the desktop app: ${runtime.error}${hint}`)
    return 1
  }
  const sqlite = await ensureElectronSqlite(log)
  if ('error' in sqlite) {
    log.error(`Kelmix cannot start the desktop app: ${sqlite.error}${hint}`)
    return 1
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KELMIX_DATA_DIR: options.dataDir,
    [ELECTRON_SQLITE_ENV]: sqlite.binding,
    KELMIX_DEV: options.development ? '1' : '0',
  }
  if (options.verbose) env.KELMIX_VERBOSE = '1'
  delete env.ELECTRON_RUN_AS_NODE
  const args = [INSTALLATION_FOLDER, ...extraArgs]
  // Chromium refuses to start as root unless its process sandbox is off.
  if (process.platform === 'linux' && process.getuid?.() === 0) args.push('--no-sandbox')
  return new Promise((resolve) => {
    const child = spawn(runtime.executable, args, { stdio: 'inherit', env })
    child.on('error', (error) => {
      log.error(`Kelmix cannot start the desktop app: ${error.message}`)
      resolve(1)
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}
