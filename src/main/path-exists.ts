import { access } from 'node:fs/promises'

/** Whether a file-system failure says the path is not there (or a folder on it is a file). */
export function isMissing(error: unknown): boolean {
  const code = error instanceof Error && 'code' in error ? error.code : undefined
  return code === 'ENOENT' || code === 'ENOTDIR'
}

/** Whether something is reachable at the path (links followed). */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await access(target)
    return true
  } catch {
    return false
  }
}
