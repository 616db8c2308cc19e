// The three answer sections: a calculator tile, the computer's commands and a web search row.
// Each is a result type like the built-in ones: ordered, collapsed and switched off the same way.
import {
  WEB_FALLBACK_BELOW,
  WEB_SEARCH_KEYWORDS_KEY,
  WEB_SEARCH_URL_KEY,
  webSearchTarget,
} from '../../../shared/web-search'
import { useSettingsStore } from '../../shell/settings-store'
import type { ResultRecord, ResultType, SearchCall } from '../result-types'
import { isSectionEnabled } from '../section-order'
import { activateCommand, copyResult, openWebSearch } from './answer-actions'
import { ANSWER_TYPES, type CalculatorResult, type WebResult } from './answer-records'
import { mayBeExpression } from './calculator-screen'
import { matchCommands } from './command-matching'

const switchedOn = (name: string) => isSectionEnabled(name, useSettingsStore().settings.includedSearchTypes)

/** Answers only quick searches of typed text, and nothing while its section is switched off. */
const quickOnly =
  (name: string, answer: (query: string) => ResultRecord[] | Promise<ResultRecord[]>): SearchCall =>
  (query, _filters, filtered) =>
    filtered || query.trim().length === 0 || !switchedOn(name) ? [] : answer(query)

let engine: Promise<typeof import('./calculator')> | undefined

/** The expression library, loaded with the first query rather than with the page. */
function loadEngine(): Promise<typeof import('./calculator')> {
  engine ??= import('./calculator').catch((error: unknown) => {
    engine = undefined
    throw error
  })
  return engine
}

/** Loaded once the page is idle after its start, so the first sum typed does not wait for it. */
function loadWhenIdle(): void {
  if (typeof window === 'undefined' || typeof window.requestIdleCallback !== 'function') return
  window.requestIdleCallback(() => void loadEngine().catch(() => {}), { timeout: IDLE_LOAD_TIMEOUT_MS })
}
const IDLE_LOAD_TIMEOUT_MS = 5000

async function calculatorAnswer(query: string): Promise<ResultRecord[]> {
  // Started on any text too, in case the page was never idle.
  const loading = loadEngine()
  if (!mayBeExpression(query)) {
    loading.catch(() => {})
    return []
  }
  const { calculate } = await loading
  const answer = calculate(query, navigator.language)
  if (!answer) return []
  const record: CalculatorResult = {
    type: ANSWER_TYPES.CALCULATOR,
    path: `calculator:${answer.expression}`,
    name: `${answer.expression} = ${answer.formatted}`,
    expression: answer.expression,
    plain: answer.plain,
    formatted: answer.formatted,
  }
  return [record]
}

function webRow(typed: string): ResultRecord[] {
  const settings = useSettingsStore().settings
  const target = webSearchTarget(typed, {
    url: settings[WEB_SEARCH_URL_KEY],
    keywords: settings[WEB_SEARCH_KEYWORDS_KEY],
  })
  if (!target) return []
  const record: WebResult = {
    type: ANSWER_TYPES.WEB,
    path: `web:${target.keyword ?? ''}:${target.query}`,
    name: target.keyword
      ? `Search ${target.name} for "${target.query}"`
      : `Search the web for "${target.query}"`,
    typed,
    query: target.query,
    engine: target.name,
    explicit: target.explicit,
    ...(target.keyword ? { keyword: target.keyword } : {}),
  }
  return [record]
}

/** The web row stays when asked for, or when the shown sections found fewer than three results. */
function settleWebRow(own: ResultRecord[], all: ReadonlyMap<string, ResultRecord[]>): ResultRecord[] {
  const [row] = own
  if (!row) return []
  if (row.explicit) return own
  let shown = 0
  for (const [name, list] of all) if (name !== ANSWER_TYPES.WEB && switchedOn(name)) shown += list.length
  return shown < WEB_FALLBACK_BELOW ? own : []
}

export function answerTypes(): Omit<ResultType, 'content'>[] {
  loadWhenIdle()
  return [
    {
      name: ANSWER_TYPES.CALCULATOR,
      displayName: 'Calculator',
      gridCols: 1,
      priority: 0,
      supportedActions: ['copy'],
      searchCall: quickOnly(ANSWER_TYPES.CALCULATOR, calculatorAnswer),
      contextMenuActions: [],
      leads: (content) => content.length > 0,
      activate: copyResult,
    },
    {
      name: ANSWER_TYPES.COMMAND,
      displayName: 'Commands',
      gridCols: 1,
      priority: 1,
      supportedActions: ['run'],
      searchCall: quickOnly(ANSWER_TYPES.COMMAND, matchCommands),
      contextMenuActions: [],
      activate: activateCommand,
    },
    {
      name: ANSWER_TYPES.WEB,
      displayName: 'Web',
      gridCols: 1,
      priority: 9,
      supportedActions: ['open'],
      searchCall: quickOnly(ANSWER_TYPES.WEB, webRow),
      settleResults: settleWebRow,
      contextMenuActions: [],
      leads: (content) => content.some((row) => row.explicit === true),
      activate: openWebSearch,
    },
  ]
}
