/*
 * Stores emojis by path and reads them back, one by its path or all in name order. A write is
 * answered with a fresh read of its row, so the caller sees what is stored, not what was sent.
 */
import type { EmojiRecord, EmojiRow, UpsertEmojiResult } from '../../../shared/contracts/records.js'
import { OperationGroup } from './operation-group.js'
import { errorMessage } from '../../../shared/error-message.js'

/**
 * On a conflict isFavorite and favoriteAddedAt are left out, so a second upsert can neither set
 * nor clear a mark.
 */
const SQL = {
  get: 'SELECT * FROM emojis WHERE path = ?',
  upsert: `INSERT INTO emojis (path, char, name, isFavorite, favoriteAddedAt)
    VALUES (@path, @char, @name, @isFavorite, @favoriteAddedAt)
    ON CONFLICT(path) DO UPDATE SET char = excluded.char, name = excluded.name`,
  all: 'SELECT * FROM emojis ORDER BY name',
} as const

/** Records of the `emojis` table: only emojis given a favorite mark or a note have a row. */
export class EmojisOperations extends OperationGroup {
  getEmoji(emojiPath: string): EmojiRow | undefined {
    return this.statement(SQL.get).get(emojiPath) as EmojiRow | undefined
  }

  /** Inserts the emoji, or renames a stored one (its favorite mark stays). */
  upsertEmoji(record: EmojiRecord): UpsertEmojiResult {
    try {
      if (typeof record !== 'object' || record === null || !record.path || !record.char) {
        throw new Error('Invalid emoji data')
      }
      const isFavorite = record.isFavorite ? 1 : 0
      // The name falls back to the char. A time of 0 is kept, since ?? replaces null and undefined
      // alone.
      this.statement(SQL.upsert).run({
        path: record.path,
        char: record.char,
        name: record.name || record.char,
        isFavorite,
        favoriteAddedAt: isFavorite ? (record.favoriteAddedAt ?? Date.now()) : null,
      })
      return { success: true, emoji: this.getEmoji(record.path) as EmojiRow }
    } catch (error) {
      return { success: false, error: errorMessage(error) }
    }
  }

  getAllEmojis(): EmojiRow[] {
    return this.statement(SQL.all).all() as EmojiRow[]
  }
}
