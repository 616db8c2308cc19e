/*
 * Follows a typed query through its stages: parsing into chips, leftover text and hints, turning
 * chips into search filters, completing a half-typed filter, and describing the search in words.
 * Terms that cannot be read as filters must stay in the text, so nothing typed is lost. Date tests
 * pass a fixed clock, which keeps relative words such as "week" repeatable.
 */
import { describe, expect, it } from 'vitest'
import {
  chipFilters,
  chipText,
  completeFilter,
  describeSearch,
  MAX_CHIPS,
  modifiedRange,
  parseTypedQuery,
  sizeRange,
} from './typed-filters.js'

// Saturday 2 January 2027, local time.
const NOW = new Date(2027, 0, 2, 15, 30)
/**
 * Sizes count in powers of 1024, so 1.5k is 1536 bytes.
 */
const MB = 1024 ** 2

describe('typed filters', () => {
  // Chips are compared in their normalised form: "ext:.PDF" loses its dot and capitals, and
  // "is:fav" becomes "is:favorite", while a folder name keeps its case. A number in the chips
  // column checks only how many there are.
  it.each([
    // query, text left, chips, hints
    ['report', 'report', [], 0],
    ['  report  ', '  report  ', [], 0],
    ['ext:pdf', '', ['ext:pdf'], 0],
    ['ext:.PDF,docx report', 'report', ['ext:pdf,docx'], 0],
    ['EXT:pdf modified:Week', '', ['ext:pdf', 'modified:week'], 0],
    ['type:image|video beach', 'beach', ['type:image|video'], 0],
    ['type:photos', '', ['type:image'], 0],
    ['in:Documents tax', 'tax', ['in:Documents'], 0],
    ['in:"My Documents" tax', 'tax', ['in:My Documents'], 0],
    ['size:>10mb size:<1GB', '', ['size:>10mb', 'size:<1gb'], 0],
    ['size:1mb..5mb', '', ['size:1mb..5mb'], 0],
    ['is:favorite has:note', '', ['is:favorite', 'has:note'], 0],
    ['is:fav has:notes', '', ['is:favorite', 'has:note'], 0],
    ['budget -draft -Old', 'budget', ['-draft', '-old'], 0],
    ['modified:2024 modified:2024-05 modified:>2024-05-01 modified:<2023', '', 4, 0],
    // Left as text, with a quiet hint.
    ['size:>abc', 'size:>abc', [], 1],
    ['size:10mb', 'size:10mb', [], 1],
    ['modified:2024-13', 'modified:2024-13', [], 1],
    ['modified:2023-02-29', 'modified:2023-02-29', [], 1],
    ['ext: notes', 'ext: notes', [], 1],
    ['in:', 'in:', [], 1],
    ['type:spreadsheet', 'type:spreadsheet', [], 1],
    ['is:open', 'is:open', [], 1],
    ['size:5mb..1mb', 'size:5mb..1mb', [], 1],
    // A filter name inside a longer word, or an unknown name, is text.
    ['context:menu.txt', 'context:menu.txt', [], 0],
    ['notext:pdf', 'notext:pdf', [], 0],
    ['a-b - --x', 'a-b - --x', [], 0],
    ['http://example.org', 'http://example.org', [], 0],
  ] as const)('%j', (query, text, chips, hints) => {
    const parsed = parseTypedQuery(query)
    expect(parsed.text).toBe(text)
    if (typeof chips === 'number') expect(parsed.chips).toHaveLength(chips)
    else expect(parsed.chips.map(chipText)).toEqual(chips)
    expect(parsed.hints).toHaveLength(hints)
  })

  it('keeps a malformed filter as text beside good ones, and names it in the hint', () => {
    const parsed = parseTypedQuery('ext:pdf size:>abc tax')
    // Only the understood filter leaves the text; the malformed one keeps its place before "tax".
    expect(parsed.text).toBe('size:>abc tax')
    expect(parsed.chips.map(chipText)).toEqual(['ext:pdf'])
    expect(parsed.hints[0]).toMatch(/^“size:>abc” is searched as text: size: takes/)
  })

  it('takes at most MAX_CHIPS chips from a wall of filters and says so', () => {
    // Every extension is different, so none of the 500 terms can be merged as a duplicate of
    // another.
    const wall = Array.from({ length: 500 }, (_, i) => `ext:e${i}`).join(' ')
    const parsed = parseTypedQuery(wall)
    expect(parsed.chips).toHaveLength(MAX_CHIPS)
    // Each term over the limit stays as one word of the text, and a single hint covers them all.
    expect(parsed.text.split(' ')).toHaveLength(500 - MAX_CHIPS)
    expect(parsed.hints).toEqual([`At most ${MAX_CHIPS} filters; the rest is searched as text`])
  })

  // Both ends are whole days and inclusive, with null for an open end. So ">2024-05-01" starts on
  // 2 May, "<2023" ends on 31 December 2022, and "2024-02" ends on the 29th of a leap year. The
  // week starts on Monday, which for this clock falls in the previous year.
  it.each([
    ['today', { from: '2027-01-02', to: null }],
    ['yesterday', { from: '2027-01-01', to: '2027-01-01' }],
    ['week', { from: '2026-12-28', to: null }],
    ['month', { from: '2027-01-01', to: null }],
    ['year', { from: '2027-01-01', to: null }],
    ['2024', { from: '2024-01-01', to: '2024-12-31' }],
    ['2024-02', { from: '2024-02-01', to: '2024-02-29' }],
    ['2024-05-01', { from: '2024-05-01', to: '2024-05-01' }],
    ['>2024-05-01', { from: '2024-05-02', to: null }],
    ['>=2024-05', { from: '2024-05-01', to: null }],
    ['<2023', { from: null, to: '2022-12-31' }],
    ['<=2023-06', { from: null, to: '2023-06-30' }],
    ['2023..2024-03', { from: '2023-01-01', to: '2024-03-31' }],
    ['2024-13', null],
    ['2024-00', null],
    ['>soon', null],
  ])('modified:%s reads as %j', (value, range) => {
    expect(modifiedRange(value, NOW)).toEqual(range)
  })

  // Bounds are inclusive byte counts, so a strict comparison moves by one: ">10mb" starts at
  // 10485761 and "<100kb" ends at 102399. The 0.5 for "<1b" still admits only empty files, as
  // sizes are whole bytes. A bare "10mb" has no direction and gives null.
  it.each([
    ['>10mb', { min: 10 * MB + 1, max: null }],
    ['>=1.5k', { min: 1536, max: null }],
    ['<100kb', { min: null, max: 100 * 1024 - 1 }],
    ['<=2g', { min: null, max: 2 * 1024 ** 3 }],
    ['1mb..5mb', { min: MB, max: 5 * MB }],
    ['<1b', { min: null, max: 0.5 }],
    ['>abc', null],
    ['10mb', null],
    ['>10pb', null],
  ])('size:%s reads as %j', (value, range) => {
    expect(sizeRange(value)).toEqual(range)
  })

  // Repeated ext: chips are joined without duplicates, so pdf appears once. Repeated date and size
  // chips intersect: this year from 1 January, cut by "before 2 January", leaves a single day.
  // "in:2024" is a folder name here, not a date.
  it('maps chips onto the filtered search: kinds widen within, narrow across', () => {
    const { chips } = parseTypedQuery(
      'ext:pdf ext:docx,pdf type:document in:Documents in:2024 modified:year modified:<2027-01-02 ' +
        'size:>1mb size:<10mb is:favorite has:note -draft',
    )
    expect(chipFilters(chips, NOW)).toEqual({
      type: ['document'],
      extensions: ['pdf', 'docx'],
      folders: ['Documents', '2024'],
      exclude: ['draft'],
      dateRange: { from: '2027-01-01', to: '2027-01-01' },
      size: { min: MB + 1, max: 10 * MB - 1 },
      favorite: true,
      hasNote: true,
    })
    // Without chips the ranges are null rather than open at both ends.
    expect(chipFilters([], NOW)).toMatchObject({ dateRange: null, size: null, favorite: false })
  })

  // Completion goes only as far as the candidates agree: "modified:y" stops at "ye", shared by
  // year and yesterday, while "yea" leaves one choice and is finished with a space. A space
  // already after the caret is reused, not doubled. "i" gives null because in: and is: share
  // nothing more, and ext: has no fixed values to offer.
  it.each([
    // query with | as the caret, completed query with | as the caret (null: nothing completes)
    ['mod|', 'modified:|'],
    ['report ex|', 'report ext:|'],
    ['i|', null],
    ['is:f|', 'is:favorite |'],
    ['type:i|', 'type:image |'],
    ['modified:y|', 'modified:ye|'],
    ['modified:yea| tax', 'modified:year |tax'],
    ['has:|', 'has:note |'],
    ['ext:p|', null],
    ['zz|', null],
    ['|mod', null],
    ['ext:|', null],
  ])('Tab completes %j to %j', (typed, completed) => {
    // The bar only marks the caret: its index is taken first, then it is removed from the query.
    // Below, it is put back at the returned caret so that text and position are compared together.
    const caret = typed.indexOf('|')
    const answer = completeFilter(typed.replace('|', ''), caret)
    if (completed === null) expect(answer).toBeNull()
    else
      expect(answer && answer.query.slice(0, answer.caret) + '|' + answer.query.slice(answer.caret)).toBe(
        completed,
      )
  })

  // With no type or extension the phrase falls back to "items"; a comma list reads as "or". No
  // clock is passed, so "week" reads "this week" on any day.
  it.each([
    ['ext:pdf modified:week', '', 'PDF files modified this week'],
    ['ext:pdf,docx in:Work', 'plan', 'PDF or DOCX files in “Work” matching “plan”'],
    ['type:image size:>10mb', '', 'images larger than 10 MB'],
    ['modified:2024-05 -draft', '', 'items modified in May 2024 without “draft”'],
    ['is:fav has:note size:1mb..5mb', '', 'items among favorites with a note of 1 MB to 5 MB'],
  ])('describes %j (text %j)', (query, text, phrase) => {
    // The free text comes from its own column, not from the parsed query, so only the chips depend
    // on parsing.
    expect(describeSearch(parseTypedQuery(query).chips, text)).toBe(phrase)
  })
})
