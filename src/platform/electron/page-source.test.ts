/*
 * Checks the two URL rules that decide which pages may stay in a window and which links go to the
 * system browser. Each table row is one case with its expected answer.
 */
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { isExternalLink, isOwnPageUrl, type PageSource } from './page-source.js'

const file = path.resolve('dist/renderer/index.html')
const built: PageSource = { kind: 'file', file }
const devServer: PageSource = { kind: 'url', url: 'http://localhost:5173/' }

describe('own page and external links', () => {
  // For the built file, hash and query don't count but the path must match. For the development
  // server the whole origin counts, so port 5174 fails against 5173. Unparsable text gives false,
  // not an exception.
  it.each([
    [built, pathToFileURL(file).href + '#/settings', true],
    [built, pathToFileURL(file).href + '?x=1', true],
    [built, pathToFileURL(path.resolve('dist/renderer/other.html')).href, false],
    [built, 'file:///etc/passwd', false],
    [built, 'https://example.com/', false],
    [devServer, 'http://localhost:5173/#/settings', true],
    [devServer, 'http://localhost:5174/', false],
    [devServer, 'not a url', false],
  ])('%o: %s is ours: %s', (source, url, expected) => {
    expect(isOwnPageUrl(url, source)).toBe(expected)
  })

  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['steam://run/10', false],
    ['', false],
  ])('%s may open in the browser: %s', (url, expected) => {
    expect(isExternalLink(url)).toBe(expected)
  })
})
