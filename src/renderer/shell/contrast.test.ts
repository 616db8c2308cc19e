// The ratio itself, and the accent fills picked for every offered accent. What the pages really
// draw, in every state and theme, is measured in Chromium (e2e/contrast.e2e.ts).
import { describe, expect, it } from 'vitest'
import { ACCENT_COLORS } from '../settings/accent-colors'
import { contrastRatio, MIN_CONTRAST } from './contrast'
import { accentFillColours, buildPalette, hexToRgb } from './palette'

const CARDS = { light: ['#ffffff', '#f4f5f8'], dark: ['#1e2128', '#262a33', '#1b1e25'] } as const

describe('contrast', () => {
  it('computes the WCAG ratio', () => {
    const white = { r: 255, g: 255, b: 255 }
    expect(contrastRatio(white, { r: 0, g: 0, b: 0 })).toBeCloseTo(21, 5)
    // The usual reference: #777 on white just misses AA at 4.48:1.
    expect(contrastRatio(hexToRgb('#777777')!, white)).toBeCloseTo(4.48, 2)
  })

  describe.each(['light', 'dark'] as const)('accent fills in %s mode', (theme) => {
    it.each(ACCENT_COLORS.map((c) => [c.name, c.value]))(
      'with the %s accent stand out 3:1 from the cards and carry 4.5:1 text',
      (_, accent) => {
        const { fill, text } = accentFillColours(buildPalette(accent)!)[theme]
        for (const card of CARDS[theme])
          expect(contrastRatio(hexToRgb(fill)!, hexToRgb(card)!)).toBeGreaterThanOrEqual(MIN_CONTRAST.control)
        expect(contrastRatio(hexToRgb(text)!, hexToRgb(fill)!)).toBeGreaterThanOrEqual(MIN_CONTRAST.text)
      },
    )
  })
})
