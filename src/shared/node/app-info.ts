/*
 * Finds the program's own folder by climbing from this module's location, then reads the version
 * and product name from the package.json there. The search and the read run once, on import, so a
 * failure in either makes the import itself throw.
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The installation folder: where package.json of this program lies (source or built tree). */
function findInstallationFolder(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url))
  for (;;) {
    const candidate = path.join(dir, 'package.json')
    if (existsSync(candidate)) {
      const pkg = JSON.parse(readFileSync(candidate, 'utf8')) as { name?: string }
      // A package.json with another name does not end the climb.
      if (pkg.name === 'kelmix') return dir
    }
    // At a filesystem root dirname returns its input, which ends the loop.
    const parent = path.dirname(dir)
    if (parent === dir) throw new Error('Cannot find the Kelmix installation folder')
    dir = parent
  }
}

export const INSTALLATION_FOLDER = findInstallationFolder()

const pkg = JSON.parse(readFileSync(path.join(INSTALLATION_FOLDER, 'package.json'), 'utf8')) as {
  version: string
  productName: string
}

export const APP_VERSION: string = pkg.version
export const APP_NAME: string = pkg.productName
export const APP_USER_MODEL_ID = 'app.kelmix.launcher'
