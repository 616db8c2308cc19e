/*
 * Sets, clears and reads favorite marks, which live as two columns (isFavorite, favoriteAddedAt)
 * in four separate tables. Adding needs the item's kind to choose one table; removing and checking
 * know the path alone and so visit all four. Failures come back as records with success false,
 * except from getFavoriteStatus, which throws.
 */
import type {
  AddFavoriteResult,
  FavoriteRow,
  FavoriteType,
  FavoritesListResult,
  IsFavoriteResult,
  RemoveFavoriteResult,
  WriteOutcome,
} from '../../../shared/contracts/database.js'
import { EMOJI_PATH_PREFIX } from '../../../shared/contracts/records.js'
import { OperationGroup } from './operation-group.js'
import { checkPath } from './search-operations.js'
import { errorMessage } from '../../../shared/error-message.js'

type FavoriteTable = 'files' | 'folders' | 'applications' | 'emojis'

/** Item kind → the table that holds its favorite mark. */
const KIND_TABLES: Readonly<Record<string, FavoriteTable>> = {
  file: 'files',
  folder: 'folders',
  application: 'applications',
  app: 'applications',
  emoji: 'emojis',
}

/** Every table with favorite marks, in the order lists and checks visit them. */
const FAVORITE_TABLES: readonly [FavoriteTable, FavoriteType][] = [
  ['files', 'file'],
  ['folders', 'folder'],
  ['applications', 'application'],
  ['emojis', 'emoji'],
]

export class FavoritesOperations extends OperationGroup {
  /**
   * Object.hasOwn keeps inherited keys out: "toString" is refused as an unknown type rather than
   * looked up on the prototype.
   */
  _getTableForType(type: unknown): FavoriteTable {
    if (typeof type === 'string' && Object.hasOwn(KIND_TABLES, type)) return KIND_TABLES[type]
    throw new Error(`Unknown type: ${String(type)}`)
  }

  addToFavorites(path: string, kind: string): AddFavoriteResult {
    try {
      checkPath(path)
      // An emoji may have no row yet, and marking is an UPDATE that would then change nothing, so
      // the first mark has to create the row.
      if (kind === 'emoji' && path.startsWith(EMOJI_PATH_PREFIX)) {
        const emojis = this.database.emojisOperations
        if (!emojis.getEmoji(path)) {
          const char = path.slice(EMOJI_PATH_PREFIX.length)
          // The rest of the path serves as both char and name. If nothing follows the prefix, char
          // is empty, upsertEmoji refuses it and the throw below turns that into this method's
          // failure record.
          const created = emojis.upsertEmoji({
            path,
            char,
            name: char,
            isFavorite: 1,
            favoriteAddedAt: Date.now(),
          })
          if (!created.success) throw new Error(created.error)
          return { success: true, result: { changes: 1 }, isFavorite: true }
        }
        // A stored emoji must go through mark: upsertEmoji leaves the mark of an existing row as
        // it is.
        return { success: true, result: this.mark('emojis', path), isFavorite: true }
      }
      return { success: true, result: this.mark(this._getTableForType(kind), path), isFavorite: true }
    } catch (error) {
      this.database.log.error('Failed to add to favorites:', error)
      return { success: false, error: errorMessage(error), isFavorite: false }
    }
  }

  removeFromFavorites(path: string): RemoveFavoriteResult {
    try {
      checkPath(path)
      // One transaction, so the mark is cleared in all four tables or in none.
      this.db.transaction(() => {
        for (const [table] of FAVORITE_TABLES) {
          // A table name cannot be a bound parameter; it comes from the constant list, while the
          // path is bound.
          this.statement(`UPDATE ${table} SET isFavorite = 0, favoriteAddedAt = NULL WHERE path = ?`).run(
            path,
          )
        }
      })()
      return { success: true, isFavorite: false }
    } catch (error) {
      return { success: false, error: errorMessage(error) }
    }
  }

  isFavorite(path: string): IsFavoriteResult {
    try {
      checkPath(path)
      for (const [table] of FAVORITE_TABLES) {
        const row = this.statement(`SELECT isFavorite FROM ${table} WHERE path = ?`).get(path) as
          { isFavorite: number } | undefined
        // The first marked row settles it, and later tables are not read. A missing row and a mark
        // of 0 or NULL both move on to the next table.
        if (row?.isFavorite) return { success: true, isFavorite: true }
      }
      return { success: true, isFavorite: false }
    } catch (error) {
      return { success: false, error: errorMessage(error), isFavorite: false }
    }
  }

  getAllFavorites(): FavoritesListResult {
    try {
      // The four reads share one transaction and so see the same state. The order is by table
      // first, then newest mark first within each: a file marked at 10 comes before a folder
      // marked at 90.
      const favorites = this.db.transaction(() =>
        FAVORITE_TABLES.flatMap(([table, type]) =>
          (
            this.statement(
              // The first term picks the index of marked rows (schema.ts) where the table has one.
              `SELECT * FROM ${table} WHERE isFavorite IS NOT 0 AND isFavorite = 1 ORDER BY favoriteAddedAt DESC`,
            ).all() as Omit<FavoriteRow, 'type'>[]
          ).map((row) => ({ ...row, type }) as FavoriteRow),
        ),
      )()
      return { success: true, favorites }
    } catch (error) {
      return { success: false, error: errorMessage(error), favorites: [] }
    }
  }

  /** The paths among these that are a favorite in any table. */
  getFavoriteStatus(paths: string[]): string[] {
    try {
      // Filtering keeps the order of the input and its duplicates; an empty list gives an empty
      // list.
      return this.db.transaction(() =>
        paths.filter((path) =>
          FAVORITE_TABLES.some(
            ([table]) =>
              this.statement(`SELECT 1 FROM ${table} WHERE path = ? AND isFavorite = 1`).get(path) !==
              undefined,
          ),
        ),
      )()
    } catch (error) {
      // A bare list of paths has no place for an error, and an empty one would read as "no
      // favorites".
      throw new Error(`Failed to get favorite status: ${errorMessage(error)}`, { cause: error })
    }
  }

  /** Marks the row with this path now; a path without a row changes nothing. */
  private mark(table: FavoriteTable, path: string): WriteOutcome {
    // Marking an already marked row renews its time, which moves it to the front of its table's
    // part of getAllFavorites.
    return this.statement(`UPDATE ${table} SET isFavorite = 1, favoriteAddedAt = ? WHERE path = ?`).run(
      Date.now(),
      path,
    )
  }
}
