// What Kelmix learns from use: one record per item the user acted on in the search window.
import type { FailureAnswer } from './failure.js'

/** The kinds of item a use is recorded for; "app" is taken as "application". */
export type UsageKind = 'file' | 'folder' | 'application' | 'emoji'

/** The preference that turns learning and the ranking by use on (off by default). */
export const RANK_BY_USAGE_KEY = 'rankByUsage'

/** One usage record with its score as of the moment it was read. */
export interface UsageEntry {
  path: string
  kind: UsageKind
  useCount: number
  /** Milliseconds since the epoch. */
  lastUsedAt: number
  /** Uses weighed by their age: each use counts 1 when fresh and half as much 14 days later. */
  score: number
}

/** What a ranked result carries when it was used before (only with the preference on). */
export interface UsageFields {
  useCount?: number
  lastUsedAt?: number
}

export type RecordUseAnswer = { success: true; recorded: boolean } | FailureAnswer
export type ForgetUsageAnswer = { success: true; removed: number } | FailureAnswer

export interface UsageRequests {
  /** Sent by the search window after opening, launching or copying an item; nothing is kept with the preference off. */
  'usage:record': (path: string, kind: UsageKind | 'app') => RecordUseAnswer
  /** Clears every usage record. */
  'usage:forget': () => ForgetUsageAnswer
  /** The records of one kind, highest score first; empty with the preference off. */
  'usage:list': (kind: UsageKind) => UsageEntry[]
}
