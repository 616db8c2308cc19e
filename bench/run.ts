// npm run bench [-- --quick] [-- --only NAME]: runs every bench/<area>.bench.ts, prints a table and
// writes bench/results.json.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Bench, Figure } from './figure.js'

const quick = process.argv.includes('--quick')
const onlyIndex = process.argv.indexOf('--only')
/**
 * A missing flag gives -1, and a trailing `--only` with no name gives undefined; either way every
 * bench runs. The name is matched as a prefix, so `watch` picks watching.bench.ts.
 */
const only = onlyIndex > 0 ? process.argv[onlyIndex + 1] : undefined
const dir = import.meta.dirname
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.startsWith(only))
  .sort()

const figures: Figure[] = []
// Each bench is awaited before the next starts, so they don't compete for the machine while
// timing. One that throws still has its scratch folder removed, but ends the run before
// results.json is written.
for (const file of files) {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'kelmix-bench-'))
  try {
    console.log(`running ${file}${quick ? ' (quick)' : ''}...`)
    const bench = (await import(pathToFileURL(path.join(dir, file)).href)).default as Bench
    figures.push(...(await bench({ quick, scratch })))
  } finally {
    rmSync(scratch, { recursive: true, force: true })
  }
}

const rows = figures.map((f) => [
  f.name,
  `${f.value} ${f.unit}`,
  f.baseline === undefined ? '' : `${f.baseline} ${f.unit}`,
  f.ratio === undefined ? '' : String(f.ratio),
  f.note ?? '',
])
const header = ['figure', 'value', 'baseline', 'ratio', 'note']
/**
 * Counting the header's own length keeps the columns aligned even with no rows.
 */
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
for (const row of [header, ...rows]) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '))
// Replaces the earlier results whole: after `--only` the file holds just the selected benches'
// figures.
writeFileSync(path.join(dir, 'results.json'), JSON.stringify({ quick, figures }, null, 2) + '\n')
console.log(`\nwrote bench/results.json (${figures.length} figures)`)
