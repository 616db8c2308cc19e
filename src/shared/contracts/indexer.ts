// Placeholder signatures; the owning area narrows them.
export interface IndexerRequests {
  'watcher:get-status': (...args: unknown[]) => unknown
  'watcher:pause': (...args: unknown[]) => unknown
  'watcher:resume': (...args: unknown[]) => unknown
  'indexer:pause-all': (...args: unknown[]) => unknown
  'indexer:resume-all': (...args: unknown[]) => unknown
  'indexer:add-path': (...args: unknown[]) => unknown
  'indexer:initialize': (...args: unknown[]) => unknown
  'indexer:get-status': (...args: unknown[]) => unknown
  'indexer:remove-path': (...args: unknown[]) => unknown
  'indexer:cleanup': (...args: unknown[]) => unknown
  'indexer:reset-database': (...args: unknown[]) => unknown
  'indexer:set-processing-delay': (...args: unknown[]) => unknown
  'indexer:set-auto-performance': (...args: unknown[]) => unknown
  'indexer:get-performance-settings': (...args: unknown[]) => unknown
  'indexer:set-batch-size': (...args: unknown[]) => unknown
  'indexer:set-enable-batching': (...args: unknown[]) => unknown
}
