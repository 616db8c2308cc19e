/*
 * Exercises the emoji store on a temporary SQLite database: insert, rename, listing and the
 * refusal of incomplete records. The cases write through upsertEmoji and check its answer, some of
 * them also against what a separate read gives.
 */
import { describe, expect, it } from 'vitest'
import type { EmojiRecord } from '../../../shared/contracts/records.js'
import { eachTempDatabase } from '../../../test-support/database-fixture.js'

const temp = eachTempDatabase()

/**
 * Looked up at every call, so a test reaches the database that temp holds at that moment.
 */
const emojis = () => temp.database.emojisOperations

describe('emojis', () => {
  it('creates a row named after the emoji, with a favorite time when marked', () => {
    const before = Date.now()
    expect(emojis().upsertEmoji({ path: 'emoji:/🎉', char: '🎉' })).toEqual({
      success: true,
      emoji: { path: 'emoji:/🎉', char: '🎉', name: '🎉', isFavorite: 0, favoriteAddedAt: null },
    })
    const marked = emojis().upsertEmoji({ path: 'emoji:/🍕', char: '🍕', name: 'pizza', isFavorite: 1 })
    expect(marked.success && marked.emoji).toMatchObject({ name: 'pizza', isFavorite: 1 })
    expect(marked.success && marked.emoji.favoriteAddedAt).toBeGreaterThanOrEqual(before)
    expect(emojis().getEmoji('emoji:/🍕')).toEqual(marked.success && marked.emoji)
    // Name order, not insertion order: "p" sorts before the first byte of 🎉 in UTF-8.
    expect(
      emojis()
        .getAllEmojis()
        .map((e) => e.name),
    ).toEqual(['pizza', '🎉'])
  })

  it('renames a stored emoji and keeps its favorite mark', () => {
    emojis().upsertEmoji({ path: 'emoji:/🍕', char: '🍕', isFavorite: 1, favoriteAddedAt: 55 })
    // The 0 here reaches the insert values alone; on a conflict just char and name are set, so 1
    // and 55 survive.
    const renamed = emojis().upsertEmoji({ path: 'emoji:/🍕', char: '🍕', name: 'pizza', isFavorite: 0 })
    expect(renamed).toEqual({
      success: true,
      emoji: { path: 'emoji:/🍕', char: '🍕', name: 'pizza', isFavorite: 1, favoriteAddedAt: 55 },
    })
  })

  it.each([
    ['no path', { char: '🍕' }],
    ['no emoji', { path: 'emoji:/🍕' }],
    ['no record', null],
  ])('answers a failure record for %s', (_case, record) => {
    // The cast takes incomplete records past the compiler to the check at run time.
    expect(emojis().upsertEmoji(record as unknown as EmojiRecord)).toEqual({
      success: false,
      error: 'Invalid emoji data',
    })
    expect(emojis().getAllEmojis()).toEqual([])
  })
})
