// Small documents of each format read for their text, made on the spot (tests and the bench):
// only the parts a reader needs, laid out as the formats' own writers lay them.
import { zipSync, zlibSync, type Zippable } from 'fflate'

/**
 * Builds documents in memory from plain strings: office formats and EPUB as ZIP archives of XML
 * parts, PDF as numbered objects written byte by byte. The ZIP makers share one path, in which
 * text is escaped for XML, set into a part and handed with its member name to the archive helper.
 * The PDF maker shares only the UTF-8 encoder with them, since it has its own string escaping and
 * must count bytes for its offset table. Nothing is written to disk; each maker answers a Buffer.
 */
const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

const utf8 = (text: string) => new TextEncoder().encode(text)

function zip(members: Record<string, string | Uint8Array>): Buffer {
  const files: Zippable = {}
  // Members enter the archive in the order of the object's keys, so a maker that lists mimetype
  // first gets it first.
  for (const [name, body] of Object.entries(members))
    files[name] = typeof body === 'string' ? utf8(body) : body
  return Buffer.from(zipSync(files, { level: 6 }))
}

const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'

export function makeDocx(paragraphs: string[]): Buffer {
  const body = paragraphs
    .map((text) => `<w:p><w:r><w:t xml:space="preserve">${xml(text)}</w:t></w:r></w:p>`)
    .join('')
  // The last paragraph holds a field instruction in w:instrText, not w:t. A reader that takes in
  // the word "fieldcode" has read markup that is no part of the visible text.
  return zip({
    '[Content_Types].xml': `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    'word/document.xml': `${HEAD}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}<w:p><w:r><w:instrText> HYPERLINK "fieldcode" </w:instrText></w:r></w:p></w:body></w:document>`,
  })
}

export function makeXlsx(cells: string[]): Buffer {
  const strings = cells.map((text) => `<si><t>${xml(text)}</t></si>`).join('')
  // Cell A1 has t="s", so its 0 is an index into the shared strings and means the first entry of
  // cells. B1 has no such type: its 31415 is the number itself. The sheet refers to no further
  // strings, so later entries are found only in sharedStrings.xml.
  return zip({
    'xl/sharedStrings.xml': `${HEAD}<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${cells.length}">${strings}</sst>`,
    'xl/worksheets/sheet1.xml': `${HEAD}<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>31415</v></c></row></sheetData></worksheet>`,
  })
}

export function makePptx(slides: string[]): Buffer {
  const members: Record<string, string> = {}
  slides.forEach((text, index) => {
    // Slide names count from 1, so the eleventh text goes into slide11.xml, which sorts before
    // slide2.xml when names are compared as text.
    members[`ppt/slides/slide${index + 1}.xml`] =
      `${HEAD}<p:sld xmlns:a="a" xmlns:p="p"><p:cSld><p:spTree><p:sp><p:txBody><a:p><a:r><a:t>${xml(text)}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`
  })
  return zip(members)
}

export function makeOpenDocument(
  kind: 'text' | 'spreadsheet' | 'presentation',
  paragraphs: string[],
): Buffer {
  const body = paragraphs.map((text) => `<text:p>${xml(text)}</text:p>`).join('')
  return zip({
    mimetype: `application/vnd.oasis.opendocument.${kind}`,
    'content.xml': `${HEAD}<office:document-content xmlns:office="o" xmlns:text="t"><office:body><office:${kind}>${body}</office:${kind}></office:body></office:document-content>`,
  })
}

