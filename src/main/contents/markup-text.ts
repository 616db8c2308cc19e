// The words of HTML and XML: tags out, the text between them kept, entities decoded. A regular
// pass rather than a parser: the index needs the words in order, not the tree, and a broken
// document still gives its words.

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  shy: '',
  mdash: '—',
  ndash: '–',
  hellip: '…',
  copy: '©',
  reg: '®',
  laquo: '«',
  raquo: '»',
  rsquo: '’',
  lsquo: '‘',
  rdquo: '”',
  ldquo: '“',
  eacute: 'é',
  egrave: 'è',
  agrave: 'à',
  uuml: 'ü',
  ouml: 'ö',
  auml: 'ä',
  szlig: 'ß',
}

function codePoint(value: number): string {
  return Number.isInteger(value) && value > 0 && value <= 0x10ffff && (value < 0xd800 || value > 0xdfff)
    ? String.fromCodePoint(value)
    : ' '
}

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,8});/gi, (whole, body: string) => {
    if (body[0] === '#') {
      return codePoint(
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : Number(body.slice(1)),
      )
    }
    return NAMED[body.toLowerCase()] ?? whole
  })
}

/** Elements that end a line of text in the formats read here (HTML blocks, Office paragraphs). */
const BREAKS =
  /<\/?(?:p|div|br|li|tr|h[1-6]|td|th|title|section|article|blockquote|pre|w:p|w:br|w:tab|a:p|a:br|text:p|text:h|text:line-break|text:tab|table:table-cell|si|row)\b[^>]*>/gi

export interface MarkupOptions {
  /** Elements dropped with what they hold (scripts, styles, field codes). */
  drop?: readonly string[]
}

const HTML_DROP = ['script', 'style', 'noscript', 'template', 'head']

/** The text of a markup document, one line per block. */
export function markupText(source: string, options: MarkupOptions = {}): string {
  let text = source
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, (_, inner: string) => inner.replace(/</g, '&lt;'))
    .replace(/<\?[\s\S]*?\?>/g, ' ')
    .replace(/<!DOCTYPE[^>]*>/gi, ' ')
  for (const name of options.drop ?? []) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    text = text.replace(new RegExp(`<${escaped}\\b[^>]*>[\\s\\S]*?</${escaped}>`, 'gi'), ' ')
  }
  text = text
    .replace(BREAKS, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/[ \t\f\v]+/g, ' ')
    .replace(/\n\s*\n+/g, '\n')
  return decodeEntities(text).trim()
}

/** HTML: the body's words, without scripts and styles; the title kept. */
export function htmlText(source: string): string {
  const title = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(source)?.[1] ?? ''
  const body = markupText(source, { drop: HTML_DROP })
  return title ? `${decodeEntities(title.replace(/<[^>]*>/g, '')).trim()}\n${body}` : body
}
