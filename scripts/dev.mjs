// Development run of the desktop app: the page comes from Vite's dev server (edits to the page
// show at once), the back end is built once from the sources and started with --dev. Arguments
// go to `kelmix desktop` (e.g. `npm run dev -- --data-dir /tmp/k`). Back-end edits need a restart.
import { spawn, spawnSync } from 'node:child_process'
import path from 'node:path'
import { createServer } from 'vite'

const root = path.resolve(import.meta.dirname, '..')

const build = spawnSync('node', ['scripts/build.mjs', '--if-needed'], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

const server = await createServer({ configFile: path.join(root, 'vite.config.ts') })
await server.listen()
const url = server.resolvedUrls?.local[0]
if (!url) {
  console.error('The page server did not say its address.')
  await server.close()
  process.exit(1)
}
server.printUrls()

const app = spawn('node', ['bin/kelmix.js', 'desktop', '--dev', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, KELMIX_DEV_SERVER_URL: url },
})
const stop = (code) => void server.close().finally(() => process.exit(code))
app.on('error', (error) => {
  console.error(`Kelmix did not start: ${error.message}`)
  stop(1)
})
app.on('exit', (code, signal) => stop(code ?? (signal ? 1 : 0)))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal))
