// Filters typed into the search field ("ext:pdf modified:week report -draft"): the query is cut
// into words; a word that starts with a known filter name and a colon, and whose value reads,
// becomes a chip; everything else is the text searched. A filter that does not read stays text
// and earns a quiet hint, so a typo never costs the user a search.

export const TYPED_FILTER_NAMES = ['ext', 'type', 'in', 'modified', 'size', 'is', 'has'] as const
export type TypedFilterName = (typeof TYPED_FILTER_NAMES)[number]
/** A chip's kind: a filter name, or "not" for a left-out word (-word). */
export type ChipKey = TypedFilterName | 'not'

/** Chips taken from one query at most; more are left as text (a pasted wall of filters). */
export const MAX_CHIPS = 20

export const TYPE_WORDS = ['image', 'document', 'audio', 'video', 'folder'] as const
const TYPE_ALIASES: Record<string, (typeof TYPE_WORDS)[number]> = {
  image: 'image',
  images: 'image',
  picture: 'image',
  pictures: 'image',
  photo: 'image',
  photos: 'image',
  document: 'document',
  documents: 'document',
  doc: 'document',
  docs: 'document',
  audio: 'audio',
  music: 'audio',
  sound: 'audio',
  video: 'video',
  videos: 'video',
  movie: 'video',
  movies: 'video',
  folder: 'folder',
  folders: 'folder',
  dir: 'folder',
  directory: 'folder',
}

export const MODIFIED_WORDS = ['today', 'yesterday', 'week', 'month', 'year'] as const
/** Values offered by Tab for filters with a closed list. */
const VALUE_WORDS: Partial<Record<TypedFilterName, readonly string[]>> = {
  type: TYPE_WORDS,
  modified: MODIFIED_WORDS,
  is: ['favorite'],
  has: ['note'],
}

export interface FilterChip {
  key: ChipKey
  /** The value as it reads, normalised ("pdf,docx", ">10mb", "week"). */
  value: string
  /** The word as it was typed. */
  token: string
}

export interface TypedQuery {
  /** What is left to search as text; the query unchanged when it holds no filter. */
  text: string
  chips: FilterChip[]
  /** One short line per word that looked like a filter but did not read. */
  hints: string[]
}

/** Calendar days as the filter panel holds them ("YYYY-MM-DD"), both ends included. */
export interface DayRange {
  from: string | null
  to: string | null
}

/** What a set of chips asks of the filtered search, on top of the filter panel's record. */
export interface ChipFilters {
  type: string[]
  extensions: string[]
  folders: string[]
  exclude: string[]
  dateRange: DayRange | null
  size: { min: number | null; max: number | null } | null
  favorite: boolean
  hasNote: boolean
}

const UNITS: Record<string, number> = {
  '': 1,
  b: 1,
  k: 1024,
  kb: 1024,
  m: 1024 ** 2,
  mb: 1024 ** 2,
  g: 1024 ** 3,
  gb: 1024 ** 3,
  t: 1024 ** 4,
  tb: 1024 ** 4,
}
const SIZE_AMOUNT = /^(\d+(?:\.\d+)?)\s*([kmgt]?b?)$/i
const EXTENSION = /^\.?[\p{L}\p{N}_+~-]+$/u
const LEFT_OUT = /^-[\p{L}\p{N}]/u
const FILTER_WORD = /^([a-z]+):(.*)$/is

const HINTS: Record<TypedFilterName, string> = {
  ext: 'ext: takes extensions, as in ext:pdf or ext:pdf,docx',
  type: `type: takes ${TYPE_WORDS.join(', ')}`,
  in: 'in: takes a folder name, as in in:Documents',
  modified: 'modified: takes today, yesterday, week, month, year, 2024, 2024-05, >2024-05-01 or <2023',
  size: 'size: takes >10mb, <100kb or 1mb..5mb',
  is: 'is: takes favorite',
  has: 'has: takes note',
}

