import { constants } from 'node:fs'
import { open, type FileHandle } from 'node:fs/promises'

export const NOT_REGULAR_FILE = 'Not a regular file'

/** The path names a folder, FIFO, socket or device: nothing a preview or an icon may read. */
export class NotRegularFileError extends Error {
  constructor(readonly path: string) {
    super(`${NOT_REGULAR_FILE}: ${path}`)
    this.name = 'NotRegularFileError'
  }
}

// O_NONBLOCK makes opening a FIFO without a writer return at once instead of holding one of
// Node's file threads for good; it changes nothing for a regular file. Windows has no such flag.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)
/** Refuses a final path component that is a symbolic link (where the system can). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0

export interface OpenOptions {
  /** A symbolic link as the last component fails instead of being followed. */
  noFollow?: boolean
}

/**
 * Opens a regular file for reading. The type comes from the fstat of the opened handle itself,
 * so nothing swapped in between a check and the open is ever read.
 */
export async function openRegularFile(
  filePath: string,
  options: OpenOptions = {},
): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle
  try {
    handle = await open(filePath, READ_FLAGS | (options.noFollow ? NO_FOLLOW : 0))
  } catch (error) {
    // A folder on Windows; a socket (ENXIO) elsewhere.
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'EISDIR' || code === 'ENXIO') throw new NotRegularFileError(filePath)
    throw error
  }
  try {
    const stats = await handle.stat()
    if (!stats.isFile()) throw new NotRegularFileError(filePath)
    return { handle, size: stats.size }
  } catch (error) {
    await handle.close()
    throw error
  }
}

/** Reads at most `limit` bytes from the start of an opened file. */
export async function readPrefix(handle: FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.alloc(limit)
  let filled = 0
  while (filled < limit) {
    const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled)
    if (bytesRead === 0) break
    filled += bytesRead
  }
  return buffer.subarray(0, filled)
}

/** The bytes of a regular file, at most `limit` of them; NotRegularFileError for anything else. */
export async function readRegularFile(
  filePath: string,
  limit = Infinity,
  options: OpenOptions = {},
): Promise<Buffer> {
  const { handle, size } = await openRegularFile(filePath, options)
  try {
    return await readPrefix(handle, Math.min(size, limit))
  } finally {
    await handle.close()
  }
}
