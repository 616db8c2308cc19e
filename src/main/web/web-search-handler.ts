import type { WebSearchAnswer } from '../../shared/contracts/answers.js'
import { errorMessage } from '../../shared/error-message.js'
import {
  buildSearchAddress,
  MAX_WEB_QUERY_LENGTH,
  WEB_SEARCH_KEYWORDS_KEY,
  WEB_SEARCH_URL_KEY,
  webSearchTarget,
} from '../../shared/web-search.js'
import type { BackendBasics } from '../backend-context.js'
import type { AppSettingsStore } from '../settings/app-settings-store.js'
import { BaseHandler } from '../handlers/base-handler.js'

/**
 * Serves "web:search": the address is built here from the stored preferences (an http or https
 * address with "%s", else the default) and the query percent-encoded, so the page cannot make
 * the back end open any other address.
 */
export class WebSearchHandler extends BaseHandler {
  constructor(readonly context: BackendBasics & { settings: AppSettingsStore }) {
    super(context.platform.requests, context.log)
    this.registerHandlers({ 'web:search': (query: unknown) => this.search(query) })
  }

  async search(typed: unknown): Promise<WebSearchAnswer> {
    if (typeof typed !== 'string' || typed.length > MAX_WEB_QUERY_LENGTH)
      return { success: false, error: 'The query must be a text of at most 2000 characters' }
    const { settings } = this.context
    const target = webSearchTarget(typed, {
      url: settings.getSetting(WEB_SEARCH_URL_KEY),
      keywords: settings.getSetting(WEB_SEARCH_KEYWORDS_KEY),
    })
    if (!target) return { success: false, error: 'Nothing to search for' }
    const url = buildSearchAddress(target.template, target.query)
    try {
      await this.context.platform.shell.openExternal(url)
      return { success: true, url }
    } catch (error) {
      this.log.error('Failed to open the web search:', error)
      return { success: false, error: errorMessage(error) }
    }
  }
}
