import type { Log } from '../../shared/log'

/**
 * A log into the browser's console, the one place a page can write. The console is read at each
 * line, not when the log is made, so that whoever watches it (a test) sees every line. A part's
 * lines start with its name.
 */
function consoleLog(name: string | null): Log {
  const named = (extra: unknown[]) => (name === null ? extra : [`[${name}]`, ...extra])
  return {
    info: (message, ...extra) => console.log(...named([message, ...extra])),
    success: (message, ...extra) => console.log(...named([message, ...extra])),
    warn: (message, ...extra) => console.warn(...named([message, ...extra])),
    error: (message, ...extra) => console.error(...named([message, ...extra])),
    // The page's run mode is the build's: a development page writes its debug lines.
    debug: (message, ...extra) => {
      if (import.meta.env.DEV) console.debug(...named([message, ...extra]))
    },
    child: (part) => consoleLog(part),
  }
}

/** The page's log: every line the page writes goes through it. */
export const pageLog: Log = consoleLog(null)
