// The text of the ZIP-based document formats: which members hold the words, in reading order.
import path from 'node:path/posix'
import type { ContentFormat } from '../../shared/content-formats.js'
import { htmlText, markupText } from './markup-text.js'
import {
  BadContainerError,
  InflateBudget,
  listZipEntries,
  readZipEntry,
  type ZipEntry,
} from './zip-entries.js'

/** Word's field codes and deleted runs are not text a reader sees. */
const WORD_DROP = ['w:instrText', 'w:delText']

/** Numbers in member names in their value's order (slide2 before slide10). */
const natural = (a: string, b: string) => a.localeCompare(b, 'en', { numeric: true })

/**
 * The filter makes a new array, so sorting leaves the caller's directory order as it was. An empty
 * result means no member matched.
 */
function members(entries: ZipEntry[], pattern: RegExp): ZipEntry[] {
  return entries.filter((entry) => pattern.test(entry.name)).sort((a, b) => natural(a.name, b.name))
}

/**
 * Follows the book's own reading order: container.xml names the package file, its items map ids to
 * members, and its itemrefs list those ids in sequence. Without a usable package file, the HTML
 * members come in name order instead.
 */
function epubOrder(entries: ZipEntry[], read: (entry: ZipEntry) => string): ZipEntry[] {
  const byName = new Map(entries.map((entry) => [entry.name, entry]))
  const container = byName.get('META-INF/container.xml')
  const opfName = container && /full-path="([^"]+)"/.exec(read(container))?.[1]
  const opf = opfName ? byName.get(opfName) : undefined
  const pages = members(entries, /\.x?html?$/i)
  if (!opf || !opfName) return pages
  const source = read(opf)
  const hrefs = new Map<string, string>()
  for (const item of source.matchAll(/<item\b[^>]*>/gi)) {
    const id = /\bid="([^"]+)"/.exec(item[0])?.[1]
    const href = /\bhref="([^"]+)"/.exec(item[0])?.[1]
    // An href is relative to the package file's folder and may be percent-encoded, while members
    // are looked up by plain full name: "text/ch%201.xhtml" in OEBPS/content.opf becomes
    // "OEBPS/text/ch 1.xhtml".
    if (id && href) hrefs.set(id, path.join(path.dirname(opfName), decodeURIComponent(href)))
  }
  const spine = [...source.matchAll(/<itemref\b[^>]*\bidref="([^"]+)"/gi)]
    .map((ref) => byName.get(hrefs.get(ref[1]) ?? ''))
    .filter((entry): entry is ZipEntry => entry !== undefined)
  return spine.length > 0 ? spine : pages
}

/** The words of a ZIP-based document; members expand within `inflateLimit` bytes in all. */
export function officeText(data: Buffer, format: ContentFormat, inflateLimit: number): string {
  const entries = listZipEntries(data)
  // One budget for every read below, an EPUB's container and package files included: with a limit
  // of 100 MiB, the sixth member of 20 MiB throws.
  const budget = new InflateBudget(inflateLimit)
  const read = (entry: ZipEntry) => readZipEntry(data, entry, budget).toString('utf8')
  const parts: string[] = []
  switch (format) {
    case 'docx':
      for (const entry of members(
        entries,
        /^word\/(document|footnotes|endnotes|header\d*|footer\d*)\.xml$/,
      )) {
        parts.push(markupText(read(entry), { drop: WORD_DROP }))
      }
      break
    case 'xlsx':
      for (const entry of members(entries, /^xl\/(sharedStrings\.xml|worksheets\/sheet\d+\.xml)$/)) {
        // A sheet's own text is in its inline strings; its numbers and formulas are left out.
        const source = read(entry)
        // Joined by line ends, so that the words of neighbouring cells don't run together.
        const inline = entry.name.includes('worksheets')
          ? [...source.matchAll(/<is>([\s\S]*?)<\/is>/g)].map((match) => match[1]).join('\n')
          : source
        parts.push(markupText(inline))
      }
      break
    case 'pptx':
      for (const entry of members(entries, /^ppt\/(slides\/slide\d+|notesSlides\/notesSlide\d+)\.xml$/)) {
        parts.push(markupText(read(entry)))
      }
      break
    case 'opendocument': {
      // The full name must match, so the content.xml of an object embedded in a subfolder is not
      // taken for the document's.
      const content = entries.find((entry) => entry.name === 'content.xml')
      if (!content) throw new BadContainerError('No content.xml in the document')
      parts.push(markupText(read(content)))
      break
    }
    case 'epub':
      for (const entry of epubOrder(entries, read)) parts.push(htmlText(read(entry)))
      break
    default:
      throw new BadContainerError(`Not a ZIP-based format: ${format}`)
  }
  // A member without words still adds an empty part, so a blank document gives an empty text; only
  // a container where no member matched is refused.
  if (entries.length > 0 && parts.length === 0) throw new BadContainerError('No text members in the document')
  return parts.filter(Boolean).join('\n')
}
