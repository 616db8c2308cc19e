import emojiKeywords from 'emojilib'
import { EMOJI_PATH_PREFIX, EMOJI_RESULT_LIMIT, type ResultRecord } from './result-types'

export type EmojiTable = Record<string, string[]>

export interface EmojiResult extends ResultRecord {
  char: string
  name: string
  path: string
  type: 'emoji'
  isFavorite: false
}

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

/** Emojis whose keywords contain any of the query's space-separated terms, in table order. */
export function searchEmojis(query: string, table: EmojiTable = emojiKeywords): EmojiResult[] {
  const terms = query
    .toLowerCase()
    .split(' ')
    .filter((term) => term.length > 0)
  if (terms.length === 0) return []
  const results: EmojiResult[] = []
  for (const [char, keywords] of Object.entries(table)) {
    const lowered = keywords.map((keyword) => keyword.toLowerCase())
    if (terms.some((term) => lowered.some((keyword) => keyword.includes(term)))) {
      results.push(makeEmojiResult(char, keywords))
      if (results.length === EMOJI_RESULT_LIMIT) break
    }
  }
  return results
}
