// Contrast as Chromium draws it: every visible text run, glyph, control and state mark of a page,
// against the background it really stands on (translucent layers and gradients composited).
import type { Page } from 'playwright-core'

export interface ContrastFinding {
  /** text: 4.5:1; glyph, control, state: 3:1. */
  kind: 'text' | 'glyph' | 'control' | 'state'
  where: string
  ratio: number
  minimum: number
}

/**
 * What falls short on the page as it stands now. Text of disabled controls is left out, as the
 * guideline does; emoji draw in their own colours and are left out too.
 */
export function auditContrast(page: Page): Promise<ContrastFinding[]> {
  return page.evaluate(() => {
    type Rgba = { r: number; g: number; b: number; a: number }
    const MIN = { text: 4.5, graphic: 3 }
    /** A fill or line that shows at all must show clearly. */
    const VISIBLE = 1.5
    /** A field's fill or edge that differs from its surroundings at all. */
    const DRAWN = 1.05
    const findings: ContrastFinding[] = []

    const parse = (value: string): Rgba | null => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(value)
      if (m) return { r: +m[1], g: +m[2], b: +m[3], a: m[4] === undefined ? 1 : +m[4] }
      const srgb = /color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)/.exec(value)
      if (srgb)
        return {
          r: +srgb[1] * 255,
          g: +srgb[2] * 255,
          b: +srgb[3] * 255,
          a: srgb[4] === undefined ? 1 : +srgb[4],
        }
      return null
    }
    const colours = (value: string): Rgba[] =>
      [...value.matchAll(/rgba?\([^)]*\)|color\(srgb[^)]*\)|transparent/g)].map((m) =>
        m[0] === 'transparent' ? { r: 0, g: 0, b: 0, a: 0 } : parse(m[0])!,
      )
    const over = (top: Rgba, under: Rgba): Rgba => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
      a: 1,
    })
    const luminance = ({ r, g, b }: Rgba) => {
      const c = (v: number) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b)
    }
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p)
      return (x + 0.05) / (y + 0.05)
    }

    /** The colours an element's own background may show: its colour, each stop of a gradient. */
    const layers = (element: Element): Rgba[][] => {
      const style = getComputedStyle(element)
      const own: Rgba[][] = []
      const image = style.backgroundImage
      if (image && image !== 'none') {
        // The last gradient is the bottom one; stops of each are the colours it may show.
        const gradients = image.split(/,\s*(?=(?:linear|radial|conic|repeating)-gradient)/)
        for (const gradient of gradients.reverse()) {
          const stops = colours(gradient)
          if (stops.length > 0) own.push(stops)
        }
      }
      const colour = parse(style.backgroundColor)
      if (colour && colour.a > 0) own.unshift([colour])
      return own
    }
    const cache = new Map<Element, Rgba[]>()
    /** Every opaque colour the element's box may show, from the page's canvas up. */
    const backgrounds = (element: Element | null): Rgba[] => {
      if (!element) return [{ r: 255, g: 255, b: 255, a: 1 }]
      const known = cache.get(element)
      if (known) return known
      let under = backgrounds(element.parentElement)
      for (const stops of layers(element)) {
        const next: Rgba[] = []
        for (const stop of stops) for (const base of under) next.push(over(stop, base))
        under = next.length > 12 ? extremes(next) : next
      }
      cache.set(element, under)
      return under
    }
    /** The lightest and the darkest: the worst case for any colour laid on them. */
    const extremes = (list: Rgba[]) => {
      const sorted = [...list].sort((a, b) => luminance(a) - luminance(b))
      return [sorted[0], sorted[sorted.length - 1]]
    }
    const opacity = (element: Element | null): number => {
      let value = 1
      for (let e = element; e; e = e.parentElement) value *= +getComputedStyle(e).opacity
      return value
    }
    const worst = (colour: Rgba, under: Rgba[], alpha = 1) =>
      Math.min(...under.map((b) => ratio(over({ ...colour, a: colour.a * alpha }, b), b)))
    const describe = (element: Element) => {
      const parts: string[] = []
      for (
        let e: Element | null = element;
        e && parts.length < 3 && e !== document.body;
        e = e.parentElement
      ) {
        const cls = Array.from(e.classList)
          .filter((c) => !c.startsWith('data-v'))
          .slice(0, 2)
        parts.unshift(e.tagName.toLowerCase() + (cls.length ? `.${cls.join('.')}` : ''))
      }
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)
      return `${parts.join(' > ')}${text ? ` "${text}"` : ''}`
    }
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect()
      if (rect.width < 1 || rect.height < 1) return false
      return element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    }
    const disabled = (element: Element) =>
      element.closest(':disabled, [aria-disabled="true"], .disabled') !== null
    const emoji =
      /^(?=.*\p{Extended_Pictographic})(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\u200d|\ufe0f|\s)+$/u
    const add = (kind: ContrastFinding['kind'], element: Element, value: number, minimum: number) => {
      if (value + 0.005 < minimum)
        findings.push({ kind, where: describe(element), ratio: Math.round(value * 100) / 100, minimum })
    }

    const all = Array.from(document.body.querySelectorAll('*')).filter(shown)
    // Text runs and glyphs.
    for (const element of all) {
      const text = Array.from(element.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim()
      if (!text || emoji.test(text) || disabled(element)) continue
      const style = getComputedStyle(element)
      const colour = parse(style.color)
      if (!colour) continue
      const glyph = element.classList.contains('material-symbols-outlined')
      // A letter drawn on a glyph (a folder's initial) stands on the glyph's colour.
      const behind = element.hasAttribute('data-contrast-on-glyph')
        ? element.parentElement?.querySelector('.material-symbols-outlined')
        : null
      if (behind) {
        const ink = parse(getComputedStyle(behind).color)!
        const under = backgrounds(element.parentElement).map((b) => over(ink, b))
        add('text', element, worst(colour, under, opacity(element)), MIN.text)
        continue
      }
      add(
        glyph ? 'glyph' : 'text',
        element,
        worst(colour, backgrounds(element), opacity(element)),
        glyph ? MIN.graphic : MIN.text,
      )
    }
    // Controls: a fill or an outline that shows at all marks the control, and must show clearly.
    const CONTROLS =
      'button, [role="switch"], [role="tab"], [role="radio"], input, select, textarea, .switch-track, .ks-switch-track'
    for (const element of all) {
      if (!element.matches(CONTROLS) || disabled(element)) continue
      const style = getComputedStyle(element)
      const around = backgrounds(element.parentElement)
      const marks: number[] = []
      const fill = parse(style.backgroundColor)
      if (fill && fill.a > 0) marks.push(worst(fill, around, opacity(element)))
      const border = parse(style.borderTopColor)
      if (border && parseFloat(style.borderTopWidth) > 0 && style.borderTopStyle !== 'none')
        marks.push(worst(border, around, opacity(element)))
      for (const ring of colours(style.boxShadow))
        if (ring.a > 0) marks.push(worst(ring, around, opacity(element)))
      // A field's edge marks it once drawn at all; one without its own edge lies in a panel that is.
      const field = element.matches('input:not([type="checkbox"]):not([type="radio"]), select, textarea')
      const best = Math.max(0, ...marks)
      if (best >= (field ? DRAWN : VISIBLE)) add('control', element, best, MIN.graphic)
    }
    // State marks: a selected, checked or pressed item stands out from one that is not.
    const STATES = '[aria-selected="true"], [aria-checked="true"], [aria-pressed="true"], .selected'
    for (const element of all) {
      if (!element.matches(STATES)) continue
      const sibling = Array.from(element.parentElement?.children ?? []).find(
        (other) =>
          other !== element &&
          other.tagName === element.tagName &&
          !other.matches(STATES) &&
          shown(other) &&
          Array.from(element.classList).some((c) => c !== 'selected' && other.classList.contains(c)),
      )
      const style = getComputedStyle(element)
      const mine = [parse(style.backgroundColor), parse(style.borderTopColor), ...colours(style.boxShadow)]
      const around = backgrounds(element.parentElement)
      const base = sibling ? getComputedStyle(sibling) : null
      const theirs = base
        ? [parse(base.backgroundColor), parse(base.borderTopColor), ...colours(base.boxShadow)]
        : []
      let best = 0
      mine.forEach((colour, index) => {
        if (!colour || colour.a === 0) return
        const other = theirs[index]
        const reference = other && other.a > 0 ? around.map((b) => over(other, b)) : around
        best = Math.max(
          best,
          Math.min(...reference.map((b, i) => ratio(over(colour, around[i % around.length]), b))),
        )
      })
      add('state', element, best, MIN.graphic)
    }
    return findings
  })
}
