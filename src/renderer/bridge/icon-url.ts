import { ICON_ADDRESS_PREFIX, ICON_SCHEME } from '../../shared/icon-scheme'

const ICON_IMAGES = `img[src^="${ICON_SCHEME}:"]`

let iconToken: string | null = null

/** Browser mode serves icons under /app-icon/ with the page's token. */
export function useIconRoute(token: string | null): void {
  iconToken = token
}

/**
 * The address an <img> can load for an icon address: unchanged in the desktop app, where the
 * "app-icon" scheme is registered; the back end's icon route in browser mode.
 */
export function iconUrl(address: string): string {
  if (iconToken === null || typeof address !== 'string' || !address.startsWith(ICON_ADDRESS_PREFIX))
    return address
  return `/${ICON_SCHEME}/${address.slice(ICON_ADDRESS_PREFIX.length)}?token=${encodeURIComponent(iconToken)}`
}

/**
 * Rewrites icon addresses of images as they appear, for code that does not call iconUrl. The result
 * rows call it: an image given the address first starts a load that fails before this rewrite.
 */
export function rewriteIconImages(root: Document): MutationObserver {
  const fix = (image: Element) => {
    const src = image.getAttribute('src')
    if (src?.startsWith(ICON_ADDRESS_PREFIX)) image.setAttribute('src', iconUrl(src))
  }
  root.querySelectorAll(ICON_IMAGES).forEach(fix)
  const observer = new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      if (mutation.type === 'attributes' && mutation.target instanceof Element) fix(mutation.target)
      for (const node of mutation.addedNodes) {
        if (!(node instanceof Element)) continue
        if (node.tagName === 'IMG') fix(node)
        node.querySelectorAll(ICON_IMAGES).forEach(fix)
      }
    }
  })
  observer.observe(root.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['src'],
  })
  return observer
}
