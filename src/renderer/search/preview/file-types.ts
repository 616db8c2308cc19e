import {
  getContentType as contentTypeOfMime,
  getMimeType,
  type ContentType,
} from '../../../shared/mime-types'

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const

/** The preview category of a MIME type; a missing type tells nothing, so it is "unknown". */
export function getContentType(mimeType: string | null | undefined): ContentType {
  return mimeType ? contentTypeOfMime(mimeType) : 'unknown'
}

export function isFileOfType(filePath: string, category: ContentType): boolean {
  return getContentType(getMimeType(filePath)) === category
}

export interface FileTypeSource {
  isDirectory?: unknown
  type?: unknown
  fileType?: unknown
  mimeType?: unknown
  path?: unknown
  name?: unknown
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0

/** "directory", the record's own file type, or the category its MIME type or name implies. */
export function getFileType(record: FileTypeSource): string {
  if (record.isDirectory || record.type === 'folder') return 'directory'
  if (nonEmpty(record.fileType)) return record.fileType
  if (nonEmpty(record.mimeType)) return getContentType(record.mimeType)
  const named = nonEmpty(record.path) ? record.path : record.name
  if (nonEmpty(named)) return getContentType(getMimeType(named))
  return 'unknown'
}

/** "1.43 MB": two decimals at most, trailing zeros dropped; sizes past the last unit stay in TB. */
export function formatFileSize(bytes: number): string {
  if (bytes === 0) return '0 Bytes'
  const unit = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), SIZE_UNITS.length - 1)
  return `${parseFloat((bytes / 1024 ** unit).toFixed(2))} ${SIZE_UNITS[unit]}`
}
