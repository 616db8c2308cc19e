/*
 * Checks the path from typed text to web address: which templates are accepted, how a query is
 * encoded into one, and which engine or keyword site a query selects. Preferences are passed in as
 * plain arguments, so the cases share no stored state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  buildSearchAddress,
  DEFAULT_WEB_SEARCH_URL,
  isSearchTemplate,
  webSearchTarget,
} from './web-search.js'

describe('search addresses', () => {
  it.each([
    ['cats & dogs', 'https://duckduckgo.com/?q=cats%20%26%20dogs'],
    ['c# tips', 'https://duckduckgo.com/?q=c%23%20tips'],
    ['a+b=c?', 'https://duckduckgo.com/?q=a%2Bb%3Dc%3F'],
    ['../../etc/passwd', 'https://duckduckgo.com/?q=..%2F..%2Fetc%2Fpasswd'],
    ['東京 天気', 'https://duckduckgo.com/?q=%E6%9D%B1%E4%BA%AC%20%E5%A4%A9%E6%B0%97'],
    ['Ελληνικά', 'https://duckduckgo.com/?q=%CE%95%CE%BB%CE%BB%CE%B7%CE%BD%CE%B9%CE%BA%CE%AC'],
  ])('"%s" stays inside the query', (query, expected) => {
    const address = buildSearchAddress(DEFAULT_WEB_SEARCH_URL, query)
    expect(address).toBe(expected)
    expect(new URL(address).searchParams.get('q')).toBe(query)
    // A raw "#" would start a fragment, cutting "c# tips" down to "c" in the q parameter.
    expect(new URL(address).hash).toBe('')
  })

  // The script and file addresses parse but fail the protocol check; a bare "%s" becomes "q",
  // which is no absolute URL, so parsing throws and the answer is false.
  it.each([
    ['https://example.org/search?q=%s', true],
    ['http://intranet.local/find/%s', true],
    ['https://example.org/search', false],
    ['javascript:alert(%s)', false],
    ['file:///etc/%s', false],
    ['%s', false],
    [42, false],
  ])('%s is a usable search address: %s', (template, usable) => {
    expect(isSearchTemplate(template)).toBe(usable)
  })
})

describe('what a query searches', () => {
  // A stored list replaces the defaults instead of adding to them, so "w cats" below goes whole to
  // the default engine.
  const keywords = [{ keyword: 'g', name: 'Google', url: 'https://www.google.com/search?q=%s' }]

  it.each([
    ['cats', { query: 'cats', name: 'DuckDuckGo', explicit: false }],
    ['  cats  ', { query: 'cats', name: 'DuckDuckGo', explicit: false }],
    ['is it raining ?', { query: 'is it raining', name: 'DuckDuckGo', explicit: true }],
    ['g cats', { query: 'cats', name: 'Google', keyword: 'g', explicit: true }],
    ['g   cats and dogs', { query: 'cats and dogs', name: 'Google', keyword: 'g', explicit: true }],
    ['w cats', { query: 'w cats', name: 'DuckDuckGo', explicit: false }],
    ['g', { query: 'g', name: 'DuckDuckGo', explicit: false }],
    ['gcats', { query: 'gcats', name: 'DuckDuckGo', explicit: false }],
  ])('"%s"', (typed, expected) => {
    expect(webSearchTarget(typed, { keywords })).toMatchObject(expected)
  })

  it('uses the stored address, or the default when it is not usable', () => {
    // No preset has this address, so the name falls back to its host.
    expect(webSearchTarget('x', { url: 'https://search.example.net/?s=%s' })).toMatchObject({
      name: 'search.example.net',
      template: 'https://search.example.net/?s=%s',
    })
    expect(webSearchTarget('x', { url: 'javascript:%s' })?.template).toBe(DEFAULT_WEB_SEARCH_URL)
  })

  it('knows "g" and "w" until the user stores a list, and only usable entries of one', () => {
    expect(webSearchTarget('w cats')).toMatchObject({ name: 'Wikipedia', query: 'cats' })
    // The second entry lacks a name and an address, so it is dropped while "r" stays usable.
    const stored = [
      { keyword: 'r', name: 'Rust', url: 'https://doc.rust-lang.org/std/?search=%s' },
      { keyword: 'x' },
    ]
    expect(webSearchTarget('r vec', { keywords: stored })).toMatchObject({ name: 'Rust', query: 'vec' })
    expect(webSearchTarget('g cats', { keywords: stored })?.keyword).toBeUndefined()
  })

  it('has nothing to search for in a blank query, a lone "?" or a pasted page', () => {
    expect(webSearchTarget('   ')).toBeNull()
    // The ending is matched against the untrimmed text, so the leading blank counts; removing the
    // "?" then leaves an empty query.
    expect(webSearchTarget(' ?')).toBeNull()
    // One character over the limit of 2000, which is measured after trimming.
    expect(webSearchTarget('x'.repeat(2001))).toBeNull()
  })
})
