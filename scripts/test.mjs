// npm test: typecheck, lint, unit and integration tests, then end-to-end tests in Chromium.
// Prints one closing line "N passed, N failed" summed over every runner.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

const run = (label, cmd, args, env = {}) => {
  console.log(`\n=== ${label}`)
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return result.status === 0
}

let passed = 0
let failed = 0
const steps = []

const gate = (label, ok) => {
  steps.push(`${ok ? 'ok  ' : 'FAIL'} ${label}`)
  if (!ok) failed++
}

gate('typecheck', run('typecheck', 'npm', ['run', '-s', 'typecheck']))
gate('lint', run('lint', 'npm', ['run', '-s', 'lint']))

const report = (label, file) => {
  if (!existsSync(file)) return gate(label, false)
  const data = JSON.parse(readFileSync(file, 'utf8'))
  passed += data.numPassedTests ?? 0
  failed += data.numFailedTests ?? 0
  steps.push(
    `${data.numFailedTests ? 'FAIL' : 'ok  '} ${label}: ${data.numPassedTests} passed, ${data.numFailedTests} failed`,
  )
  if (!data.success && !data.numFailedTests) failed++ // a suite that failed to load
}

// The desktop portal's tests run a private session bus: a fresh Debian machine run as root gets
// Debian's dbus-daemon; anywhere else the test itself says how.
const onPath = (name) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => existsSync(path.join(dir, name)))
const aptGet = ['/usr/bin/apt-get', '/bin/apt-get'].find((candidate) => existsSync(candidate))
if (!onPath('dbus-daemon') && process.platform === 'linux' && process.getuid?.() === 0 && aptGet) {
  console.log("dbus-daemon is missing: installing Debian's package dbus-daemon with apt-get...")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  spawnSync(aptGet, ['update'], { stdio: 'inherit', env })
  spawnSync(aptGet, ['install', '-y', '--no-install-recommends', 'dbus-daemon'], { stdio: 'inherit', env })
}

const out = mkdtempSync(path.join(tmpdir(), 'kelmix-test-'))
const unitJson = path.join(out, 'unit.json')
run('unit and integration', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitJson}`,
])
report('unit and integration', unitJson)

if (!process.argv.includes('--no-e2e')) {
  const e2eJson = path.join(out, 'e2e.json')
  run('end to end', 'node', ['scripts/e2e.mjs', `--json=${e2eJson}`])
  report('end to end', e2eJson)
}
rmSync(out, { recursive: true, force: true })

console.log('\n' + steps.join('\n'))
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
