// A Steam game is launched, and its icon found, through an address of Steam's rather than a path.
const GAME_PREFIX = 'steam://rungameid/'

/** The address that launches the game `appId`. */
export const steamGameAddress = (appId: string): string => `${GAME_PREFIX}${appId}`

/** Whether an application's target is one of Steam's addresses (a game's or any other). */
export const isSteamUrl = (text: string): boolean => text.startsWith('steam://')

/** The game id of a game's address, or null for any other text. */
export function parseAppIdFromUrl(text: string): string | null {
  return text.startsWith(GAME_PREFIX) ? text.slice(GAME_PREFIX.length).trim() : null
}
