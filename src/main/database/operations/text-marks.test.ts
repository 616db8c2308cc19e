/*
 * Checks which parts of a text a query marks, by running the query through `queryParts`,
 * `queryTerms` and `findMatches` in turn, and checks that accent folding keeps the text's length,
 * on which the positions depend.
 */
import { describe, expect, it } from 'vitest'
import { queryParts } from './content-operations.js'
import { findMatches, foldAccents, queryTerms } from './text-marks.js'

const matched = (text: string, query: string) =>
  findMatches(text, queryTerms(queryParts(query))).map(([start, end]) => text.slice(start, end))

describe('matches of a query in a text, as the index matches them', () => {
  // A space after the last word ends it: 'repo' marks 'reports', while 'report ' marks only the
  // whole token and finds nothing in 'reports only'.
  it.each<[string, string, string[]]>([
    ['The Café serves CAFE au lait', 'cafe', ['Café', 'CAFE']],
    ['café', 'Café', ['café']],
    ['reports and a report, not a preport', 'repo', ['reports', 'report']],
    ['a report here', 'report ', ['report']],
    ['reports only', 'report ', []],
    ['the end of file, the end-of-file marker', '"end of file"', ['end of file', 'end-of-file']],
    ['one two; two one', 'two one', ['one', 'two', 'two', 'one']],
    ['naïve façade', 'naive facade', ['naïve', 'façade']],
    ['C++ and c#', 'c++', ['C', 'c']],
    ['(.*) [x] $y', 'x', ['x']],
  ])('%j for %j', (text, query, expected) => {
    expect(matched(text, query)).toEqual(expected)
  })

  it('keeps positions: the folded text is as long as the text', () => {
    const text = 'Ærø, Ŀ, ǅ, Zürich, Ωmega'
    expect(foldAccents(text)).toHaveLength(text.length)
    expect(foldAccents('Zürich Ñandú')).toBe('Zurich Nandu')
  })
})
