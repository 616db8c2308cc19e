#!/usr/bin/env node
// The kelmix command: run from the built back end.
import { existsSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import path from 'node:path'

const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'node', 'app', 'cli.js')
if (!existsSync(cli)) {
  console.error('Kelmix is not built yet: run "npm run build" first (npm start builds by itself).')
  process.exit(2)
}
/**
 * The path goes in as a file URL because import() would take a Windows drive letter for a URL
 * scheme; main's answer becomes the exit code.
 */
const { main } = await import(pathToFileURL(cli).href)
process.exitCode = await main(process.argv.slice(2))
