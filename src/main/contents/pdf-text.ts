import { getDocumentProxy } from 'unpdf'

export class EncryptedDocumentError extends Error {
  constructor() {
    super('Encrypted or password-protected')
    this.name = 'EncryptedDocumentError'
  }
}

/** The text of a PDF, page after page, at most `maxChars` characters of it. */
export async function pdfText(data: Buffer, maxChars: number): Promise<string> {
  let document
  try {
    // A copy: the library takes the buffer over, and Node's pooled buffers share memory.
    document = await getDocumentProxy(new Uint8Array(data), {
      disableFontFace: true,
      useSystemFonts: false,
      stopAtErrors: false,
      verbosity: 0,
    })
  } catch (error) {
    if ((error as { name?: string } | null)?.name === 'PasswordException') throw new EncryptedDocumentError()
    throw error
  }
  try {
    const pages: string[] = []
    let length = 0
    for (let number = 1; number <= document.numPages && length < maxChars; number++) {
      const page = await document.getPage(number)
      const content = await page.getTextContent()
      let text = ''
      for (const item of content.items) {
        if (!('str' in item)) continue
        text += item.str
        if (item.hasEOL) text += '\n'
        else if (item.str && !item.str.endsWith(' ')) text += ' '
      }
      page.cleanup()
      pages.push(text)
      length += text.length
    }
    return pages.join('\n')
  } finally {
    await document.cleanup()
    await document.loadingTask.destroy()
  }
}
