import { execFileSync, spawnSync } from 'node:child_process'
import path from 'node:path'

const CLONE = path.resolve(import.meta.dirname, '../..')

/**
 * The uid of "nobody" when tests can run code as that user: root reads every folder, so an
 * ordinary user who can reach this clone is needed to show what cannot be read. A clone under a
 * private folder is out of its reach; null then, and the tests that need it skip.
 */
export const nobodyUid: number | null = (() => {
  if (process.getuid?.() !== 0) return null
  try {
    const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim())
    const reach = spawnSync('runuser', ['-u', 'nobody', '--', 'test', '-r', path.join(CLONE, 'package.json')])
    return reach.status === 0 ? uid : null
  } catch {
    return null
  }
})()

/** Runs an ES module script as nobody from the clone (so it imports ./src/... through tsx); its output. */
export function runAsNobody(script: string): string {
  const child = spawnSync(
    'runuser',
    ['-u', 'nobody', '--', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: CLONE, encoding: 'utf8', timeout: 30_000 },
  )
  return child.stdout
}
