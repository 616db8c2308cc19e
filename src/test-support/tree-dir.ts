import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createIgnoreFunction } from '../main/indexing/exclusions.js'

/**
 * Where trees that tests index are made. "tmp" and "temp" are excluded folder names and the
 * exclusions look at the whole path, so the usual temp folder indexes nothing: KELMIX_TEST_TREES
 * when set, else the temp folder when its path holds no excluded name, else /dev/shm (memory).
 * Never the home folder: a test does not write among the user's own files.
 */
export function treeBase(): string {
  const ignored = createIgnoreFunction()
  const base = [process.env.KELMIX_TEST_TREES, os.tmpdir(), '/dev/shm'].find(
    (candidate): candidate is string => !!candidate && existsSync(candidate) && !ignored(candidate),
  )
  if (!base) throw new Error('No folder for test trees outside excluded folders: set KELMIX_TEST_TREES')
  return base
}

/** A fresh folder for a tree a test indexes; remove() deletes it with everything inside. */
export function makeTreeDir(prefix = 'kelmix-index-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(treeBase(), prefix))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}
