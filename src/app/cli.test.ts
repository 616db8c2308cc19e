/*
 * Calls the command's entry function in-process with a recording sink and checks the exit code,
 * the stream and the text. The cases end in parsing, in printing or in a failed call, so no server
 * is started.
 */
import { describe, expect, it } from 'vitest'
import type { LogSink } from '../shared/node/logger.js'
import { makeTempDir } from '../test-support/temp-dir.js'
import { main } from './cli.js'

/** What the command printed, per stream, in order. */
function printed(): { sink: LogSink; stdout: string[]; stderr: string[] } {
  const lines = { stdout: [] as string[], stderr: [] as string[] }
  // The spread copies references, so the arrays handed out are the ones the sink pushes to later.
  return { ...lines, sink: { write: (stream, text) => lines[stream].push(text) } }
}

describe('kelmix command', () => {
  it.each([
    [['--help'], 0, 'stdout', /^Usage: kelmix/],
    [['--version'], 0, 'stdout', /^\d+\.\d+\.\d+\n$/],
    [['launch'], 2, 'stderr', /^Unknown command "launch"/],
    [['serve', '--port', 'x'], 2, 'stderr', /^--port must be a whole number/],
  ] as const)('%o exits %i', async (argv, code, stream, text) => {
    const output = printed()
    expect(await main([...argv], output.sink)).toBe(code)
    expect(output[stream][0]).toMatch(text)
  })

  it('call without a running instance says so and exits 2', async () => {
    // A fresh data folder keeps the outcome independent of a Kelmix running on the machine.
    const temp = makeTempDir()
    const output = printed()
    expect(await main(['call', 'indexer:get-status', '--data-dir', temp.dir], output.sink)).toBe(2)
    expect(output.stderr).toEqual([expect.stringMatching(/^No running Kelmix instance/)])
    expect(output.stdout).toEqual([])
    temp.remove()
  })
})
