// Builds the back end (tsc) and the page (vite). --if-needed skips a build that is newer than
// every source file.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const stamp = path.join(root, 'dist', 'node', 'app', 'cli.js')

const newest = (dir) => {
  let latest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs)
  }
  return latest
}

if (process.argv.includes('--if-needed') && existsSync(stamp)) {
  const sources = Math.max(newest(path.join(root, 'src')), statSync(path.join(root, 'package.json')).mtimeMs)
  if (statSync(stamp).mtimeMs >= sources) process.exit(0)
}

const step = (label, cmd, args) => {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(`Build failed at: ${label}`)
    process.exit(result.status ?? 1)
  }
}

// The icons are committed; draw them only when they are missing.
if (['icon.ico', 'icon.png'].some((icon) => !existsSync(path.join(root, 'resources', icon))))
  step('icons', 'node', ['scripts/make-icons.mjs'])
step('back end', 'npx', ['tsc', '-p', 'tsconfig.build.json', '--outDir', 'dist/node'])
// A sandboxed preload cannot load our modules, so it ships as one CommonJS file.
step('desktop preload', 'npx', [
  'esbuild',
  'src/platform/electron/preload.ts',
  '--bundle',
  '--platform=node',
  '--format=cjs',
  '--target=es2022',
  '--external:electron',
  '--log-level=warning',
  '--outfile=dist/node/platform/electron/preload.cjs',
])
if (existsSync(path.join(root, 'src', 'renderer', 'index.html')))
  step('page', 'npx', ['vite', 'build', '--logLevel', 'warn'])
