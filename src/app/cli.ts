// The kelmix command: picks a platform, composes it with the back end, or talks to a running one.
// The back end and the server are loaded only by the commands that run them: `kelmix toggle`,
// bound to a key, must answer at once.
import { favourSmallHeap } from './small-heap.js'
import os from 'node:os'
import { NoRunningInstanceError } from '../platform/browser/running-instance.js'
import type { BrowserPlatform } from '../platform/browser/browser-platform.js'
import { AlreadyRunningError } from '../platform/browser/instance-lock.js'
import { APP_VERSION } from '../shared/node/app-info.js'
import { ensurePrivateFolder } from '../shared/node/private-files.js'
import { formatAnswer, HELP_TEXT, parseCommandLine, type Command, type RunOptions } from './command-line.js'
import { hasDisplay } from '../shared/display.js'
import type { WindowCommand } from '../shared/contracts/window.js'
import { runWindowCommand, startOnce } from './window-command.js'
import { errorMessage } from '../shared/error-message.js'
import {
  createLog,
  errorsOnly,
  isProductionRun,
  processSink,
  type Log,
  type LogSink,
} from '../shared/node/logger.js'

/** Exit code of a command line that cannot be understood, and of `call` without a running instance. */
const USAGE_EXIT = 2

const STOP_HINT = 'Press Ctrl+C to stop Kelmix.'

function applyVerbose(verbose: boolean): void {
  if (!verbose) return
  // Read by this run's log and passed on to the processes it starts.
  process.env.KELMIX_VERBOSE = '1'
}

/** Browser mode: runs until the application quits, which ends the process. */
async function runServe(options: RunOptions, out: Output): Promise<number> {
  favourSmallHeap()
  const [{ createBrowserPlatform }, { reportStartFailure, startBackend, SYSTEM_ROOT_ENV }] =
    await Promise.all([import('../platform/browser/index.js'), import('./backend.js')])
  let platform: BrowserPlatform | null = null
  // The back end's own lines are for whoever asked for them; warnings and errors always show.
  const quiet = !options.verbose && !options.development
  const log = createLog(quiet ? errorsOnly(out.sink) : out.sink, { debug: !isProductionRun(process.env) })
  try {
    await ensurePrivateFolder(options.dataDir, out.log)
    platform = await createBrowserPlatform({
      port: options.port,
      dataDir: options.dataDir,
      development: options.development,
      // Opened below, once the back end is up: a database that cannot open ends the run first.
      open: false,
      // Written once the handlers are in: a toggle in between would be answered "no handler".
      deferSession: true,
      log,
    })
    out.log.info(`Kelmix is running in browser mode at ${platform.url}`)
    out.log.info(`Settings: ${platform.settingsUrl}`)
    // No page may ever open here (--no-open on a headless machine), so indexing starts with the back end.
    const shell = await startBackend(platform, {
      indexAtStart: true,
      log,
      systemRoot: process.env[SYSTEM_ROOT_ENV],
    })
    if (!shell) return 1
    await platform.publishSession()
    out.log.info(STOP_HINT)
    if (options.open && hasDisplay(process.platform, process.env)) await platform.openInBrowser()
  } catch (error) {
    if (error instanceof AlreadyRunningError) {
      // Nothing of this start is left to end: the lock is taken before anything else.
      out.log.error(error.message)
      return 1
    }
    reportStartFailure(error, out.log)
    // The server would keep the process alive; ending through the platform also removes its session.
    platform?.app.exit(1)
    return 1
  }
  return new Promise<number>(() => {})
}

async function runStart(options: RunOptions, out: Output, command?: WindowCommand): Promise<number> {
  const { chooseMode, ensureElectronSqlite, findElectronRuntime, runDesktop } =
    await import('./desktop-runtime.js')
  let choice = chooseMode(findElectronRuntime(), hasDisplay(process.platform, process.env))
  if (choice.mode === 'desktop') {
    const sqlite = await ensureElectronSqlite(out.log)
    if ('error' in sqlite) choice = { mode: 'browser', reason: `Starting in browser mode: ${sqlite.error}.` }
  }
  if (command) {
    // Desktop mode: the app started with the command asks the running one through its own lock.
    if (choice.mode === 'desktop') return runDesktop(options, out.log, [`--kelmix-command=${command}`])
    if (command === 'hide') {
      out.log.info('Kelmix is not running: there is no window to hide.')
      return 0
    }
  }
  out.log.info(choice.reason)
  if (choice.mode === 'desktop') return runDesktop(options, out.log)
  return command ? startOnce(options.dataDir, () => runServe(options, out), out.log) : runServe(options, out)
}

async function runCall(command: Extract<Command, { kind: 'call' }>, out: Output): Promise<number> {
  const { callRunningInstance } = await import('../platform/browser/call-running-instance.js')
  try {
    const answer = await callRunningInstance(
      { dataDir: command.dataDir, url: command.url },
      command.channel,
      command.args,
    )
    out.log.info(formatAnswer(answer))
    return 0
  } catch (error) {
    out.log.error(errorMessage(error))
    return error instanceof NoRunningInstanceError ? USAGE_EXIT : 1
  }
}

/** The command's printed output, which is its interface: lines to standard output and error output. */
interface Output {
  sink: LogSink
  log: Log
}

export async function main(argv: string[], sink: LogSink = processSink): Promise<number> {
  // The command's own lines (it writes no debug lines of its own).
  const out: Output = { sink, log: createLog(sink, { debug: false }) }
  const parsed = parseCommandLine(argv, { env: process.env, os: process.platform, home: os.homedir() })
  if ('error' in parsed) {
    out.log.error(parsed.error)
    return USAGE_EXIT
  }
  const { command } = parsed
  switch (command.kind) {
    case 'help':
      sink.write('stdout', HELP_TEXT)
      return 0
    case 'version':
      out.log.info(APP_VERSION)
      return 0
    case 'call':
      return runCall(command, out)
    case 'serve':
      applyVerbose(command.options.verbose)
      return runServe(command.options, out)
    case 'desktop':
      applyVerbose(command.options.verbose)
      return (await import('./desktop-runtime.js')).runDesktop(command.options, out.log)
    case 'window':
      applyVerbose(command.options.verbose)
      return runWindowCommand(
        { command: command.command, dataDir: command.options.dataDir, url: command.url },
        (asked) => runStart(command.options, out, asked),
        out.log,
      )
    case 'start':
      applyVerbose(command.options.verbose)
      return runStart(command.options, out)
  }
}
