/*
 * Runs the file operations on a temporary SQLite database and checks the rows they leave, their
 * answers and the file and child counts kept on folder rows. The setup stores /w and /w/sub, the
 * folders the files of these tests live in. Several cases go around the operations with plain SQL,
 * to set up state or to break the table on purpose.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { FileData } from '../../../shared/contracts/records.js'
import { eachTempDatabase } from '../../../test-support/database-fixture.js'

const temp = eachTempDatabase()
// A file row needs its folder's row: without these two, the writes below would be refused like the
// one for /nowhere.
beforeEach(() => {
  temp.database.folderOperations.updateFolder('/w', { modifiedAt: 1 })
  temp.database.folderOperations.updateFolder('/w/sub', { modifiedAt: 1 })
})

const files = () => temp.database.fileOperations

/**
 * Builds a full record whose name and folder come from the path: /w/sub/c.txt gives c.txt and
 * /w/sub. As extra is spread last, it overrides any default.
 */
const record = (filePath: string, extra: FileData = {}): FileData => ({
  path: filePath,
  name: filePath.split('/').pop(),
  folderPath: filePath.slice(0, filePath.lastIndexOf('/')),
  extension: 'txt',
  size: 10,
  modifiedAt: 1700000000123.375,
  createdAt: 1600000000000.5,
  accessedAt: 1700000000200,
  indexedAt: 1700000000300,
  mimeType: 'text/plain',
  fileType: 'text',
  watchedFolderPath: null,
  ...extra,
})

describe('updateFile', () => {
  it('stores the record and answers the stored file record, fractions exact', () => {
    // The fractions .375 and .5 are exact in binary floating point, so strict equality holds. The
    // answer has the columns of the stored-record query alone: extension is missing though it was
    // written, and sha256Hash is null because the record never set it.
    const stored = files().updateFile('/w/a.txt', { fileData: record('/w/a.txt') })
    expect(stored).toEqual({
      fileData: {
        path: '/w/a.txt',
        name: 'a.txt',
        folderPath: '/w',
        size: 10,
        modifiedAt: 1700000000123.375,
        createdAt: 1600000000000.5,
        accessedAt: 1700000000200,
        indexedAt: 1700000000300,
        mimeType: 'text/plain',
        sha256Hash: null,
        fileType: 'text',
      },
    })
    expect(files().getFileWithMetadata('/w/a.txt')).toEqual(stored)
    expect(files().getFile('/w/a.txt')).toMatchObject({
      extension: 'txt',
      isFavorite: 0,
      favoriteAddedAt: null,
    })
  })

  it('keeps the favorite mark when a file is indexed again', () => {
    files().updateFile('/w/a.txt', { fileData: record('/w/a.txt') })
    // Marked by SQL, so the next write can show that columns a record does not name keep their
    // values.
    temp.database.db.exec("UPDATE files SET isFavorite = 1, favoriteAddedAt = 42 WHERE path = '/w/a.txt'")
    files().updateFile('/w/a.txt', { fileData: record('/w/a.txt', { size: 99, modifiedAt: 5.5 }) })
    expect(files().getFile('/w/a.txt')).toMatchObject({
      size: 99,
      modifiedAt: 5.5,
      isFavorite: 1,
      favoriteAddedAt: 42,
    })
  })

  it('answers empty when a foreign key refuses the row', () => {
    expect(files().updateFile('/nowhere/a.txt', { fileData: record('/nowhere/a.txt') })).toBeUndefined()
    // The folder /w exists this time, so the refusal comes from watchedFolderPath.
    expect(
      files().updateFile('/w/a.txt', { fileData: record('/w/a.txt', { watchedFolderPath: '/not-watched' }) }),
    ).toBeUndefined()
    // One line per cause and minute: the second refusal, of the same kind, is not written.
    expect(temp.lines.filter((line) => line.includes('Error in upsertFileData'))).toEqual([
      expect.stringContaining(
        'Error in upsertFileData for /nowhere/a.txt: FOREIGN KEY constraint failed (SQLITE_CONSTRAINT_FOREIGNKEY)',
      ),
    ])
    expect(files().getTotalCount()).toBe(0)
    // The insert throws before any count is changed, so the folder still stands at 0.
    expect(temp.database.folderOperations.getFolderInfo('/w')).toMatchObject({
      directFileCount: 0,
      totalFileCount: 0,
    })
  })
})

