/*
 * Holds the table of wire names that the windows and the back end talk over, and derives from it
 * both the runtime allow-list and the compile-time channel types. The grouped names are merged
 * into flat tables, whose values feed the name types and the set behind isValidChannel. The
 * request contracts are joined into one map, from which a channel's arguments and answer are
 * looked up by its wire name. Type-level checks at the end compare table and contracts, so a
 * request channel added to one side only stops the build. Answers are then read through isFailure
 * first and failureText second.
 */
import type { AnswersRequests } from './contracts/answers.js'
import type { FailureAnswer } from './contracts/failure.js'
import type { AppsRequests } from './contracts/apps.js'
import type { ContentRequests } from './contracts/contents.js'
import type { DatabaseRequests, SearchFailure } from './contracts/database.js'
import type { DiskRequests } from './contracts/disk.js'
import type { IndexerRequests } from './contracts/indexer.js'
import type { PushMessages } from './contracts/push.js'
import type { SettingsRequests } from './contracts/settings.js'
import type { SystemRequests } from './contracts/system.js'
import type { UsageRequests } from './contracts/usage.js'
import type { WindowRequests } from './contracts/window.js'

/**
 * `as const` keeps each value as its literal text; without it the name types built from this table
 * would widen to plain string. A constant name repeated in a later group would replace the earlier
 * one in the merged table, and the earlier wire name would drop out of the allow-list.
 */
export const IPC = {
  WINDOW: {
    HIDE_MAIN_WINDOW: 'window:hide-main',
    SHOW_MAIN_WINDOW: 'window:show-main',
    SHOW_SETTINGS_PAGE: 'window:show-settings',
    SHOW_SEARCH_PAGE: 'window:show-search',
    TOGGLE_MAIN_WINDOW: 'window:toggle-main',
    WINDOW_OPENED: 'window:opened',
    FOCUS_SEARCH: 'window:focus-search',
    SEARCH_KEYCOMBO_DOWN: 'window:search-keycombo-down',
    SEARCH_WINDOW_FOCUS_LOST: 'window:search-focus-lost',
  },
  FRONTEND: {
    OPEN_FOLDER_DIALOG: 'disk-reader:open-folder-dialog',
    GET_THUMBNAIL: 'disk-reader:get-thumbnail',
    OPEN_FILE: 'disk-reader:open-file',
    SHOW_IN_EXPLORER: 'disk-reader:show-in-explorer',
    SHOW_APP_DATA_EXPLORER: 'disk-reader:show-app-data-explorer',
    COUNT_FOLDER_FILES: 'disk-reader:count-folder-files',
    GET_FILE_CONTENT: 'disk-reader:get-file-content',
    FAVORITES_ADD: 'favorites:add',
    FAVORITES_REMOVE: 'favorites:remove',
    FAVORITES_CHECK: 'favorites:check',
    FAVORITES_GET_ALL: 'favorites:get-all',
    NOTES_SET: 'notes:set',
    NOTES_GET: 'notes:get',
    GET_FILE_ICON: 'file:get-icon',
  },
  BACKEND: {
    WATCHER_GET_STATUS: 'watcher:get-status',
    WATCHER_PAUSE: 'watcher:pause',
    WATCHER_RESUME: 'watcher:resume',
    INDEXER_PAUSE_ALL: 'indexer:pause-all',
    INDEXER_RESUME_ALL: 'indexer:resume-all',
    INDEXER_ADD_PATH: 'indexer:add-path',
    INDEXER_INITIALIZE: 'indexer:initialize',
    INDEXER_GET_STATUS: 'indexer:get-status',
    INDEXER_REMOVE_PATH: 'indexer:remove-path',
    INDEXER_QUICK_SEARCH: 'indexer:quick-search',
    INDEXER_QUICK_SEARCH_CLOSE: 'indexer:quick-search-close',
    INDEXER_FILTERED_SEARCH: 'indexer:filtered-search',
    INDEXER_CLEANUP: 'indexer:cleanup',
    INDEXER_RESET_DATABASE: 'indexer:reset-database',
    INDEXER_REBUILD_DATABASE: 'indexer:rebuild-database',
    INDEXER_SET_PROCESSING_DELAY: 'indexer:set-processing-delay',
    INDEXER_SET_AUTO_PERFORMANCE: 'indexer:set-auto-performance',
    INDEXER_GET_PERFORMANCE_SETTINGS: 'indexer:get-performance-settings',
    INDEXER_SET_BATCH_SIZE: 'indexer:set-batch-size',
    INDEXER_SET_ENABLE_BATCHING: 'indexer:set-enable-batching',
    INDEXER_SET_FULL_SPEED: 'indexer:set-full-speed',
    SETTINGS_GET: 'settings:get',
    SETTINGS_SET: 'settings:set',
    SETTINGS_GET_ALL: 'settings:get-all',
    SETTINGS_CHANGED: 'settings:changed',
    VALIDATE_GLOBAL_SHORTCUT: 'shortcut:validate',
    SHORTCUT_STATUS: 'shortcut:get-status',
    APP_INDEX_REFRESH: 'apps:refresh-index',
    APP_SEARCH: 'apps:search',
    APP_LAUNCH: 'apps:launch',
    USAGE_RECORD: 'usage:record',
    USAGE_FORGET: 'usage:forget',
    USAGE_LIST: 'usage:list',
    COMMANDS_RUN: 'commands:run',
    WEB_SEARCH: 'web:search',
  },
  SYSTEM: {
    GET_SYSTEM_INFO: 'system:get-info',
    CHECK_FOR_UPDATES: 'system:check-updates',
    SET_AUTO_START: 'system:set-auto-start',
    GET_AUTO_START: 'system:get-auto-start',
    SHOW_NOTIFICATION: 'system:show-notification',
    SET_PROGRESS_BAR: 'system:set-progress-bar',
    RESET_APPLICATION: 'system:reset-application',
    APPLICATION_RESET: 'system:application-reset',
  },
  CONTENTS: {
    CONTENTS_SEARCH: 'contents:search',
    CONTENTS_GET_STATUS: 'contents:get-status',
    CONTENTS_SET_FOLDER: 'contents:set-folder',
    CONTENTS_DROP_FOLDER: 'contents:drop-folder',
    CONTENTS_GET_SKIPPED: 'contents:get-skipped',
  },
} as const

