// `kelmix toggle|show|hide`: tells the running instance what to do with its search window. Kept
// light (no back end, no server) so that a key bound to it answers at once.
import {
  closeSync,
  linkSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs'
import path from 'node:path'
import { callOnce } from '../platform/browser/one-shot-call.js'
import { isAlive, NoRunningInstanceError } from '../platform/browser/running-instance.js'
import { SESSION_FILE_NAME, SessionFile } from '../platform/browser/session-file.js'
import type { RequestChannel } from '../shared/ipc-channels.js'
import type { WindowCommand } from '../shared/contracts/window.js'
import { errorMessage } from '../shared/error-message.js'
import type { Log } from '../shared/node/logger.js'

/** Held while a toggle starts Kelmix, so that a second one at once waits instead of starting too. */
export const START_LOCK_FILE = 'kelmix-start.lock'
const START_WAIT_MS = 60_000
const POLL_MS = 50
/** Reads of an unreadable session before it counts as such (about a quarter of a second). */
const UNREADABLE_RETRIES = 5

const CHANNELS: Record<WindowCommand, RequestChannel> = {
  toggle: 'window:toggle-main',
  show: 'window:show-main',
  hide: 'window:hide-main',
}

export interface WindowCommandRequest {
  command: WindowCommand
  dataDir: string
  url?: string
}

/** When no browser-mode instance answers: desktop mode asks through its own lock, else Kelmix starts. */
export type Starter = (command: WindowCommand) => Promise<number>

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function ask(request: WindowCommandRequest, log: Log): Promise<number> {
  const answer = (await callOnce(
    { dataDir: request.dataDir, url: request.url },
    CHANNELS[request.command],
    [],
  )) as { success: boolean; error?: string; visible?: boolean } | undefined
  if (!answer?.success) {
    log.error(
      `The running Kelmix could not ${request.command} its search window: ${answer?.error ?? 'no answer'}`,
    )
    return 1
  }
  const visible = answer.visible ?? request.command === 'show'
  log.info(visible ? 'The search window is shown.' : 'The search window is hidden.')
  return 0
}

/** A lock whose text cannot be read yet may be one being written: it is another's for this long. */
const YOUNG_LOCK_MS = 2_000

/** Creates `file` holding `text` as a whole, or fails with EEXIST: no reader sees it half written. */
function createWhole(file: string, text: string): void {
  const own = `${file}.${process.pid}`
  writeFileSync(own, text, { mode: 0o600 })
  try {
    linkSync(own, file)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error
    // A file system without hard links: an exclusive create, written at once.
    const fd = openSync(file, 'wx', 0o600)
    writeSync(fd, text)
    closeSync(fd)
  } finally {
    rmSync(own, { force: true })
  }
}

/** The start lock: taken (true), or held by another live start (false); a dead holder's is taken over. */
function takeStartLock(file: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      createWhole(file, String(process.pid))
      return true
    } catch {
      let holder = NaN
      let age = Infinity
      try {
        age = Date.now() - statSync(file).mtimeMs
        holder = Number.parseInt(readFileSync(file, 'utf8'), 10)
      } catch {
        // Gone in between: try again.
      }
      if (Number.isInteger(holder) && holder > 0) {
        if (isAlive(holder)) return false
      } else if (age < YOUNG_LOCK_MS) {
        return false
      }
      rmSync(file, { force: true })
    }
  }
  return false
}

async function waitForSession(dataDir: string, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms
  for (;;) {
    const found = await SessionFile.inspect(dataDir)
    if (found.state === 'found' && isAlive(found.session.pid)) return true
    if (Date.now() >= deadline) return false
    await wait(POLL_MS)
  }
}

/**
 * Browser mode has no lock of its own: two toggles at once must not start two back ends on one
 * data folder. The first starts Kelmix (its window is shown when it comes up); one that finds a
 * start under way waits for it instead, and leaves the window as that start shows it.
 */
export async function startOnce(dataDir: string, start: () => Promise<number>, log: Log): Promise<number> {
  const lock = path.join(dataDir, START_LOCK_FILE)
  if (!takeStartLock(lock)) {
    log.info('Kelmix is starting already; waiting for it...')
    if (await waitForSession(dataDir, START_WAIT_MS)) {
      log.info('Kelmix has started; its search window is shown.')
      return 0
    }
    log.error('Kelmix did not come up in time.')
    return 1
  }
  const release = () => rmSync(lock, { force: true })
  // A start that ended between our reading of the session and taking the lock has left its
  // session behind: starting again would only meet its data-folder lock.
  if (await waitForSession(dataDir, 0)) {
    release()
    log.info('Kelmix has started; its search window is shown.')
    return 0
  }
  process.once('exit', release)
  void waitForSession(dataDir, START_WAIT_MS).then(release)
  try {
    return await start()
  } finally {
    release()
  }
}

/**
 * The session as a reader can take it: a server writes it in place, so a read in the middle of
 * that write sees a cut text. Only one that stays unreadable is reported as such.
 */
async function settledSession(dataDir: string): Promise<Awaited<ReturnType<typeof SessionFile.inspect>>> {
  let found = await SessionFile.inspect(dataDir)
  for (let attempt = 0; found.state === 'unreadable' && attempt < UNREADABLE_RETRIES; attempt++) {
    await wait(POLL_MS)
    found = await SessionFile.inspect(dataDir)
  }
  return found
}

/**
 * Finds the running browser-mode instance through its session and asks it; with none answering,
 * `start` takes over (desktop mode asks its own running app, or starts it).
 */
export async function runWindowCommand(
  request: WindowCommandRequest,
  start: Starter,
  log: Log,
): Promise<number> {
  const { command, dataDir } = request
  if (request.url) {
    try {
      return await ask(request, log)
    } catch (error) {
      log.error(errorMessage(error))
      return error instanceof NoRunningInstanceError ? 2 : 1
    }
  }
  const found = await settledSession(dataDir)
  if (found.state === 'unreadable') {
    // It may belong to a server that still runs: a second back end on the folder would be worse.
    log.error(
      `${path.join(dataDir, SESSION_FILE_NAME)} cannot be read (${found.reason}), so Kelmix cannot tell ` +
        'whether it runs. If it does not, remove the file and run the command again.',
    )
    return 1
  }
  if (found.state === 'found') {
    if (isAlive(found.session.pid)) {
      try {
        return await ask(request, log)
      } catch (error) {
        if (!(error instanceof NoRunningInstanceError)) {
          log.error(errorMessage(error))
          return 1
        }
        log.info(`Kelmix's session names process ${found.session.pid}, but nothing answers there.`)
      }
    } else {
      log.info(`Kelmix's session names process ${found.session.pid}, which has ended.`)
    }
  }
  return start(command)
}
