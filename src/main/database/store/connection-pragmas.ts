/** Settings of every connection that writes the index: the main one and the index writer's. */
export const CONNECTION_PRAGMAS: readonly string[] = [
  'journal_mode = WAL',
  'synchronous = NORMAL',
  'temp_store = MEMORY',
  // A group of a walk dirties pages all over the two indexes of random order (tens of MB at 1M
  // files): a checkpoint after every group copies most of them to the file again and again. Up to
  // 400 MB of log between checkpoints: on a 1M-file first walk that wrote 6.8 GB instead of 9.1
  // (5.3 with the groups of constants.ts), in the same time and peak memory.
  'wal_autocheckpoint = 100000',
  'foreign_keys = ON',
]

/**
 * The main connection's page cache. A first walk writes rows in path order into indexes kept in
 * name and time order: with their pages in the cache, a row costs a fifth less than with the
 * default 2 MiB. When the index writer's thread writes them, the main connection only reads the
 * stored rows by path, in path order, which a small cache serves as well (measured on a 100k-file
 * walk: same time at 6 and 16 MiB); the memory stays taken for the back end's life.
 */
export const mainCachePragma = (writeThread: boolean) => `cache_size = -${writeThread ? 6000 : 32000}`

/**
 * The index writer's page cache, after the others. Its commits run beside the event loop, where a
 * small cache costs no waiting; and the memory a thread's cache took stays with the process after
 * the thread ends (the allocator keeps it), so a large one would add its size for good. No memory
 * map: on a 1M-file first walk it took the peak resident memory from 607 to 1 097 MiB (every page
 * an insert looked at stayed mapped) for no gain in time (117 vs 116 s, the same writes).
 */
export const WRITER_PRAGMAS: readonly string[] = ['cache_size = -4000', 'mmap_size = 0']
