// Bounds on what a window may send, one table for the channels and the operations behind them.
import { NOTE_LENGTH_LIMIT } from './contracts/database.js'

export const INPUT_LIMITS = {
  /**
   * Characters of a path: the longest either system can name. Windows' long paths reach 32 767
   * UTF-16 units (a string's length); Linux stops at 4 096 bytes, never more characters than that.
   */
  pathLength: 32_767,
  /**
   * Characters of a search query. Nobody types more; beyond this a LIKE pattern only costs time
   * (and SQLite refuses patterns past 50 000 bytes with a confusing message).
   */
  queryLength: 1000,
  /** Characters of a note. */
  noteLength: NOTE_LENGTH_LIMIT,
  /** Characters of a preference key (a dotted path). */
  settingKeyLength: 256,
  /** Bytes of a preference value as the file holds it (indented); every preference rewrites the whole file. */
  settingValueBytes: 64 * 1024,
  /** Levels of records and lists inside a preference value; real preferences have two or three. */
  settingValueDepth: 32,
} as const
