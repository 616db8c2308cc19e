/** Extension (lower case, dot included) to MIME type; the back end and the windows share this table. */
export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.txt': 'text/plain',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.csv': 'text/csv',
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.js': 'text/javascript',
  '.jsx': 'text/javascript',
  '.ts': 'text/typescript',
  '.tsx': 'text/typescript',
  '.php': 'text/php',
  '.py': 'text/x-python',
  '.java': 'text/x-java-source',
  '.rb': 'text/x-ruby',
  '.sh': 'text/x-shellscript',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.tiff': 'image/tiff',
  '.tif': 'image/tiff',
  '.psd': 'image/vnd.adobe.photoshop',
  '.raw': 'image/x-raw',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.flac': 'audio/flac',
  '.aac': 'audio/aac',
  '.wma': 'audio/x-ms-wma',
  '.midi': 'audio/midi',
  '.mid': 'audio/midi',
  '.mp4': 'video/mp4',
  '.avi': 'video/x-msvideo',
  '.mov': 'video/quicktime',
  '.wmv': 'video/x-ms-wmv',
  '.flv': 'video/x-flv',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mpeg': 'video/mpeg',
  '.mpg': 'video/mpeg',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.rtf': 'application/rtf',
  '.tex': 'application/x-tex',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.odt': 'application/vnd.oasis.opendocument.text',
  '.ods': 'application/vnd.oasis.opendocument.spreadsheet',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.numbers': 'application/vnd.apple.numbers',
  '.stl': 'model/stl',
  '.obj': 'model/obj',
  '.fbx': 'application/octet-stream',
  '.gltf': 'model/gltf+json',
  '.glb': 'model/gltf-binary',
  '.3ds': 'application/x-3ds',
  '.blend': 'application/x-blender',
  '.dae': 'model/vnd.collada+xml',
  '.usd': 'model/vnd.usd',
  '.usda': 'model/vnd.usd',
  '.usdc': 'model/vnd.usd',
  '.zip': 'application/zip',
  '.rar': 'application/x-rar-compressed',
  '.7z': 'application/x-7z-compressed',
  '.tar': 'application/x-tar',
  '.gz': 'application/gzip',
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.yaml': 'text/yaml',
  '.yml': 'text/yaml',
  '.sql': 'application/sql',
  '.db': 'application/x-sqlite3',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.eot': 'application/vnd.ms-fontobject',
  '.swf': 'application/x-shockwave-flash',
  '.iso': 'application/x-iso9660-image',
  '.torrent': 'application/x-bittorrent',
  '.url': 'application/x-url',
  '.desktop': 'application/x-desktop',
}

export const DEFAULT_MIME_TYPE = 'application/octet-stream'

/** Category of a file in the index (`fileType` of a file record). */
export type FileCategory =
  'image' | 'video' | 'audio' | 'text' | 'document' | 'spreadsheet' | 'presentation' | 'unknown'

/** Category of a file for its preview. */
export type ContentType =
  'text' | 'image' | 'video' | 'audio' | 'pdf' | 'document' | 'spreadsheet' | 'presentation' | 'unknown'

const PREVIEW_DOCUMENTS = new Set([
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/rtf',
  'application/vnd.oasis.opendocument.text',
])
const PREVIEW_SPREADSHEETS = new Set([
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.oasis.opendocument.spreadsheet',
])
const PREVIEW_PRESENTATIONS = new Set([
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
])

/**
 * The text from the last "." of the whole path on, lower-cased; "" when there is no dot or the
 * only dot is the first character. A dot in a folder name therefore yields a text no entry matches.
 */
export function getExtension(filePath: string): string {
  if (!filePath) return ''
  const dot = filePath.lastIndexOf('.')
  if (dot <= 0) return ''
  return filePath.slice(dot).toLowerCase()
}

export function getMimeType(filePath: string): string {
  return mimeTypeOfExtension(getExtension(filePath))
}

/** `extension` is lower case with its dot, as the table keys are. */
export function mimeTypeOfExtension(extension: string): string {
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension] : DEFAULT_MIME_TYPE
}

/** Index category. The office formats all contain "officedocument", so spreadsheet and presentation come first. */
export function getFileCategory(mimeType: string): FileCategory {
  if (mimeType.startsWith('image/')) return 'image'
  if (mimeType.startsWith('video/')) return 'video'
  if (mimeType.startsWith('audio/')) return 'audio'
  if (mimeType.startsWith('text/')) return 'text'
  if (mimeType.includes('pdf')) return 'document'
  if (mimeType.includes('spreadsheet') || mimeType.includes('excel')) return 'spreadsheet'
  if (mimeType.includes('presentation') || mimeType.includes('powerpoint')) return 'presentation'
  if (mimeType.includes('document') || mimeType.includes('word')) return 'document'
  return 'unknown'
}

/** Preview category; differs from the index category for PDF ("pdf") and RTF ("document"). */
export function getContentType(mimeType: string): ContentType {
  if (mimeType.startsWith('text/')) return 'text'
  if (mimeType.startsWith('image/')) return 'image'
  if (mimeType.startsWith('video/')) return 'video'
  if (mimeType.startsWith('audio/')) return 'audio'
  if (mimeType === 'application/pdf') return 'pdf'
  if (PREVIEW_DOCUMENTS.has(mimeType)) return 'document'
  if (PREVIEW_SPREADSHEETS.has(mimeType)) return 'spreadsheet'
  if (PREVIEW_PRESENTATIONS.has(mimeType)) return 'presentation'
  return 'unknown'
}
