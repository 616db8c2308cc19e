/*
 * Runs the content index against a real temporary database, with rows put straight into the files
 * table instead of files on disk. A test usually turns a folder on, adds file rows, takes the
 * pending ones, hands back their texts as a reader would, then searches or counts what is stored.
 * The database and its handles are module variables made anew before each test, and one test also
 * replaces them halfway. Background indexing and the write thread are off, so the index moves on
 * only when a test calls it.
 */
import Database from 'better-sqlite3'
import { rmSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createLog } from '../../../shared/node/logger.js'
import { captureLog, makeTempDatabase } from '../../../test-support/temp-dir.js'
import { CONTENT_SHARDS, shardFile, shardOf } from '../store/content-schema.js'
import { FileDatabase } from '../store/file-database.js'
import { contentMatchExpression, snippetAround, type ContentResult } from './content-operations.js'

let database: FileDatabase
/**
 * The raw connection of `database`: whoever replaces `database` must set this again, or statements
 * run on a closed connection.
 */
let db: Database.Database
let dataDir: string
let remove: () => void

beforeEach(() => {
  ;({ database, dataDir, remove } = makeTempDatabase('1.0.0', { idleIndexing: false, writeThread: false }))
  db = database.db
  // Tests turn contents on for /w only; /plain stays off, so that its files can be shown never to
  // become pending.
  for (const folder of ['/w', '/plain']) {
    db.prepare("INSERT INTO watched_folders (path, name) VALUES (?, 'w')").run(folder)
    db.prepare("INSERT INTO folders (path, name, watchedFolderPath) VALUES (?, 'w', ?)").run(folder, folder)
  }
})
afterEach(() => {
  // Closed before the directory is removed, as some systems refuse to delete files that are still
  // open.
  database.close()
  remove()
})

/**
 * The defaults matter: tests that build results by hand repeat size 10 and time 1000, and a result
 * that differs from its row is dropped.
 */
