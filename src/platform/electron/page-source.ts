import { pathToFileURL } from 'node:url'

/** Where the windows' page comes from: the built file, or a development server. */
export type PageSource = { kind: 'file'; file: string } | { kind: 'url'; url: string }

function pageUrl(source: PageSource): URL {
  return source.kind === 'file' ? pathToFileURL(source.file) : new URL(source.url)
}

/** True for our own page only: the same file, or the development server's origin. */
export function isOwnPageUrl(url: string, source: PageSource): boolean {
  let candidate: URL
  try {
    candidate = new URL(url)
  } catch {
    return false
  }
  const own = pageUrl(source)
  if (source.kind === 'url') return candidate.origin === own.origin
  return candidate.protocol === 'file:' && candidate.pathname === own.pathname && candidate.host === own.host
}

/** Links the system browser may open: http and https only, never file: or javascript:. */
export function isExternalLink(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}
