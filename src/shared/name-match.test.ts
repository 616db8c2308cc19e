/*
 * Pins down how names are compared with typed text, from single characters up to the ranges marked
 * in a name. Folding and the LIKE matcher are checked first, as the close matches rest on the
 * folded forms. Close matches are then checked for their class, their score and the letters they
 * mark, together with queries that must find nothing. The edit-counting helpers are also tested
 * alone, at and just beyond their bounds.
 */
import { describe, expect, it } from 'vitest'
import {
  CLOSE_RANK,
  caseForms,
  closeFold,
  closeMatch,
  closeQuery,
  editDistance,
  foldCase,
  foldName,
  likeMatcher,
  markedRanges,
  withinOneEdit,
} from './name-match.js'

describe('folding', () => {
  // The middle column is lower-casing alone, which keeps accents; the last is the close form. A
  // capital sigma ending a word lower-cases to "ς", which the close form turns into "σ", so a
  // letter's place in its word makes no difference.
  it.each([
    ['Übersicht', 'übersicht', 'ubersicht'],
    ['Café', 'café', 'cafe'],
    ['Cafe\u0301', 'cafe\u0301', 'cafe'],
    ['Straße', 'straße', 'strasse'],
    ['STRAẞE', 'straße', 'strasse'],
    ['İstanbul', 'i\u0307stanbul', 'istanbul'],
    ['ıstanbul', 'ıstanbul', 'istanbul'],
    ['ＡＢＣ', 'ａｂｃ', 'abc'],
    ['ﬁle', 'ﬁle', 'file'],
    ['Ångström', 'ångström', 'angstrom'],
    ['\u212Bngstr\u00F6m', 'ångström', 'angstrom'],
    ['ΟΔΟΣ', 'οδος', 'οδοσ'],
    ['Фото', 'фото', 'фото'],
    ['x\uFFFEy', 'x\uFFFEy', 'x\uFFFDy'],
    ['日本語', '日本語', '日本語'],
  ])('%j folds to %j, and to %j for close matches', (text, lower, close) => {
    expect(foldCase(text)).toBe(lower)
    expect(closeFold(text)).toBe(close)
    // foldName folds one character at a time and closeFold the whole text; they must agree, or
    // names and queries folded by different routes would not meet.
    expect(foldName(text).text).toBe(close)
  })

  // Tries each slice of the lower-cased name, including those that cut a letter from its mark: "İ"
  // gives "i" and a combining dot, and the dot alone folds to "", which any text contains.
  it('keeps in the close form every text the folded name holds', () => {
    const names = ['İstanbul Ärger', 'STRAẞE ﬁx', 'ＡＢＣ-Ünï', 'ΟΔΟΣ ΣΑ']
    for (const name of names) {
      const lower = foldCase(name)
      for (let i = 0; i < lower.length; i++)
        for (let j = i + 1; j <= lower.length; j++)
          expect(closeFold(name)).toContain(closeFold(lower.slice(i, j)))
    }
  })

  it('knows every text a name may hold for a folded character', () => {
    expect(new Set(caseForms('k'))).toEqual(new Set(['k', 'K', '\u212A']))
    expect(caseForms('i')).toEqual(expect.arrayContaining(['i', 'I', 'İ']))
    expect(caseForms('\u0307')).toContain('')
    expect(caseForms('ς')).toContain('Σ')
    expect(caseForms('7')).toEqual(['7'])
  })
})

describe('LIKE over folded text', () => {
  // The patterns take different routes: "%rep%", "rep%" and "abc" are answered by plain string
  // tests, "a_c" and "a%d" by a regular expression. "a.c" has no wildcard, so its dot is literal.
  it.each([
    ['%rep%', 'my report', true],
    ['rep%', 'my report', false],
    ['a_c', 'abc', true],
    ['a_c', 'a日c', true],
    ['a%d', 'abxd', true],
    ['%\uFFFE%', 'x\uFFFDy', false],
    ['%\uFFFE%', 'x\uFFFEy', true],
    ['a.c', 'abc', false],
    ['abc', 'abc', true],
  ])('%j against %j: %s', (pattern, text, expected) => {
    expect(likeMatcher(pattern)(text)).toBe(expected)
  })
})

