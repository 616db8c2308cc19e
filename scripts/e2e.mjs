// End-to-end tests: builds, finds a Chromium, runs e2e/ with Vitest against `kelmix serve`.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
/**
 * `slice(7)` cuts off `--json=`, so `--json=/tmp/a.json` gives `/tmp/a.json`; without the flag the
 * value is undefined.
 */
const json = process.argv.find((a) => a.startsWith('--json='))?.slice(7)

/**
 * CHROMIUM_PATH wins and is returned without a look at the disk. Otherwise the folders of PATH are
 * tried in order, each for all three names, so an earlier folder beats an earlier name.
 */
const findChromium = () => {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const full = path.join(dir, name)
      if (existsSync(full)) return full
    }
  }
  return null
}

const specs = existsSync(path.join(root, 'e2e'))
  ? readdirSync(path.join(root, 'e2e')).filter((f) => f.endsWith('.e2e.ts'))
  : []
if (specs.length === 0) {
  console.log('No end-to-end tests yet.')
  // Leaving here with success means that a tree without specs needs neither a browser nor a build.
  process.exit(0)
}
// A fresh Debian machine run as root gets Debian's Chromium; anywhere else we only say how.
const installChromium = () => {
  const aptGet = ['/usr/bin/apt-get', '/bin/apt-get'].find((candidate) => existsSync(candidate))
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || !aptGet) return
  console.log("Chromium is missing: installing Debian's package chromium with apt-get...")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  spawnSync(aptGet, ['update'], { stdio: 'inherit', env })
  spawnSync(aptGet, ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env })
}

let chromium = findChromium()
if (!chromium) {
  installChromium()
  // The exit codes of apt-get are not read; this second search decides whether the installation
  // worked.
  chromium = findChromium()
}
if (!chromium) {
  console.error(
    'End-to-end tests need Chromium: apt-get install chromium, or set CHROMIUM_PATH to a Chromium binary.',
  )
  process.exit(1)
}
const build = spawnSync('node', ['scripts/build.mjs', '--if-needed'], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) process.exit(1)

const args = ['vitest', 'run', '--config', 'e2e/vitest.config.ts']
// Naming a reporter replaces Vitest's own choice, so `default` is named too and keeps the console
// output beside the JSON file.
if (json) args.push('--reporter=default', '--reporter=json', `--outputFile.json=${json}`)
const result = spawnSync('npx', args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
// `status` is null when the runner was killed by a signal or could not be started; that counts as
// a failure.
process.exit(result.status ?? 1)
