// Path rules as texts, for both sides: "/" and "\" both separate components, letter case counts.

const isSeparator = (char: string | undefined) => char === '/' || char === '\\'

/** True when `folder` is `itemPath` itself or one of the folders above it, never a sibling ("/foo", "/foobar"). */
export function ownsPath(folder: string, itemPath: string): boolean {
  if (itemPath === folder) return true
  if (!itemPath.startsWith(folder)) return false
  // A folder given with its trailing separator (a root such as "/" or "C:\") owns what follows it.
  if (isSeparator(folder[folder.length - 1])) return true
  return isSeparator(itemPath[folder.length])
}

/**
 * The bounds of the paths below a folder, for a range on a path index: from the folder and its
 * separator (the one its own path uses), up to the folder followed by the character after that
 * separator, which sorts after everything below it.
 */
export function pathRange(folder: string): { low: string; high: string } {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/'
  const low = folder.endsWith(separator) ? folder : folder + separator
  const high = low.slice(0, -1) + String.fromCharCode(separator.charCodeAt(0) + 1)
  return { low, high }
}

/** The innermost of `roots` that owns the path, in whatever order they come. */
export function innermostRoot(roots: Iterable<string>, itemPath: string): string | undefined {
  let found: string | undefined
  for (const root of roots) {
    if ((found === undefined || root.length > found.length) && ownsPath(root, itemPath)) found = root
  }
  return found
}

/** The extension of the last component, without its dot, lower-cased; "" for none or a leading dot alone. */
export function nameExtension(itemPath: string): string {
  let start = itemPath.length
  while (start > 0 && !isSeparator(itemPath[start - 1])) start--
  const dot = itemPath.lastIndexOf('.')
  return dot > start ? itemPath.slice(dot + 1).toLowerCase() : ''
}
