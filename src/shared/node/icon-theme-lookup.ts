// Icon files of freedesktop icon themes lie at ROOT/THEME/SIZE/CONTEXT/NAME.EXT. The application
// discovery and the file icons of browser mode look them up in different orders and lists, and
// which file is found depends on both, so the order is a parameter, not a choice made here.
import path from 'node:path'

/** One part of an icon's path, or "group": the context folders tried together at each size. */
export type IconLookupLevel = 'root' | 'theme' | 'size' | 'group' | 'context' | 'extension'

/** A folder's depth below nothing: 1 a root, 2 a theme, 3 a size, 4 a context folder. */
export type IconFolderDepth = 1 | 2 | 3 | 4

export interface IconThemeLayout {
  roots: readonly string[]
  themes: readonly string[]
  sizes: readonly string[]
  /** Context folders in groups; "context" walks the folders of the group being tried. */
  contextGroups: readonly (readonly string[])[]
  /** With the dot, in the order tried. */
  extensions: readonly string[]
  /** The loops, outermost first: each level once, "group" before "context". */
  order: readonly IconLookupLevel[]
  /** Asked as each folder is reached; false leaves out everything below it. */
  enter?: (folder: string, depth: IconFolderDepth) => Promise<boolean>
}

export interface IconCandidate {
  file: string
  size: string
  extension: string
}

type Chosen = Partial<Record<IconLookupLevel, string>>

const FOLDER_LEVELS = ['root', 'theme', 'size', 'context'] as const

/** How many leading folders of the path are known. */
function knownDepth(chosen: Chosen): number {
  let depth = 0
  while (depth < FOLDER_LEVELS.length && chosen[FOLDER_LEVELS[depth]] !== undefined) depth++
  return depth
}

function valuesOf(layout: IconThemeLayout, level: IconLookupLevel, chosen: Chosen): readonly string[] {
  switch (level) {
    case 'root':
      return layout.roots
    case 'theme':
      return layout.themes
    case 'size':
      return layout.sizes
    case 'group':
      return layout.contextGroups.map((_, index) => String(index))
    case 'context':
      return layout.contextGroups[Number(chosen.group)] ?? []
    case 'extension':
      return layout.extensions
  }
}

/** The files an icon of this name may be, in the layout's order; the caller tries each. */
export async function* iconThemeCandidates(
  layout: IconThemeLayout,
  icon: string,
): AsyncGenerator<IconCandidate> {
  async function* walk(level: number, chosen: Chosen): AsyncGenerator<IconCandidate> {
    if (level === layout.order.length) {
      const [root, theme, size, context, extension] = [
        chosen.root!,
        chosen.theme!,
        chosen.size!,
        chosen.context!,
        chosen.extension!,
      ]
      yield { file: path.join(root, theme, size, context, icon + extension), size, extension }
      return
    }
    const name = layout.order[level]
    for (const value of valuesOf(layout, name, chosen)) {
      const next = { ...chosen, [name]: value }
      if (await entered(chosen, next)) yield* walk(level + 1, next)
    }
  }

  /** Asks about each folder this choice completes, nearest the root first. */
  async function entered(before: Chosen, after: Chosen): Promise<boolean> {
    if (!layout.enter) return true
    const parts = FOLDER_LEVELS.map((level) => after[level]!)
    for (let depth = knownDepth(before) + 1; depth <= knownDepth(after); depth++)
      if (!(await layout.enter(path.join(...parts.slice(0, depth)), depth as IconFolderDepth))) return false
    return true
  }

  yield* walk(0, {})
}