const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`

/** A calendar period typed as YYYY, YYYY-MM or YYYY-MM-DD: its first and last day, or null. */
function period(text: string): { first: Date; last: Date } | null {
  const match = /^(\d{4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?$/.exec(text)
  if (!match) return null
  const year = Number(match[1])
  if (match[2] === undefined) return { first: new Date(year, 0, 1), last: new Date(year, 11, 31) }
  const month = Number(match[2]) - 1
  if (month < 0 || month > 11) return null
  if (match[3] === undefined) return { first: new Date(year, month, 1), last: new Date(year, month + 1, 0) }
  const day = Number(match[3])
  const date = new Date(year, month, day)
  if (date.getMonth() !== month || date.getDate() !== day) return null
  return { first: date, last: date }
}

const addDays = (date: Date, days: number) =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate() + days)

/** The days a modified: value stands for, relative to now; null when it does not read. */
export function modifiedRange(value: string, now: Date = new Date()): DayRange | null {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  switch (value.toLowerCase()) {
    case 'today':
      return { from: dayText(today), to: null }
    case 'yesterday': {
      const day = dayText(addDays(today, -1))
      return { from: day, to: day }
    }
    case 'week':
      // The week starts on Monday.
      return { from: dayText(addDays(today, -((today.getDay() + 6) % 7))), to: null }
    case 'month':
      return { from: dayText(new Date(today.getFullYear(), today.getMonth(), 1)), to: null }
    case 'year':
      return { from: dayText(new Date(today.getFullYear(), 0, 1)), to: null }
  }
  const range = /^(.+?)\.\.(.+)$/.exec(value)
  if (range) {
    const [first, last] = [period(range[1]), period(range[2])]
    if (!first || !last || first.first > last.last) return null
    return { from: dayText(first.first), to: dayText(last.last) }
  }
  const compare = /^(>=|<=|>|<)(.+)$/.exec(value)
  if (compare) {
    const span = period(compare[2])
    if (!span) return null
    switch (compare[1]) {
      case '>':
        return { from: dayText(addDays(span.last, 1)), to: null }
      case '>=':
        return { from: dayText(span.first), to: null }
      case '<':
        return { from: null, to: dayText(addDays(span.first, -1)) }
      default:
        return { from: null, to: dayText(span.last) }
    }
  }
  const span = period(value)
  return span ? { from: dayText(span.first), to: dayText(span.last) } : null
}

function bytes(text: string): number | null {
  const match = SIZE_AMOUNT.exec(text.trim())
  if (!match) return null
  const unit = UNITS[match[2].toLowerCase()]
  return unit === undefined ? null : Math.round(Number(match[1]) * unit)
}

/** The byte bounds a size: value stands for (both included), or null when it does not read. */
export function sizeRange(value: string): { min: number | null; max: number | null } | null {
  const range = /^(.+?)\.\.(.+)$/.exec(value)
  if (range) {
    const [min, max] = [bytes(range[1]), bytes(range[2])]
    return min === null || max === null || min > max ? null : { min, max }
  }
  const compare = /^(>=|<=|>|<)(.+)$/.exec(value)
  if (!compare) return null
  const amount = bytes(compare[2])
  if (amount === null) return null
  switch (compare[1]) {
    case '>':
      return { min: amount + 1, max: null }
    case '>=':
      return { min: amount, max: null }
    // A bound of 0 means "no bound" to the search: "smaller than 1 byte" is asked as below a half.
    case '<':
      return { min: null, max: amount > 1 ? amount - 1 : 0.5 }
    default:
      return { min: null, max: amount > 0 ? amount : 0.5 }
  }
}

/** The value of a filter as a chip holds it, or null when it does not read. */
function normalise(name: TypedFilterName, raw: string): string | null {
  const value = raw.trim()
  if (value === '') return null
  switch (name) {
    case 'ext': {
      const parts = value.split(',').filter((part) => part !== '')
      if (parts.length === 0 || !parts.every((part) => EXTENSION.test(part))) return null
      return [...new Set(parts.map((part) => part.replace(/^\./, '').toLowerCase()))].join(',')
    }
    case 'type': {
      const words = value.toLowerCase().split(/[|,]/)
      const types = words.map((word) => TYPE_ALIASES[word])
      if (types.some((type) => type === undefined)) return null
      return [...new Set(types)].join('|')
    }
    case 'in':
      return /[/\\]$|^[/\\]/.test(value) ? value.replace(/^[/\\]+|[/\\]+$/g, '') || null : value
    case 'modified':
      return modifiedRange(value) ? value.toLowerCase() : null
    case 'size':
      return sizeRange(value) ? value.toLowerCase().replace(/\s+/g, '') : null
    case 'is':
      return /^fav(ou?rites?)?$/i.test(value) ? 'favorite' : null
    case 'has':
      return /^notes?$/i.test(value) ? 'note' : null
  }
}

/** Words of a query: runs without white space, a double-quoted run counting as one. */
function words(query: string): string[] {
  return query.match(/(?:[^\s"]+|"[^"]*"?)+/g) ?? []
}

const unquote = (value: string) => value.replace(/^"(.*?)"?$/s, '$1')

function isFilterName(name: string): name is TypedFilterName {
  return (TYPED_FILTER_NAMES as readonly string[]).includes(name)
}

/** Reads one word as a chip; answers the hint instead when it names a filter but does not read. */
export function readFilterWord(word: string): FilterChip | { hint: string } | null {
  if (LEFT_OUT.test(word)) return { key: 'not', value: unquote(word.slice(1)).toLowerCase(), token: word }
  const match = FILTER_WORD.exec(word)
  if (!match) return null
  const name = match[1].toLowerCase()
  if (!isFilterName(name)) return null
  const value = normalise(name, unquote(match[2]))
  if (value === null) return { hint: `“${word}” is searched as text: ${HINTS[name]}` }
  return { key: name, value, token: word }
}

/** Splits a query into its chips and the text left to search. */
export function parseTypedQuery(query: string, maxChips: number = MAX_CHIPS): TypedQuery {
  const chips: FilterChip[] = []
  const hints: string[] = []
  const rest: string[] = []
  let overflow = false
  for (const word of words(query)) {
    const read = readFilterWord(word)
    if (read === null) rest.push(word)
    else if ('hint' in read) {
      hints.push(read.hint)
      rest.push(word)
    } else if (chips.length >= maxChips) {
      overflow = true
      rest.push(word)
    } else chips.push(read)
  }
  if (overflow) hints.push(`At most ${maxChips} filters; the rest is searched as text`)
  return { text: chips.length === 0 ? query : rest.join(' '), chips, hints }
}

export const chipText = (chip: FilterChip) =>
  chip.key === 'not' ? `-${chip.value}` : `${chip.key}:${chip.value}`

const later = (a: string | null, b: string | null) => (a === null ? b : b === null ? a : a > b ? a : b)
const earlier = (a: string | null, b: string | null) => (a === null ? b : b === null ? a : a < b ? a : b)
const larger = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b))
const smaller = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.min(a, b))

/**
 * What the chips ask of the search. Extensions and types widen each other within their kind
 * (ext:pdf ext:docx is either); folders, dates, sizes and left-out words narrow.
 */
export function chipFilters(chips: readonly FilterChip[], now: Date = new Date()): ChipFilters {
  const filters: ChipFilters = {
    type: [],
    extensions: [],
    folders: [],
    exclude: [],
    dateRange: null,
    size: null,
    favorite: false,
    hasNote: false,
  }
  const add = (list: string[], values: string[]) => {
    for (const value of values) if (!list.includes(value)) list.push(value)
  }
  for (const chip of chips) {
    switch (chip.key) {
      case 'ext':
        add(filters.extensions, chip.value.split(','))
        break
      case 'type':
        add(filters.type, chip.value.split('|'))
        break
      case 'in':
        add(filters.folders, [chip.value])
        break
      case 'not':
        add(filters.exclude, [chip.value])
        break
      case 'is':
        filters.favorite = true
        break
      case 'has':
        filters.hasNote = true
        break
      case 'modified': {
        const range = modifiedRange(chip.value, now)
        if (!range) break
        const was = filters.dateRange
        filters.dateRange = was ? { from: later(was.from, range.from), to: earlier(was.to, range.to) } : range
        break
      }
      case 'size': {
        const range = sizeRange(chip.value)
        if (!range) break
        const was = filters.size
        filters.size = was ? { min: larger(was.min, range.min), max: smaller(was.max, range.max) } : range
        break
      }
    }
  }
  return filters
}

/**
 * Tab after a partly typed filter name (or a value from a closed list) at the caret: the query
 * with the word completed and where the caret goes, or null when nothing completes. An ambiguous
 * start completes as far as the candidates agree.
 */
export function completeFilter(query: string, caret: number): { query: string; caret: number } | null {
  const before = query.slice(0, caret)
  const start = before.search(/\S*$/)
  const word = before.slice(start)
  if (word === '') return null
  const colon = word.indexOf(':')
  let candidates: readonly string[]
  let typed: string
  let suffix: string
  if (colon < 0) {
    typed = word.toLowerCase()
    candidates = TYPED_FILTER_NAMES
    suffix = ':'
  } else {
    const name = word.slice(0, colon).toLowerCase()
    if (!isFilterName(name)) return null
    candidates = VALUE_WORDS[name] ?? []
    typed = word.slice(colon + 1).toLowerCase()
    if (typed === '' && candidates.length !== 1) return null
    suffix = ' '
  }
  const matches = candidates.filter((candidate) => candidate.startsWith(typed))
  if (matches.length === 0) return null
  let common = matches[0]
  for (const match of matches) while (!match.startsWith(common)) common = common.slice(0, -1)
  const completed = matches.length === 1 ? common + suffix : common
  if (completed === typed) return null
  const head = colon < 0 ? '' : word.slice(0, colon + 1)
  const after = query.slice(caret)
  const glue = completed.endsWith(' ') && after.startsWith(' ') ? completed.trimEnd() : completed
  const next = query.slice(0, start) + head + glue + after
  return { query: next, caret: start + head.length + glue.length + (glue === completed ? 0 : 1) }
}

const TYPE_NOUNS: Record<string, string> = {
  image: 'images',
  document: 'documents',
  audio: 'audio files',
  video: 'videos',
  folder: 'folders',
}
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]

function sizeText(n: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB']
  let value = n
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${Number(value.toFixed(1))} ${units[unit]}`
}

