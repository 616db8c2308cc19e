import { formatWithOptions } from 'node:util'
import type { Log, LogLevel } from '../log.js'

export type { Log, LogLevel } from '../log.js'

const ESC = '\u001b'
const RESET = `${ESC}[0m`

const LEVELS: Record<LogLevel, { colour: string; stream: 'stdout' | 'stderr' }> = {
  info: { colour: `${ESC}[36m`, stream: 'stdout' },
  success: { colour: `${ESC}[32m`, stream: 'stdout' },
  warn: { colour: `${ESC}[33m`, stream: 'stderr' },
  error: { colour: `${ESC}[31m`, stream: 'stderr' },
  debug: { colour: `${ESC}[35m`, stream: 'stdout' },
} as const

/** Where lines go; tests swap it to capture bytes per stream. */
export interface LogSink {
  write(stream: 'stdout' | 'stderr', line: string): void
  /** Whether a stream takes colour codes; without this, it does. */
  colours?(stream: 'stdout' | 'stderr'): boolean
}

/** Colour on a terminal only, and never when NO_COLOR is set (to anything but nothing). */
export function terminalColours(stream: { isTTY?: boolean }, env: NodeJS.ProcessEnv = process.env): boolean {
  return stream.isTTY === true && !env.NO_COLOR
}

/** The process's own standard output and error output. */
export const processSink: LogSink = {
  write: (stream, line) => process[stream].write(line),
  colours: (stream) => terminalColours(process[stream]),
}

/** Only warnings and errors: what a run prints without --verbose, besides its own few lines. */
export function errorsOnly(sink: LogSink): LogSink {
  return {
    write: (stream, line) => {
      if (stream === 'stderr') sink.write(stream, line)
    },
    colours: (stream) => sink.colours?.(stream) ?? true,
  }
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0')

export function formatTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
}

/**
 * The run mode as the environment declares it: debug lines are left out only in a production
 * run. The entry reads it once and makes its log with it.
 */
export function isProductionRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'production' && env.KELMIX_VERBOSE !== '1'
}

/** The message followed by its extra values, each a string as it is or as the console prints it. */
export function withExtra(message: string, extra: unknown[]): string {
  const tail = extra.map(
    (value) => ' ' + (typeof value === 'string' ? value : formatWithOptions({ colors: false }, '%O', value)),
  )
  return message + tail.join('')
}

export interface LogOptions {
  /** Whether debug lines are written (the run mode, read once by the entry). */
  debug: boolean
  /** The clock of the parts' line times. */
  now?: () => Date
}

type Emit = (level: LogLevel, message: string, extra: unknown[]) => void

function logOf(emit: Emit, debug: boolean, child: (name: string) => Log): Log {
  return {
    info: (message, ...extra) => emit('info', message, extra),
    success: (message, ...extra) => emit('success', message, extra),
    warn: (message, ...extra) => emit('warn', message, extra),
    error: (message, ...extra) => emit('error', message, extra),
    debug: (message, ...extra) => {
      if (debug) emit('debug', message, extra)
    },
    child,
  }
}

/**
 * A log into `sink`. Its own lines are plain, as the console would print the message and its
 * values (no time, colour or name); each child's lines carry the time, the part's name and the
 * level's colour. Information goes to standard output, warnings and errors to the error output.
 */
export function createLog(sink: LogSink, options: LogOptions): Log {
  const now = options.now ?? (() => new Date())
  const child = (name: string): Log => logOf(partLines(name, sink, now), options.debug, child)
  const plain: Emit = (level, message, extra) =>
    sink.write(LEVELS[level].stream, formatWithOptions({ colors: false }, message, ...extra) + '\n')
  return logOf(plain, options.debug, child)
}

function partLines(name: string, sink: LogSink, now: () => Date): Emit {
  return (level, message, extra) => {
    const { colour, stream } = LEVELS[level]
    const tag = level === 'debug' ? ' [DEBUG]' : ''
    const [start, end] = (sink.colours?.(stream) ?? true) ? [colour, RESET] : ['', '']
    sink.write(stream, `${start}[${formatTime(now())}] [${name}]${tag}${end} ${withExtra(message, extra)}\n`)
  }
}

/**
 * A log whose every line goes to `forward` as its level and text, debug lines included: a worker
 * thread's, whose lines the main thread writes through its own log (which decides on debug).
 */
export function forwardingLog(forward: (level: LogLevel, text: string) => void): Log {
  const emit: Emit = (level, message, extra) => forward(level, withExtra(message, extra))
  const log: Log = logOf(emit, true, () => log)
  return log
}
