import { parse } from '@node-steam/vdf'

/** A KeyValues group: every value a text or a nested group. */
export interface VdfGroup {
  [key: string]: string | VdfGroup
}

/**
 * Parses Steam's KeyValues text. The reader turns number-like values into numbers and keeps
 * escapes as written, so values are brought back to plain texts and "\\" and "\"" unescaped
 * (library paths are stored as "D:\\SteamLibrary"). Throws on malformed text.
 */
export function parseVdf(text: string): VdfGroup {
  return normalize(parse(text) as unknown)
}

export function isVdfGroup(value: unknown): value is VdfGroup {
  return typeof value === 'object' && value !== null
}

/** The text under key, or undefined when it is missing or a group. */
export function vdfText(group: VdfGroup, key: string): string | undefined {
  const value = group[key]
  return typeof value === 'string' ? value : undefined
}

function normalize(value: unknown): VdfGroup {
  const group: VdfGroup = {}
  if (!isVdfGroup(value)) return group
  for (const [key, entry] of Object.entries(value)) {
    if (isVdfGroup(entry)) group[key] = normalize(entry)
    else if (entry !== undefined) group[key] = String(entry).replace(/\\(["\\])/g, '$1')
  }
  return group
}
