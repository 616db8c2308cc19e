import { describe, expect, it } from 'vitest'
import { caseForms, closeFold, foldCase, likeMatcher } from './name-match.js'

describe('folding', () => {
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
  })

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
