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

/** What a preview gets for one file; "type" says which other entries there are. */
export type FileContent =
  | { type: 'url'; content: string; title: string }
  | { type: 'text'; content: string }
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
  'disk-reader:get-file-content': (filePath: string) => FileContent
  /** "app-icon://<file>", "" when no icon could be made, null after an unexpected failure. */
  'file:get-icon': (source: string) => string | null
}
