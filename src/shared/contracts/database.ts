// Placeholder signatures; the owning area narrows them.
export interface DatabaseRequests {
  'indexer:quick-search': (...args: unknown[]) => unknown
  'indexer:filtered-search': (...args: unknown[]) => unknown
  'favorites:add': (...args: unknown[]) => unknown
  'favorites:remove': (...args: unknown[]) => unknown
  'favorites:check': (...args: unknown[]) => unknown
  'favorites:get-all': (...args: unknown[]) => unknown
  'notes:set': (...args: unknown[]) => unknown
  'notes:get': (...args: unknown[]) => unknown
}
