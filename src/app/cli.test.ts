import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeTempDir } from '../test-support/temp-dir.js'
import { main } from './cli.js'

afterEach(() => vi.restoreAllMocks())

describe('kelmix command', () => {
  it.each([
    [['--help'], 0, 'stdout', /^Usage: kelmix/],
    [['--version'], 0, 'log', /^\d+\.\d+\.\d+$/],
    [['launch'], 2, 'error', /^Unknown command "launch"/],
    [['serve', '--port', 'x'], 2, 'error', /^--port must be a whole number/],
  ] as const)('%o exits %i', async (argv, code, stream, text) => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await main([...argv])).toBe(code)
    const spy = { stdout: out, log, error }[stream]
    expect(String(spy.mock.calls[0][0])).toMatch(text)
  })

  it('call without a running instance says so and exits 2', async () => {
    const temp = makeTempDir()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await main(['call', 'indexer:get-status', '--data-dir', temp.dir])).toBe(2)
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^No running Kelmix instance/))
    temp.remove()
  })
})
