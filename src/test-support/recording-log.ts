import { vi, type Mock } from 'vitest'
import type { Log } from '../shared/node/logger.js'

export type LogLevelName = Exclude<keyof Log, 'child'>
type LogMethod = Mock<(message: string, ...extra: unknown[]) => void>

export interface RecordingLog extends Log {
  info: LogMethod
  success: LogMethod
  warn: LogMethod
  error: LogMethod
  debug: LogMethod
  /** Every call in order: its level, message and extra values. */
  readonly calls: { level: LogLevelName; message: string; extra: unknown[] }[]
  /** The messages of one level (or of all), without their extra values. */
  messages(level?: LogLevelName): string[]
  /** The logs of the parts below, by name: each keeps its own lines. */
  readonly parts: Map<string, RecordingLog>
  child(name: string): RecordingLog
}

/** A log that keeps its lines for the test to read instead of printing them. */
export function recordingLog(): RecordingLog {
  const calls: RecordingLog['calls'] = []
  const parts = new Map<string, RecordingLog>()
  const record = (level: LogLevelName): LogMethod =>
    vi.fn((message: string, ...extra: unknown[]) => {
      calls.push({ level, message, extra })
    })
  return {
    calls,
    parts,
    info: record('info'),
    success: record('success'),
    warn: record('warn'),
    error: record('error'),
    debug: record('debug'),
    messages: (level) => calls.filter((call) => !level || call.level === level).map((call) => call.message),
    child: (name) => {
      let part = parts.get(name)
      if (!part) parts.set(name, (part = recordingLog()))
      return part
    },
  }
}
