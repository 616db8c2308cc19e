export interface FolderDialogOptions {
  multiSelection?: boolean
}

export interface CountFolderRequest {
  path: string
  /** Folder levels below the folder to count; Infinity for no limit. */
  depth: number
}

export type CountFolderAnswer = { fileCount: number } | { error: string }

export type DescriptiveContentType = 'document' | 'spreadsheet' | 'presentation' | 'unknown'

/** What a preview may ask beside the file. */
export interface FileContentOptions {
  /** A word to look for in a text file: the answer then says where it first appears. */
  find?: string
}

/** Where the word asked for first appears in a text file. */
export interface TextMatch {
  /** The line it is on, counted from 1. */
  line: number
  /** Its place in the file's text and its length there, in UTF-16 units. */
  offset: number
  length: number
  /** When it lies past the preview's text: the lines around it, the match starting at `at`. */
  excerpt: { text: string; at: number } | null
}

/** What a preview gets for one file; "type" says which other entries there are. */
export type FileContent =
  | { type: 'url'; content: string; title: string }
  /** `firstMatch` only when a word was asked for: null when the file does not hold it. */
  | { type: 'text'; content: string; firstMatch?: TextMatch | null }
  | { type: 'image' | 'video' | 'audio'; content: string }
  | {
      type: DescriptiveContentType
      fileType: string
      fileSize: number
      fileIcon: string | null
      name: string
      path: string
    }
  | { type: 'error'; error: string }
  | { error: 'File not found' }

export interface DiskRequests {
  'disk-reader:open-folder-dialog': (options?: FolderDialogOptions) => string | string[] | null
  'disk-reader:get-thumbnail': (filePath: string) => string | null
  'disk-reader:open-file': (filePath: string) => boolean
  'disk-reader:show-in-explorer': (filePath: string) => boolean
  'disk-reader:show-app-data-explorer': () => boolean
  'disk-reader:count-folder-files': (request: CountFolderRequest) => CountFolderAnswer
  'disk-reader:get-file-content': (filePath: string, options?: FileContentOptions) => FileContent
  /** "app-icon://<file>", "" when no icon could be made, null after an unexpected failure. */
  'file:get-icon': (source: string) => string | null
}
