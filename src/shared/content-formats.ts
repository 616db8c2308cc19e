import { MIME_TYPES } from './mime-types.js'

/** How the text of a file is taken out of it. */
export type ContentFormat = 'text' | 'markup' | 'pdf' | 'docx' | 'xlsx' | 'pptx' | 'opendocument' | 'epub'

/**
 * Source code and plain-text files the MIME table does not name (it serves the previews, which
 * show them as unknown); manual pages by their section number. Extensions without their dot.
 */
const MORE_TEXT = [
  'c', 'h', 'cc', 'cpp', 'cxx', 'hpp', 'hh', 'cs', 'go', 'rs', 'swift', 'kt', 'kts', 'scala',
  'm', 'mm', 'pl', 'pm', 'lua', 'r', 'jl', 'hs', 'ml', 'mli', 'ex', 'exs', 'erl', 'clj', 'dart',
  'vue', 'svelte', 'mjs', 'cjs', 'mts', 'cts', 'scss', 'less', 'bash', 'zsh', 'fish', 'ps1',
  'bat', 'cmd', 'toml', 'ini', 'cfg', 'conf', 'properties', 'env', 'log', 'rst', 'adoc', 'org',
  'tex', 'bib', 'srt', 'vtt', 'tsv', 'diff', 'patch', 'sql', 'graphql', 'proto', 'cmake', 'mk',
  'gradle', 'el', 'vim', 'nix', 'tf', 'rtf',
  '1', '2', '3', '4', '5', '6', '7', '8', '9', 'man',
] // prettier-ignore

const MARKUP = ['html', 'htm', 'xhtml', 'xml', 'svg']

const DOCUMENTS: Record<string, ContentFormat> = {
  pdf: 'pdf',
  docx: 'docx',
  docm: 'docx',
  xlsx: 'xlsx',
  xlsm: 'xlsx',
  pptx: 'pptx',
  pptm: 'pptx',
  odt: 'opendocument',
  ods: 'opendocument',
  odp: 'opendocument',
  epub: 'epub',
}

/** MIME types of the table whose files are text though their type is not text/... */
const TEXT_MIME = new Set(['application/json', 'application/xml', 'application/sql', 'application/x-tex'])

function buildFormats(): Map<string, ContentFormat> {
  const formats = new Map<string, ContentFormat>()
  for (const [dotted, mime] of Object.entries(MIME_TYPES)) {
    if (mime.startsWith('text/') || TEXT_MIME.has(mime)) formats.set(dotted.slice(1), 'text')
  }
  for (const extension of MORE_TEXT) formats.set(extension, 'text')
  for (const extension of MARKUP) formats.set(extension, 'markup')
  for (const [extension, format] of Object.entries(DOCUMENTS)) formats.set(extension, format)
  // README, LICENSE, copyright, Makefile...: read, and left out when they turn out to be binary.
  formats.set('', 'text')
  return formats
}

/** Extension (lower case, no dot; "" for none) to the way its text is read. */
export const CONTENT_FORMATS: ReadonlyMap<string, ContentFormat> = buildFormats()

/** The format of a file by the extension its index row holds; undefined when its text is not read. */
export function contentFormatOf(extension: string | null | undefined): ContentFormat | undefined {
  return CONTENT_FORMATS.get((extension ?? '').toLowerCase())
}
