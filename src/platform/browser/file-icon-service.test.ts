/*
 * Tests MIME detection and icon lookup against a small database and icon theme written to a
 * temporary folder. Each test builds its own fixture, queries the service by file path and removes
 * the folder at the end. The file names are chosen to reach the different lookup branches.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { FileIconService } from './file-icon-service.js'

const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="8" fill="red"/></svg>'

/** A data folder with a three-line MIME database and an icon theme of two icons. */
function fixture() {
  const temp = makeTempDir()
  const data = path.join(temp.dir, 'share')
  mkdirSync(path.join(data, 'mime'), { recursive: true })
  // The gzip types overlap on purpose: "a.tar.gz" matches both globs, and the service tries
  // "tar.gz" before "gz".
  writeFileSync(
    path.join(data, 'mime', 'globs2'),
    '# comment\n60:application/x-compressed-tar:*.tar.gz\n50:application/gzip:*.gz\n50:application/pdf:*.pdf\n50:text/x-makefile:Makefile\n',
  )
  writeFileSync(path.join(data, 'mime', 'generic-icons'), 'application/pdf:x-office-document\n')
  const icons = path.join(data, 'icons', 'Test', 'scalable', 'mimetypes')
  mkdirSync(icons, { recursive: true })
  // No icon is named application-pdf, so a PDF gets its icon only through the generic-icons entry
  // above.
  writeFileSync(path.join(icons, 'x-office-document.svg'), SVG)
  writeFileSync(path.join(icons, 'application-gzip.svg'), SVG)
  const files = path.join(temp.dir, 'files')
  mkdirSync(files)
  // Empty files are enough, because the type comes from the name alone; they must exist, though,
  // since getFileIcon calls stat first.
  for (const name of ['report.PDF', 'a.tar.gz', 'b.gz', 'Makefile', 'unknown.zzz'])
    writeFileSync(path.join(files, name), '')
  // Passing themes bypasses both the default theme's index and the fallback themes.
  return { temp, files, service: new FileIconService({ dataDirs: [data], themes: ['Test'] }) }
}

describe('FileIconService', () => {
  it('finds the MIME type by the longest extension, any letter case, and exact names', async () => {
    const { temp, files, service } = fixture()
    expect(await service.mimeType(path.join(files, 'report.PDF'))).toBe('application/pdf')
    expect(await service.mimeType(path.join(files, 'a.tar.gz'))).toBe('application/x-compressed-tar')
    expect(await service.mimeType(path.join(files, 'b.gz'))).toBe('application/gzip')
    expect(await service.mimeType(path.join(files, 'Makefile'))).toBe('text/x-makefile')
    expect(await service.mimeType(path.join(files, 'unknown.zzz'))).toBeNull()
    temp.remove()
  })

  it('answers the theme icon (through the generic icon name) as a 256 px PNG, else null', async () => {
    const { temp, files, service } = fixture()
    const icon = await service.getFileIcon(path.join(files, 'report.PDF'))
    expect(icon).not.toBeNull()
    // The source SVG is 16 px wide, so 256 here proves that it was scaled and converted.
    expect(await sharp(icon!).metadata()).toMatchObject({ format: 'png', width: 256, height: 256 })
    expect(await service.getFileIcon(path.join(files, 'b.gz'))).not.toBeNull()
    // An unknown type falls back to application-x-generic, which this theme lacks, hence null.
    expect(await service.getFileIcon(path.join(files, 'unknown.zzz'))).toBeNull()
    // Here null comes from the failed stat, before the known pdf extension is considered.
    expect(await service.getFileIcon(path.join(files, 'missing.pdf'))).toBeNull()
    temp.remove()
  })
})
