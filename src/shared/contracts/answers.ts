import type { FailureAnswer } from './failure.js'

export type RunCommandAnswer = { success: true } | FailureAnswer
export type WebSearchAnswer = { success: true; url: string } | FailureAnswer

export interface AnswersRequests {
  /**
   * Runs one of the computer's commands by its id (SYSTEM_COMMANDS). One that asks for a
   * confirmation runs only with `confirmed` true.
   */
  'commands:run': (id: string, confirmed?: boolean) => RunCommandAnswer
  /** Opens the web search for the query as typed (keywords included) in the default browser. */
  'web:search': (query: string) => WebSearchAnswer
}
