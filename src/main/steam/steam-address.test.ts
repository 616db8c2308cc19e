/*
 * Checks that a game's launch address and its app id convert into each other.
 */
import { describe, expect, it } from 'vitest'
import { isSteamUrl, parseAppIdFromUrl, steamGameAddress } from './steam-address.js'

describe('Steam addresses', () => {
  it.each([
    ['steam://rungameid/ 440 ', '440'],
    ['steam://run/440', null],
    ['/path/to/game', null],
  ])('reads the app id of %s as %s', (url, id) => {
    expect(parseAppIdFromUrl(url)).toBe(id)
  })

  it('reads back the id of the address a game is launched by', () => {
    const address = steamGameAddress('440')
    expect(isSteamUrl(address)).toBe(true)
    expect(parseAppIdFromUrl(address)).toBe('440')
  })
})
