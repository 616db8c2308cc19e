/** Settings of every connection that writes the index: the main one and the index writer's. */
export const CONNECTION_PRAGMAS: readonly string[] = [
  'journal_mode = WAL',
  'synchronous = NORMAL',
  'temp_store = MEMORY',
  // A first walk writes rows in path order into indexes kept in name and time order: with
  // their pages in the cache, a row costs a fifth less than with the default 2 MiB.
  'cache_size = -32000',
  // A group of a walk dirties thousands of pages: checkpointing after every group would copy
  // most of them to the file again and again. Up to 40 MB of log between checkpoints.
  'wal_autocheckpoint = 10000',
  'foreign_keys = ON',
]

/**
 * The index writer's page cache, after the others. Its commits run beside the event loop, where
 * a smaller cache costs no waiting; and the memory a thread's cache took stays with the process
 * after the thread ends (the allocator keeps it), so a large one would add its size for good.
 */
export const WRITER_CACHE_PRAGMA = 'cache_size = -4000'
