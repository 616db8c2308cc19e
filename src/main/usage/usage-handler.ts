import { RANK_BY_USAGE_KEY, type UsageEntry, type UsageKind } from '../../shared/contracts/usage.js'
import type { AppSettingsStore } from '../settings/app-settings-store.js'
import { trackedPreference } from '../settings/tracked-preference.js'
import { BaseHandler, failureAnswer } from '../handlers/base-handler.js'
import type { BackendBasics } from '../backend-context.js'

/** What the handler needs of the index: its usage table (the database's `usageOperations`). */
export interface UsageStore {
  usageOperations: {
    recordUse(itemPath: string, kind: unknown): void
    forget(): number
    list(kind: unknown): UsageEntry[]
  }
}

/**
 * Whether the user asked Kelmix to learn from what they open (the preference is off by default).
 * A preferences store that cannot be read counts as off, so the searches keep working.
 */
export const learnsFromUse = (settings: AppSettingsStore): boolean =>
  trackedPreference(settings, RANK_BY_USAGE_KEY, (value) => value === true)

/**
 * Serves the usage record. Only the search window sends "usage:record", after an item was opened,
 * launched or copied there, so a use through `kelmix call` of the action's own channel is not
 * learned; with the preference off nothing is kept.
 */
export class UsageHandler extends BaseHandler {
  constructor(readonly context: BackendBasics & { database: UsageStore; settings: AppSettingsStore }) {
    super(context.platform.requests, context.log)
    const { database, settings } = context
    this.registerHandlers({
      'usage:record': (path: string, kind: UsageKind | 'app') => {
        if (!learnsFromUse(settings)) return { success: true, recorded: false }
        try {
          database.usageOperations.recordUse(path, kind)
          return { success: true, recorded: true }
        } catch (error) {
          this.log.error('Failed to record use:', error)
          return failureAnswer(error)
        }
      },
      'usage:forget': () => {
        try {
          const removed = database.usageOperations.forget()
          this.log.info(`Forgot ${removed} usage records`)
          return { success: true, removed }
        } catch (error) {
          this.log.error('Failed to forget usage:', error)
          return failureAnswer(error)
        }
      },
      'usage:list': (kind: UsageKind): UsageEntry[] => {
        if (!learnsFromUse(settings)) return []
        try {
          return database.usageOperations.list(kind)
        } catch (error) {
          this.log.error('Failed to list usage:', error)
          return []
        }
      },
    })
  }
}
