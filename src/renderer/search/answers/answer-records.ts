// The records of the three answer sections, as their groups hold them.
import type { SystemCommandId } from '../../../shared/system-commands'

export const ANSWER_TYPES = {
  CALCULATOR: 'calculator',
  WEB: 'web',
  COMMAND: 'command',
} as const

export interface CalculatorResult {
  type: 'calculator'
  /** Keys the tile in the page ("calculator:" and the expression). */
  path: string
  name: string
  expression: string
  /** What Enter copies. */
  plain: string
  /** The number in the user's locale with its unit. */
  formatted: string
}

export interface WebResult {
  type: 'web'
  path: string
  /** The row's text: Search the web for "…" or Search Google for "…". */
  name: string
  /** The query as typed, which "web:search" reads again (keyword included). */
  typed: string
  query: string
  engine: string
  keyword?: string
  /** Asked for (a keyword, or " ?" at the end): shown whatever the other sections found. */
  explicit: boolean
}

export interface CommandResult {
  type: 'command'
  path: string
  name: string
  commandId: SystemCommandId
  glyph: string
  /** The synonym the query matched, when not the name. */
  matched?: string
}

export type AnswerResult = CalculatorResult | WebResult | CommandResult
