import type { ApplicationRecord } from '../../../shared/contracts/apps.js'
import type { WriteOutcome } from '../../../shared/contracts/records.js'
import { OperationGroup } from './operation-group.js'

const SQL = {
  favorites: 'SELECT path, favoriteAddedAt FROM applications WHERE isCustomAdded = 0 AND isFavorite = 1',
  reset: 'DELETE FROM applications WHERE isCustomAdded = 0',
  insert: `INSERT INTO applications (path, name, displayName, icon, lastUpdated, applicationType, isSystem,
      isCustomAdded, isFavorite, favoriteAddedAt, description)
    VALUES (@path, @name, @displayName, @icon, @lastUpdated, @applicationType, 1, 0, @isFavorite, @favoriteAddedAt,
      @description)`,
} as const

/** Records of the `applications` table, rebuilt by each application indexing. */
export class ApplicationsOperations extends OperationGroup {
  // Favorite marks of the rows the last reset removed, by path, until the rebuild stores them again.
  private carriedFavorites = new Map<string, number | null>()

  /** Deletes every row the program wrote, remembering their favorite marks for the inserts. */
  resetSystemApplications(): WriteOutcome {
    return this.db.transaction(() => {
      const favorites = this.statement(SQL.favorites).all() as {
        path: string
        favoriteAddedAt: number | null
      }[]
      this.carriedFavorites = new Map(favorites.map((row) => [row.path, row.favoriteAddedAt]))
      return this.statement(SQL.reset).run()
    })()
  }

  /** Stores one discovered application; fails when its path is already stored. */
  insertSystemApplication(app: ApplicationRecord): WriteOutcome {
    const favorite = this.carriedFavorites.has(app.path)
    const outcome = this.statement(SQL.insert).run({
      path: app.path,
      name: app.name,
      displayName: app.displayName ?? null,
      icon: app.icon ?? null,
      lastUpdated: app.lastUpdated ?? null,
      applicationType: app.applicationType ?? null,
      description: typeof app.description === 'string' && app.description !== '' ? app.description : null,
      isFavorite: favorite ? 1 : 0,
      favoriteAddedAt: favorite ? (this.carriedFavorites.get(app.path) ?? null) : null,
    })
    this.carriedFavorites.delete(app.path)
    return outcome
  }

  /**
   * The discovered applications in place of the stored ones, in one transaction: a failure
   * midway cannot leave the table (and its favorites) emptied. An application the table refuses
   * is told to `refused` and left out; the others are stored.
   */
  replaceSystemApplications(
    apps: readonly ApplicationRecord[],
    refused: (app: ApplicationRecord, error: unknown) => void,
  ): void {
    this.atomically(() => {
      this.resetSystemApplications()
      for (const app of apps) {
        try {
          this.insertSystemApplication(app)
        } catch (error) {
          refused(app, error)
        }
      }
    })
  }
}
