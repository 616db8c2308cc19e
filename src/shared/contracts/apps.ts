// Placeholder signatures; the owning area narrows them.
export interface AppsRequests {
  'apps:refresh-index': (...args: unknown[]) => unknown
  'apps:search': (...args: unknown[]) => unknown
  'apps:launch': (...args: unknown[]) => unknown
}
