// Placeholder signatures; the owning area narrows them.
export interface DiskRequests {
  'disk-reader:open-folder-dialog': (...args: unknown[]) => unknown
  'disk-reader:get-thumbnail': (...args: unknown[]) => unknown
  'disk-reader:open-file': (...args: unknown[]) => unknown
  'disk-reader:show-in-explorer': (...args: unknown[]) => unknown
  'disk-reader:show-app-data-explorer': (...args: unknown[]) => unknown
  'disk-reader:count-folder-files': (...args: unknown[]) => unknown
  'disk-reader:get-file-content': (...args: unknown[]) => unknown
  'file:get-icon': (...args: unknown[]) => unknown
}