export function makeEpub(chapters: string[]): Buffer {
  const members: Record<string, string> = {
    mimetype: 'application/epub+zip',
    'META-INF/container.xml': `${HEAD}<container><rootfiles><rootfile full-path="OEBPS/book.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
  }
  // The hrefs are relative to the folder of book.opf: "text/ch0.xhtml" means the member
  // OEBPS/text/ch0.xhtml written below.
  const items = chapters.map(
    (_, index) => `<item id="c${index}" href="text/ch${index}.xhtml" media-type="application/xhtml+xml"/>`,
  )
  // Reading order differs from name order: the last chapter is read first.
  const spine = chapters.map((_, index) => `<itemref idref="c${chapters.length - 1 - index}"/>`)
  // For three chapters the manifest lists c0, c1, c2 and the spine c2, c1, c0, so a reader that
  // goes by names or by the manifest gives the wrong order.
  members['OEBPS/book.opf'] =
    `${HEAD}<package><manifest>${items.join('')}</manifest><spine>${spine.join('')}</spine></package>`
  chapters.forEach((text, index) => {
    members[`OEBPS/text/ch${index}.xhtml`] =
      `${HEAD}<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Chapter ${index}</title><style>p{}</style></head><body><p>${xml(text)}</p></body></html>`
  })
  return zip(members)
}

/** A ZIP whose one member expands to `bytes` zeros, named as a document. */
export function makeZipBomb(member: string, bytes: number): Buffer {
  // A run of zeros deflates to a tiny fraction of its size, so the archive stays small, though the
  // whole array is held in memory while it is made.
  return zip({ [member]: new Uint8Array(bytes) })
}

export interface PdfOptions {
  /** Content streams compressed as PDF writers usually do. */
  compress?: boolean
  /** An /Encrypt dictionary whose empty user password does not open the file. */
  encrypted?: boolean
}

/**
 * Brackets delimit a PDF string and the backslash escapes, so each gets a backslash before it:
 * a(b) is written as (a\(b\)).
 */
const pdfString = (text: string) => `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`

/** A PDF with one page per entry, each page's lines drawn in Helvetica. */
export function makePdf(pages: string[][], options: PdfOptions = {}): Buffer {
  const objects: (string | { dict: string; stream: Uint8Array })[] = []
  // An object's number is its place in this array plus one, so objects.length right after an add
  // is the number of the object just added.
  const add = (object: (typeof objects)[number]) => objects.push(object)
  // The first three adds must keep their order: the pages refer to the page tree as 2 0 R and the
  // font as 3 0 R, and the trailer names the catalog as 1 0 R.
  add('<< /Type /Catalog /Pages 2 0 R >>')
  add('') // the page tree, once the pages are numbered
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>')
  const kids: number[] = []
  for (const lines of pages) {
    // Each line is a text block of its own, placed from the page's lower left corner: the first at
    // height 740, the third at 740 - 2 * 14 = 712. From the 54th line on the height is negative,
    // below the page.
    const ops = lines
      .map((line, index) => `BT /F1 11 Tf 72 ${740 - index * 14} Td ${pdfString(line)} Tj ET`)
      .join('\n')
    const raw = utf8(ops)
    const stream = options.compress ? zlibSync(raw) : raw
    // Length counts the bytes as stored, so it is taken after compression.
    add({ dict: `<< /Length ${stream.length}${options.compress ? ' /Filter /FlateDecode' : ''} >>`, stream })
    // Taken before the page itself is added: the first page's contents are object 4 and the page
    // object 5, the second page's 6 and 7.
    const contents = objects.length
    add(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${contents} 0 R >>`,
    )
    kids.push(objects.length)
  }
  // Fills the place kept for object 2, now that the page numbers are known.
  objects[1] = `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${kids.length} >>`
  const hex = (n: number) => 'ab'.repeat(n)
  // Added last, so that objects.length is still this dictionary's number when the trailer refers
  // to it.
  if (options.encrypted) add(`<< /Filter /Standard /V 1 /R 2 /O <${hex(32)}> /U <${hex(32)}> /P -4 >>`)
  // The two accented letters become four bytes above 127 in UTF-8; such a comment after the header
  // marks the file as binary for tools that would otherwise treat it as text.
  const chunks: Uint8Array[] = [utf8('%PDF-1.4\n%\u00e2\u00e3\n')]
  let length = chunks[0].length
  const offsets: number[] = []
  const push = (bytes: Uint8Array) => {
    chunks.push(bytes)
    length += bytes.length
  }
  objects.forEach((object, index) => {
    // The offset is noted before the object's bytes are pushed, so it points at the "1 0 obj"
    // line. It counts bytes, not characters, as the cross-reference table needs.
    offsets.push(length)
    if (typeof object === 'string') push(utf8(`${index + 1} 0 obj\n${object}\nendobj\n`))
    else {
      push(utf8(`${index + 1} 0 obj\n${object.dict}\nstream\n`))
      push(object.stream)
      push(utf8('\nendstream\nendobj\n'))
    }
  })
  const xref = length
  const encrypt = options.encrypted ? ` /Encrypt ${objects.length} 0 R /ID [<${hex(16)}> <${hex(16)}>]` : ''
  // Each table entry must be exactly 20 bytes, hence the ten padded digits and the space before
  // the line break. Size counts the free entry 0 as well: two unencrypted pages make 7 objects and
  // a Size of 8.
  push(
    utf8(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}` +
        `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${encrypt} >>\nstartxref\n${xref}\n%%EOF\n`,
    ),
  )
  return Buffer.concat(chunks)
}
