import { access } from 'node:fs/promises'

/** Whether something is reachable at the path (links followed). */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await access(target)
    return true
  } catch {
    return false
  }
}
