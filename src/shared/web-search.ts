// The web search both sides share: the page shows the row, the back end opens the address, and
// both read the same preferences the same way.

/** Preference: the search address, "%s" standing for the query. */
export const WEB_SEARCH_URL_KEY = 'webSearchUrl'
/** Preference: keyword → address, for "g cats" to search one site directly. */
export const WEB_SEARCH_KEYWORDS_KEY = 'webSearchKeywords'

export const QUERY_PLACEHOLDER = '%s'

export interface SearchEngine {
  name: string
  url: string
}

export interface SearchKeyword extends SearchEngine {
  keyword: string
}

/** The Preferences tab's choices; the first, which keeps no record of searches, is the default. */
export const WEB_SEARCH_PRESETS: readonly SearchEngine[] = [
  { name: 'DuckDuckGo', url: 'https://duckduckgo.com/?q=%s' },
  { name: 'Startpage', url: 'https://www.startpage.com/do/search?q=%s' },
  { name: 'Brave Search', url: 'https://search.brave.com/search?q=%s' },
  { name: 'Ecosia', url: 'https://www.ecosia.org/search?q=%s' },
  { name: 'Google', url: 'https://www.google.com/search?q=%s' },
  { name: 'Bing', url: 'https://www.bing.com/search?q=%s' },
]

export const DEFAULT_WEB_SEARCH_URL = WEB_SEARCH_PRESETS[0].url

export const DEFAULT_WEB_SEARCH_KEYWORDS: readonly SearchKeyword[] = [
  { keyword: 'g', name: 'Google', url: 'https://www.google.com/search?q=%s' },
  { keyword: 'w', name: 'Wikipedia', url: 'https://en.wikipedia.org/w/index.php?search=%s' },
]

/** Longer text (a pasted page) is not something to hand to a browser. */
export const MAX_WEB_QUERY_LENGTH = 2000

/** A row is offered when the other sections show fewer results than this. */
export const WEB_FALLBACK_BELOW = 3
/** A query ending in " ?" always offers the row; the ending is not searched. */
const ASKED_PATTERN = /\s\?\s*$/

const KEYWORD_PATTERN = /^[\p{L}\p{N}]{1,16}$/u

/**
 * Whether `text` can be a search address: http or https, "%s" in it, nothing that makes it
 * another kind of address once the query is in.
 */
export function isSearchTemplate(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > 2048 || !text.includes(QUERY_PLACEHOLDER)) return false
  try {
    const url = new URL(text.replaceAll(QUERY_PLACEHOLDER, 'q'))
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname.length > 0
  } catch {
    return false
  }
}

/**
 * The address for `query`: every "%s" replaced by the query percent-encoded as one component, so
 * "&", "#", "?", "/" and blanks stay inside the query instead of changing the address.
 */
export function buildSearchAddress(template: string, query: string): string {
  return template.replaceAll(QUERY_PLACEHOLDER, encodeURIComponent(query))
}

/** Host of an address for showing ("duckduckgo.com"), "" when it has none. */
export function hostOf(template: string): string {
  try {
    return new URL(template.replaceAll(QUERY_PLACEHOLDER, 'q')).hostname.replace(/^www\./, '')
  } catch {
    return ''
  }
}

/** The stored search address, or the default when it is missing or unusable. */
export function webSearchUrl(stored: unknown): string {
  return isSearchTemplate(stored) ? stored : DEFAULT_WEB_SEARCH_URL
}

/** The stored keyword list, usable entries only; the defaults while none is stored. */
export function webSearchKeywords(stored: unknown): SearchKeyword[] {
  if (!Array.isArray(stored)) return DEFAULT_WEB_SEARCH_KEYWORDS.map((entry) => ({ ...entry }))
  return stored.filter(isKeywordEntry).map(({ keyword, name, url }) => ({ keyword, name, url }))
}

export function isKeywordEntry(entry: unknown): entry is SearchKeyword {
  if (typeof entry !== 'object' || entry === null) return false
  const { keyword, name, url } = entry as Record<string, unknown>
  return (
    typeof keyword === 'string' &&
    KEYWORD_PATTERN.test(keyword) &&
    typeof name === 'string' &&
    isSearchTemplate(url)
  )
}

export interface WebSearchTarget {
  /** What is searched for. */
  query: string
  /** The site's or engine's name for the row ("Google"), or the host of a custom address. */
  name: string
  template: string
  /** The keyword typed, when the query began with one. */
  keyword?: string
  /** The user asked for the web: a keyword, or the query ended with " ?". */
  explicit: boolean
}

/**
 * What a typed query searches on the web: "g cats" searches the "g" keyword's site for "cats",
 * "cats ?" the default engine for "cats"; null when nothing is left to search for, or the text is
 * longer than MAX_WEB_QUERY_LENGTH.
 */
export function webSearchTarget(
  typed: string,
  preferences: { url?: unknown; keywords?: unknown } = {},
): WebSearchTarget | null {
  const text = typed.trim()
  if (text.length > MAX_WEB_QUERY_LENGTH) return null
  const space = text.search(/\s/)
  if (space > 0) {
    const word = text.slice(0, space)
    const rest = text.slice(space).trim()
    const entry = webSearchKeywords(preferences.keywords).find((candidate) => candidate.keyword === word)
    if (entry && rest.length > 0)
      return { query: rest, name: entry.name, template: entry.url, keyword: word, explicit: true }
  }
  const template = webSearchUrl(preferences.url)
  const asked = ASKED_PATTERN.test(typed)
  const query = asked ? text.slice(0, -1).trim() : text
  if (query.length === 0) return null
  const preset = WEB_SEARCH_PRESETS.find((engine) => engine.url === template)
  return { query, name: preset?.name ?? hostOf(template), template, explicit: asked }
}
