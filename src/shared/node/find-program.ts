/*
 * Tries a program name in each PATH folder in turn and returns the first candidate the process may
 * access as executable.
 */
import { access, constants } from 'node:fs/promises'
import path from 'node:path'

/** Full path of a program on PATH, or null. */
export async function findProgram(name: string, searchPath = process.env.PATH ?? ''): Promise<string | null> {
  const extensions = process.platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : ['']
  for (const dir of searchPath.split(path.delimiter)) {
    // Joining an empty entry would give a bare relative name, looked up in the working directory.
    if (!dir) continue
    for (const extension of extensions) {
      const candidate = path.join(dir, name + extension)
      try {
        await access(candidate, constants.X_OK)
        return candidate
      } catch {
        // next candidate
      }
    }
  }
  return null
}