/** The groups merged; constant names are unique across groups. */
export const IPC_CHANNELS = {
  ...IPC.WINDOW,
  ...IPC.FRONTEND,
  ...IPC.BACKEND,
  ...IPC.SYSTEM,
  ...IPC.CONTENTS,
} as const

/** The windows' copy holds one entry more, which nothing sends, serves or listens to. */
export const RENDERER_IPC_CHANNELS = { ...IPC_CHANNELS, WINDOW_HIDDEN: 'window:hidden' } as const

/**
 * The wire names themselves, such as 'window:hide-main', not the constant names: the keys are used
 * only to index the table.
 */
export type ChannelName = (typeof IPC_CHANNELS)[keyof typeof IPC_CHANNELS]
/**
 * Comes from the same table as VALID_CHANNELS, so the type that isValidChannel narrows to and the
 * set it tests cannot drift apart.
 */
export type RendererChannelName = (typeof RENDERER_IPC_CHANNELS)[keyof typeof RENDERER_IPC_CHANNELS]

/** Every wire name the bridge lets through. */
export const VALID_CHANNELS: ReadonlySet<string> = new Set(Object.values(RENDERER_IPC_CHANNELS))

/**
 * The match is exact and case-sensitive: 'usage:record' passes, 'Usage:record' and the constant
 * name 'USAGE_RECORD' do not. Passing says only that the name is known, not that it is a request;
 * push names pass too.
 */
export function isValidChannel(name: unknown): name is RendererChannelName {
  return typeof name === 'string' && VALID_CHANNELS.has(name)
}

/** Channel → (arguments) => answer, for every request channel the back end serves. */
export interface RequestChannels
  extends
    WindowRequests,
    DatabaseRequests,
    IndexerRequests,
    AppsRequests,
    DiskRequests,
    SettingsRequests,
    SystemRequests,
    UsageRequests,
    ContentRequests,
    AnswersRequests {}

export type RequestChannel = keyof RequestChannels
/**
 * For 'usage:record' this is the tuple [path: string, kind: UsageKind | 'app'].
 */
export type ChannelArgs<C extends RequestChannel> = Parameters<RequestChannels[C]>
/**
 * Awaited unwraps a promise, so a contract may declare its answer directly or as a promise and
 * callers see the same type.
 */
export type ChannelAnswer<C extends RequestChannel> = Awaited<ReturnType<RequestChannels[C]>>

/** Channel → payload arguments, for every push message. */
export type { PushMessages }
export type PushChannel = keyof PushMessages

export type { FailureAnswer, SuccessOrFailure } from './contracts/failure.js'

/**
 * What a request can be answered with: the channel's answer, or the failure answer with which the
 * handler framework answers a refused argument or a handler that failed (the pages treat both
 * as a failed request).
 */
export type InvokeAnswer<C extends RequestChannel> = ChannelAnswer<C> | FailureAnswer

/** A failed request's answer: the framework's failure record, or a search's own error record. */
export type Failure = FailureAnswer | SearchFailure

/** The one test the pages read a failed answer by. */
export function isFailure(answer: unknown): answer is Failure {
  // The null test is needed because typeof null is 'object' and the reads below would throw on it.
  // Plain values, such as the boolean of 'shortcut:validate', are not failures.
  if (typeof answer !== 'object' || answer === null) return false
  const record = answer as { success?: unknown; error?: unknown }
  // An answer without a `success` field is a failure only by this exact error text, so the text
  // must stay the same where the search's error record is made. A list, even an empty one, has
  // neither field and counts as a success.
  return record.success === false || record.error === 'Search failed'
}

/** What went wrong, in words. */
export function failureText(failure: Failure): string {
  // The presence of the key decides, not its value: an empty `message` is returned as it is,
  // without falling back to `error`.
  return 'message' in failure ? failure.message : failure.error
}

// Compile-time guards: the type map covers exactly the table's request channels.
type PushOnly =
  | 'window:opened'
  | 'window:focus-search'
  | 'window:search-keycombo-down'
  | 'window:search-focus-lost'
  | 'settings:changed'
  | 'system:application-reset'
  | 'indexer:quick-search-close'
/**
 * Table names that are neither listed as push-only nor described by a request contract. A new push
 * name must therefore be added to PushOnly as well, or it is counted here as a request without a
 * contract.
 */
type Missing = Exclude<Exclude<ChannelName, PushOnly>, RequestChannel>
/**
 * The opposite direction: a contract key the table lacks, for example one misspelled as
 * 'usage:lst'.
 */
type Unknown = Exclude<RequestChannel | PushChannel, ChannelName>
/**
 * Both leftovers must be empty. If either holds a name, the declared type becomes never, and
 * assigning `true` to it is a compile error whose cause is found by looking at Missing and
 * Unknown.
 */
export const CHANNEL_MAP_COMPLETE: [Missing, Unknown] extends [never, never] ? true : never = true
