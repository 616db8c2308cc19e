import { formatWithOptions } from 'node:util'

const ESC = '\u001b'
const RESET = `${ESC}[0m`

const LEVELS = {
  info: { colour: `${ESC}[36m`, stream: 'stdout' },
  success: { colour: `${ESC}[32m`, stream: 'stdout' },
  warn: { colour: `${ESC}[33m`, stream: 'stderr' },
  error: { colour: `${ESC}[31m`, stream: 'stderr' },
  debug: { colour: `${ESC}[35m`, stream: 'stdout' },
} as const

export type LogLevel = keyof typeof LEVELS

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

/** Debug lines are left out only when the environment declares a production run. */
export function isProductionRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'production' && env.KELMIX_VERBOSE !== '1'
}

/**
 * The run mode as the environment declared it when the first debug line was asked for. Reading
 * the environment costs a system call's worth per line, and a walk asks for a line per file.
 */
let productionRun: boolean | null = null

/** Reads the run mode again at the next debug line: for whoever changes the environment while running. */
export function reloadRunMode(): void {
  productionRun = null
}

export class Logger {
  constructor(
    readonly moduleName = 'App',
    private readonly sink: LogSink = processSink,
    private readonly now: () => Date = () => new Date(),
  ) {}

  info(message: string, ...extra: unknown[]): void {
    this.write('info', message, extra)
  }
  success(message: string, ...extra: unknown[]): void {
    this.write('success', message, extra)
  }
  warn(message: string, ...extra: unknown[]): void {
    this.write('warn', message, extra)
  }
  error(message: string, ...extra: unknown[]): void {
    this.write('error', message, extra)
  }
  debug(message: string, ...extra: unknown[]): void {
    if ((productionRun ??= isProductionRun())) return
    this.write('debug', message, extra)
  }

  /** Where every line that is written goes; a subclass may send it elsewhere. */
  protected write(level: LogLevel, message: string, extra: unknown[]): void {
    const { colour, stream } = LEVELS[level]
    const tag = level === 'debug' ? ' [DEBUG]' : ''
    const [start, end] = (this.sink.colours?.(stream) ?? true) ? [colour, RESET] : ['', '']
    this.sink.write(
      stream,
      `${start}[${formatTime(this.now())}] [${this.moduleName}]${tag}${end} ${withExtra(message, extra)}\n`,
    )
  }
}

/** The message followed by its extra values, each a string as it is or as the console prints it. */
export function withExtra(message: string, extra: unknown[]): string {
  const tail = extra.map(
    (value) => ' ' + (typeof value === 'string' ? value : formatWithOptions({ colors: false }, '%O', value)),
  )
  return message + tail.join('')
}

/**
 * The plain lines most of the back end writes: the message and its extra values as the console
 * would print them, without time, colour or module name. Information goes to standard output,
 * warnings and errors to the error output.
 */
export interface Log {
  info(message: string, ...extra: unknown[]): void
  warn(message: string, ...extra: unknown[]): void
  error(message: string, ...extra: unknown[]): void
}

export function createPlainLog(sink: LogSink = processSink): Log {
  const line = (message: string, extra: unknown[]) =>
    formatWithOptions({ colors: false }, message, ...extra) + '\n'
  return {
    info: (message, ...extra) => sink.write('stdout', line(message, extra)),
    warn: (message, ...extra) => sink.write('stderr', line(message, extra)),
    error: (message, ...extra) => sink.write('stderr', line(message, extra)),
  }
}

export function createLogger(moduleName?: string, sink?: LogSink, now?: () => Date): Logger {
  return new Logger(moduleName, sink, now)
}
