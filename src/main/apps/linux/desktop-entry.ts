/** Groups of a desktop entry: group name → key → value. */
export type DesktopEntryGroups = Map<string, Map<string, string>>

/**
 * Reads the freedesktop desktop-entry layout: "[Group]" headers, "key = value" lines split at
 * the first "=", "#" comment lines; keys and values trimmed, later keys replacing earlier ones.
 * Values are kept whole: ";" lists and "#" inside a name are data, not comments.
 */
export function parseDesktopEntry(text: string): DesktopEntryGroups {
  const groups: DesktopEntryGroups = new Map()
  let current: Map<string, string> | null = null
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim()
    if (line === '' || line.startsWith('#')) continue
    const header = /^\[(.*)\]$/.exec(line)
    if (header) {
      const name = header[1].trim()
      current = groups.get(name) ?? new Map<string, string>()
      groups.set(name, current)
      continue
    }
    const separator = line.indexOf('=')
    if (separator <= 0 || !current) continue
    current.set(line.slice(0, separator).trim(), line.slice(separator + 1).trim())
  }
  return groups
}

/**
 * Puts a blank on each side of every "=" before reading, so an "=" inside a value comes out
 * as " = " (a name "A=B" is listed as "A = B").
 */
export function readDesktopEntryGroup(text: string, group = 'Desktop Entry'): Map<string, string> | null {
  return parseDesktopEntry(text.replace(/=/g, ' = ')).get(group) ?? null
}
