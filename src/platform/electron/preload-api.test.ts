/*
 * Tests the bridge between page and main process against a fake ipcRenderer, then bundles the real
 * preload script to check what it requires. The fake records invoke and send in mocks and keeps
 * listeners in a real emitter, so a test can push a message and see who hears it.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import { RENDERER_IPC_CHANNELS } from '../../shared/ipc-channels.js'
import { createPreloadApi, type IpcRendererLike } from './preload-api.js'

/** ipcRenderer as the page sees it: an emitter whose listeners get an event record first. */
function fakeIpc() {
  const emitter = new EventEmitter()
  // Echoes the channel and arguments, so a test can tell from the answer what was passed on.
  const invoke = vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args }))
  const send = vi.fn()
  const ipc: IpcRendererLike = {
    invoke,
    send,
    on: (channel, listener) => emitter.on(channel, listener),
    removeListener: (channel, listener) => emitter.removeListener(channel, listener),
  }
  // Plays the main process: the record put first stands where Electron's event would, and must not
  // reach the page's listener.
  const push = (channel: string, ...args: unknown[]) => emitter.emit(channel, { sender: 'ipc' }, ...args)
  return { ipc, invoke, send, push, emitter }
}

describe('preload bridge', () => {
  it('invokes channels of the table and passes the answer on', async () => {
    const { ipc, invoke } = fakeIpc()
    const api = createPreloadApi(ipc)
    await expect(api.invoke('indexer:quick-search', 'note')).resolves.toEqual({
      channel: 'indexer:quick-search',
      args: ['note'],
    })
    expect(invoke).toHaveBeenCalledTimes(1)
  })

  it('refuses names outside the table without sending anything', async () => {
    const { ipc, invoke, send, emitter } = fakeIpc()
    const api = createPreloadApi(ipc)
    // The cast gets a name past the compiler that the channel table's types would reject.
    const unknownInvoke = api.invoke as (channel: string) => Promise<unknown>
    // A refused request resolves to undefined; it does not reject.
    await expect(unknownInvoke('settings:batch-update')).resolves.toBeUndefined()
    // A page's script is not held to the types: the names are checked when called.
    const unknownSend = api.send as (channel: string) => void
    unknownSend('settings:reset')
    const unknownOn = api.on as (channel: string, listener: () => void) => unknown
    expect(unknownOn('window:nothing', () => {})).toBeUndefined()
    ;(api.removeAllListeners as (channel: string) => void)('window:nothing')
    expect(invoke).not.toHaveBeenCalled()
    expect(send).not.toHaveBeenCalled()
    // An emitter without event names shows that the refused on call installed nothing.
    expect(emitter.eventNames()).toEqual([])
  })

  it('accepts every name of the windows’ table, window:hidden included', () => {
    const { ipc, send } = fakeIpc()
    const api = createPreloadApi(ipc)
    for (const channel of Object.values(RENDERER_IPC_CHANNELS)) api.send(channel)
    // Compares the whole list in order, so a name that is refused or sent twice fails the test.
    expect(send.mock.calls.map((call) => call[0])).toEqual(Object.values(RENDERER_IPC_CHANNELS))
  })

  it('gives listeners the push arguments only; a remover removes exactly its listener', () => {
    const { ipc, push } = fakeIpc()
    const api = createPreloadApi(ipc)
    const first = vi.fn()
    const second = vi.fn()
    const removeFirst = api.on('settings:changed', first)
    api.on('settings:changed', second)
    push('settings:changed', { key: 'darkMode', value: true })
    expect(first).toHaveBeenCalledWith({ key: 'darkMode', value: true })
    // The remover's type allows undefined because on returns that for a refused channel.
    removeFirst?.()
    push('settings:changed', { key: 'darkMode', value: false })
    // The first listener stays at one call after its removal, while the second has heard both
    // pushes.
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenCalledTimes(2)
    expect(second).toHaveBeenLastCalledWith({ key: 'darkMode', value: false })
  })

  it('removeListener and removeAllListeners take off what on installed', () => {
    const { ipc, push, emitter } = fakeIpc()
    const api = createPreloadApi(ipc)
    const one = vi.fn()
    const other = vi.fn()
    api.on('window:opened', one)
    api.on('window:opened', other)
    api.removeListener('window:opened', one)
    push('window:opened')
    expect([one.mock.calls.length, other.mock.calls.length]).toEqual([0, 1])
    api.removeAllListeners('window:opened')
    // Asks the emitter itself, since the wrappers must be gone there and not just from the
    // bridge's own list.
    expect(emitter.listenerCount('window:opened')).toBe(0)
  })
})

describe('preload bundle', () => {
  it('needs nothing but electron, as a sandboxed preload must', async () => {
    // Imported here so that only this test loads the bundler.
    const { build } = await import('esbuild')
    const result = await build({
      entryPoints: ['src/platform/electron/preload.ts'],
      bundle: true,
      write: false,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
      logLevel: 'silent',
    })
    const code = result.outputFiles[0].text
    // Bundling pulls our own modules into the output, so any require left is a real run-time
    // dependency. A sandboxed preload can't load packages or files from disk, hence the exact
    // list.
    expect([...code.matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1])).toEqual(['electron'])
  })
})
