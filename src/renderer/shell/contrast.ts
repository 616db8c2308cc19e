import type { Rgb } from './palette'

/** WCAG AA: 4.5:1 for text, 3:1 for controls and their outlines. */
export const MIN_CONTRAST = { text: 4.5, control: 3 } as const

const channel = (value: number) => {
  const v = value / 255
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
}

/** The WCAG relative luminance of a colour, 0 (black) to 1 (white). */
export function relativeLuminance({ r, g, b }: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

/** The WCAG contrast ratio of two colours, 1 to 21, in either order. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x)
  return (light + 0.05) / (dark + 0.05)
}

/** The first colour of the list that reads as text on every background, else the list's last. */
export function firstReadable(candidates: Rgb[], backgrounds: Rgb[]): Rgb {
  const readable = (c: Rgb) => backgrounds.every((b) => contrastRatio(c, b) >= MIN_CONTRAST.text)
  return candidates.find(readable) ?? candidates.at(-1)!
}

/** `top` at opacity `alpha` laid over `under`. */
export function tint(top: Rgb, alpha: number, under: Rgb): Rgb {
  const mix = (a: number, b: number) => a * alpha + b * (1 - alpha)
  return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b) }
}
