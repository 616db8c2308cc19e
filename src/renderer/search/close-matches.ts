import { useSettingsStore } from '../shell/settings-store'
import { getApi, invoke } from '../shell/api'
import { pageLog } from '../shell/page-log'
import type { KelmixApi } from '../../shared/bridge-api'
import type { QuickSearchClosePart, QuickSearchFirstPart } from '../../shared/contracts/database'
import { isFailure, type InvokeAnswer } from '../../shared/ipc-channels'
import { isRecord } from '../../shared/is-record'
import type { SearchAnswer } from './result-types'

/** The "closeMatches" preference (on unless switched off); on where no settings are loaded. */
export function showsCloseMatches(): boolean {
  try {
    return useSettingsStore().settings.closeMatches !== false
  } catch {
    return true
  }
}

function isFirstPart(answer: unknown): answer is QuickSearchFirstPart {
  return isRecord(answer) && !isFailure(answer) && Array.isArray(answer.rows)
}

const closeFollows = (answer: unknown): answer is QuickSearchFirstPart =>
  isFirstPart(answer) && answer.closeFollows === true

/** Close parts still to come, by token; a part may arrive before its request's answer. */
const expected = new Map<string, (rows: QuickSearchClosePart) => void>()
/** Parts whose answer is gone (a reload, a lost connection) stop being waited for past this many. */
const MOST_EXPECTED = 32
/** A close part lost on the way (a dropped connection) is given up after this long. */
const CLOSE_PART_WAIT_MS = 5000
// Tokens are unique to this page: several pages of one window hear every part sent to it.
const PAGE = Math.random().toString(36).slice(2, 10)
let requests = 0
let listening: KelmixApi | undefined

function listen(): void {
  const api = getApi()
  if (listening === api) return
  listening = api
  api.on('indexer:quick-search-close', (part) => {
    const settle = expected.get(part.closeToken)
    expected.delete(part.closeToken)
    settle?.(part)
  })
}

/**
 * The quick search asked in parts: the exact rows as soon as they come, and the close matches
 * that follow them as a second part (see the back end's quick-search handler).
 */
export async function quickSearchInParts(query: string): Promise<SearchAnswer> {
  listen()
  const closeToken = `${PAGE}-${++requests}`
  const part = new Promise<QuickSearchClosePart>((resolve) => {
    const timer = setTimeout(() => {
      expected.delete(closeToken)
      resolve({ closeToken, rows: [] })
    }, CLOSE_PART_WAIT_MS)
    expected.set(closeToken, (close) => {
      clearTimeout(timer)
      resolve(close)
    })
    for (const [token, settle] of expected) {
      if (expected.size <= MOST_EXPECTED) break
      expected.delete(token)
      settle({ closeToken: token, rows: [] })
    }
  })
  let answer: InvokeAnswer<'indexer:quick-search'> | undefined
  try {
    answer = await invoke('indexer:quick-search', query, { closeToken })
  } finally {
    // An answer of one part (or none) leaves nothing to wait for.
    if (!closeFollows(answer)) {
      expected.get(closeToken)?.({ closeToken, rows: [] })
      expected.delete(closeToken)
    }
  }
  if (!closeFollows(answer)) return isFirstPart(answer) ? answer.rows : answer
  return {
    rows: answer.rows,
    more: part.then((close) => {
      if ('error' in close) {
        // The exact rows stand; close matches are extra.
        pageLog.error('Close matches failed:', close.error)
        return []
      }
      return close.rows
    }),
  }
}