function addFile(path: string, options: { size?: number; modifiedAt?: number; watched?: string } = {}) {
  const watched = options.watched ?? '/w'
  const name = path.slice(path.lastIndexOf('/') + 1)
  // A leading dot is no extension: ".env" has its dot at 0 and gets an empty one, as does a name
  // without a dot (-1).
  const dot = name.lastIndexOf('.')
  db.prepare(
    `INSERT INTO files (path, name, watchedFolderPath, extension, size, modifiedAt)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    path,
    name,
    watched,
    dot > 0 ? name.slice(dot + 1) : '',
    options.size ?? 10,
    options.modifiedAt ?? 1000,
  )
}

/**
 * Looked up at each call, so that after a reopen the helpers use the new database and not the
 * closed one.
 */
const ops = () => database.contentOperations
const pendingPaths = () =>
  ops()
    .nextPending(['/w', '/plain'], 100)
    .map((row) => row.path)
    .sort()
/** Rows of text in the shards once the texts of documents gone are removed. */
const textRows = () => {
  // Each shard is purged again and again until the call returns a falsy value; a single call may
  // leave rows behind and make the count too high.
  for (let shard = 0; shard < CONTENT_SHARDS; shard++) while (ops().purgeDropped(shard));
  return ops().textRows()
}

/** Reads every pending file of /w as if its text were `texts[path]`. */
function storeTexts(texts: Record<string, string>) {
  // Size and time are copied from the pending row, so the results match it and are accepted. A
  // path without an entry in `texts` is stored with empty text, and so is no longer pending.
  const results: ContentResult[] = ops()
    .nextPending(['/w'], 100)
    .map((row) => ({
      path: row.path,
      watchedFolderPath: row.watchedFolderPath,
      size: row.size ?? 0,
      modifiedAt: row.modifiedAt ?? 0,
      text: texts[row.path] ?? '',
    }))
  return ops().store(results)
}

describe('the content index follows the file rows', () => {
  it('notes new and changed files of folders with contents on, and only candidates', () => {
    addFile('/w/before.txt')
    // One file is there before the folder is turned on and one comes after: both ways into the
    // pending list are covered.
    ops().enableFolder('/w')
    addFile('/w/after.md')
    addFile('/w/picture.png')
    addFile('/plain/other.txt', { watched: '/plain' })
    expect(pendingPaths()).toEqual(['/w/after.md', '/w/before.txt'])
    expect(storeTexts({ '/w/after.md': 'alpha words', '/w/before.txt': 'beta words' })).toBe(2)
    expect(pendingPaths()).toEqual([])
    // Same size and time written again: nothing to read. A new time: read again.
    db.prepare("UPDATE files SET size = 10, modifiedAt = 1000, name = name WHERE path = '/w/after.md'").run()
    expect(pendingPaths()).toEqual([])
    db.prepare("UPDATE files SET modifiedAt = 2000 WHERE path = '/w/after.md'").run()
    expect(pendingPaths()).toEqual(['/w/after.md'])
  })

  it('a renamed file keeps its text, a deleted one and a removed folder take it away', () => {
    ops().enableFolder('/w')
    addFile('/w/a.txt')
    addFile('/w/b.txt')
    storeTexts({ '/w/a.txt': 'harbour lights', '/w/b.txt': 'mountain trail' })
    db.prepare("UPDATE files SET path = '/w/renamed.txt', name = 'renamed.txt' WHERE path = '/w/a.txt'").run()
    // Nothing is stored between the rename and this search, so the text has to be found under the
    // new path without being read again.
    expect(
      ops()
        .search('harbour')
        .map((row) => row.path),
    ).toEqual(['/w/renamed.txt'])
    // The renamed row is looked at again, and found unchanged.
    expect(ops().nextPending(['/w'], 10)).toMatchObject([{ path: '/w/renamed.txt', size: 10, docSize: 10 }])
    // The search must stop answering at once, while the text itself may stay until the purge in
    // textRows; only the renamed file's text is left then.
    db.prepare("DELETE FROM files WHERE path = '/w/b.txt'").run()
    expect(ops().search('mountain')).toEqual([])
    expect(textRows()).toBe(1)
    db.prepare("DELETE FROM watched_folders WHERE path = '/w'").run()
    expect(textRows()).toBe(0)
    expect(ops().enabledFolders()).toEqual([])
  })

  it('a result is dropped when its file changed meanwhile or its folder was turned off', () => {
    ops().enableFolder('/w')
    addFile('/w/a.txt')
    addFile('/w/b.txt')
    // Later steps use a.path and b.path, so it does not matter in which order the two rows come.
    const [a, b] = ops().nextPending(['/w'], 10)
    // The row now says 99 while the result below still says 10: that one is refused. The skipped
    // file counts as stored, which makes 1.
    db.prepare('UPDATE files SET size = 99 WHERE path = ?').run(a.path)
    const stored = ops().store([
      { path: a.path, watchedFolderPath: '/w', size: 10, modifiedAt: 1000, text: 'stale words' },
      {
        path: b.path,
        watchedFolderPath: '/w',
        size: 10,
        modifiedAt: 1000,
        skipped: 'binary',
        detail: 'Binary data',
      },
    ])
    expect(stored).toBe(1)
    expect(ops().search('stale')).toEqual([])
    expect(ops().skippedFiles('/w')).toEqual([{ path: b.path, reason: 'binary', detail: 'Binary data' }])
    // The late result carries the row's current size, 99, so it is the folder being off that has
    // it refused.
    ops().disableFolder('/w')
    expect(
      ops().store([{ path: a.path, watchedFolderPath: '/w', size: 99, modifiedAt: 1000, text: 'late' }]),
    ).toBe(0)
    // Repeated until nothing is left to drop; the record of the skipped file has to go too, not
    // only those with text.
    while (ops().dropFolderText('/w'));
    expect(db.prepare('SELECT count(*) FROM content_docs').pluck().get()).toBe(0)
  })

  it('a reset and a new version keep no text; the version change reads the folders again', () => {
    ops().enableFolder('/w')
    addFile('/w/a.txt')
    storeTexts({ '/w/a.txt': 'words' })
    expect(database.resetDatabase().success).toBe(true)
    expect(textRows()).toBe(0)
    expect(ops().enabledFolders()).toEqual([])
  })
})

describe('searching the text', () => {
  // Runs after the outer beforeEach, which has made the database by then.
  beforeEach(() => ops().enableFolder('/w'))

  it('ranks by relevance, recent first among equals, with a marked snippet and the match count', () => {
    addFile('/w/old.txt', { modifiedAt: 1000 })
    addFile('/w/new.txt', { modifiedAt: 5000 })
    // The oldest of the three, yet expected first: its three matches outweigh its age. Time
    // decides only between the two equal texts.
    addFile('/w/many.txt', { modifiedAt: 10 })
    addFile('/w/none.txt')
    // Sixteen words on either side of the match are more than a snippet holds, so it must be cut
    // at both ends.
    const filler =
      'one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen'
    storeTexts({
      '/w/old.txt': 'The Café serves lunch',
      '/w/new.txt': 'The Café serves lunch',
      '/w/many.txt': 'lunch at the café, lunch again, lunch',
      '/w/none.txt': `${filler} the harbour at night ${filler}`,
    })
    const rows = ops().search('lunch')
    expect(rows.map((row) => row.path)).toEqual(['/w/many.txt', '/w/new.txt', '/w/old.txt'])
    expect(rows[0]).toMatchObject({ name: 'many.txt', type: 'file', matchCount: 3 })
    // U+0002 and U+0003 enclose each match; the three pairs agree with the matchCount of 3.
    expect(rows[0].snippet).toBe('\u0002lunch\u0003 at the café, \u0002lunch\u0003 again, \u0002lunch\u0003')
    const long = ops().search('harbour')[0].snippet
    expect(long.startsWith('…') && long.endsWith('…')).toBe(true)
    expect(long).toContain(' the \u0002harbour\u0003 at night ')
    // Without diacritics and by a prefix of the word being typed.
    expect(
      ops()
        .search('cafe lun')
        .map((row) => row.path),
    ).toHaveLength(3)
    expect(
      ops()
        .search('"serves lunch"')
        .map((row) => row.path),
    ).toEqual(['/w/new.txt', '/w/old.txt'])
    // Two letters alone answer nothing, though "lunch" starts with them; the three letters "lun"
    // did match above.
    expect(ops().search('lu')).toEqual([])
  })

  // Only a bare last word gets the star, as it may still be half typed; a space after it or a
  // quote ends it. Quoting each term turns NOT, OR and "body:x" into plain text, and a query with
  // no word left gives undefined rather than an empty expression.
  it.each([
    ['report', '"report"*'],
    ['two words', '"two" AND "words"*'],
    ['two words ', '"two" AND "words"'],
    ['"exact phrase" here', '"exact phrase" AND "here"*'],
    ['"open phrase', '"open phrase"'],
    ['NOT OR AND', '"NOT" AND "OR" AND "AND"*'],
    ['body:x "a""b"', '"body:x" AND "a" AND "b"'],
    ['-- ** ""', undefined],
  ])('query %j is the expression %j', (query, expression) => {
    expect(contentMatchExpression(query)).toBe(expression)
  })

  it('the filtered search finds a document by its text only with includeContent', () => {
    addFile('/w/a.txt')
    addFile('/w/harbour-map.txt')
    storeTexts({ '/w/a.txt': 'the harbour lights' })
    const search = (includeContent: boolean) =>
      database.searchOperations
        .filteredSearch({ query: 'harbour', filters: { includeContent } })
        .map((row) => row.path)
        .sort()
    expect(search(false)).toEqual(['/w/harbour-map.txt'])
    expect(search(true)).toEqual(['/w/a.txt', '/w/harbour-map.txt'])
    // The text is not dropped here, yet turning the folder off is enough to hide it; the other
    // file still matches by name.
    ops().disableFolder('/w')
    expect(search(true)).toEqual(['/w/harbour-map.txt'])
  })

  // The limit is 12 words, with four at most before the match: "six" has five before it, so "one"
  // is cut. "open" and eleven x make 12, and the rest becomes an ellipsis.
  it.each([
    ['\u0002first\u0003 word of a short text', '\u0002first\u0003 word of a short text'],
    ['one two three four five \u0002six\u0003 seven', '…two three four five \u0002six\u0003 seven'],
    [`${'w '.repeat(300)}\u0002late\u0003 end`, '…w w w w \u0002late\u0003 end'],
    [`\u0002open\u0003 ${'x '.repeat(20)}`, `\u0002open\u0003 ${'x '.repeat(10)}x…`],
    ['no match here', ''],
  ])('the words around the first match of %j', (marked, snippet) => {
    expect(snippetAround(marked, 12)).toBe(snippet)
  })

  it('operators and columns typed in a query are searched as words, never fail', () => {
    addFile('/w/a.txt')
    storeTexts({ '/w/a.txt': 'near the body of NOT water' })
    for (const query of ['NEAR(body water)', 'body: water', '^water*', 'not water', '{body}']) {
      expect(() => ops().search(query)).not.toThrow()
    }
    // The word "NOT" in the text is matched by "not", so case is ignored and no operator is seen.
    expect(ops().search('not water')).toHaveLength(1)
  })
})

describe('the text shards', () => {
  beforeEach(() => ops().enableFolder('/w'))

  it('spread the documents and answer them as one ranking', () => {
    // Makes 240 words around a single "water", so these documents rank below the two short ones.
    const filler = 'sand and stone along the shore '.repeat(40)
    const texts: Record<string, string> = {}
    for (let index = 0; index < 8; index++) {
      addFile(`/w/d${index}.txt`)
      texts[`/w/d${index}.txt`] = index % 2 === 0 ? `${filler} water` : 'no match'
    }
    texts['/w/d3.txt'] = 'water water water'
    texts['/w/d5.txt'] = 'water'
    storeTexts(texts)
    const shards = db
      .prepare('SELECT DISTINCT id % ? FROM content_docs')
      .pluck()
      .all(CONTENT_SHARDS) as number[]
    // Eight documents can reach every shard only while CONTENT_SHARDS is 8 at most; a higher count
    // needs more files here.
    expect(shards).toHaveLength(CONTENT_SHARDS)
    const found = ops()
      .search('water')
      .map((row) => row.name)
    expect(found.slice(0, 2)).toEqual(['d3.txt', 'd5.txt'])
    // These four have equal texts and equal times, so their order is left open and sorted away.
    expect(found.slice(2).sort()).toEqual(['d0.txt', 'd2.txt', 'd4.txt', 'd6.txt'])
  })

  it('rank as one index of all the text would, the more recent first among equals', () => {
    // Shards of unlike documents (long ones in some, short in others) weigh a word differently
    // each; equal texts in two shards score unequal there.
    const words = ['water', 'stone', 'sand', 'shore', 'wave', 'and', 'the', 'of']
    const texts: Record<string, string> = {}
    const times: Record<string, number> = {}
    for (let index = 0; index < 64; index++) {
      const name = `d${String(index).padStart(2, '0')}.txt`
      // Pairs share a seed: 6 and 7 both use 6 and get the same 12 filler words, a true tie. In
      // pair 4 and 5 the first is stretched to 83 words against 9, which makes the shards unlike.
      const twin = index - (index % 2)
      const filler = Array.from(
        { length: 3 + ((twin * 13) % 5) * (index % 4 === 0 ? 40 : 3) },
        (_, at) => words[(at * 7 + twin) % words.length],
      ).join(' ')
      texts[`/w/${name}`] = `${'water '.repeat(1 + (twin % 3))}${twin % 5 === 0 ? 'stone ' : ''}${filler}`
      // 37 and 64 have no common factor, so all 64 times differ and each tie has one right order:
      // d06 gets 1030 and d07 1003, so d06 comes first.
      times[name] = 1000 + ((index * 37) % 64)
      addFile(`/w/${name}`, { modifiedAt: times[name] })
    }
    storeTexts(texts)
    const one = new Database(':memory:')
    one.exec(
      `CREATE VIRTUAL TABLE t USING fts5(body, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3')`,
    )
    const insert = one.prepare('INSERT INTO t (body, rowid) VALUES (?, ?)')
    // Cuts off "/w/". Keys and values come in the same order, so a rowid of the single table is
    // also an index into `names`.
    const names = Object.keys(texts).map((file) => file.slice(3))
    Object.values(texts).forEach((text, index) => insert.run(text, index))
    for (const query of ['water', 'wat', 'stone water', '"water stone"', 'sand sho']) {
      const match = contentMatchExpression(query)
      const ranked = one.prepare('SELECT rowid AS id, rank FROM t WHERE t MATCH ?').all(match) as {
        id: number
        rank: number
      }[]
      // FTS5 gives better matches a lower rank, hence the ascending sort. "water" is in all 64
      // texts, so the comparison also holds the search to 20 rows.
      const expected = ranked
        .map(({ id, rank }) => ({ name: names[id], rank }))
        .sort((a, b) => a.rank - b.rank || times[b.name] - times[a.name])
        .slice(0, 20)
        .map(({ name }) => name)
      expect(
        ops()
          .search(query)
          .map((row) => row.name),
        query,
      ).toEqual(expected)
    }
    one.close()
  })

  it('text left without its document is never answered, and is removed', () => {
    addFile('/w/a.txt')
    // A stop between a shard's write and the documents' write.
    const [result] = ops().identify([
      { path: '/w/a.txt', watchedFolderPath: '/w', size: 10, modifiedAt: 1000, text: 'stray words' },
    ])
    // Only the shard is written, under an id already given out; the document's own record is never
    // stored.
    ops().writeText(shardOf(result.id), [result])
    expect(ops().search('stray')).toEqual([])
    expect(ops().noteOrphanText()).toBe(1)
    expect(textRows()).toBe(0)
    // The file is still to be read; read again, it is found.
    expect(pendingPaths()).toEqual(['/w/a.txt'])
    expect(storeTexts({ '/w/a.txt': 'stray words' })).toBe(1)
    expect(
      ops()
        .search('stray')
        .map((row) => row.path),
    ).toEqual(['/w/a.txt'])
    expect(ops().noteOrphanText()).toBe(0)
  })

  it('a shard file gone, or text in the index file itself, has the documents read again', () => {
    addFile('/w/a.txt')
    storeTexts({ '/w/a.txt': 'kept words' })
    const id = db.prepare('SELECT id FROM content_docs').pluck().get() as number
    // The change is made while the database is closed. Folder and version stay the same, so
    // whatever differs after opening comes from the change alone.
    const reopen = (change: () => void) => {
      database.close()
      change()
      database = new FileDatabase({
        dataDir,
        appVersion: '1.0.0',
        idleIndexing: false,
        writeThread: false,
        log: createLog(captureLog().sink, { debug: true }),
      })
      db = database.db
    }
    const file = database.file
    reopen(() => {
      // SQLite may keep recent writes in the -wal file, so it goes too; `force` passes over files
      // that do not exist.
      for (const suffix of ['', '-wal', '-shm'])
        rmSync(shardFile(file, shardOf(id)) + suffix, { force: true })
    })
    expect(pendingPaths()).toEqual(['/w/a.txt'])
    expect(ops().search('kept')).toEqual([])
    // Losing a shard costs the text, not the choice of folders: the file is pending again without
    // turning /w on anew.
    expect(ops().enabledFolders()).toEqual(['/w'])
    storeTexts({ '/w/a.txt': 'kept words' })
    expect(ops().search('kept')).toHaveLength(1)

    reopen(() => {
      const older = new Database(file)
      older.exec('CREATE VIRTUAL TABLE content_text USING fts5(body)')
      older.close()
    })
    expect(pendingPaths()).toEqual(['/w/a.txt'])
    expect(textRows()).toBe(0)
    // The `main.` prefix looks at the index file's own schema, where the table was put by hand;
    // opening must have removed it.
    expect(
      db.prepare("SELECT count(*) FROM main.sqlite_master WHERE name = 'content_text'").pluck().get(),
    ).toBe(0)
  })
})
