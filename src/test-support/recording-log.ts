import { vi, type Mock } from 'vitest'
import type { Log } from '../shared/node/logger.js'

export type LogLevelName = keyof Log
type LogMethod = Mock<(message: string, ...extra: unknown[]) => void>

export interface RecordingLog extends Log {
  info: LogMethod
  warn: LogMethod
  error: LogMethod
  /** Every call in order: its level, message and extra values. */
  readonly calls: { level: LogLevelName; message: string; extra: unknown[] }[]
  /** The messages of one level (or of all), without their extra values. */
  messages(level?: LogLevelName): string[]
}

/** A log that keeps its lines for the test to read instead of printing them. */
export function recordingLog(): RecordingLog {
  const calls: RecordingLog['calls'] = []
  const record = (level: LogLevelName): LogMethod =>
    vi.fn((message: string, ...extra: unknown[]) => {
      calls.push({ level, message, extra })
    })
  return {
    calls,
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    messages: (level) => calls.filter((call) => !level || call.level === level).map((call) => call.message),
  }
}
