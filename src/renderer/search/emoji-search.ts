import emojiKeywords from 'emojilib'
import type { UsageEntry } from '../../shared/contracts/usage'
import { closeFold } from '../../shared/name-match'
import { EMOJI_PATH_PREFIX, EMOJI_RESULT_LIMIT, type EmojiResult } from './result-types'

export type EmojiTable = Record<string, string[]>

export type { EmojiResult }

export function makeEmojiResult(char: string, keywords: readonly string[]): EmojiResult {
  const name = (keywords[0] ?? char).replaceAll('_', ' ')
  return { char, name, path: `${EMOJI_PATH_PREFIX}${char}`, type: 'emoji', isFavorite: false }
}

/**
 * An emoji's name from the keyword table (its first keyword, "_" read as a space), or null when
 * the table does not know it. A character stored with or without its emoji presentation selector
 * is found either way.
 */
export function emojiName(char: string, table: EmojiTable = emojiKeywords): string | null {
  const bare = char.replaceAll('\uFE0F', '')
  const keywords = table[char] ?? table[bare] ?? table[`${bare}\uFE0F`]
  return keywords?.[0] ? keywords[0].replaceAll('_', ' ') : null
}

type Entry = [char: string, keywords: string[], lowered: string[]]
const loweredTables = new WeakMap<EmojiTable, Entry[]>()
const foldedTables = new WeakMap<EmojiTable, Entry[]>()

/**
 * The table's entries with their keywords lower-cased (or, for close matches, also stripped of
 * accents), made once: every search walks them all.
 */
function loweredEntries(
  table: EmojiTable,
  fold: (text: string) => string,
  made: typeof loweredTables,
): Entry[] {
  let entries = made.get(table)
  if (!entries) {
    entries = Object.entries(table).map(([char, keywords]) => [char, keywords, keywords.map(fold)])
    made.set(table, entries)
  }
  return entries
}

/**
 * Emojis whose keywords contain any of the query's space-separated terms, in table order; with
 * usage records, the emojis used before come first, highest score first.
 */
export function searchEmojis(
  query: string,
  table: EmojiTable = emojiKeywords,
  usage: readonly UsageEntry[] = [],
  options: { accentFree?: boolean } = {},
): EmojiResult[] {
  const fold = options.accentFree ? closeFold : (text: string) => text.toLowerCase()
  const terms = fold(query)
    .split(' ')
    .filter((term) => term.length > 0)
  if (terms.length === 0) return []
  const used = new Map(usage.map((entry) => [entry.path, entry]))
  const results: EmojiResult[] = []
  const usedResults: { result: EmojiResult; score: number }[] = []
  const entries = options.accentFree
    ? loweredEntries(table, closeFold, foldedTables)
    : loweredEntries(table, (text) => text.toLowerCase(), loweredTables)
  for (const [char, keywords, lowered] of entries) {
    if (!terms.some((term) => lowered.some((keyword) => keyword.includes(term)))) continue
    const result = makeEmojiResult(char, keywords)
    const entry = used.get(result.path)
    if (entry) {
      usedResults.push({
        result: { ...result, useCount: entry.useCount, lastUsedAt: entry.lastUsedAt },
        score: entry.score,
      })
    } else if (results.length < EMOJI_RESULT_LIMIT) {
      results.push(result)
      // Without usage the walk ends at the limit; with it, a used emoji may still follow.
      if (results.length === EMOJI_RESULT_LIMIT && used.size === 0) break
    }
  }
  usedResults.sort((a, b) => b.score - a.score)
  return [...usedResults.map(({ result }) => result), ...results].slice(0, EMOJI_RESULT_LIMIT)
}
