// The desktop portal's global shortcuts (org.freedesktop.portal.GlobalShortcuts), over the session
// bus: Wayland sessions bind shortcuts for applications themselves, after asking the user.
import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import type { Message as DBusMessage, MessageBus } from 'dbus-next'
import { parseAccelerator, type Modifier } from '../../shared/accelerator.js'
import { errorMessage } from '../../shared/error-message.js'
import type { PortalBinding, ShortcutPortal } from '../platform.js'

/**
 * Loaded through require, with the cast supplying the types. Variant comes from this same module
 * object, which the instanceof test in plain() relies on.
 */
const dbus = createRequire(import.meta.url)('dbus-next') as typeof import('dbus-next')
const { Message, MessageType, Variant } = dbus

export const PORTAL = {
  name: 'org.freedesktop.portal.Desktop',
  path: '/org/freedesktop/portal/desktop',
  shortcuts: 'org.freedesktop.portal.GlobalShortcuts',
  request: 'org.freedesktop.portal.Request',
  session: 'org.freedesktop.portal.Session',
} as const

/** The one shortcut Kelmix binds. */
export const SHORTCUT_ID = 'kelmix-search'
/** The user answers the portal's dialog; beyond this the binding counts as refused. */
const ANSWER_TIMEOUT_MS = 120_000

/** Trigger names as the desktop portal reads them ("CTRL+ALT+k", "LOGO+space"). */
const TRIGGER_MODIFIERS: Record<Modifier, string> = {
  Control: 'CTRL',
  Alt: 'ALT',
  AltGr: 'ALT',
  Shift: 'SHIFT',
  Meta: 'LOGO',
}
/**
 * Only keys whose trigger name differs from the plain rule need an entry. For the rest
 * portalTrigger lowercases a single character and keeps longer names such as F5.
 */
const TRIGGER_KEYS: Record<string, string> = {
  Space: 'space',
  Enter: 'Return',
  Escape: 'Escape',
  Tab: 'Tab',
  Backspace: 'BackSpace',
  Delete: 'Delete',
  Plus: 'plus',
}

/**
 * Puts the translated modifiers before the key name: 'Alt+Shift+K' becomes 'ALT+SHIFT+k'. The Set
 * matters because Alt and AltGr both translate to ALT, which must appear only once.
 */
export function portalTrigger(accelerator: string, os: string): string {
  const { modifiers, key } = parseAccelerator(accelerator, os)
  const name = TRIGGER_KEYS[key] ?? (key.length === 1 ? key.toLowerCase() : key)
  return [...new Set(modifiers.map((m) => TRIGGER_MODIFIERS[m])), name].join('+')
}

/**
 * Node's own sockets reach an abstract address when the path starts with a NUL; dbus-next would
 * want a native module for it.
 */
export function reachableAddress(address: string): string {
  // A bus address may list several entries separated by semicolons. The first one of a usable form
  // wins, and an address with none is returned unchanged.
  for (const entry of address.split(';')) {
    const abstract = /^unix:(?:.*,)?abstract=([^,]+)/.exec(entry)
    if (abstract) return `unix:socket=\u0000${abstract[1]}`
    if (/^(unix:(?:.*,)?path=|tcp:)/.test(entry)) return entry
  }
  return address
}

/**
 * The token becomes the last element of an object path, where D-Bus allows only letters, digits
 * and underscores; hex digits after an underscore fit that.
 */
const token = () => `kelmix_${randomBytes(8).toString('hex')}`

interface PendingRequest {
  resolve: (answer: { response: number; results: Record<string, unknown> }) => void
}

const plain = (value: unknown): unknown => (value instanceof Variant ? value.value : value)

/** One connection to the session bus, opened at the first bind. */
export class PortalShortcuts implements ShortcutPortal {
  private bus: MessageBus | null = null
  /**
   * Keyed by the object path of the request. onMessage removes an entry before resolving it, so a
   * repeated Response for that path is ignored.
   */
  private readonly requests = new Map<string, PendingRequest>()
  private session: string | null = null
  private onActivate: (() => void) | null = null
  /**
   * Raised by each bind and each close. A bind remembers its own number and gives up if the field
   * has moved on: with bind 1 waiting for its session, a second bind sets 2, and the first then
   * finds 1 !== 2.
   */
  private binding = 0

