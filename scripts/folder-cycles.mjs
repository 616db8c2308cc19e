// Refuses a cycle between the folders of src/main: a subsystem's folder may depend on another
// only if that one does not depend back, directly or through others. Type-only imports are left
// out (they create no load order): a handler may name the type of another area's part it is given.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..', 'src', 'main')
const IMPORT = /(?:^|\n)\s*(?:import|export)(?!\s+type\b)[^'"]*?from\s+['"](\.[^'"]+)['"]/g

const sources = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sources(full)
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : []
  })
const folderOf = (file) => {
  const parts = path.relative(root, file).split(path.sep)
  return parts.length > 1 ? parts[0] : '(root)'
}

const edges = new Map()
for (const file of sources(root)) {
  for (const [, specifier] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const target = path.resolve(path.dirname(file), specifier)
    if (!target.startsWith(root + path.sep)) continue
    const [from, to] = [folderOf(file), folderOf(target)]
    if (from === to) continue
    if (!edges.has(from)) edges.set(from, new Map())
    if (!edges.get(from).has(to)) edges.get(from).set(to, path.relative(root, file))
  }
}

/** One path back to `start` from `folder`, or null. */
function pathBack(start, folder, seen = new Set()) {
  for (const next of edges.get(folder)?.keys() ?? []) {
    if (next === start) return [folder, next]
    if (seen.has(next)) continue
    seen.add(next)
    const rest = pathBack(start, next, seen)
    if (rest) return [folder, ...rest]
  }
  return null
}

const cycles = [...edges.keys()].map((folder) => pathBack(folder, folder)).filter(Boolean)
if (cycles.length > 0) {
  console.error('Folders of src/main that depend on each other:')
  for (const cycle of cycles) {
    const steps = cycle.slice(0, -1).map((folder, i) => `${folder} (${edges.get(folder).get(cycle[i + 1])})`)
    console.error(`  ${steps.join(' -> ')} -> ${cycle.at(-1)}`)
  }
  process.exit(1)
}
