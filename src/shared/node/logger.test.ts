import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createLogger,
  createPlainLog,
  errorsOnly,
  reloadRunMode,
  terminalColours,
  type LogSink,
} from './logger.js'

const capture = () => {
  const lines: { stream: string; line: string }[] = []
  const sink: LogSink = { write: (stream, line) => lines.push({ stream, line }) }
  return { lines, sink }
}
const at = () => new Date(2026, 0, 2, 9, 5, 3, 7)
const ESC = '\u001b'

describe('Logger line format', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    reloadRunMode()
  })

  it('writes a warn of "Database" at 09:05:03.007 to the error output, byte for byte', () => {
    const { lines, sink } = capture()
    createLogger('Database', sink, at).warn('disk is slow')
    expect(lines).toEqual([
      { stream: 'stderr', line: `${ESC}[33m[09:05:03.007] [Database]${ESC}[0m disk is slow\n` },
    ])
  })

  it.each([
    ['info', `${ESC}[36m`, 'stdout', ''],
    ['success', `${ESC}[32m`, 'stdout', ''],
    ['error', `${ESC}[31m`, 'stderr', ''],
    ['debug', `${ESC}[35m`, 'stdout', ' [DEBUG]'],
  ] as const)('%s uses its colour and stream', (level, colour, stream, tag) => {
    vi.stubEnv('NODE_ENV', 'test')
    reloadRunMode()
    const { lines, sink } = capture()
    createLogger('FileProcessor', sink, at)[level]('m')
    expect(lines).toEqual([{ stream, line: `${colour}[09:05:03.007] [FileProcessor]${tag}${ESC}[0m m\n` }])
  })

  it('names the module "App" when none is given and appends extra values after spaces', () => {
    const { lines, sink } = capture()
    createLogger(undefined, sink, at).info('count', 3, 'x', { a: 1 })
    expect(lines[0].line).toBe(`${ESC}[36m[09:05:03.007] [App]${ESC}[0m count 3 x { a: 1 }\n`)
  })

  it('shows an error with its message and trace', () => {
    const { lines, sink } = capture()
    createLogger('Database', sink, at).error('failed:', new Error('boom'))
    expect(lines[0].line).toContain('failed: Error: boom\n    at ')
  })

  // The run mode is the environment's when the run begins; whoever changes it later reloads it.
  it.each([
    ['production', undefined, 0],
    ['production', '1', 1],
    ['', undefined, 1],
    ['development', undefined, 1],
  ])('with NODE_ENV "%s" and KELMIX_VERBOSE %s writes %i debug lines', (mode, verbose, written) => {
    const { lines, sink } = capture()
    const logger = createLogger('Database', sink, at)
    vi.stubEnv('NODE_ENV', mode)
    vi.stubEnv('KELMIX_VERBOSE', verbose)
    reloadRunMode()
    logger.debug('line')
    expect(lines.map((l) => l.line)).toEqual(
      Array(written).fill(`${ESC}[35m[09:05:03.007] [Database] [DEBUG]${ESC}[0m line\n`),
    )
  })
})

describe('plain log lines', () => {
  it('writes the message and its values as plain text, information and errors on their own streams', () => {
    const { lines, sink } = capture()
    const log = createPlainLog(sink)
    log.info('Installed %d apps indexed', 3)
    log.warn('Desktop file error:', 'no Name')
    log.error('Failed to set notes:', new Error('disk full'))
    expect(lines.map((entry) => entry.stream)).toEqual(['stdout', 'stderr', 'stderr'])
    expect(lines[0].line).toBe('Installed 3 apps indexed\n')
    expect(lines[1].line).toBe('Desktop file error: no Name\n')
    expect(lines[2].line).toMatch(/^Failed to set notes: Error: disk full\n {4}at /)
    expect(lines.map((entry) => entry.line).join('')).not.toContain(ESC)
  })
})

describe('colour and quiet output', () => {
  it.each([
    [true, {}, true],
    [false, {}, false],
    [undefined, {}, false],
    [true, { NO_COLOR: '1' }, false],
    [true, { NO_COLOR: '' }, true],
  ])('a stream with isTTY %s and %j takes colour: %s', (isTTY, env, expected) => {
    expect(terminalColours({ isTTY }, env)).toBe(expected)
  })

  it('writes no colour codes to a sink that takes none', () => {
    const { lines, sink } = capture()
    createLogger('Database', { ...sink, colours: () => false }, at).warn('disk is slow')
    expect(lines).toEqual([{ stream: 'stderr', line: '[09:05:03.007] [Database] disk is slow\n' }])
  })

  it('keeps only warnings and errors when quiet, with the colours of the sink below', () => {
    const { lines, sink } = capture()
    const quiet = errorsOnly({ ...sink, colours: () => false })
    createLogger('Database', quiet, at).info('loaded')
    createPlainLog(quiet).info('Checking 0 files for orphaned entries...')
    createLogger('Database', quiet, at).error('broken')
    expect(lines).toEqual([{ stream: 'stderr', line: '[09:05:03.007] [Database] broken\n' }])
  })
})
