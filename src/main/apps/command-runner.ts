import { execFile, spawn } from 'node:child_process'

export interface CommandResult {
  stdout: string
}

export interface RunOptions {
  /** Text written to the program's standard input, which is then closed. */
  input?: string
}

export interface StartOptions {
  cwd?: string
}

/**
 * The one way discovery and launch run external programs: always an executable and an
 * argument list, never a command line that a shell would parse. Tests swap in recorded runs.
 */
export interface CommandRunner {
  /** Runs to the end; rejects when the program cannot start or ends with a failure status. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<CommandResult>
  /** Starts a program that outlives the request; resolves once it has started, rejects when it cannot. */
  start(command: string, args: readonly string[], options?: StartOptions): Promise<void>
}

/** Enough for a PowerShell listing of every shortcut icon as base64. */
const MAX_OUTPUT_BYTES = 256 * 1024 * 1024
/** A discovery program that hangs must not hold the rebuild for ever. */
const RUN_TIMEOUT_MS = 120_000

export interface ProcessCommandRunnerOptions {
  /** Environment of the programs, PATH included (default: this process's). */
  env?: NodeJS.ProcessEnv
}

export class ProcessCommandRunner implements CommandRunner {
  constructor(private readonly options: ProcessCommandRunnerOptions = {}) {}

  run(command: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      const child = execFile(
        command,
        [...args],
        {
          encoding: 'utf8',
          maxBuffer: MAX_OUTPUT_BYTES,
          timeout: RUN_TIMEOUT_MS,
          windowsHide: true,
          shell: false,
          env: this.options.env,
        },
        (error, stdout) => {
          if (error) reject(error)
          else resolve({ stdout })
        },
      )
      if (options.input !== undefined) child.stdin?.end(options.input)
      else child.stdin?.end()
    })
  }

  start(command: string, args: readonly string[], options: StartOptions = {}): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, [...args], {
        cwd: options.cwd,
        env: this.options.env,
        detached: true,
        stdio: 'ignore',
        shell: false,
      })
      child.once('error', reject)
      child.once('spawn', () => {
        child.unref()
        resolve()
      })
    })
  }
}
