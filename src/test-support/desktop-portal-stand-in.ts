// A small stand-in for the desktop portal's global shortcuts on a private session bus that the
// test starts itself (dbus-daemon --session --print-address): it answers as the portal does,
// through Request objects' Response signals, records what was asked and can press a shortcut.
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import type { Message as DBusMessage, MessageBus } from 'dbus-next'
import { PORTAL, reachableAddress } from '../platform/linux/shortcut-portal.js'

const dbus = createRequire(import.meta.url)('dbus-next') as typeof import('dbus-next')
const { Message, MessageType, Variant } = dbus

/** A private bus; ends with stop(). */
export async function startPrivateBus(): Promise<{ address: string; stop(): void }> {
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--print-address', '--nofork'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  // Settles once: after the address has come, a later exit of the daemon, such as the one stop()
  // causes, calls reject on a settled promise and changes nothing.
  const address = await new Promise<string>((resolve, reject) => {
    let text = ''
    daemon.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new Error("The portal tests need dbus-daemon: apt-get install dbus-daemon (Debian's dbus)")
          : error,
      ),
    )
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}) before it gave an address`)))
    daemon.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8')
      const line = text.split('\n')[0]
      // A chunk may end in the middle of the address, so the text is gathered until a line break
      // shows that the first line is complete.
      if (text.includes('\n')) resolve(line.trim())
    })
  })
  return { address, stop: () => daemon.kill('SIGTERM') }
}

export interface PortalCall {
  member: string
  body: unknown[]
}

export type PortalMode = 'grant' | 'refuse'

/**
 * Values in an a{sv} dictionary arrive wrapped in a Variant; this takes off one layer and passes
 * other values through.
 */
const plain = (value: unknown): unknown => (value instanceof Variant ? value.value : value)

export class PortalStandIn {
  readonly calls: PortalCall[] = []
  mode: PortalMode = 'grant'
  private sessions = 0

  private constructor(private readonly bus: MessageBus) {}

  static async start(address: string): Promise<PortalStandIn> {
    const bus = dbus.sessionBus({ busAddress: reachableAddress(address) })
    // An 'error' event without a listener would be thrown by the emitter and end the test run.
    bus.on('error', () => {})
    const portal = new PortalStandIn(bus)
    // The handler is in place before the name is requested, so no call to the name can come in
    // unanswered.
    bus.addMethodHandler((message: DBusMessage) => portal.handle(message))
    await bus.requestName(PORTAL.name, 0)
    return portal
  }

  /** The desktop reports the bound shortcut pressed. */
  press(session: string, id: string): void {
    this.bus.send(
      Message.newSignal(PORTAL.path, PORTAL.shortcuts, 'Activated', 'osta{sv}', [session, id, 0, {}]),
    )
  }

  stop(): void {
    this.bus.disconnect()
  }

  private handle(message: DBusMessage): boolean {
    if (message.type !== MessageType.METHOD_CALL) return false
    if (message.interface === 'org.freedesktop.DBus.Properties' && message.member === 'Get') {
      // Whatever property is asked for, the answer is the unsigned number 1, and the read is not
      // added to calls.
      this.bus.send(Message.newMethodReturn(message, 'v', [new Variant('u', 1)]))
      return true
    }
    if (message.interface === PORTAL.session && message.member === 'Close') {
      this.calls.push({ member: 'Close', body: [message.path] })
      this.bus.send(Message.newMethodReturn(message))
      return true
    }
    if (message.interface !== PORTAL.shortcuts) return false
    this.calls.push({ member: message.member, body: message.body })
    // The options dictionary is the last argument of the shortcut calls, however many come before
    // it.
    const options = message.body[message.body.length - 1] as Record<string, unknown>
    // A sender of ":1.42" becomes "1_42". With the token "t1" the request path ends in
    // "/request/1_42/t1", which a caller can work out itself and listen on before it calls.
    const sender = message.sender.replace(/^:/, '').replace(/\./g, '_')
    const request = `${PORTAL.path}/request/${sender}/${String(plain(options.handle_token))}`
    // The return with the request path goes out before the Response signal, so a caller sees them
    // in that order.
    this.bus.send(Message.newMethodReturn(message, 'o', [request]))
    const respond = (response: number, results: Record<string, unknown>) =>
      this.bus.send(Message.newSignal(request, PORTAL.request, 'Response', 'ua{sv}', [response, results]))
    if (message.member === 'CreateSession') {
      const session = `${PORTAL.path}/session/${sender}/${String(plain(options.session_handle_token))}`
      this.sessions++
      respond(0, { session_handle: new Variant('s', session) })
    } else if (message.member === 'BindShortcuts') {
      // Response 1 with no results stands for a refusal; 0 below is a grant.
      if (this.mode === 'refuse') return (respond(1, {}), true)
      const shortcuts = message.body[1] as [string, Record<string, unknown>][]
      const bound = shortcuts.map(([id, fields]) => [
        id,
        {
          description: new Variant('s', String(plain(fields.description))),
          trigger_description: new Variant('s', String(plain(fields.preferred_trigger))),
        },
      ])
      respond(0, { shortcuts: new Variant('a(sa{sv})', bound) })
    } else {
      // Other members of the interface still get a Response, with code 2 and no results, so a
      // caller does not wait for one in vain.
      respond(2, {})
    }
    return true
  }
}
