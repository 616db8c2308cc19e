/*
 * Drives BaseHandler through an in-memory platform: functions are registered on its request layer
 * and then called with platform.invoke, as a window's request would be. The checks look at the
 * answer that comes back and at the lines in the recording log. Invented channel names serve for
 * the general behaviour, while the path tests need real ones, because only channels listed in
 * PATH_ARGUMENTS have their path examined.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryPlatform } from '../../test-support/memory-platform.js'
import { recordingLog, type RecordingLog } from '../../test-support/recording-log.js'
import { BaseHandler, type HandlingFunction } from './base-handler.js'
import { INPUT_LIMITS } from '../../shared/request-limits.js'

/**
 * Parameters of type never accept a function with any parameter list, so handlers of every shape
 * can be registered through the untyped view.
 */
type AnyFunction = (...args: never[]) => unknown

/** The framework's own behaviour does not depend on the channel table: test it on made-up names. */
interface UntypedHandler {
  registerHandler(channel: string, handler: AnyFunction): void
  registerHandlers(handlers: Record<string, AnyFunction>): void
  cleanup(): void
  handlers: Map<string, unknown>
  registeredChannels: Set<string>
}

describe('BaseHandler', () => {
  let platform: MemoryPlatform
  let handler: UntypedHandler
  let log: RecordingLog

  beforeEach(() => {
    platform = new MemoryPlatform()
    log = recordingLog()
    // The cast goes through unknown because the typed methods accept only known channels. It
    // changes nothing at run time.
    handler = new BaseHandler(platform.requests, log) as unknown as UntypedHandler
  })

  it('answers what the function yields, with the window arguments in order', async () => {
    handler.registerHandlers({
      'a:sum': (x: number, y: number) => x + y,
      'a:later': async () => ({ ok: [1, Infinity] }),
    })
    expect(await platform.invoke('a:sum', 2, 3)).toBe(5)
    // JSON would turn Infinity into null, so this equality also shows that the answer does not
    // pass through JSON on its way here.
    expect(await platform.invoke('a:later')).toEqual({ ok: [1, Infinity] })
  })

  it('answers no value as no value, not as a failure', async () => {
    handler.registerHandler('a:none', () => undefined)
    expect(await platform.invoke('a:none')).toBeUndefined()
  })

  it.each([
    [
      'at once',
      () => {
        // This throws while serve is calling the function, before there is any promise to await.
        throw new Error('bad at once')
      },
      'bad at once',
    ],
    [
      'later',
      async () => {
        // The rejection comes on a later turn. It is caught because serve uses "return await"
        // inside its try block; a plain return would let the rejection leave the block uncaught.
        await Promise.resolve()
        throw new Error('bad later')
      },
      'bad later',
    ],
  ])('turns a failure %s into the failure answer and one log line', async (_when, fn, message) => {
    handler.registerHandler('a:fail', fn)
    expect(await platform.invoke('a:fail')).toEqual({ error: message, success: false })
    expect(log.error).toHaveBeenCalledTimes(1)
    expect(log.error.mock.calls[0][0]).toBe('Error in handler for a:fail:')
  })

  it('keeps the first registration of a channel and warns about the second', async () => {
    handler.registerHandler('a:dup', () => 'first')
    // serve returns at its registeredChannels check, before it touches the map or the request
    // layer, so the first function stays in place.
    handler.registerHandler('a:dup', () => 'second')
    expect(log.warn).toHaveBeenCalledWith('Handler for channel a:dup already registered')
    expect(await platform.invoke('a:dup')).toBe('first')
  })

  it('withdraws every channel on cleanup and can register them again', async () => {
    handler.registerHandlers({ 'a:one': () => 1, 'a:two': () => 2 })
    handler.cleanup()
    expect(platform.handlers.size).toBe(0)
    // Both collections must be emptied. A channel left in registeredChannels would make the next
    // registration warn and return without serving anything.
    expect(handler.handlers.size + handler.registeredChannels.size).toBe(0)
    await expect(platform.invoke('a:one')).rejects.toThrow()
    handler.registerHandler('a:one', () => 'again')
    expect(await platform.invoke('a:one')).toBe('again')
    expect(log.warn).not.toHaveBeenCalled()
  })

  it('takes only handling functions that fit their channel', () => {
    const typed = new BaseHandler(platform.requests, log)
    // A function that accepts unknown can take whatever the channel sends, so it fits a channel
    // whose argument type is narrower.
    const wider: HandlingFunction<'notes:get'> = (path: unknown) => ({ success: true, notes: String(path) })
    typed.registerHandlers({ 'notes:get': wider, 'indexer:set-batch-size': (size: number) => size })
    // Checked by the compiler only: each of these would register a channel.
    const doesNotCompile = () => {
      // @ts-expect-error an answer of another type
      typed.registerHandler('indexer:set-batch-size', () => 'fifty')
      // @ts-expect-error an argument the channel does not send
      typed.registerHandler('notes:get', (path: number) => ({ success: true, notes: String(path) }))
      // @ts-expect-error a wire name outside the table
      typed.registerHandlers({ 'notes:fetch': () => null })
    }
    void doesNotCompile
    expect(typed.registeredChannels).toEqual(new Set(['notes:get', 'indexer:set-batch-size']))
  })

  describe('path arguments', () => {
    // The slash makes this one character longer than the limit, the shortest path refused for its
    // length.
    const long = '/' + 'x'.repeat(INPUT_LIMITS.pathLength)
    it.each([
      ['indexer:add-path', 'holding NUL', ['/a\0b'], /NUL/],
      ['disk-reader:get-file-content', 'too long', [long], /longer than 32767/],
      ['favorites:add', 'holding NUL', ['/a\0', 'file'], /NUL/],
      [
        'disk-reader:count-folder-files',
        'too long in its request',
        [{ path: long, depth: 1 }],
        /longer than 32767/,
      ],
      ['apps:launch', 'holding NUL in its record', [{ path: 'C:\\x\0.exe', name: 'x' }], /NUL/],
      ['usage:record', 'holding NUL', ['/a\0b', 'file'], /NUL/],
      ['usage:record', 'too long', ['/' + 'x'.repeat(40_000), 'file'], /longer than 32767/],
    ])(
      '%s refuses a path %s with a failure answer, unseen by its function',
      async (channel, _label, args, error) => {
        const seen = vi.fn()
        handler.registerHandler(channel, seen)
        expect(await platform.invoke(channel, ...args)).toEqual({
          success: false,
          error: expect.stringMatching(error),
        })
        // The path check runs before the function is called. For the two channels that send a
        // record, pathEntry takes the path from the first argument's path field.
        expect(seen).not.toHaveBeenCalled()
      },
    )

    it('passes a path of the longest length, and leaves channels without a path alone', async () => {
      handler.registerHandlers({
        'notes:get': (p: string) => p.length,
        'indexer:quick-search': (q: string) => q,
      })
      // The comparison is strictly greater than, so a path of exactly the limit gets through.
      expect(await platform.invoke('notes:get', 'x'.repeat(INPUT_LIMITS.pathLength))).toBe(
        INPUT_LIMITS.pathLength,
      )
      // This channel has no entry in PATH_ARGUMENTS, so its text may hold a NUL.
      expect(await platform.invoke('indexer:quick-search', 'a\0b')).toBe('a\0b')
    })
  })
})
