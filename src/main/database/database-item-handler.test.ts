/*
 * Drives the search, favorites and notes channels of the handler as a window would, by channel
 * name through an in-memory platform, over a real temporary database. Answers are checked on the
 * channel side and effects by reading the tables directly, so a reply that claims success without
 * a write is caught. Refused input must come back as a failure record rather than a rejected call,
 * with the reason logged. The database, platform, handler and log are made anew before each test,
 * so no rows or pushes carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { insertFile, insertFolder } from '../../test-support/index-rows.js'
import { MemoryPlatform } from '../../test-support/memory-platform.js'
import type { WindowOptions } from '../../platform/platform.js'
import { recordingLog, type RecordingLog } from '../../test-support/recording-log.js'
import { makeTempDatabase } from '../../test-support/temp-dir.js'
import type { BackendContext } from '../../app/backend-context.js'
import { DatabaseItemHandler } from './database-item-handler.js'
import type { FileDatabase } from './store/file-database.js'

let temp: ReturnType<typeof makeTempDatabase>
let database: FileDatabase
let platform: MemoryPlatform
let handler: DatabaseItemHandler
let log: RecordingLog

beforeEach(() => {
  log = recordingLog()
  temp = makeTempDatabase('1.1.0', { log })
  database = temp.database
  platform = new MemoryPlatform()
  // The context holds just these three members, hence the cast. A handler that starts to use
  // another one finds it undefined here. Constructing it is the whole setup: the channels answer
  // from then on.
  handler = new DatabaseItemHandler({ platform, log, database } as unknown as BackendContext)
})
afterEach(() => {
  // Cleanup comes first, while the database the handler works on still exists.
  handler.cleanup()
  temp.remove()
  vi.clearAllMocks()
})

/**
 * Invokes with no window behind the request; tests where the asking window matters use
 * platform.invokeFrom instead.
 */
const call = (channel: string, ...args: unknown[]) => platform.invoke(channel, ...args)
/**
 * Gives the first row only, or undefined when there is none, so a query without WHERE relies on
 * the test having stored a single row.
 */
const row = (sql: string, ...params: unknown[]) => database.db.prepare(sql).get(...params)
/** Everything stored, to show that a refused request changed nothing. */
const snapshot = () =>
  ['files', 'folders', 'emojis', 'applications', 'notes'].map((t) =>
    database.db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all(),
  )

describe('search channels', () => {
  it('answers ranked rows, and the failure record for a query that is no text', async () => {
    insertFile(database.db, { path: '/d/notes.txt' })
    expect(await call('indexer:quick-search', 'NOTES')).toMatchObject([{ name: 'notes.txt', rank: 2 }])
    expect(await call('indexer:quick-search', 7)).toEqual({
      error: 'Search failed',
      message: 'The search query must be text',
    })
    expect(log.error).toHaveBeenCalledWith('Quick search failed:', expect.any(TypeError))
    // The limit is inclusive: 1000 characters are searched and find nothing, 1001 are refused
    // before any search result is given.
    expect(await call('indexer:quick-search', 'x'.repeat(1000))).toEqual([])
    expect(await call('indexer:quick-search', 'x'.repeat(1001))).toEqual({
      error: 'Search failed',
      message: 'The search query is too long: 1001 characters, at most 1000',
    })
  })

  // The first file matches as typed and gets rank 2; the second matches only with its accent
  // ignored and gets rank 4. Asked in parts, the request is answered with the first row, and the
  // second follows as a push carrying the same token, by which the page can tell which request it
  // belongs to.
  it('asked in parts, answers the exact rows and sends the close ones after them to the asking window', async () => {
    insertFile(database.db, { path: '/d/report.pdf', modifiedAt: 2 })
    insertFile(database.db, { path: '/d/Rèport 2023.txt', modifiedAt: 1 })
    const search = platform.createWindow({ role: 'search' } as WindowOptions)
    const settings = platform.createWindow({ role: 'settings' } as WindowOptions)
    // The undivided answer serves as the reference: the two parts put together must give the same
    // rows in the same order.
    const whole = await call('indexer:quick-search', 'report')
    expect(whole).toMatchObject([
      { name: 'report.pdf', rank: 2 },
      { name: 'Rèport 2023.txt', rank: 4 },
    ])
    const closeToken = 'page-1'
    const first = await platform.invokeFrom(search, 'indexer:quick-search', 'report', { closeToken })
    expect(first).toEqual({ rows: (whole as unknown[]).slice(0, 1), closeFollows: true })
    // The second part is sent after the answer, so it may not have arrived yet when the call
    // resolves.
    await vi.waitFor(() => expect(search.pushes).toHaveLength(1))
    expect(search.pushes[0]).toEqual({
      channel: 'indexer:quick-search-close',
      args: [{ closeToken, rows: (whole as unknown[]).slice(1) }],
    })
    // Checked once the search window has its push, when a push sent to every window would have
    // shown up here too.
    expect(settings.pushes).toEqual([])
    // A page that asks for parts hears whether any follow; a token that is no short text is refused.
    expect(await platform.invokeFrom(search, 'indexer:quick-search', 'zzqj', { closeToken })).toEqual({
      rows: [],
      closeFollows: true,
    })
    // Asked in parts with no window to send a second part to: the whole answer, as the only part.
    expect(await call('indexer:quick-search', 'report', { closeToken })).toEqual({
      rows: whole,
      closeFollows: false,
    })
    // A number, an empty text, a text of 129 characters, and a bare string where a record with the
    // token is expected.
    for (const bad of [{ closeToken: 7 }, { closeToken: '' }, { closeToken: 'x'.repeat(129) }, 'page-1'])
      expect(await platform.invokeFrom(search, 'indexer:quick-search', 'report', bad)).toMatchObject({
        error: 'Search failed',
        message: expect.stringContaining('close token'),
      })
  })

  it('answers filtered rows, and the failure record for a request without filters', async () => {
    insertFile(database.db, { path: '/d/a.txt' })
    // Two rows for one inserted file: insertFile also stores its folder /d, and an empty query
    // with empty filters leaves out neither.
    expect(await call('indexer:filtered-search', { query: '', filters: {} })).toHaveLength(2)
    expect(await call('indexer:filtered-search', { query: 'a' })).toEqual({
      error: 'Search failed',
      message: 'The filtered search request has no filters record',
    })
    expect(log.error).toHaveBeenCalledWith('Filtered search failed:', expect.any(TypeError))
  })
})

