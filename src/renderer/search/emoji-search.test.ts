/*
 * Checks that accents count in a plain emoji search and stop counting with close matches on, so
 * "crepe" then finds 🥞.
 */
import { describe, expect, it } from 'vitest'
import { searchEmojis } from './emoji-search'

describe('emoji keywords', () => {
  it.each([
    ['crepe', true, ['🥞']],
    ['crepe', false, []],
    ['crêpe', false, ['🥞']],
    ['pina', true, ['🥥']],
    ['GYOZA', true, ['🥟']],
  ])('%j with close matches %s finds %j', (query, accentFree, chars) => {
    const found = searchEmojis(query, undefined, [], { accentFree }).map((emoji) => emoji.char)
    for (const char of chars) expect(found).toContain(char)
    // The loop asserts nothing for an empty list, so "no match" needs its own check.
    if (chars.length === 0) expect(found).toEqual([])
  })
})
