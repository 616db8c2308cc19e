import { contrastRatio, firstReadable, MIN_CONTRAST, tint } from './contrast'

export interface Rgb {
  r: number
  g: number
  b: number
}

/** Shade name → signed lightness step applied to the accent colour. */
export const PALETTE_SHADES = {
  50: 160,
  100: 140,
  200: 100,
  300: 60,
  400: 20,
  500: 0,
  600: -20,
  700: -40,
  800: -60,
  900: -80,
} as const

export type ShadeName = keyof typeof PALETTE_SHADES
export type Palette = Record<ShadeName, string>

export const DEFAULT_ACCENT_COLOR = '#1167b1'

const HEX_COLOUR = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i

/** Six hex digits, "#" optional; anything else (three-digit forms, names) is no colour. */
export function hexToRgb(hex: unknown): Rgb | null {
  if (typeof hex !== 'string') return null
  const match = HEX_COLOUR.exec(hex)
  if (!match) return null
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16) }
}

const clampChannel = (value: number): number => Math.min(255, Math.max(0, Math.round(value)))

/**
 * Lightens (positive amount) or darkens (negative) by moving every channel the same number of
 * steps towards white or black, clamped to 0..255.
 */
export function adjustColor(color: Rgb, amount: number): Rgb {
  return {
    r: clampChannel(color.r + amount),
    g: clampChannel(color.g + amount),
    b: clampChannel(color.b + amount),
  }
}

export function rgbToHex(color: Rgb): string {
  const part = (n: number) => clampChannel(n).toString(16).padStart(2, '0')
  return `#${part(color.r)}${part(color.g)}${part(color.b)}`
}

/** The ten shades for an accent colour, or null when the colour does not parse. */
export function buildPalette(accent: unknown): Palette | null {
  const base = hexToRgb(accent)
  if (!base) return null
  const palette = {} as Palette
  for (const [shade, amount] of Object.entries(PALETTE_SHADES)) {
    palette[Number(shade) as ShadeName] = rgbToHex(adjustColor(base, amount))
  }
  return palette
}

/**
 * Accent-coloured text, for each theme: the shade nearest the accent that reads on the theme's
 * greyest panel, plain and with an accent-tinted badge on it (a dark accent needs a lighter
 * shade in dark mode, a light one a darker shade in light mode). The backgrounds are the
 * settings window's soft panels.
 */
const BADGE_TINT = 0.14
const ACCENT_TEXT = {
  light: { shades: [500, 600, 700, 800, 900] as ShadeName[], background: { r: 0xee, g: 0xf0, b: 0xf4 } },
  dark: { shades: [300, 200, 100, 50] as ShadeName[], background: { r: 0x26, g: 0x2a, b: 0x33 } },
}
const WHITE: Rgb = { r: 255, g: 255, b: 255 }
const INK: Rgb = { r: 0x11, g: 0x14, b: 0x18 }

/** Text colours that go with an accent: on light and dark panels, and on the accent itself. */
export function accentTextColours(palette: Palette): { onLight: string; onDark: string; onAccent: string } {
  const accent = hexToRgb(palette[500]) as Rgb
  const pick = ({ shades, background }: (typeof ACCENT_TEXT)['light']) =>
    rgbToHex(
      firstReadable(
        shades.map((shade) => hexToRgb(palette[shade]) as Rgb),
        [background, tint(accent, BADGE_TINT, background)],
      ),
    )
  const onAccent = contrastRatio(WHITE, accent) >= contrastRatio(INK, accent) ? WHITE : INK
  return { onLight: pick(ACCENT_TEXT.light), onDark: pick(ACCENT_TEXT.dark), onAccent: rgbToHex(onAccent) }
}

/**
 * Accent fills (switches that are on, primary buttons) for each theme: the shade nearest the
 * accent that stands out 3:1 from the theme's cards and carries readable text, with that text.
 */
const ACCENT_FILL = {
  light: { shades: [500, 600, 700, 800, 900] as ShadeName[], cards: [WHITE, { r: 0xf4, g: 0xf5, b: 0xf8 }] },
  dark: {
    shades: [500, 400, 300, 200, 100, 50] as ShadeName[],
    cards: [
      { r: 0x1e, g: 0x21, b: 0x28 },
      { r: 0x26, g: 0x2a, b: 0x33 },
    ],
  },
}

export function accentFillColours(
  palette: Palette,
): Record<'light' | 'dark', { fill: string; text: string }> {
  const pick = ({ shades, cards }: (typeof ACCENT_FILL)['light']) => {
    const fits = (shade: ShadeName) => {
      const fill = hexToRgb(palette[shade]) as Rgb
      const text = contrastRatio(WHITE, fill) >= contrastRatio(INK, fill) ? WHITE : INK
      const ok =
        cards.every((card) => contrastRatio(fill, card) >= MIN_CONTRAST.control) &&
        contrastRatio(text, fill) >= MIN_CONTRAST.text
      return ok ? { fill: palette[shade], text: rgbToHex(text) } : null
    }
    for (const shade of shades) {
      const found = fits(shade)
      if (found) return found
    }
    const last = shades.at(-1)!
    const fill = hexToRgb(palette[last]) as Rgb
    const text = contrastRatio(WHITE, fill) >= contrastRatio(INK, fill) ? WHITE : INK
    return { fill: palette[last], text: rgbToHex(text) }
  }
  return { light: pick(ACCENT_FILL.light), dark: pick(ACCENT_FILL.dark) }
}

/** Installs the shades as custom properties; an unparsable colour leaves the previous palette. */
export function applyAccentPalette(accent: unknown, target: HTMLElement = document.documentElement): boolean {
  const palette = buildPalette(accent)
  if (!palette) return false
  for (const [shade, colour] of Object.entries(palette)) target.style.setProperty(`--accent-${shade}`, colour)
  target.style.setProperty('--accent', palette[500])
  const { r, g, b } = hexToRgb(palette[500]) as Rgb
  target.style.setProperty('--accent-rgb', `${r}, ${g}, ${b}`)
  const text = accentTextColours(palette)
  target.style.setProperty('--accent-text-on-light', text.onLight)
  target.style.setProperty('--accent-text-on-dark', text.onDark)
  target.style.setProperty('--accent-on', text.onAccent)
  const fills = accentFillColours(palette)
  for (const theme of ['light', 'dark'] as const) {
    target.style.setProperty(`--accent-fill-${theme}`, fills[theme].fill)
    target.style.setProperty(`--accent-on-fill-${theme}`, fills[theme].text)
  }
  return true
}

export function applyDarkMode(dark: boolean, target: HTMLElement = document.documentElement): void {
  target.classList.toggle('dark', dark)
  target.style.colorScheme = dark ? 'dark' : 'light'
}
