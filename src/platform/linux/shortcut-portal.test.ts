import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WindowHandler } from '../../main/window/window-handler.js'
import { makeSettingsTestContext } from '../../test-support/settings-test-context.js'
import { PortalStandIn, startPrivateBus } from '../../test-support/desktop-portal-stand-in.js'
import {
  desktopShortcutPortal,
  portalTrigger,
  PortalShortcuts,
  reachableAddress,
  SHORTCUT_ID,
} from './shortcut-portal.js'

describe('portal names', () => {
  it.each([
    ['Control+Space', 'CTRL+space'],
    ['Alt+Shift+K', 'ALT+SHIFT+k'],
    ['Super+Enter', 'LOGO+Return'],
    ['Control+Alt+F5', 'CTRL+ALT+F5'],
  ])('%s is asked for as the trigger %s', (accelerator, trigger) => {
    expect(portalTrigger(accelerator, 'linux')).toBe(trigger)
  })

  // In the first row the guid is dropped, because the captured name ends at the comma. In the
  // third the tmpdir entry matches neither accepted form, so the entry after the semicolon is
  // taken.
  it.each([
    ['unix:abstract=/tmp/dbus-x,guid=1', 'unix:socket=\u0000/tmp/dbus-x'],
    ['unix:path=/run/user/0/bus', 'unix:path=/run/user/0/bus'],
    ['unix:tmpdir=/tmp;unix:path=/run/bus', 'unix:path=/run/bus'],
  ])('the bus address %s is reached as %s', (address, reached) => {
    expect(reachableAddress(address)).toBe(reached)
  })

  // The override '1' stands in for the Wayland check only, and '0' wins even when WAYLAND_DISPLAY
  // is set. A missing bus address or another system gives null whatever the session type.
  it.each([
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/b', XDG_SESSION_TYPE: 'wayland' }, 'linux', true],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/b', XDG_SESSION_TYPE: 'x11' }, 'linux', false],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/b', KELMIX_SHORTCUT_PORTAL: '1' }, 'linux', true],
    [{ XDG_SESSION_TYPE: 'wayland' }, 'linux', false],
    [
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/b', WAYLAND_DISPLAY: 'w', KELMIX_SHORTCUT_PORTAL: '0' },
      'linux',
      false,
    ],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/b', WAYLAND_DISPLAY: 'w' }, 'win32', false],
  ] as const)('offered for %j on %s: %s', (env, os, offered) => {
    expect(desktopShortcutPortal(env, os) !== null).toBe(offered)
  })
})

describe('binding through the portal on a private session bus', () => {
  let bus: Awaited<ReturnType<typeof startPrivateBus>>
  let portal: PortalStandIn

  beforeAll(async () => {
    bus = await startPrivateBus()
    portal = await PortalStandIn.start(bus.address)
  })
  afterAll(() => {
    // Either variable is still unset if the start-up failed before reaching it.
    portal?.stop()
    bus?.stop()
  })

  it('binds the shortcut, and a press the desktop reports shows Kelmix', async () => {
    const client = new PortalShortcuts(bus.address, 'linux')
    let presses = 0
    const binding = await client.bind('Control+Space', 'Show the Kelmix search window', () => presses++)
    expect(binding).toEqual({ bound: true, trigger: 'CTRL+space' })
    const bind = portal.calls.find((call) => call.member === 'BindShortcuts')!
    const [session, shortcuts] = bind.body as [string, [string, Record<string, { value: string }>][]]
    expect(
      shortcuts.map(([id, fields]) => [id, fields.description.value, fields.preferred_trigger.value]),
    ).toEqual([[SHORTCUT_ID, 'Show the Kelmix search window', 'CTRL+space']])
    portal.press(session, SHORTCUT_ID)
    // This press carries an id the client did not bind. The poll can succeed before it arrives, so
    // the later check that the count is still 1 covers it too.
    portal.press(session, 'another-shortcut')
    await expect.poll(() => presses).toBe(1)
    // A new shortcut replaces the session; the old one's presses no longer count.
    expect(await client.bind('Alt+K', 'Show the Kelmix search window', () => presses++)).toEqual({
      bound: true,
      trigger: 'ALT+k',
    })
    expect(portal.calls.filter((call) => call.member === 'Close').map((call) => call.body[0])).toEqual([
      session,
    ])
    portal.press(session, SHORTCUT_ID)
    // A press that must be ignored leaves nothing to poll for, so the test waits a fixed time
    // before it checks that the count has not moved.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(presses).toBe(1)
    client.close()
  })

  it('serves the search shortcut that the session refuses the app itself', async () => {
    const t = makeSettingsTestContext({ os: 'linux' })
    try {
      // With the combination marked as taken, the app's own registration fails, and the status
      // below can name only the portal.
      t.platform.takenShortcuts.add('Control+Space')
      t.platform.shortcutPortal = new PortalShortcuts(bus.address, 'linux')
      const handler = new WindowHandler(t.context, t.searchWindow, t.settingsWindow)
      await expect
        .poll(() => t.platform.invoke('shortcut:get-status'))
        .toMatchObject({
          registered: true,
          via: ['portal'],
          pending: false,
          message: null,
        })
      // Earlier tests left their own BindShortcuts calls in the shared record, so the newest one
      // holds this handler's session.
      const bind = portal.calls.filter((call) => call.member === 'BindShortcuts').at(-1)!
      portal.press(bind.body[0] as string, SHORTCUT_ID)
      await expect.poll(() => t.searchWindow.visible).toBe(true)
      expect(t.platform.notifications).toEqual([])
      handler.cleanup()
    } finally {
      t.remove()
    }
  })

  it('says so when the user or the session refuses the shortcut', async () => {
    portal.mode = 'refuse'
    const client = new PortalShortcuts(bus.address, 'linux')
    expect(await client.bind('Control+Space', 'Show the Kelmix search window', () => {})).toEqual({
      bound: false,
      reason: 'the shortcut was not allowed',
    })
    portal.mode = 'grant'
    client.close()
  })

  it('says so when the desktop offers no portal at all', async () => {
    const empty = await startPrivateBus()
    const client = new PortalShortcuts(empty.address, 'linux')
    try {
      expect(await client.bind('Control+Space', 'Show the Kelmix search window', () => {})).toEqual({
        bound: false,
        reason: 'the desktop portal offers no global shortcuts',
      })
    } finally {
      client.close()
      empty.stop()
    }
  })
})