describe('close matches', () => {
  const match = (query: string, name: string) => closeMatch(closeQuery(query), foldName(name))
  // Slices the original name, so the expected marks keep its capitals and accents. Unlike `match`,
  // markedRanges tries the query's literal runs before any close match.
  const marked = (query: string, name: string) =>
    markedRanges(query, name).map(([start, end]) => name.slice(start, end))

  // Marks come in the order of the query words, not of the name: "photo holi" gives "Photo" before
  // "Holi". For "reprot" against "reports" only the first six letters are one swap away, so the
  // final "s" stays unmarked.
  it.each([
    // folded: case, accents and compatibility forms
    ['ubersicht', 'Übersicht 2024.pdf', CLOSE_RANK.FOLDED, ['Übersicht']],
    ['cafe', 'Café Menu.txt', CLOSE_RANK.FOLDED, ['Café']],
    ['strasse', 'Straße.md', CLOSE_RANK.FOLDED, ['Straße']],
    ['istanbul', 'İstanbul.jpg', CLOSE_RANK.FOLDED, ['İstanbul']],
    ['istanbul', 'ıstanbul.jpg', CLOSE_RANK.FOLDED, ['ıstanbul']],
    ['abc', 'ＡＢＣ.txt', CLOSE_RANK.FOLDED, ['ＡＢＣ']],
    ['file', 'ﬁle.txt', CLOSE_RANK.FOLDED, ['ﬁle']],
    ['angstrom', 'Ångström units', CLOSE_RANK.FOLDED, ['Ångström']],
    // words in any order, at word starts
    ['photos holiday', 'holiday-photos-2023.zip', CLOSE_RANK.WORDS, ['photos', 'holiday']],
    ['photo holi', 'HolidayPhotos.zip', CLOSE_RANK.WORDS, ['Photo', 'Holi']],
    ['2023 holiday', 'holiday2023.zip', CLOSE_RANK.WORDS, ['2023', 'holiday']],
    // one typo for words of five letters or more
    ['reprot', 'report.pdf', CLOSE_RANK.TYPO, ['report']],
    ['reort', 'report.pdf', CLOSE_RANK.TYPO, ['report']],
    ['repoort', 'report.pdf', CLOSE_RANK.TYPO, ['report']],
    ['repirt', 'report.pdf', CLOSE_RANK.TYPO, ['report']],
    ['xeport', 'report.pdf', CLOSE_RANK.TYPO, ['report']],
    ['erport', 'report.pdf', CLOSE_RANK.TYPO, ['report']],
    ['rreport', 'report.pdf', CLOSE_RANK.TYPO, ['report']],
    ['reprot', 'reports-2023.pdf', CLOSE_RANK.TYPO, ['report']],
    ['holiday photso', 'holiday-photos.zip', CLOSE_RANK.TYPO, ['holiday', 'photos']],
    // two typos in a word of eight letters or more, after its first letter
    ['cpoyrihgt', 'copyright', CLOSE_RANK.TYPO, ['copyright']],
    ['sprdsheet', 'Spreadsheets.ods', CLOSE_RANK.TYPO, ['Spreadsheet']],
    // four letters: two neighbours swapped, in a whole word
    ['mian', 'main.ts', CLOSE_RANK.TYPO, ['main']],
    ['mian', 'Main Menu.txt', CLOSE_RANK.TYPO, ['Main']],
  ])('%j finds %j as class %i, marking %j', (query, name, rank, marks) => {
    expect(match(query, name)?.rank).toBe(rank)
    expect(marked(query, name)).toEqual(marks)
  })

  // Spaces, punctuation, lone marks, half a surrogate pair and emoji form no words, so their
  // letter count is 0, below the minimum of 3; "ab" reaches only 2. "rpeorst" has seven letters,
  // one short of being allowed two edits.
  it.each([
    ['reprt', 'repeat.txt'], // two edits
    ['repot', 'rapport.txt'],
    ['maen', 'main.ts'], // four letters: a swap only
    ['mian', 'maintainer.txt'], // ... of a whole word
    ['mina', 'main.ts'], // ... of one pair of neighbours
    ['xpoyright', 'copyright'], // two typos: after the first letter only
    ['rpeorst', 'reports.txt'], // ... in a query word of eight letters or more
    ['photo holiday', 'photoholiday.zip'], // "holiday" starts no word
    ['ab', 'about.txt'], // too short to match closely
    ['  ', 'a b.txt'],
    ['.,;', 'a.b'],
    ['\u0301\u0301', 'é.txt'],
    ['\uD800', '\uD800x'],
    ['🎉🎉🎉', '🎉🎉🎉.png'],
  ])('%j does not find %j', (query, name) => {
    expect(match(query, name)).toBeUndefined()
  })

  it('scores a match at the start before one at a word start before one inside', () => {
    const scores = ['cafe.txt', 'my cafe.txt', 'mycafe.txt'].map((name) => match('cafe', name)?.score)
    expect(scores).toEqual([0, 1, 2])
    // Both pairs match by words, as the hyphen or the order prevents a folded match: out of order
    // scores 1, in order 0. The Infinity fallback makes the test fail if the second pair finds
    // nothing.
    expect(match('photos holiday', 'holiday photos')?.score).toBeGreaterThan(
      match('holiday photos', 'holiday-photos')?.score ?? Infinity,
    )
  })

  // All three are one edit from "thacking". "tracking" scores 0, "hacking" 1 for its different
  // first letter, and "trackingno" 2 because only its start matches.
  it('puts a whole word before the start of a longer one, and one that starts as typed first', () => {
    const scores = ['tracking.xml', 'hacking.org', 'trackingno.xml'].map(
      (name) => match('thacking', name)?.score,
    )
    expect(scores[0]).toBeLessThan(scores[1]!)
    expect(scores[1]).toBeLessThan(scores[2]!)
  })

  it('tells one edit apart from more', () => {
    expect(
      ['abcde', 'abde', 'abcdef', 'abxde', 'bacde', 'abced', 'xbcdx', 'edcba', 'abc'].map((b) =>
        withinOneEdit('abcde', b),
      ),
    ).toEqual([true, true, true, true, true, true, false, false, false])
  })

  // The 3 is the bound plus one, meaning "more than 2", not a distance: "xyz" gets it from the
  // difference in length alone.
  it('counts edits up to a bound, a swap of neighbours as one', () => {
    expect(
      ['spreadsheet', 'spraedsheet', 'spraedshete', 'sprdsheet', 'sraedshete', 'xyz'].map((b) =>
        editDistance('spreadsheet', b, 2),
      ),
    ).toEqual([0, 1, 2, 2, 3, 3])
  })

  // "spraedshete" holds two swaps. "Spreadsheets" as a whole is three edits away, so the mark
  // falls back to its first eleven letters. Two edits add 4 to the score, which puts them behind
  // any match by one.
  it('marks the letters two typos matched, one edit before two', () => {
    expect(marked('spraedshete', 'Spreadsheet.ods')).toEqual(['Spreadsheet'])
    expect(marked('spraedshete', 'Spreadsheets 2.ods')).toEqual(['Spreadsheet'])
    expect(match('spraedshete', 'spreadsheet.ods')!.score).toBeGreaterThan(
      match('spraedsheet', 'spreadsheet.ods')!.score,
    )
  })

  // "_" splits the query into "rep" and "rt", found one after the other, so the "O" between them
  // stays unmarked. In the last case the query folds to a bare "e", and the mark is stretched over
  // the accent that follows it.
  it('marks the literal runs of an exact match in the name as it is', () => {
    expect(marked('rep_rt', 'My REPORT.pdf')).toEqual(['REP', 'RT'])
    expect(marked('über', 'ÜBERSICHT')).toEqual(['ÜBER'])
    expect(marked('e\u0301', 'Cafe\u0301')).toEqual(['e\u0301'])
  })
})
