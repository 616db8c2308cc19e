import { describe, expect, it } from 'vitest'
import { indexedRuns, literalTrigrams, nameStarts, startRanges } from './quick-search-shape.js'

describe('query shapes', () => {
  it('takes trigrams that cover the literal runs, and nothing across a wildcard', () => {
    expect(literalTrigrams(indexedRuns('%img_2023%'))).toEqual(['img', '202', '023'])
    expect(literalTrigrams(indexedRuns('%ab%c_d%'))).toEqual([])
    expect(literalTrigrams(indexedRuns('%日本語x%'))).toEqual(['日本語', '本語x'])
    expect(literalTrigrams(indexedRuns('%holiday photos%'))).toEqual(['hol', 'ida', 'y p', 'hot', 'tos'])
    expect(literalTrigrams(indexedRuns('%report%'))).toEqual(['rep', 'ort'])
  })

  describe('name starts', () => {
    const names = ['Ärger', 'ärger', 'Abc', 'aBc', 'ABC', 'abd', 'x%y', 'X_y', 'İstanbul', '\u212Aelvin']
    const present = (start: string) => names.some((name) => name.startsWith(start))
    const chars = (text: string) => [...text]

    it.each([
      // ASCII letters in both cases, only as far as some name has them
      ['abc', 8, ['Abc', 'aBc', 'ABC'], true],
      ['ab', 8, ['Ab', 'aB', 'AB', 'ab'], true],
      // every character in each case some name has: none begins with "ärgen" in any case
      ['ärge', 8, ['ärge', 'Ärge'], true],
      ['ärgen', 8, [], true],
      // the Kelvin sign folds to k; İ folds to i and a dot above, and holds both
      ['kel', 8, ['\u212Ael'], true],
      ['i\u0307st', 8, ['İst'], true],
      ['ist', 8, ['İst'], true],
      // wildcards are plain characters here
      ['x%', 8, ['x%'], true],
      ['x_', 8, ['X_'], true],
      // more variants alive than allowed: the shorter starts that still cover every name
      ['abc', 3, ['A', 'a'], false],
      ['abc', 1, [''], false],
    ])('lengthens %j (at most %i alive) to %j', (text, most, starts, complete) => {
      const found = nameStarts([''], chars(text), most, present)
      expect(new Set(found.starts)).toEqual(new Set(starts))
      expect(found.starts).toHaveLength(starts.length)
      expect(found.complete).toBe(complete)
    })

    it('goes on from given starts, and gives each start the range of the names it begins', () => {
      expect(nameStarts(['a'], chars('bd'), 8, present)).toEqual({ starts: ['abd'], complete: true })
      expect(startRanges(['ab', 'ä1'])).toEqual([
        ['ab', 'ac'],
        ['ä1', 'ä2'],
      ])
      expect(startRanges(['a\u{10FFFF}'])).toBeUndefined()
      expect(startRanges([''])).toBeUndefined()
    })
  })
})
