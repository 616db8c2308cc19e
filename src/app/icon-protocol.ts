import { realpath } from 'node:fs/promises'
import path from 'node:path'
import type { ProtocolHandler, ProtocolResponse } from '../platform/platform.js'
import { getMimeType } from '../shared/mime-types.js'
import { ICON_ADDRESS_PREFIX } from '../shared/icon-scheme.js'
import { readRegularFile } from '../shared/node/regular-file.js'
import type { Log } from '../shared/node/logger.js'

const notFound = (): ProtocolResponse => ({ statusCode: 404, body: new Uint8Array(0) })

/**
 * The file an icon URL names inside the icon cache folder, or null when the path leaves the
 * folder. Throws on a malformed percent escape.
 */
export function resolveIconPath(url: string, folder: string): string | null {
  const root = path.resolve(folder)
  const relative = path.normalize(decodeURIComponent(url.replace(ICON_ADDRESS_PREFIX, '')))
  const target = path.join(root, relative)
  // The separator matters: "app-icons-x" begins with "app-icons" but is a sibling.
  return target === root || target.startsWith(root + path.sep) ? target : null
}

/**
 * The real file behind an icon path, or null when links lead it out of the folder. The folder
 * itself may be reached through links (a data folder moved and linked back).
 */
export async function resolveRealIconPath(target: string, folder: string): Promise<string | null> {
  const [root, real] = await Promise.all([realpath(folder), realpath(target)])
  return real.startsWith(root + path.sep) ? real : null
}

export type FileReader = (file: string) => Promise<Uint8Array>

/** The checked real path is read as it is: a link swapped in since is refused, a FIFO never waited on. */
const readIcon: FileReader = (file) => readRegularFile(file, Infinity, { noFollow: true })

/**
 * Serves the icon cache folder; anything else, and anything unreadable, is a 404 with no body.
 * Both platforms register it: the browser route and the desktop's "app-icon" scheme.
 */
export function createIconProtocolHandler(
  folder: string,
  log: Log,
  read: FileReader = readIcon,
): ProtocolHandler {
  return async (url) => {
    let target: string | null
    try {
      target = resolveIconPath(url, folder)
    } catch (error) {
      log.error('Protocol handler error:', error)
      return notFound()
    }
    if (target === null) return notFound()
    try {
      const real = await resolveRealIconPath(target, folder)
      if (real === null) return notFound()
      return { statusCode: 200, body: await read(real), mimeType: getMimeType(target) }
    } catch {
      // A missing or unreadable icon (or the folder itself) fails this one image only.
      return notFound()
    }
  }
}
