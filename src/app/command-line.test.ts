/*
 * Pins down how argument lists become commands or error messages, and how answers are printed. The
 * first table compares whole commands, the second matches only the error texts, and the last two
 * tests cover the choice of data folder and the printed form of answers. Parsing gets its
 * environment as a parameter, so the results do not depend on the machine's own variables or home
 * folder.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { formatAnswer, parseCommandLine, type CommandEnvironment } from './command-line.js'

/**
 * The empty env means no KELMIX_DATA_DIR, so the data folder is derived from the system and the
 * home folder alone.
 */
const linux: CommandEnvironment = { env: {}, os: 'linux', home: '/home/ada' }
/**
 * The options of a run without flags. The undefined port is part of the rule: parsing does not put
 * the default port in. Note that toEqual treats an undefined property and a missing one alike.
 */
const defaults = {
  dataDir: '/home/ada/.config/Kelmix',
  development: false,
  verbose: false,
  port: undefined,
  open: true,
}

describe('command line', () => {
  // Each row is a name, the arguments and the whole expected command. In the JSON row, -1 reaches
  // call as an argument because only a double dash starts an option, and the quoted "Infinity"
  // stays a text while the bare word becomes a number. "--odd" needs no protection by its quotes
  // alone, but the -- before it ends option reading for everything after.
  it.each([
    ['nothing', [], { kind: 'start', options: defaults }],
    ['start', ['start'], { kind: 'start', options: defaults }],
    [
      'serve with every option',
      ['serve', '--port', '48000', '--no-open', '--data-dir', '/tmp/k', '--dev', '--verbose'],
      {
        kind: 'serve',
        options: { dataDir: '/tmp/k', development: true, verbose: true, port: 48000, open: false },
      },
    ],
    ['serve --port=N', ['serve', '--port=1'], { kind: 'serve', options: { ...defaults, port: 1 } }],
    ['desktop', ['desktop', '--dev'], { kind: 'desktop', options: { ...defaults, development: true } }],
    ['--help anywhere', ['serve', '--help'], { kind: 'help' }],
    ['-h', ['-h'], { kind: 'help' }],
    ['help', ['help'], { kind: 'help' }],
    ['--version', ['--version'], { kind: 'version' }],
    [
      'call with JSON arguments and Infinity',
      [
        'call',
        'indexer:quick-search',
        '"note"',
        'Infinity',
        '-1',
        '{"a":[1,null]}',
        'true',
        '{"path":"/a \\"Infinity\\"","depth":Infinity}',
        '[-Infinity,"Infinity"]',
      ],
      {
        kind: 'call',
        channel: 'indexer:quick-search',
        args: [
          'note',
          Infinity,
          -1,
          { a: [1, null] },
          true,
          { path: '/a "Infinity"', depth: Infinity },
          [-Infinity, 'Infinity'],
        ],
        dataDir: defaults.dataDir,
        url: undefined,
      },
    ],
    [
      'call with --url and --data-dir',
      ['call', '--url', 'http://127.0.0.1:47600/?token=t', 'indexer:get-status', '--data-dir=rel'],
      {
        kind: 'call',
        channel: 'indexer:get-status',
        args: [],
        dataDir: path.resolve('rel'),
        url: 'http://127.0.0.1:47600/?token=t',
      },
    ],
    [
      'call with an argument after --',
      ['call', 'settings:get', '--', '"--odd"'],
      { kind: 'call', channel: 'settings:get', args: ['--odd'], dataDir: defaults.dataDir, url: undefined },
    ],
    ['toggle', ['toggle'], { kind: 'window', command: 'toggle', options: defaults, url: undefined }],
    [
      'hide with --url',
      ['hide', '--url', 'http://127.0.0.1:47600/?token=t'],
      { kind: 'window', command: 'hide', options: defaults, url: 'http://127.0.0.1:47600/?token=t' },
    ],
    [
      'show, starting on a port when nothing runs',
      ['show', '--port', '48001', '--no-open'],
      { kind: 'window', command: 'show', options: { ...defaults, port: 48001, open: false }, url: undefined },
    ],
  ])('reads %s', (_case, argv, command) => {
    // Comparing the complete result also proves that no error key is present.
    expect(parseCommandLine(argv, linux)).toEqual({ command })
  })

  // The rows follow different stages of parsing: an unknown option fails while the arguments are
  // walked, --port on desktop or hide only once the command is known, and the value of a port last
  // of all. 70000 consists of digits but lies above 65535, and 0 lies below the lowest allowed
  // port.
  it.each([
    ['an unknown command', ['launch'], /^Unknown command "launch"/],
    ['an unknown option', ['serve', '--fast'], /^Unknown option --fast/],
    [
      'a port that is no number',
      ['serve', '--port', 'abc'],
      /--port must be a whole number from 1 to 65535, not "abc"/,
    ],
    ['a port out of range', ['serve', '--port', '70000'], /not "70000"/],
    ['port 0', ['serve', '--port=0'], /not "0"/],
    ['a missing value', ['serve', '--data-dir'], /^--data-dir needs a value/],
    ['a value for a switch', ['serve', '--dev=yes'], /^--dev takes no value/],
    [
      'an option of another command',
      ['desktop', '--port', '1'],
      /^--port does not apply to "kelmix desktop"/,
    ],
    ['call without a channel', ['call'], /needs a channel/],
    ['call of an unknown channel', ['call', 'indexer:explode'], /^Unknown channel "indexer:explode"/],
    [
      'call with an argument that is no JSON',
      ['call', 'settings:get', 'theme'],
      /^Argument 1 is not JSON: theme/,
    ],
    ['an extra argument', ['serve', 'now'], /takes no argument "now"/],
    ['hide on a port', ['hide', '--port', '1'], /^--port does not apply to "kelmix hide"/],
  ])('refuses %s with a message', (_case, argv, text) => {
    // The result must hold the error and nothing else, so a half-read command next to a message
    // would fail here.
    const result = parseCommandLine(argv, linux)
    expect(result).toEqual({ error: expect.stringMatching(text) })
  })

  it('takes the data folder from --data-dir, else KELMIX_DATA_DIR, else the per-user folder', () => {
    const env = { ...linux, env: { KELMIX_DATA_DIR: '/srv/kelmix' } }
    // Gives null for an error or another command, so a refused line shows up as a failed
    // comparison and not as an exception.
    const dataDirOf = (argv: string[], environment: CommandEnvironment) => {
      const result = parseCommandLine(argv, environment)
      return 'command' in result && result.command.kind === 'serve' ? result.command.options.dataDir : null
    }
    // The variable is set here as well, which shows that the option wins over it.
    expect(dataDirOf(['serve', '--data-dir', '/d'], env)).toBe('/d')
    expect(dataDirOf(['serve'], env)).toBe('/srv/kelmix')
    expect(dataDirOf(['serve'], linux)).toBe('/home/ada/.config/Kelmix')
  })

  it('prints answers as JSON, keeping Infinity and no value readable', () => {
    // The expected text is deliberately not strict JSON: the numbers appear as bare words, while
    // the text "Infinity" keeps its quotes, so the two can be told apart.
    expect(formatAnswer({ limit: Infinity, low: -Infinity, text: 'Infinity', list: [1] })).toBe(
      '{\n  "limit": Infinity,\n  "low": -Infinity,\n  "text": "Infinity",\n  "list": [\n    1\n  ]\n}',
    )
    expect(formatAnswer(undefined)).toBe('null')
  })
})