function periodText(text: string): string {
  const match = /^(\d{4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?$/.exec(text)
  if (!match) return text
  if (match[2] === undefined) return match[1]
  if (match[3] === undefined) return `${MONTHS[Number(match[2]) - 1]} ${match[1]}`
  return `${MONTHS[Number(match[2]) - 1]} ${Number(match[3])}, ${match[1]}`
}

/** "modified this week", "modified in May 2024", "modified before 2023". */
export function modifiedText(value: string): string {
  switch (value) {
    case 'today':
    case 'yesterday':
      return `modified ${value}`
    case 'week':
    case 'month':
    case 'year':
      return `modified this ${value}`
  }
  const range = /^(.+?)\.\.(.+)$/.exec(value)
  if (range) return `modified from ${periodText(range[1])} to ${periodText(range[2])}`
  const compare = /^(>=|<=|>|<)(.+)$/.exec(value)
  if (compare) {
    const word = { '>': 'after', '>=': 'since', '<': 'before', '<=': 'up to' }[compare[1]]
    return `modified ${word} ${periodText(compare[2])}`
  }
  return `modified in ${periodText(value)}`
}

function sizeWords(value: string): string {
  const range = sizeRange(value)
  if (!range) return value
  if (range.min !== null && range.max !== null) return `of ${sizeText(range.min)} to ${sizeText(range.max)}`
  if (range.min !== null) return `larger than ${sizeText(Math.max(0, range.min - 1))}`
  return `smaller than ${sizeText(Math.ceil((range.max ?? 0) + 0.5))}`
}

/** One chip as words after the noun: "in “Documents”", "larger than 10 MB". */
export function chipQualifier(chip: FilterChip): string {
  switch (chip.key) {
    case 'in':
      return `in “${chip.value}”`
    case 'modified':
      return modifiedText(chip.value)
    case 'size':
      return sizeWords(chip.value)
    case 'is':
      return 'among favorites'
    case 'has':
      return 'with a note'
    case 'not':
      return `without “${chip.value}”`
    default:
      return ''
  }
}

/** The chips and the text as a phrase: "PDF files modified this week matching “report”". */
export function describeSearch(chips: readonly FilterChip[], text: string): string {
  const extensions = chips.filter((chip) => chip.key === 'ext').flatMap((chip) => chip.value.split(','))
  const types = chips.filter((chip) => chip.key === 'type').flatMap((chip) => chip.value.split('|'))
  const or = (list: string[]) =>
    list.length <= 1 ? list.join('') : `${list.slice(0, -1).join(', ')} or ${list[list.length - 1]}`
  let noun = 'items'
  if (extensions.length > 0) noun = `${or([...new Set(extensions)].map((e) => e.toUpperCase()))} files`
  else if (types.length > 0) noun = or([...new Set(types)].map((type) => TYPE_NOUNS[type] ?? type))
  const parts = [noun, ...chips.map(chipQualifier).filter((part) => part !== '')]
  if (text.trim() !== '') parts.push(`matching “${text.trim()}”`)
  return parts.join(' ')
}

/** A wider modified: value to try when a search came back empty (week → month → year). */
export function widerModified(value: string): string | null {
  const index = (MODIFIED_WORDS as readonly string[]).indexOf(value)
  if (index < 0 || index === MODIFIED_WORDS.length - 1) return null
  return index === 0 ? 'week' : MODIFIED_WORDS[index + 1]
}
