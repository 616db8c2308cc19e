/// <reference types="node" />
// Readability of both themes, computed from the tokens in the style sheets themselves.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ACCENT_COLORS } from '../settings/accent-colors'
import { contrastRatio, MIN_CONTRAST, tint } from './contrast'
import { accentTextColours, buildPalette, hexToRgb, type Rgb } from './palette'

// Each rule is found by a line that starts with its selector.
const sheet = (file: string) => `\n${readFileSync(fileURLToPath(new URL(file, import.meta.url)), 'utf8')}`
const THEME = sheet('./theme.css')
const SETTINGS = sheet('../settings/settings.css')

/** The custom properties of the first rule whose selector is exactly `selector`. */
function tokens(sheet: string, selector: string): Map<string, string> {
  const start = sheet.indexOf(`\n${selector} {`)
  if (start < 0) throw new Error(`No rule ${selector}`)
  const body = sheet.slice(start, sheet.indexOf('\n}', start))
  return new Map([...body.matchAll(/--([\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))
}

type Colour = Rgb & { a: number }
const opaque = (c: Rgb): Colour => ({ ...c, a: 1 })
/** `top` laid over an opaque `under`. */
const over = (top: Colour, under: Rgb): Rgb => tint(top, top.a, under)

/** A theme: its tokens (later maps win) and the accent's run-time properties. */
function resolver(scopes: readonly Map<string, string>[], accent: string) {
  const palette = buildPalette(accent)!
  const text = accentTextColours(palette)
  const runtime = new Map<string, string>([
    ...Object.entries(palette).map(([shade, hex]) => [`accent-${shade}`, hex] as [string, string]),
    ['accent', palette[500]],
    ['accent-text-on-light', text.onLight],
    ['accent-text-on-dark', text.onDark],
    ['accent-on', text.onAccent],
  ])
  const lookup = (name: string) =>
    [...scopes]
      .reverse()
      .find((s) => s.has(name))
      ?.get(name) ?? runtime.get(name)
  const colour = (value: string): Colour => {
    const reference = /^var\(--([\w-]+)(?:,\s*(.+))?\)$/.exec(value)
    if (reference) {
      const found = runtime.get(reference[1]) ?? lookup(reference[1]) ?? reference[2]
      if (!found) throw new Error(`Unknown token --${reference[1]}`)
      return colour(found)
    }
    const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(value)
    if (rgba) return { r: +rgba[1], g: +rgba[2], b: +rgba[3], a: +rgba[4] }
    const hex = hexToRgb(value)
    if (!hex) throw new Error(`Not a colour: ${value}`)
    return opaque(hex)
  }
  return (name: string) => colour(`var(--${name})`)
}

const THEMES = {
  light: {
    search: [tokens(THEME, ':root')],
    settings: [tokens(SETTINGS, '.ks-settings')],
    // The browser backdrop's darker end stands for what may show through the search panel.
    backdrops: ['#ffffff', '#cfd8e3'],
  },
  dark: {
    search: [tokens(THEME, ':root'), tokens(THEME, ':root.dark')],
    settings: [tokens(SETTINGS, '.ks-settings'), tokens(SETTINGS, ':root.dark .ks-settings')],
    backdrops: ['#0f1319', '#1d232d'],
  },
} as const
const STATUS = ['green', 'red', 'orange', 'yellow', 'amber', 'purple', 'blue', 'grey'] as const
const BADGE_TINT = 0.14

type Pair = [what: string, foreground: Rgb, background: Rgb, minimum: number]

function pairs(theme: keyof typeof THEMES, accent: string): Pair[] {
  const { search, settings, backdrops } = THEMES[theme]
  const s = resolver(search, accent)
  const k = resolver(settings, accent)
  const list: Pair[] = []
  for (const backdrop of backdrops) {
    const panel = over(s('panel-bg'), hexToRgb(backdrop)!)
    for (const text of ['text', 'text-muted', 'text-faint'])
      list.push([`search ${text} on the panel over ${backdrop}`, s(text), panel, MIN_CONTRAST.text])
  }
  for (const surface of ['ks-bg', 'ks-surface', 'ks-soft']) {
    const back = k(surface)
    for (const text of ['ks-text', 'ks-muted', 'ks-accent-text'])
      list.push([`${text} on ${surface}`, k(text), back, MIN_CONTRAST.text])
    for (const status of STATUS) {
      const label = k(`ks-${status}-text`)
      list.push([`${status} label on ${surface}`, label, back, MIN_CONTRAST.text])
      const badge = over({ ...k(`ks-${status}`), a: BADGE_TINT }, back)
      list.push([`${status} badge on ${surface}`, label, badge, MIN_CONTRAST.text])
    }
    const accentBadge = over({ ...k('ks-accent'), a: BADGE_TINT }, back)
    list.push([`accent badge on ${surface}`, k('ks-accent-text'), accentBadge, MIN_CONTRAST.text])
  }
  const surface = k('ks-surface')
  list.push(['primary button text', k('accent-on'), k('ks-accent'), MIN_CONTRAST.text])
  list.push(['danger button text', { r: 255, g: 255, b: 255 }, k('ks-danger'), MIN_CONTRAST.text])
  list.push(['swatch outline on the card', k('ks-swatch-ring'), surface, MIN_CONTRAST.control])
  list.push(['switch track (off) on the card', k('ks-grey'), surface, MIN_CONTRAST.control])
  return list
}

describe('contrast of the theme tokens', () => {
  describe.each(['light', 'dark'] as const)('%s mode', (theme) => {
    it.each(ACCENT_COLORS.map((c) => [c.name, c.value]))('with the %s accent', (_, accent) => {
      const failing = pairs(theme, accent)
        .map(([what, fg, bg, min]) => ({ what, ratio: Math.round(contrastRatio(fg, bg) * 100) / 100, min }))
        .filter(({ ratio, min }) => ratio < min)
      expect(failing).toEqual([])
    })
  })

  it('computes the WCAG ratio', () => {
    const white = { r: 255, g: 255, b: 255 }
    expect(contrastRatio(white, { r: 0, g: 0, b: 0 })).toBeCloseTo(21, 5)
    // The usual reference: #777 on white just misses AA at 4.48:1.
    expect(contrastRatio(hexToRgb('#777777')!, white)).toBeCloseTo(4.48, 2)
  })
})
