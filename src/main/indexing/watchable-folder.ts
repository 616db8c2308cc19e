import type { Stats } from 'node:fs'
import { stat, statfs } from 'node:fs/promises'

/**
 * File systems that show the running system rather than hold files (Linux's magic numbers): a
 * walk there reads process memory maps and kernel switches, and never settles.
 */
const SYSTEM_VIEWS: ReadonlyMap<number, string> = new Map([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x1cd1, 'devpts'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0xcafe4a11, 'bpf'],
])

function kindOf(stats: Stats): string {
  if (stats.isFile()) return 'a file'
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device'
  if (stats.isFIFO()) return 'a pipe'
  if (stats.isSocket()) return 'a socket'
  return 'not a folder'
}

/**
 * Why a path cannot be a watched folder, or null when it can (or does not exist: a folder that
 * is missing is listed and waits for it, as one that goes away does).
 */
export async function watchedFolderProblem(folderPath: string): Promise<string | null> {
  let stats: Stats
  try {
    stats = await stat(folderPath)
  } catch {
    return null
  }
  if (!stats.isDirectory()) return `Cannot watch ${folderPath}: it is ${kindOf(stats)}, not a folder`
  const view = await statfs(folderPath).then(
    (info) => SYSTEM_VIEWS.get(info.type),
    () => undefined,
  )
  if (view) return `Cannot watch ${folderPath}: it shows the running system (${view}), not files`
  return null
}
