// The data folder holds the index of the user's files and every note: other local users must not
// read it. Explicit modes rather than a umask, which launched applications would inherit.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import type { Log } from './logger.js'

export const PRIVATE_MODES = {
  folder: 0o700,
  file: 0o600,
} as const

/** Windows keeps per-user folders private by their access lists; modes mean little there. */
const usesModes = process.platform !== 'win32'

/**
 * Sets the mode of an entry that exists. One that is missing is skipped; one we may not change
 * (another owner) is left as it is with a warning: tightening never stops a start.
 */
function tighten(entry: string, mode: number, log: Log): void {
  if (!usesModes) return
  try {
    chmodSync(entry, mode)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT') return
    log.warn(`Could not make ${entry} private to this user:`, code ?? error)
  }
}

/** Creates the folder (and missing parents) private; tightens it when it already existed. */
export function ensurePrivateFolderSync(folder: string, log: Log): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_MODES.folder })
  tighten(folder, PRIVATE_MODES.folder, log)
}

export async function ensurePrivateFolder(folder: string, log: Log): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_MODES.folder })
  tighten(folder, PRIVATE_MODES.folder, log)
}

/** Creates an empty file private when missing, or tightens it; SQLite gives its -wal and -shm its mode. */
export function ensurePrivateFileSync(file: string, log: Log): void {
  closeSync(openSync(file, 'a', PRIVATE_MODES.file))
  tighten(file, PRIVATE_MODES.file, log)
}

/** Tightens whichever of the entries exist: files 0600, folders 0700. */
export function tightenExisting(
  entries: { files?: readonly string[]; folders?: readonly string[] },
  log: Log,
): void {
  for (const file of entries.files ?? []) tighten(file, PRIVATE_MODES.file, log)
  for (const folder of entries.folders ?? []) tighten(folder, PRIVATE_MODES.folder, log)
}
