/*
 * Compares searches answered by the worker thread with the same searches run directly on the main
 * connection, over a temporary database filled row by row. The first two cases go through the
 * database's search operations, so they cover the whole route out to the thread and back. The last
 * drives a SearchReader alone, to see how it reports a file it cannot open.
 */
import { describe, expect, it } from 'vitest'
import { insertFile } from '../../../test-support/index-rows.js'
import { makeTempDatabase } from '../../../test-support/temp-dir.js'
import { createLog } from '../../../shared/node/logger.js'
import { SearchReader } from './search-reader.js'

describe('quick search on the search thread', () => {
  it('answers what the main connection answers, writes included, and ends with the database', async () => {
    const temp = makeTempDatabase()
    try {
      const search = temp.database.searchOperations
      for (let i = 0; i < 50; i++) insertFile(temp.database.db, { path: `/d/report ${i}.txt`, modifiedAt: i })
      for (const query of ['report', 'r', 'rt 4', 'zz']) {
        expect(await search.quickSearchOffLoop(query)).toEqual(search.quickSearch(query))
      }
      // Committed on the main connection just before: the reader sees it.
      insertFile(temp.database.db, { path: '/d/late.txt' })
      expect(await search.quickSearchOffLoop('late')).toMatchObject([{ name: 'late.txt' }])
      await expect(search.quickSearchOffLoop(7 as unknown as string)).rejects.toThrow('must be text')
      // A failed thread makes the caller search on the main connection, where the comparisons
      // above would still hold; the missing warning shows that the thread itself answered.
      expect(temp.lines.join('\n')).not.toContain('earch thread failed')
    } finally {
      temp.remove()
    }
  })

  it('answers the exact rows first and the close matches after them, as the whole answer has them', async () => {
    const temp = makeTempDatabase()
    try {
      const search = temp.database.searchOperations
      // Enough matching rows to fill an answer, which the check on 'notes' below relies on.
      for (let i = 0; i < 120; i++) insertFile(temp.database.db, { path: `/d/notes ${i}.txt`, modifiedAt: i })
      insertFile(temp.database.db, { path: '/d/report.pdf' })
      insertFile(temp.database.db, { path: '/d/Rèport.txt' })
      const options = { closeMatches: true }
      for (const query of ['report', 'reprot', 'zz', 'notes']) {
        const first = await search.quickSearchPartsOffLoop(query, options)
        const close = first.close ? await first.close : []
        // Ranks up to 3 are exact matches and higher ones close matches, so the two parts joined
        // in this order must equal the whole answer.
        expect(first.rows.every((row) => row.rank <= 3)).toBe(true)
        expect(close.every((row) => row.rank > 3)).toBe(true)
        expect([...first.rows, ...close]).toEqual(search.quickSearch(query, options))
      }
      expect((await search.quickSearchPartsOffLoop('report', options)).close).toBeDefined()
      // A full answer has no room for close matches: nothing follows it.
      expect((await search.quickSearchPartsOffLoop('notes', options)).close).toBeUndefined()
      expect((await search.quickSearchPartsOffLoop('report')).close).toBeUndefined()
    } finally {
      temp.remove()
    }
  })

  it('gives way to the main connection when the thread cannot read the file', async () => {
    const lines: string[] = []
    const reader = new SearchReader(
      '/nonexistent/file-index.db',
      createLog({ write: (_s, l) => lines.push(l) }, { debug: true }).child('Database'),
    )
    // The worker opens the file with fileMustExist, so it throws at start; its error event rejects
    // the request already waiting.
    await expect(reader.quickSearch('a')).rejects.toThrow()
    expect(reader.broken).toBe(true)
    expect(lines.join('\n')).toContain('search thread failed')
    await reader.close()
  })
})