describe('favorites channels', () => {
  it('marks, checks, lists and clears a file, in milliseconds', async () => {
    insertFile(database.db, { path: '/d/a.txt' })
    // Taken in milliseconds before the call. A time stored in seconds would be about a thousand
    // times smaller and fail the comparison below.
    const before = Date.now()
    expect(await call('favorites:add', '/d/a.txt', 'file')).toEqual({
      success: true,
      result: expect.objectContaining({ changes: 1 }),
      isFavorite: true,
    })
    const stored = row('SELECT isFavorite, favoriteAddedAt FROM files WHERE path = ?', '/d/a.txt') as {
      isFavorite: number
      favoriteAddedAt: number
    }
    expect(stored.isFavorite).toBe(1)
    expect(stored.favoriteAddedAt).toBeGreaterThanOrEqual(before)
    expect(await call('favorites:check', '/d/a.txt')).toEqual({ success: true, isFavorite: true })
    expect(await call('favorites:remove', '/d/a.txt')).toEqual({ success: true, isFavorite: false })
    expect(row('SELECT isFavorite, favoriteAddedAt FROM files')).toEqual({
      isFavorite: 0,
      favoriteAddedAt: null,
    })
    expect(await call('favorites:check', '/d/a.txt')).toEqual({ success: true, isFavorite: false })
  })

  // An emoji has no row until it is first marked, unlike a file, which must already be indexed.
  // Clearing the mark resets the two favorite columns and leaves the row, so marking again works
  // on an existing row.
  it('creates the row of a new emoji, and keeps it when the mark is cleared', async () => {
    expect(await call('favorites:add', 'emoji:/🎉', 'emoji')).toEqual({
      success: true,
      result: { changes: 1 },
      isFavorite: true,
    })
    expect(row('SELECT char, name, isFavorite FROM emojis')).toEqual({
      char: '🎉',
      name: '🎉',
      isFavorite: 1,
    })
    expect(await call('favorites:check', 'emoji:/🎉')).toEqual({ success: true, isFavorite: true })
    await call('favorites:remove', 'emoji:/🎉')
    expect(row('SELECT isFavorite, favoriteAddedAt FROM emojis')).toEqual({
      isFavorite: 0,
      favoriteAddedAt: null,
    })
    expect(await call('favorites:add', 'emoji:/🎉', 'emoji')).toMatchObject({
      success: true,
      isFavorite: true,
    })
    expect(row('SELECT isFavorite FROM emojis')).toEqual({ isFavorite: 1 })
  })

  // Success means that the request ran, not that something was marked: changes is 0 because no row
  // has this path.
  it('answers success for a path that is not indexed, and check then says false', async () => {
    expect(await call('favorites:add', '/nowhere', 'file')).toMatchObject({
      success: true,
      result: { changes: 0 },
    })
    expect(await call('favorites:check', '/nowhere')).toEqual({ success: true, isFavorite: false })
  })

  it('lists every favorite file before the folders, applications and emojis, newest first', async () => {
    insertFile(database.db, { path: '/d/a.txt' })
    insertFile(database.db, { path: '/d/b.txt' })
    database.db.prepare("INSERT INTO applications (path, name) VALUES ('app1', 'Editor')").run()
    // A fixed clock gives each mark its own time; real calls could fall in the same millisecond
    // and leave the order of the two files open.
    const now = vi.spyOn(Date, 'now')
    now.mockReturnValue(1000)
    await call('favorites:add', '/d/a.txt', 'file')
    now.mockReturnValue(2000)
    await call('favorites:add', '/d/b.txt', 'file')
    now.mockReturnValue(3000)
    await call('favorites:add', 'emoji:/⭐', 'emoji')
    now.mockReturnValue(4000)
    await call('favorites:add', 'app1', 'app')
    now.mockReturnValue(5000)
    await call('favorites:add', '/d', 'folder')
    now.mockRestore()
    const answer = (await call('favorites:get-all')) as {
      success: boolean
      favorites: Record<string, unknown>[]
    }
    expect(answer.success).toBe(true)
    // Kind goes before time: the folder marked last, at 5000, still comes after the files of 2000
    // and 1000. An item added as 'app' is listed as 'application'.
    expect(answer.favorites.map((f) => [f.type, f.path, f.favoriteAddedAt])).toEqual([
      ['file', '/d/b.txt', 2000],
      ['file', '/d/a.txt', 1000],
      ['folder', '/d', 5000],
      ['application', 'app1', 4000],
      ['emoji', 'emoji:/⭐', 3000],
    ])
    expect(answer.favorites[0]).toHaveProperty('folderPath', '/d')
    // The status query returns the favorites among the paths asked about; the unknown /x is left
    // out rather than reported as false.
    expect(database.favoritesOperations.getFavoriteStatus(['/d/a.txt', '/x', 'app1'])).toEqual([
      '/d/a.txt',
      'app1',
    ])
  })

  // Each case gives the arguments after the channel name and the exact error text. With no kind
  // given, the missing argument shows up in the message as undefined.
  it.each([
    ['an unknown kind', ['/d/a.txt', 'song'], 'Unknown type: song'],
    ['no kind', ['/d/a.txt'], 'Unknown type: undefined'],
    ['a path that is no text', [{ path: '/d/a.txt' }, 'file'], 'The path must be text'],
    ['an empty emoji', ['emoji:/', 'emoji'], 'Invalid emoji data'],
  ])('refuses %s', async (_case, args, error) => {
    // The file is indexed so that a write slipping past the checks would have a row to change and
    // show in the snapshot.
    insertFile(database.db, { path: '/d/a.txt' })
    const before = snapshot()
    expect(await call('favorites:add', ...args)).toEqual({ success: false, error, isFavorite: false })
    expect(log.error).toHaveBeenCalledWith('Failed to add to favorites:', expect.any(Error))
    expect(snapshot()).toEqual(before)
  })

  it('answers the failure records of remove and check for a path that is no text', async () => {
    // Called without arguments, so the path is undefined. The failure record of remove has no
    // isFavorite, while that of check answers false.
    expect(await call('favorites:remove')).toEqual({ success: false, error: 'The path must be text' })
    expect(await call('favorites:check', 5)).toEqual({
      success: false,
      error: 'The path must be text',
      isFavorite: false,
    })
  })
})

