/*
 * Checks the accent palette from parsing to the document: strict hex parsing, the clamped channel
 * steps that make the shades, and their installation as custom properties. Expected values are
 * written out in full, so a change to a shade step or to the rounding shows up here.
 */
import { describe, expect, it } from 'vitest'
import { adjustColor, applyAccentPalette, buildPalette, hexToRgb, rgbToHex } from './palette'

describe('accent palette', () => {
  it('derives ten shades from "#1167b1" with shade 500 equal to the colour', () => {
    const palette = buildPalette('#1167b1')
    // The accent is 17, 103, 177. Shade 50 adds 160 to each channel: 177, 263 and 337, clamped to
    // 177, 255, 255, which is `#b1ffff`. Shade 900 subtracts 80: 0, 23, 97, or `#001761`.
    expect(palette).toEqual({
      50: '#b1ffff',
      100: '#9df3ff',
      200: '#75cbff',
      300: '#4da3ed',
      400: '#257bc5',
      500: '#1167b1',
      600: '#00539d',
      700: '#003f89',
      800: '#002b75',
      900: '#001761',
    })
  })

  it.each(['#fff', 'fff', 'blue', '', '#12345g', '#1234567', null])('rejects %j', (value) => {
    expect(hexToRgb(value)).toBeNull()
  })

  it('accepts six digits in either case, with or without "#"', () => {
    expect(hexToRgb('1167B1')).toEqual({ r: 17, g: 103, b: 177 })
  })

  it('adjusts within 0..255, lighter for positive amounts, unchanged for 0', () => {
    const colour = { r: 10, g: 128, b: 250 }
    expect(adjustColor(colour, 0)).toEqual(colour)
    // 250 + 20 would be 270, so blue stops at 255 while the other channels take the full step.
    expect(adjustColor(colour, 20)).toEqual({ r: 30, g: 148, b: 255 })
    expect(adjustColor(colour, -20)).toEqual({ r: 0, g: 108, b: 230 })
    expect(rgbToHex({ r: 0, g: 5, b: 255 })).toBe('#0005ff')
  })

  it('installs the shades as custom properties and keeps them for an unparsable colour', () => {
    const target = document.createElement('div')
    expect(applyAccentPalette('#1167b1', target)).toBe(true)
    // The colour is parsed before any property is written, so a rejected one cannot leave a
    // half-changed palette.
    expect(applyAccentPalette('#fff', target)).toBe(false)
    expect(target.style.getPropertyValue('--accent-500')).toBe('#1167b1')
    expect(target.style.getPropertyValue('--accent-50')).toBe('#b1ffff')
    expect(target.style.getPropertyValue('--accent')).toBe('#1167b1')
  })
})
