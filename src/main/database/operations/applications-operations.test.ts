/*
 * Runs the storing, resetting and rebuilding of discovered applications against a real SQLite
 * database. `app` builds a record, `apps()` writes it and `rows()` reads the table back in path
 * order, so the expectations check what was stored. The rebuild tests depend on the order of
 * calls, because favorite marks live in memory between a reset and the inserts after it.
 */
import { describe, expect, it } from 'vitest'
import type { ApplicationRecord } from '../../../shared/contracts/apps.js'
import { eachTempDatabase } from '../../../test-support/database-fixture.js'

const temp = eachTempDatabase()

const apps = () => temp.database.applicationsOperations
/**
 * `iconSource` has no column: the insert leaves it out, and the full row expected in the first
 * test shows that nothing of it is stored.
 */
const app = (path: string, extra: Partial<ApplicationRecord> = {}): ApplicationRecord => ({
  path,
  name: path.toUpperCase(),
  icon: 'app-icon://x.png',
  lastUpdated: 10,
  applicationType: 'desktop',
  displayName: path,
  iconSource: '/ignored',
  ...extra,
})
const rows = () => temp.database.db.prepare('SELECT * FROM applications ORDER BY path').all()

describe('applications', () => {
  it('stores the discovered fields as a system application and refuses a stored path', () => {
    expect(apps().insertSystemApplication(app('code', { description: 'Code Editor' })).changes).toBe(1)
    expect(rows()).toEqual([
      {
        path: 'code',
        name: 'CODE',
        displayName: 'code',
        icon: 'app-icon://x.png',
        lastUpdated: 10,
        isSystem: 1,
        isCustomAdded: 0,
        applicationType: 'desktop',
        isFavorite: 0,
        favoriteAddedAt: null,
        description: 'Code Editor',
      },
    ])
    expect(() => apps().insertSystemApplication(app('code'))).toThrow(/UNIQUE/)
  })

  it('gives a file made before descriptions existed the column, keeping its rows', () => {
    temp.database.db.exec('ALTER TABLE applications DROP COLUMN description')
    temp.database.db.exec("INSERT INTO applications (path, name) VALUES ('old', 'Old')")
    // Schema setup must add the column to an existing table; the row already there then reads
    // null.
    temp.database._initializeSchema()
    expect(
      temp.database.db.prepare("SELECT path, description FROM applications WHERE path = 'old'").get(),
    ).toEqual({
      path: 'old',
      description: null,
    })
  })

  it('carries favorite marks across a rebuild to the applications found again', () => {
    for (const path of ['code', 'gone', 'plain']) apps().insertSystemApplication(app(path))
    temp.database.db.exec(
      "UPDATE applications SET isFavorite = 1, favoriteAddedAt = 1234 WHERE path IN ('code', 'gone')",
    )

    expect(apps().resetSystemApplications().changes).toBe(3)
    expect(rows()).toEqual([])
    // Marks are matched by path alone, so `code` keeps 1234 under its new name.
    apps().insertSystemApplication(app('code', { name: 'Code 2' }))
    apps().insertSystemApplication(app('plain'))
    apps().insertSystemApplication(app('new'))
    expect(rows()).toMatchObject([
      { path: 'code', name: 'Code 2', isFavorite: 1, favoriteAddedAt: 1234 },
      { path: 'new', isFavorite: 0, favoriteAddedAt: null },
      { path: 'plain', isFavorite: 0, favoriteAddedAt: null },
    ])

    // A favorite the rebuild did not find is gone for good, also after the next rebuild.
    apps().resetSystemApplications()
    // The second reset built its map anew from the favorites then stored, just `code`, which
    // dropped the unused mark of `gone`.
    apps().insertSystemApplication(app('gone'))
    expect(rows()).toMatchObject([{ path: 'gone', isFavorite: 0 }])
  })

  it('replaces the discovered rows in one go: a refused one is told and left out, a failure keeps the old', () => {
    apps().insertSystemApplication(app('old'))
    const refused: string[] = []
    // The second `a` breaks the unique path and goes to the callback; the loop then continues with
    // `b`.
    apps().replaceSystemApplications([app('a'), app('a'), app('b')], (item) => refused.push(item.path))
    expect(refused).toEqual(['a'])
    expect(rows()).toMatchObject([{ path: 'a' }, { path: 'b' }])

    const failing = () => {
      throw new Error('stopped midway')
    }
    // The second `c` calls `failing`, whose error leaves the catch block and rolls back the
    // transaction, undoing both the reset and the first `c`.
    expect(() => apps().replaceSystemApplications([app('c'), app('c')], failing)).toThrow('stopped midway')
    expect(rows()).toMatchObject([{ path: 'a' }, { path: 'b' }])
  })

  it('keeps rows that were not written by discovery', () => {
    temp.database.db.exec("INSERT INTO applications (path, name, isCustomAdded) VALUES ('mine', 'Mine', 1)")
    apps().insertSystemApplication(app('code'))
    // The reset deletes rows with `isCustomAdded` 0, so the one change is `code`.
    expect(apps().resetSystemApplications().changes).toBe(1)
    expect(rows()).toMatchObject([{ path: 'mine' }])
  })
})
