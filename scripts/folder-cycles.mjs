// Refuses a cycle between the folders of src/main, src/renderer and src/shared: a subsystem's
// folder may depend on another only if that one does not depend back, directly or through others.
// Type-only imports count too: they load nothing, but a type that two folders each name of the
// other still ties them, and a change to one then breaks the other. Files at a tree's top form
// the folder "(root)". Every cycle is listed with the import that closes each step.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'

const src = path.resolve(import.meta.dirname, '..', 'src')
const TREES = ['main', 'renderer', 'shared']
const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s+['"](\.[^'"]+)['"]/g
const DYNAMIC = /\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g

const sources = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sources(full)
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : []
  })

function folderOf(root, file) {
  const parts = path.relative(root, file).split(path.sep)
  return parts.length > 1 ? parts[0] : '(root)'
}

function edgesOf(root) {
  const edges = new Map()
  for (const file of sources(root)) {
    const text = readFileSync(file, 'utf8')
    for (const [, specifier] of [...text.matchAll(IMPORT), ...text.matchAll(DYNAMIC)]) {
      const target = path.resolve(path.dirname(file), specifier)
      if (!target.startsWith(root + path.sep)) continue
      const [from, to] = [folderOf(root, file), folderOf(root, target)]
      if (from === to) continue
      if (!edges.has(from)) edges.set(from, new Map())
      if (!edges.get(from).has(to)) edges.get(from).set(to, path.relative(root, file))
    }
  }
  return edges
}

/** One path back to `start` from `folder`, or null. */
function pathBack(edges, start, folder, seen = new Set()) {
  for (const next of edges.get(folder)?.keys() ?? []) {
    if (next === start) return [folder, next]
    if (seen.has(next)) continue
    seen.add(next)
    const rest = pathBack(edges, start, next, seen)
    if (rest) return [folder, ...rest]
  }
  return null
}

/** The same cycle found from each of its folders is listed once, from its smallest name. */
function canonical(cycle) {
  const ring = cycle.slice(0, -1)
  const first = ring.indexOf([...ring].sort()[0])
  const turned = [...ring.slice(first), ...ring.slice(0, first)]
  return [...turned, turned[0]]
}

let failed = false
for (const tree of TREES) {
  const root = path.join(src, tree)
  const edges = edgesOf(root)
  const found = new Map()
  for (const folder of edges.keys()) {
    const cycle = pathBack(edges, folder, folder)
    if (cycle) found.set(canonical(cycle).join(' -> '), canonical(cycle))
  }
  for (const cycle of found.values()) {
    if (!failed) console.error('Folders that depend on each other:')
    failed = true
    const steps = cycle.slice(0, -1).map((folder, i) => `${folder} (${edges.get(folder).get(cycle[i + 1])})`)
    console.error(`  src/${tree}: ${steps.join(' -> ')} -> ${cycle.at(-1)}`)
  }
}
if (failed) process.exit(1)
