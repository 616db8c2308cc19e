// The computer's own commands as the search window offers them. The page matches and shows
// them; the back end knows how each runs on each system (src/main/commands).

export type SystemCommandId =
  | 'lock-screen'
  | 'log-out'
  | 'suspend'
  | 'restart'
  | 'shut-down'
  | 'empty-trash'
  | 'open-settings'
  | 'quit-kelmix'

export interface Confirmation {
  question: string
  detail: string
  /** The confirming button's label. */
  action: string
}

export interface SystemCommand {
  id: SystemCommandId
  name: string
  /** Other words people search for it by, lower case. */
  synonyms: readonly string[]
  /** Material Symbols glyph. */
  glyph: string
  /** Asked before it runs; without one it runs at once. */
  confirmation?: Confirmation
}

const UNSAVED = 'Unsaved work in open applications may be lost.'

export const SYSTEM_COMMANDS: readonly SystemCommand[] = [
  { id: 'lock-screen', name: 'Lock screen', synonyms: ['lock', 'lock computer'], glyph: 'lock' },
  {
    id: 'log-out',
    name: 'Log out',
    synonyms: ['logout', 'log off', 'sign out', 'logoff'],
    glyph: 'logout',
    confirmation: { question: 'Log out now?', detail: UNSAVED, action: 'Log out' },
  },
  { id: 'suspend', name: 'Suspend', synonyms: ['sleep', 'standby', 'hibernate'], glyph: 'bedtime' },
  {
    id: 'restart',
    name: 'Restart',
    synonyms: ['reboot'],
    glyph: 'restart_alt',
    confirmation: { question: 'Restart the computer now?', detail: UNSAVED, action: 'Restart' },
  },
  {
    id: 'shut-down',
    name: 'Shut down',
    synonyms: ['shutdown', 'power off', 'poweroff', 'turn off', 'halt'],
    glyph: 'power_settings_new',
    confirmation: { question: 'Shut down the computer now?', detail: UNSAVED, action: 'Shut down' },
  },
  {
    id: 'empty-trash',
    name: 'Empty trash',
    synonyms: ['empty recycle bin', 'recycle bin', 'clear trash', 'trash', 'bin'],
    glyph: 'delete_forever',
    // Emptying cannot be undone, and both desktops ask before it, so Kelmix asks as well.
    confirmation: {
      question: 'Empty the trash?',
      detail: 'The items in it are deleted for good.',
      action: 'Empty trash',
    },
  },
  {
    id: 'open-settings',
    name: 'Open settings',
    synonyms: ['settings', 'preferences', 'options', 'kelmix settings'],
    glyph: 'settings',
  },
  { id: 'quit-kelmix', name: 'Quit Kelmix', synonyms: ['exit kelmix', 'close kelmix'], glyph: 'close' },
]

export function isSystemCommandId(value: unknown): value is SystemCommandId {
  return SYSTEM_COMMANDS.some((command) => command.id === value)
}

export function systemCommand(id: SystemCommandId): SystemCommand {
  return SYSTEM_COMMANDS.find((command) => command.id === id) as SystemCommand
}