  constructor(
    private readonly busAddress: string,
    private readonly os: string,
  ) {}

  /**
   * Connects, checks that the service exists, drops the old session, creates a new one and binds
   * the shortcut in it. Errors thrown on the way become a reason too, so callers read the outcome
   * instead of catching.
   */
  async bind(accelerator: string, description: string, onActivate: () => void): Promise<PortalBinding> {
    const binding = ++this.binding
    try {
      const bus = await this.connect()
      if (!(await this.offered(bus)))
        return { bound: false, reason: 'the desktop portal offers no global shortcuts' }
      await this.closeSession()
      const created = await this.request(bus, 'CreateSession', 'a{sv}', [
        { session_handle_token: new Variant('s', token()) },
      ])
      // Response 0 means success; other numbers count as a refusal, here and for BindShortcuts.
      if (created.response !== 0) return { bound: false, reason: 'the desktop portal refused a session' }
      const session = String(plain(created.results.session_handle))
      // Checked after the wait and before the field is written, so an outdated bind does not
      // overwrite the session of a newer one.
      if (binding !== this.binding) return { bound: false, reason: 'replaced by a newer shortcut' }
      this.session = session
      const shortcut = {
        description: new Variant('s', description),
        preferred_trigger: new Variant('s', portalTrigger(accelerator, this.os)),
      }
      // The options dictionary is left out of this signature because request() appends it, giving
      // 'oa(sa{sv})sa{sv}'.
      const bound = await this.request(bus, 'BindShortcuts', 'oa(sa{sv})s', [
        session,
        [[SHORTCUT_ID, shortcut]],
        '',
      ])
      if (bound.response !== 0) return { bound: false, reason: 'the shortcut was not allowed' }
      const list = (plain(bound.results.shortcuts) ?? []) as [string, Record<string, unknown>][]
      // A successful response may still leave our shortcut out of its list, or carry no list at
      // all, and both count as not bound.
      const ours = list.find(([id]) => id === SHORTCUT_ID)
      if (!ours) return { bound: false, reason: 'the desktop bound no shortcut' }
      this.onActivate = onActivate
      // The desktop may settle on another combination, so its own description is reported; the
      // accelerator asked for is used only when it gives none.
      return { bound: true, trigger: String(plain(ours[1].trigger_description) ?? accelerator) }
    } catch (error) {
      return { bound: false, reason: errorMessage(error) }
    }
  }

  close(): void {
    // Makes a bind that is still waiting for its session give up when the answer comes.
    this.binding++
    this.onActivate = null
    // The caller is not kept waiting. The disconnect comes after the Close call has settled,
    // because that call needs the connection.
    void this.closeSession().finally(() => {
      this.bus?.disconnect()
      this.bus = null
    })
  }

