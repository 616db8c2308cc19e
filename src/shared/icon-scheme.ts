/** The URL scheme that serves the icon cache to the pages. */
export const ICON_SCHEME = 'app-icon'

/** What every icon address of the cache begins with: "app-icon://<file>". */
export const ICON_ADDRESS_PREFIX = `${ICON_SCHEME}://`
