import type { KelmixApi } from '../../shared/bridge-api'
import type { InvokeAnswer, ChannelArgs, RequestChannel } from '../../shared/ipc-channels'

/** The bridge the window was given; read at call time so tests can swap it. */
export function getApi(): KelmixApi {
  const api = (window as unknown as { api?: KelmixApi }).api
  if (!api) throw new Error('The page bridge is not available')
  return api
}

/** Typed request by wire name; throws when the bridge is missing, like a failed request. */
export function invoke<C extends RequestChannel>(
  channel: C,
  ...args: ChannelArgs<C>
): Promise<InvokeAnswer<C>> {
  try {
    return getApi().invoke(channel, ...args)
  } catch (error) {
    return Promise.reject(error)
  }
}

export { isRecord } from '../../shared/is-record'