describe('upsertFileData', () => {
  it.each([
    ['no record', undefined, 'Invalid file data'],
    ['a list', [1, 2], 'Invalid file data'],
    ['no path', { name: 'a.txt', folderPath: '/w' }, 'Invalid file data: no path'],
    ['no columns', { watchedFolderPath: undefined }, 'No valid columns to insert'],
    ['a column that files lacks', { path: '/w/a.txt', name: 'a', folderPath: '/w', colour: 'red' }, 'colour'],
    ['a name that is SQL', { path: '/w/a.txt', 'name) VALUES (1); DROP TABLE files; --': 1 }, 'DROP TABLE'],
  ])('fails for %s without writing', (_case, data, message) => {
    // Column names are checked against the known ones before any SQL is built, so the name holding
    // DROP TABLE ends up in the error text alone. The check for columns comes before the one for a
    // path, hence the message for a record whose single value is undefined.
    const result = files().upsertFileData('/w/a.txt', data)
    expect(result.success).toBe(false)
    expect(result.success === false && result.error).toContain(message)
    expect(files().getTotalCount()).toBe(0)
    expect(
      temp.database.db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'files'").get(),
    ).toEqual({ n: 1 })
  })

  it('updates only the named columns and stores records and lists as JSON read back as values', () => {
    files().upsertFileData('/w/a.txt', record('/w/a.txt'))
    // The path is the key of the update and must be present even when it does not change. Size is
    // not named and stays 10; true is stored as 1.
    const result = files().upsertFileData('/w/a.txt', {
      path: '/w/a.txt',
      mimeType: { kind: 'text' },
      fileType: ['x', 1],
      isFavorite: true,
    })
    expect(result).toEqual({ success: true, changes: 1 })
    expect(files().getFile('/w/a.txt')).toMatchObject({
      size: 10,
      mimeType: '{"kind":"text"}',
      fileType: '["x",1]',
      isFavorite: 1,
    })
    // getFile gives the raw text, while getFileWithMetadata parses texts that start with { or [.
    expect(files().getFileWithMetadata('/w/a.txt')?.fileData).toMatchObject({
      mimeType: { kind: 'text' },
      fileType: ['x', 1],
    })
  })

  it('leaves a text that only looks like JSON as stored', () => {
    // Both texts start like JSON, so parsing is tried, fails, and the text itself is returned.
    files().upsertFileData('/w/a.txt', record('/w/a.txt', { mimeType: '{not json', fileType: '[' }))
    expect(files().getFileWithMetadata('/w/a.txt')?.fileData).toMatchObject({
      mimeType: '{not json',
      fileType: '[',
    })
  })
})

describe('removePath', () => {
  beforeEach(() => {
    for (const p of ['/w/a.txt', '/w/b.txt', '/w/sub/c.txt', '/w/sub/d.txt']) {
      files().updateFile(p, { fileData: record(p) })
    }
  })

  it('removes a file and keeps its folder row, also after the last file is gone', () => {
    // The folder row is deleted only when its own path is the target, so removing the files one by
    // one leaves /w/sub in place.
    expect(files().removePath('/w/sub/c.txt').changes).toBe(1)
    expect(files().removePath('/w/sub/d.txt').changes).toBe(1)
    expect(temp.database.folderOperations.getFolderInfo('/w/sub')).toMatchObject({
      directFileCount: 0,
      totalFileCount: 0,
    })
    // Of four files two are left, both directly in /w; the one child is /w/sub.
    expect(temp.database.folderOperations.getFolderInfo('/w')).toMatchObject({
      totalFileCount: 2,
      totalChildCount: 1,
    })
  })

  it('removes a folder without sub-folder rows with its direct files', () => {
    // The 2 counts file rows alone; the folder row that goes as well shows in the child counts of
    // /w.
    expect(files().removePath('/w/sub').changes).toBe(2)
    expect(temp.database.folderOperations.getFolderInfo('/w/sub')).toBeUndefined()
    expect(temp.database.folderOperations.getFolderInfo('/w')).toMatchObject({
      directChildCount: 0,
      totalChildCount: 0,
      directFileCount: 2,
      totalFileCount: 2,
    })
  })

  it('keeps the row of a folder that has sub-folder rows, without its direct files', () => {
    expect(files().removePath('/w').changes).toBe(2)
    // With the two direct files gone, the total drops from 4 to 2, the files still held by /w/sub.
    expect(temp.database.folderOperations.getFolderInfo('/w')).toMatchObject({
      directFileCount: 0,
      totalFileCount: 2,
    })
    expect(
      files()
        .getAllFiles()
        .map((f) => f.path),
    ).toEqual(['/w/sub/c.txt', '/w/sub/d.txt'])
  })

  it('changes nothing for an unknown path', () => {
    expect(files().removePath('/elsewhere').changes).toBe(0)
    expect(files().getTotalCount()).toBe(4)
  })
})

describe('the other file operations', () => {
  it('reads tags, clears all files and answers an empty list when the table cannot be read', () => {
    files().updateFile('/w/a.txt', { fileData: record('/w/a.txt') })
    // Inserted against the alphabet, so the expected order can come from the sorting alone.
    temp.database.db.exec("INSERT INTO tags (name) VALUES ('zeta'), ('alpha')")
    temp.database.db.exec("INSERT INTO file_tags (file_path, tag_id) SELECT '/w/a.txt', id FROM tags")
    expect(files().getFileTags('/w/a.txt')).toEqual([{ name: 'alpha' }, { name: 'zeta' }])

    expect(files().clearAll().changes).toBe(1)
    expect(files().getTotalCount()).toBe(0)
    // The folder row outlives the clearing; its counts are set to 0 in the same transaction.
    expect(temp.database.folderOperations.getFolderInfo('/w')).toMatchObject({
      directFileCount: 0,
      totalFileCount: 0,
    })

    // With the table gone the read throws, which getAllFiles logs instead of passing on.
    temp.database.db.exec('DROP VIEW all_items; DROP TABLE file_tags; DROP TABLE files')
    expect(files().getAllFiles()).toEqual([])
    expect(temp.lines.join('')).toContain('Error in getAllFiles:')
  })
})
