/*
 * Turns the arguments of the kelmix command into one typed command or one error message, and turns
 * an answer back into printable text. The parser first walks the arguments, sorting them into
 * positionals and flags, then takes the first positional as the command and checks the flags
 * against what that command accepts. Only after that does it read call's arguments or the port.
 * Mistakes in the input come back as an error value, not as an exception, so the caller decides on
 * output and exit code.
 */
import path from 'node:path'
import { IPC_CHANNELS } from '../shared/ipc-channels.js'
import { WINDOW_COMMANDS, type WindowCommand } from '../shared/contracts/window.js'
import { defaultDataDir, type UserEnvironment } from '../shared/node/user-folders.js'

/**
 * Parsing does not fill this in: without --port the options carry an undefined port, and here only
 * the help text uses the number.
 */
export const DEFAULT_PORT = 47600

export interface RunOptions {
  /**
   * Absolute once parsed; a relative folder is resolved against the working folder.
   */
  dataDir: string
  development: boolean
  verbose: boolean
  /** Browser mode only. */
  port?: number
  /**
   * True unless --no-open is given.
   */
  open: boolean
}

/**
 * The kind decides which other fields exist. The url is set only by --url; without it the data
 * folder has to lead to the running instance.
 */
export type Command =
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'start' | 'serve' | 'desktop'; options: RunOptions }
  | { kind: 'call'; channel: string; args: unknown[]; dataDir: string; url?: string }
  | { kind: 'window'; command: WindowCommand; options: RunOptions; url?: string }

/**
 * Exactly one of the two keys is present, so callers tell the cases apart with an "in" check.
 */
export type ParseResult = { command: Command } | { error: string }

export type CommandEnvironment = UserEnvironment

/**
 * Kept in step by hand: apart from the port number, nothing here is derived from the flag tables
 * below, so a new option or command has to be added in both places. It ends with its own line
 * break because it is written straight to the sink.
 */
export const HELP_TEXT = `Usage: kelmix [command] [options]

Commands:
  start                 Desktop app when Electron's runtime and a display are present,
                        else browser mode (the default command)
  serve                 Browser mode: a local server, the windows open as browser pages
  desktop               The desktop app (fetches Electron's runtime on first use)
  toggle                Show the search window of the running instance, or hide it if shown;
                        with none running, start Kelmix with the window shown
  show, hide            Show or hide the search window of the running instance
  call CHANNEL [ARG...] Invoke one request channel of the running instance; each ARG is
                        JSON (the word Infinity allowed); prints the answer as JSON

Options:
  --data-dir DIR        Data folder (default: KELMIX_DATA_DIR, else the per-user folder)
  --port N              Browser mode: port on 127.0.0.1 (default ${DEFAULT_PORT}, or the next free one)
  --no-open             Browser mode: do not open the pages in the browser
  --dev                 Development run: database in the working folder, statements logged
  --verbose             Print the back end's own lines too, debug lines included
  --url URL             call, toggle, show, hide: the running instance's address (default:
                        from the data folder)
  -h, --help            This text
  -v, --version         The version
`

type Flag = 'data-dir' | 'port' | 'no-open' | 'dev' | 'verbose' | 'url'

/**
 * These take a value, as "--port 1" or "--port=1". The remaining flags are switches and refuse
 * one.
 */
const VALUE_FLAGS: ReadonlySet<Flag> = new Set(['data-dir', 'port', 'url'])

type CommandKind = 'start' | 'serve' | 'desktop' | 'call' | WindowCommand

/**
 * Serves two checks: the lists together form the set of known options, and the list of one command
 * tells which of them it accepts. The Record type makes the compiler ask for an entry when a
 * command kind is added.
 */
const FLAGS_OF: Record<CommandKind, readonly Flag[]> = {
  start: ['data-dir', 'port', 'no-open', 'dev', 'verbose'],
  serve: ['data-dir', 'port', 'no-open', 'dev', 'verbose'],
  desktop: ['data-dir', 'dev', 'verbose'],
  call: ['data-dir', 'url', 'verbose'],
  toggle: ['data-dir', 'url', 'port', 'no-open', 'verbose'],
  show: ['data-dir', 'url', 'port', 'no-open', 'verbose'],
  hide: ['data-dir', 'url', 'verbose'],
}

/**
 * The list is widened to strings because includes would otherwise accept only values already known
 * to be window commands.
 */
const isWindowCommand = (kind: string): kind is WindowCommand =>
  (WINDOW_COMMANDS as readonly string[]).includes(kind)

/**
 * Lets a mistyped channel be refused during parsing, before a running instance is contacted.
 */
const REQUEST_CHANNELS: ReadonlySet<string> = new Set(Object.values(IPC_CHANNELS))

/**
 * Stands in for the number while JSON.parse runs, since JSON has no infinity. The NUL characters
 * keep it apart from the ordinary text "Infinity".
 */
const INFINITY_MARK = '\u0000infinity\u0000'

/**
 * One command-line argument of `call`: JSON in which the words Infinity and -Infinity may stand
 * for numbers, also inside lists and records ({"depth": Infinity}).
 */
