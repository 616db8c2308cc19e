import { SYSTEM_COMMANDS, type SystemCommand } from '../../../shared/system-commands'
import { ANSWER_TYPES, type CommandResult } from './answer-records'

/** One letter would offer half the list; prefixes count from two letters, the rest from three. */
const MIN_PREFIX = 2
const MIN_CONTAINS = 3

/**
 * The commands a query names, ranked as applications are: the name equal to the query, then a
 * synonym equal to it, the name starting with it, a synonym starting with it, then the name or
 * a synonym containing it; ties keep the catalogue's order.
 */
export function matchCommands(query: string): CommandResult[] {
  const text = query.trim().toLowerCase().replace(/\s+/g, ' ')
  if (text.length < MIN_PREFIX) return []
  const ranked: { command: SystemCommand; rank: number; matched?: string }[] = []
  for (const command of SYSTEM_COMMANDS) {
    const name = command.name.toLowerCase()
    const synonymEqual = command.synonyms.find((synonym) => synonym === text)
    const synonymPrefix = command.synonyms.find((synonym) => synonym.startsWith(text))
    const contains =
      text.length >= MIN_CONTAINS &&
      (name.includes(text) || command.synonyms.some((synonym) => synonym.includes(text)))
    let rank = 0
    let matched: string | undefined
    if (name === text) rank = 1
    else if (synonymEqual) [rank, matched] = [2, synonymEqual]
    else if (name.startsWith(text)) rank = 3
    else if (synonymPrefix) [rank, matched] = [4, synonymPrefix]
    else if (contains) {
      rank = 5
      matched = name.includes(text) ? undefined : command.synonyms.find((synonym) => synonym.includes(text))
    }
    if (rank > 0) ranked.push({ command, rank, matched })
  }
  return ranked
    .sort((a, b) => a.rank - b.rank)
    .map(({ command, matched }) => ({
      type: ANSWER_TYPES.COMMAND,
      path: `command:${command.id}`,
      name: command.name,
      commandId: command.id,
      glyph: command.glyph,
      ...(matched ? { matched } : {}),
    }))
}
