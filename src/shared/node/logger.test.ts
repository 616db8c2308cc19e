/*
 * Pins down the exact text and stream of log lines, and which lines are written at all. Most tests
 * build a log over a sink that collects lines in an array, so nothing reaches the real terminal. A
 * fixed clock makes the timestamps of part lines comparable byte for byte.
 */
import { describe, expect, it } from 'vitest'
import {
  createLog,
  errorsOnly,
  forwardingLog,
  isProductionRun,
  terminalColours,
  type LogSink,
} from './logger.js'

/**
 * The sink has no colours function, and part lines written to it are expected in colour; tests of
 * uncoloured output add one that returns false.
 */
const capture = () => {
  const lines: { stream: string; line: string }[] = []
  const sink: LogSink = { write: (stream, line) => lines.push({ stream, line }) }
  return { lines, sink }
}
/**
 * Made from local time parts with single digits, so the expected 09:05:03.007 also checks the
 * padding to two and three places.
 */
const at = () => new Date(2026, 0, 2, 9, 5, 3, 7)
const ESC = '\u001b'
/** The log of one part, as a part is handed it. */
const part = (name: string, sink: LogSink, debug = true) => createLog(sink, { debug, now: at }).child(name)

describe("a part's line format", () => {
  it('writes a warn of "Database" at 09:05:03.007 to the error output, byte for byte', () => {
    const { lines, sink } = capture()
    part('Database', sink).warn('disk is slow')
    // The reset code stands before the message, so only the time and name are coloured.
    expect(lines).toEqual([
      { stream: 'stderr', line: `${ESC}[33m[09:05:03.007] [Database]${ESC}[0m disk is slow\n` },
    ])
  })

  // The tag column is empty except for debug, whose tag follows the name inside the coloured
  // stretch.
  it.each([
    ['info', `${ESC}[36m`, 'stdout', ''],
    ['success', `${ESC}[32m`, 'stdout', ''],
    ['error', `${ESC}[31m`, 'stderr', ''],
    ['debug', `${ESC}[35m`, 'stdout', ' [DEBUG]'],
  ] as const)('%s uses its colour and stream', (level, colour, stream, tag) => {
    const { lines, sink } = capture()
    part('FileProcessor', sink)[level]('m')
    expect(lines).toEqual([{ stream, line: `${colour}[09:05:03.007] [FileProcessor]${tag}${ESC}[0m m\n` }])
  })

  it("appends extra values after spaces, and a part's part is named by its own name", () => {
    const { lines, sink } = capture()
    part('App', sink).child('Indexer').info('count', 3, 'x', { a: 1 })
    // The object appears in the style of Node's inspect, not as JSON, and the outer name App is
    // absent.
    expect(lines[0].line).toBe(`${ESC}[36m[09:05:03.007] [Indexer]${ESC}[0m count 3 x { a: 1 }\n`)
  })

  it('shows an error with its message and trace', () => {
    const { lines, sink } = capture()
    part('Database', sink).error('failed:', new Error('boom'))
    // Only the start of the trace is compared, since its paths depend on the machine.
    expect(lines[0].line).toContain('failed: Error: boom\n    at ')
  })

  // The run mode is read once, by the entry, and the log is made with it: no line reads it again.
  it.each([
    ['production', undefined, true],
    ['production', '1', false],
    ['', undefined, false],
    ['development', undefined, false],
  ])('NODE_ENV "%s" with KELMIX_VERBOSE %s is a production run: %s', (mode, verbose, production) => {
    // Both conditions count: the mode must be production, and a verbose value of 1 turns the
    // result to false even then.
    expect(isProductionRun({ NODE_ENV: mode, KELMIX_VERBOSE: verbose })).toBe(production)
  })

  it.each([
    [false, 0],
    [true, 1],
  ])('a log made with debug %s writes %i debug lines, in its parts too', (debug, written) => {
    const { lines, sink } = capture()
    part('Database', sink, debug).debug('line')
    // This log is no part and needs no fixed clock, as only lines are counted: one from each log
    // gives 2 with debug on, 0 with it off.
    createLog(sink, { debug }).debug('plain')
    expect(lines.length).toBe(written * 2)
  })
})

describe('plain log lines', () => {
  it('writes the message and its values as plain text, information and errors on their own streams', () => {
    const { lines, sink } = capture()
    // Turning debug off leaves the other three levels used here untouched.
    const log = createLog(sink, { debug: false })
    // The 3 fills the %d placeholder; in the next call, which has no placeholder, the value is
    // appended after a space.
    log.info('Installed %d apps indexed', 3)
    log.warn('Desktop file error:', 'no Name')
    log.error('Failed to set notes:', new Error('disk full'))
    expect(lines.map((entry) => entry.stream)).toEqual(['stdout', 'stderr', 'stderr'])
    expect(lines[0].line).toBe('Installed 3 apps indexed\n')
    expect(lines[1].line).toBe('Desktop file error: no Name\n')
    expect(lines[2].line).toMatch(/^Failed to set notes: Error: disk full\n {4}at /)
    // The same kind of sink gets colour codes from a part's log, so their absence here belongs to
    // the log without a name.
    expect(lines.map((entry) => entry.line).join('')).not.toContain(ESC)
  })
})

describe('colour and quiet output', () => {
  // A missing isTTY counts as no terminal. NO_COLOR wins over a terminal only when it is not
  // empty, as the last two rows show.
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
    part('Database', { ...sink, colours: () => false }).warn('disk is slow')
    expect(lines).toEqual([{ stream: 'stderr', line: '[09:05:03.007] [Database] disk is slow\n' }])
  })

  it('keeps only warnings and errors when quiet, with the colours of the sink below', () => {
    const { lines, sink } = capture()
    // The filter wraps the sink, not a log, so it holds for named parts and the plain log alike.
    const quiet = errorsOnly({ ...sink, colours: () => false })
    part('Database', quiet).info('loaded')
    createLog(quiet, { debug: true }).info('Checking 0 files for orphaned entries...')
    part('Database', quiet).error('broken')
    expect(lines).toEqual([{ stream: 'stderr', line: '[09:05:03.007] [Database] broken\n' }])
  })
})

describe('a forwarding log', () => {
  it("hands on every line as its level and text, debug included, for the main thread's log", () => {
    const forwarded: [string, string][] = []
    // The callback gets the values already joined into one string, without time, colour or part
    // name: the child's line arrives as just "slow".
    const log = forwardingLog((level, text) => forwarded.push([level, text]))
    log.debug('group', 3)
    log.child('Other').warn('slow')
    expect(forwarded).toEqual([
      ['debug', 'group 3'],
      ['warn', 'slow'],
    ])
  })
})
