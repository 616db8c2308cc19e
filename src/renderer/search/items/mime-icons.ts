export const MIME_ICON_MAP: Readonly<Record<string, string>> = {
  directory: 'folder',
  application: 'apps',
  'text/*': 'description',
  'text/html': 'html',
  'text/css': 'css',
  'text/javascript': 'javascript',
  'text/markdown': 'article',
  'image/*': 'image',
  'audio/*': 'music_note',
  'video/*': 'movie',
  'application/pdf': 'picture_as_pdf',
  'application/msword': 'description',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'description',
  'application/vnd.ms-excel': 'table',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'table',
  'application/zip': 'folder_zip',
  'application/x-rar-compressed': 'folder_zip',
  'application/x-7z-compressed': 'folder_zip',
  'application/x-tar': 'folder_zip',
  'application/gzip': 'folder_zip',
}

const FALLBACK_GLYPH = 'draft'

/** Exact MIME type, else its family ("image/*"), else the blank-page glyph. */
export function iconForMimeType(mimeType: unknown): string {
  if (typeof mimeType !== 'string' || mimeType.length === 0) return FALLBACK_GLYPH
  return MIME_ICON_MAP[mimeType] ?? MIME_ICON_MAP[`${mimeType.split('/')[0]}/*`] ?? FALLBACK_GLYPH
}

/** The glyph lookup the items share. */
export function useMimeTypeIcons() {
  return { MIME_ICON_MAP, getMimeTypeIcon: iconForMimeType }
}

export const initialOf = (name: unknown): string =>
  typeof name === 'string' && name.length > 0 ? [...name][0].toUpperCase() : '?'

/** A lone symbol code point gets the emoji presentation selector, so it is drawn in colour. */
export function emojiPresentation(char: unknown): string {
  const text = String(char ?? '')
  return [...text].length === 1 ? `${text}\uFE0F` : text
}

export const hasNote = (notes: unknown): boolean => typeof notes === 'string' && notes.length > 0
