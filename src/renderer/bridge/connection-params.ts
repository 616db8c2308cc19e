/** Where the access token is remembered, so that "/#/settings" works in a browser that had it. */
export const TOKEN_STORAGE_KEY = 'kelmix-token'

export type WindowRole = 'search' | 'settings'

export interface ConnectionParams {
  token: string | null
  role: WindowRole
  /** ws://host:port/ipc?token=T&window=ROLE */
  address: string
}

/** Token and window from the page address (`?token=T&window=settings#/settings`). */
export function connectionParams(location: Location, storage: Storage | null): ConnectionParams {
  const query = new URLSearchParams(location.search)
  const fromAddress = query.get('token')
  let token = fromAddress
  try {
    if (fromAddress) storage?.setItem(TOKEN_STORAGE_KEY, fromAddress)
    else token = storage?.getItem(TOKEN_STORAGE_KEY) ?? null
  } catch {
    // Storage may be off; the address alone then carries the token.
  }
  const asked = query.get('window')
  const role: WindowRole =
    asked === 'settings' || asked === 'search'
      ? asked
      : location.hash.startsWith('#/settings')
        ? 'settings'
        : 'search'
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:'
  const address = `${scheme}//${location.host}/ipc?token=${encodeURIComponent(token ?? '')}&window=${role}`
  return { token, role, address }
}