  private async connect(): Promise<MessageBus> {
    if (this.bus) return this.bus
    const bus = dbus.sessionBus({ busAddress: reachableAddress(this.busAddress) })
    // A bus that goes away only ends the portal's shortcut; the error event must have a listener.
    bus.on('error', () => {})
    bus.on('message', (message) => this.onMessage(message))
    this.bus = bus
    // The bus passes broadcast signals only to connections that asked for them with a match rule.
    // Both rules are awaited, so they stand before the connection is handed to the bind that
    // opened it.
    for (const rule of [
      `type='signal',interface='${PORTAL.request}',member='Response'`,
      `type='signal',interface='${PORTAL.shortcuts}',member='Activated'`,
    ]) {
      await bus.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [rule],
        }),
      )
    }
    return bus
  }

  /**
   * Reads the interface's version property and ignores the value: a reply shows that the interface
   * is there, and an error counts as its absence.
   */
  private async offered(bus: MessageBus): Promise<boolean> {
    try {
      await bus.call(
        new Message({
          destination: PORTAL.name,
          path: PORTAL.path,
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: [PORTAL.shortcuts, 'version'],
        }),
      )
      return true
    } catch {
      return false
    }
  }

  /**
   * A portal method answers through a Request object's Response signal. Its path is known in
   * advance from our name and the handle token, so we listen before we ask.
   */
  private async request(
    bus: MessageBus,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<{ response: number; results: Record<string, unknown> }> {
    const handle = token()
    // The portal builds request paths from the caller's unique bus name without the colon and with
    // dots as underscores: ':1.42' gives '.../request/1_42/<token>'.
    const sender = String((bus as unknown as { name: string | null }).name ?? '')
      .replace(/^:/, '')
      .replace(/\./g, '_')
    const path = `${PORTAL.path}/request/${sender}/${handle}`
    const options = { handle_token: new Variant('s', handle) }
    const last = body.length - 1
    // CreateSession already ends in an options dictionary, so handle_token is merged into it
    // beside session_handle_token. BindShortcuts does not, so a dictionary is added as a further
    // argument, and the signature below grows to match.
    const withOptions =
      signature.endsWith('a{sv}') && typeof body[last] === 'object' && !Array.isArray(body[last])
        ? [...body.slice(0, last), { ...(body[last] as object), ...options }]
        : [...body, options]
    // The executor runs at once, so the entry is in the map before the call goes out. The timer
    // bounds the wait for a user who leaves the dialog open.
    const answer = new Promise<{ response: number; results: Record<string, unknown> }>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.requests.delete(path)
        reject(new Error('the desktop portal did not answer'))
      }, ANSWER_TIMEOUT_MS)
      this.requests.set(path, {
        resolve: (value) => {
          clearTimeout(timer)
          resolve(value)
        },
      })
    })
    const fullSignature = signature.endsWith('a{sv}') ? signature : `${signature}a{sv}`
    try {
      const reply = await bus.call(
        new Message({
          destination: PORTAL.name,
          path: PORTAL.path,
          interface: PORTAL.shortcuts,
          member,
          signature: fullSignature,
          body: withOptions,
        }),
      )
      // An older portal names the request itself; follow the name it gives.
      const given = reply?.body[0]
      if (typeof given === 'string' && given !== path) {
        // The same entry moves to the new key, keeping its promise and timer. If it has already
        // been answered there is nothing to move.
        const pending = this.requests.get(path)
        this.requests.delete(path)
        if (pending) this.requests.set(given, pending)
      }
    } catch (error) {
      this.requests.delete(path)
      throw error
    }
    // The method reply only acknowledges the request; the outcome arrives later through onMessage.
    return answer
  }

  private onMessage(message: DBusMessage): void {
    if (message.type !== MessageType.SIGNAL) return
    if (message.interface === PORTAL.request && message.member === 'Response') {
      const pending = this.requests.get(message.path)
      if (!pending) return
      this.requests.delete(message.path)
      const [response, results] = message.body as [number, Record<string, unknown>]
      pending.resolve({ response, results: results ?? {} })
    } else if (message.interface === PORTAL.shortcuts && message.member === 'Activated') {
      const [session, id] = message.body as [string, string]
      // Both must match: a press from a replaced session can still arrive after the new one is
      // set, and it must not fire the new callback.
      if (session === this.session && id === SHORTCUT_ID) this.onActivate?.()
    }
  }

  private async closeSession(): Promise<void> {
    const session = this.session
    // Cleared before the call is awaited, so presses of the old session stop counting at once and
    // a second call finds nothing to close.
    this.session = null
    if (!session || !this.bus) return
    try {
      await this.bus.call(
        new Message({ destination: PORTAL.name, path: session, interface: PORTAL.session, member: 'Close' }),
      )
    } catch {
      // Gone with the portal already.
    }
  }
}

/**
 * The portal where it can serve: Linux with a session bus, on a Wayland session (an X11 session
 * takes the app's own registration). KELMIX_SHORTCUT_PORTAL=1 or 0 decides instead.
 */
export function desktopShortcutPortal(env: NodeJS.ProcessEnv, os: NodeJS.Platform): ShortcutPortal | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS
  if (os !== 'linux' || !address || env.KELMIX_SHORTCUT_PORTAL === '0') return null
  // Either variable is enough to count as Wayland. Setting KELMIX_SHORTCUT_PORTAL to 1 skips only
  // this test, not the need for Linux and a bus address.
  const wayland = env.XDG_SESSION_TYPE === 'wayland' || Boolean(env.WAYLAND_DISPLAY)
  if (!wayland && env.KELMIX_SHORTCUT_PORTAL !== '1') return null
  return new PortalShortcuts(address, os)
}
