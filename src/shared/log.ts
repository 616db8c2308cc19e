/**
 * The one log of every part, on both sides. A part is given its log and writes through it; it
 * never picks a destination itself. `child(name)` is the log of one part below: its lines name
 * that part. Debug lines are written or not by the run mode the log was made with.
 */
export interface Log {
  info(message: string, ...extra: unknown[]): void
  success(message: string, ...extra: unknown[]): void
  warn(message: string, ...extra: unknown[]): void
  error(message: string, ...extra: unknown[]): void
  debug(message: string, ...extra: unknown[]): void
  child(name: string): Log
}

export type LogLevel = 'info' | 'success' | 'warn' | 'error' | 'debug'
