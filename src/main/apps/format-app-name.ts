/** Store packages whose display names are replaced outright, by package name. */
export const SPECIAL_APP_NAMES: Readonly<Record<string, string>> = {
  'Microsoft.Paint': 'Paint',
  'Microsoft.ScreenSketch': 'Snipping Tool',
  'Microsoft.WindowsCalculator': 'Calculator',
  'Microsoft.WindowsStore': 'Microsoft Store',
  'Microsoft.WindowsNotepad': 'Notepad',
  'Microsoft.WindowsAlarms': 'Alarms & Clock',
  'Microsoft.WindowsFeedbackHub': 'Feedback Hub',
  'Microsoft.WindowsMaps': 'Maps',
  'Microsoft.MicrosoftEdge': 'Microsoft Edge',
  'Microsoft.BingWeather': 'Weather',
  'Microsoft.ZuneVideo': 'Movies & TV',
  'Microsoft.ZuneMusic': 'Groove Music',
  'Microsoft.XboxApp': 'Xbox',
  'Microsoft.WindowsTerminal': 'Windows Terminal',
  'Microsoft.MicrosoftStickyNotes': 'Sticky Notes',
  'Microsoft.GetHelp': 'Get Help',
  'Microsoft.MicrosoftSolitaireCollection': 'Microsoft Solitaire Collection',
}

/** Cleans a Store display name that still looks like a package identifier ("Vendor.App"). */
export function formatAppName(displayName: string, packageName: string): string {
  // A name without a dot is kept even when its package has a special name: "Calculator Plus" stays
  // as it is.
  if (!displayName.includes('.')) return displayName
  // Own keys only, so a package called "constructor" does not pick up an inherited member.
  if (Object.hasOwn(SPECIAL_APP_NAMES, packageName)) return SPECIAL_APP_NAMES[packageName]
  let name = displayName.replace(/^Microsoft\./, '')
  // Needs a dot right after the first word: "Sketch.NET" becomes "NET", while "my tool 2.0" is
  // left for the next step and ends as "My Tool 2 0".
  if (/^[A-Za-z0-9]+\.[A-Za-z0-9]+/.test(name)) name = name.slice(name.lastIndexOf('.') + 1)
  name = name.replace(/\./g, ' ')
  // The match starts at a word character, so "(beta)" becomes "(Beta)"; the rest of the word keeps
  // its case.
  return name.replace(/\w\S*/g, (word) => word[0].toUpperCase() + word.slice(1))
}