describe('notes channels', () => {
  // The cast hides the case of no row: the result is then undefined, which the deletion test
  // relies on.
  const note = (path: string) =>
    row('SELECT * FROM notes WHERE target_path = ?', path) as Record<string, number>

  it('stores a note with the kind of its item, reads it back and deletes it with an empty text', async () => {
    insertFolder(database.db, { path: '/d/sub' })
    insertFile(database.db, { path: '/d/a.txt' })
    // The third path matches no indexed row, and its note is stored with the kind 'file' as the
    // fallback.
    for (const path of ['/d/a.txt', '/d/sub', 'app-launch-target']) {
      expect(await call('notes:set', path, `about ${path}`)).toEqual({
        success: true,
        notes: `about ${path}`,
      })
      expect(await call('notes:get', path)).toEqual({ success: true, notes: `about ${path}` })
    }
    expect(
      database.db.prepare('SELECT target_path, target_type FROM notes ORDER BY target_path').all(),
    ).toEqual([
      { target_path: '/d/a.txt', target_type: 'file' },
      { target_path: '/d/sub', target_type: 'folder' },
      { target_path: 'app-launch-target', target_type: 'file' },
    ])
    // Saving an empty text removes the row instead of storing an empty note, so reading it back
    // gives null.
    expect(await call('notes:set', '/d/a.txt', '')).toEqual({ success: true, notes: '' })
    expect(await call('notes:get', '/d/a.txt')).toEqual({ success: true, notes: null })
    expect(note('/d/a.txt')).toBeUndefined()
  })

  it('keeps created_at and moves updated_at on a second save, both in seconds', async () => {
    await call('notes:set', '/d/a.txt', 'first')
    const first = note('/d/a.txt')
    const nowSeconds = Math.floor(Date.now() / 1000)
    // The two seconds of tolerance cover a slow run, while a time in milliseconds would be off by
    // far more.
    expect(Math.abs(first.created_at - nowSeconds)).toBeLessThanOrEqual(2)
    expect(first.updated_at).toBe(first.created_at)
    // Backdating both times makes the second save visible without waiting. Afterwards created_at
    // must still be 100 and updated_at close to now, and the unchanged id shows that the row was
    // updated, not replaced.
    database.db.prepare('UPDATE notes SET created_at = 100, updated_at = 100').run()
    await call('notes:set', '/d/a.txt', 'second')
    const second = note('/d/a.txt')
    expect(second).toMatchObject({ id: first.id, content: 'second', created_at: 100 })
    expect(Math.abs(second.updated_at - nowSeconds)).toBeLessThanOrEqual(2)
  })

  it('creates the row of an emoji for a note, but not for an empty one', async () => {
    // An empty note has nothing to store, so it must not leave an emoji row behind either.
    await call('notes:set', 'emoji:/🌵', '')
    expect(row('SELECT count(*) AS n FROM emojis')).toEqual({ n: 0 })
    await call('notes:set', 'emoji:/🌵', 'prickly')
    expect(row('SELECT char, name, isFavorite FROM emojis')).toEqual({
      char: '🌵',
      name: '🌵',
      isFavorite: 0,
    })
    expect(note('emoji:/🌵')).toMatchObject({ target_type: 'emoji', content: 'prickly' })
    // The note also comes back with the search result, not just through the notes channel.
    expect(database.searchOperations.quickSearch('🌵')).toMatchObject([{ type: 'emoji', notes: 'prickly' }])
  })

  it('keeps notes of removed items, lists them as orphaned and shows them again on re-indexing', async () => {
    insertFile(database.db, { path: '/d/a.txt' })
    await call('notes:set', '/d/a.txt', 'keep me')
    // Deletes the file row directly, as if the item had left the index. The note stays because it
    // is tied to the path, not to the file's row, and the same path inserted again picks it up.
    database.db.prepare('DELETE FROM files').run()
    expect(database.notesOperations.getOrphanedNotes()).toMatchObject([
      { target_path: '/d/a.txt', target_type: 'file', is_orphaned: 1 },
    ])
    insertFile(database.db, { path: '/d/a.txt' })
    expect(database.notesOperations.getOrphanedNotes()).toEqual([])
    expect(database.searchOperations.quickSearch('a.txt')).toMatchObject([{ notes: 'keep me' }])
  })

  it.each([
    ['a path that is no text', [42, 'x'], 'The path must be text'],
    ['no path', [], 'The path must be text'],
    ['a text that is no text', ['/d/a.txt', { text: 'x' }], 'The note text must be text'],
    [
      'a very long text',
      ['/d/a.txt', 'x'.repeat(100_001)],
      'The note text is too long: 100001 characters, at most 100000',
    ],
  ])('refuses %s and changes nothing', async (_case, args, error) => {
    // An existing note gives a refused save something to overwrite, so the snapshot would show a
    // text that was cut short or cleared.
    await call('notes:set', '/d/a.txt', 'original')
    const before = snapshot()
    expect(await call('notes:set', ...args)).toEqual({ success: false, error })
    expect(log.error).toHaveBeenCalledWith('Failed to set notes:', expect.any(Error))
    expect(snapshot()).toEqual(before)
    expect(await call('notes:get', 42)).toEqual({ success: false, error: 'The path must be text' })
  })
})