export function parseCallArgument(text: string): unknown {
  let marked = ''
  // Tracks whether the scan is inside a JSON string, where the word Infinity is plain text and
  // must stay as it is.
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const char = text[i]
    if (inString) {
      marked += char
      // Copies the escaped character along with its backslash, so that \" does not end the string.
      // A backslash at the very end adds nothing, and JSON.parse then rejects the open string.
      if (char === '\\') marked += text[++i] ?? ''
      else if (char === '"') inString = false
      continue
    }
    if (char === '"') inString = true
    const word = /^-?Infinity/.exec(text.slice(i))?.[0]
    if (!inString && word) {
      // Written as JSON escapes, so that parsing gives back the mark itself.
      marked += `"${word.startsWith('-') ? '-' : ''}\\u0000infinity\\u0000"`
      // The loop adds the last step itself: for -Infinity, nine characters long, i moves by 8 here
      // and by 1 there.
      i += word.length - 1
      continue
    }
    marked += char
  }
  // The reviver sees nested values as well as the outermost one, so {"depth":Infinity} and a bare
  // Infinity both get their number back. Malformed text throws, which the caller turns into a
  // message.
  return JSON.parse(marked, (_key, value: unknown) => {
    if (value === INFINITY_MARK) return Infinity
    if (value === `-${INFINITY_MARK}`) return -Infinity
    return value
  })
}

function parsePort(text: string): number | null {
  // Digits only, since Number would also accept forms such as "1e3" or an empty text.
  if (!/^\d+$/.test(text)) return null
  const port = Number(text)
  return port >= 1 && port <= 65535 ? port : null
}

export function parseCommandLine(argv: readonly string[], environment: CommandEnvironment): ParseResult {
  const positionals: string[] = []
  const flags = new Map<Flag, string>()
  let onlyPositionals = false
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    // A single dash does not start an option, so -1 can be an argument of call. After --
    // everything is positional, -h included.
    if (onlyPositionals || !arg.startsWith('--')) {
      if (!onlyPositionals && (arg === '-h' || arg === '-v'))
        return { command: { kind: arg === '-h' ? 'help' : 'version' } }
      positionals.push(arg)
      continue
    }
    if (arg === '--') {
      onlyPositionals = true
      continue
    }
    // Help and version answer at once, whatever follows; a mistake earlier in the line is still
    // reported first.
    if (arg === '--help') return { command: { kind: 'help' } }
    if (arg === '--version') return { command: { kind: 'version' } }
    const equals = arg.indexOf('=')
    const name = (equals === -1 ? arg.slice(2) : arg.slice(2, equals)) as Flag
    // Checked against all commands, because the command itself may come after its options, as in
    // "--port 1 serve".
    if (!Object.values(FLAGS_OF).some((list) => list.includes(name))) {
      return { error: `Unknown option ${arg}. Run "kelmix --help" for the options.` }
    }
    if (VALUE_FLAGS.has(name)) {
      const value = equals === -1 ? argv[++i] : arg.slice(equals + 1)
      if (value === undefined || value === '') return { error: `--${name} needs a value.` }
      // A repeated option overwrites the earlier value, so the last one counts.
      flags.set(name, value)
    } else {
      if (equals !== -1) return { error: `--${name} takes no value.` }
      flags.set(name, '')
    }
  }

  const kind = positionals.shift() ?? 'start'
  if (kind === 'help') return { command: { kind: 'help' } }
  if (
    kind !== 'start' &&
    kind !== 'serve' &&
    kind !== 'desktop' &&
    kind !== 'call' &&
    !isWindowCommand(kind)
  ) {
    return { error: `Unknown command "${kind}". Run "kelmix --help" for the commands.` }
  }
  // Has to wait until the walk is over, when the command is known.
  for (const name of flags.keys()) {
    if (!FLAGS_OF[kind].includes(name)) return { error: `--${name} does not apply to "kelmix ${kind}".` }
  }

  const dataDirFlag = flags.get('data-dir')
  // An empty KELMIX_DATA_DIR counts as unset, hence || for it; the flag can use ?? because empty
  // values were refused above.
  const dataDir = path.resolve(
    dataDirFlag ?? (environment.env.KELMIX_DATA_DIR || defaultDataDir(environment)),
  )

  if (kind === 'call') {
    const channel = positionals.shift()
    if (channel === undefined) return { error: 'kelmix call needs a channel, such as "indexer:get-status".' }
    if (!REQUEST_CHANNELS.has(channel)) return { error: `Unknown channel "${channel}".` }
    const args: unknown[] = []
    for (const [index, text] of positionals.entries()) {
      try {
        args.push(parseCallArgument(text))
      } catch {
        // Counted from 1 and without the channel, so in "call settings:get theme" the word theme
        // is argument 1.
        return {
          error: `Argument ${index + 1} is not JSON: ${text} (a text is written with quotes, '"like this"').`,
        }
      }
    }
    return { command: { kind, channel, args, dataDir, url: flags.get('url') } }
  }

  if (positionals.length > 0) return { error: `"kelmix ${kind}" takes no argument "${positionals[0]}".` }
  const portText = flags.get('port')
  let port: number | undefined
  if (portText !== undefined) {
    const parsed = parsePort(portText)
    if (parsed === null) return { error: `--port must be a whole number from 1 to 65535, not "${portText}".` }
    port = parsed
  }
  const options: RunOptions = {
    dataDir,
    development: flags.has('dev'),
    verbose: flags.has('verbose'),
    port,
    open: !flags.has('no-open'),
  }
  if (isWindowCommand(kind))
    return { command: { kind: 'window', command: kind, options, url: flags.get('url') } }
  // Call and the window commands have returned by now, which leaves start, serve and desktop.
  return { command: { kind, options } }
}

/** An answer as JSON; the non-finite numbers as the words a `call` argument also accepts. */
export function formatAnswer(value: unknown): string {
  // JSON.stringify would write non-finite numbers as null, so they are first wrapped as marked
  // strings. A missing answer becomes null beforehand, because stringify gives no text for
  // undefined.
  const marked = JSON.stringify(
    value === undefined ? null : value,
    (_key, item: unknown) =>
      typeof item === 'number' && !Number.isFinite(item) ? `\u0000${item}\u0000` : item,
    2,
  )
  return marked.replace(/"\\u0000(-?Infinity|NaN)\\u0000"/g, '$1')
}
