/*
 * Checks how a snippet with start and end marks is split into matched and unmatched runs, and for
 * which queries the text of documents is searched. The first group calls the splitting functions
 * directly. The second drives the results store against a fake bridge and reads back the calls
 * that reached it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { FakeApi } from '../../test-support/fake-bridge'
import { quickSearchRow } from '../../test-support/answer-rows'
import { firstMarked, snippetParts } from './document-results'
import { useSearchResultsStore } from './search-results-store'
import { freshPage } from '../test-support/search-page'

/**
 * Both characters have to equal SNIPPET_MARK's, since snippetParts splits on those; otherwise a
 * snippet would come back as one unmatched run.
 */
const S = '\u0002'
const E = '\u0003'

describe('snippet marks', () => {
  it.each<[string, { text: string; marked: boolean }[]]>([
    [
      `…the ${S}harbour${E} at night…`,
      [
        { text: '…the ', marked: false },
        { text: 'harbour', marked: true },
        { text: ' at night…', marked: false },
      ],
    ],
    [
      `${S}one${E} ${S}two${E}`,
      [
        { text: 'one', marked: true },
        { text: ' ', marked: false },
        { text: 'two', marked: true },
      ],
    ],
    ['no marks <b>kept as text</b>', [{ text: 'no marks <b>kept as text</b>', marked: false }]],
    [`${S}unclosed`, [{ text: 'unclosed', marked: true }]],
    ['', []],
  ])('%j', (snippet, parts) => {
    // In the second case the split at start marks gives '', 'one' plus end mark and space, and
    // 'two' plus end mark; the empty first piece adds no run.
    expect(snippetParts(snippet)).toEqual(parts)
  })

  it('finds the first matched word for the preview', () => {
    expect(firstMarked(`a ${S}Café${E} b ${S}x${E}`)).toBe('Café')
    expect(firstMarked('plain')).toBeNull()
  })
})

describe('the "In documents" section', () => {
  let api: FakeApi
  beforeEach(() => {
    api = freshPage()
    api.handle('indexer:quick-search', () => [])
    api.handle('indexer:filtered-search', () => [])
    api.handle('apps:search', () => [])
    api.handle('contents:search', (query) => [
      {
        ...quickSearchRow({ path: `/docs/${query}.txt`, name: `${query}.txt` }),
        snippet: `${S}${query}${E}`,
        matchCount: 1,
      },
    ])
  })

  it('searches the text from 3 characters on, in the quick search only', async () => {
    const store = useSearchResultsStore()
    for (const query of ['ha', 'har', 'harbour']) {
      store.query = query
      await store.search()
    }
    // "harbour" is long enough, so what keeps a third call away is the filtered mode.
    store.setSearchMode('filtered')
    await store.search()
    expect(api.calls('contents:search')).toEqual([['har'], ['harbour']])
    expect(store.getResultTypeByName('documents')?.displayName).toBe('In documents')
  })
})
