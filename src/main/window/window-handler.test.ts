/*
 * Drives the window handler through a test platform: presses of the global shortcut, channel
 * calls, and commands from a later start of the app. Building the handler already registers the
 * stored shortcut, so whatever should affect that first registration is set up beforehand. The
 * tests then look at the windows' state, at the messages pushed to them, and at the platform's
 * journal where the order of steps matters. The last group covers a shortcut the platform refuses,
 * with and without a desktop portal to bind it instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Display } from '../../platform/platform.js'
import type { MemoryWindow } from '../../test-support/memory-platform.js'
import {
  makeSettingsTestContext,
  type SettingsTestContext,
} from '../../test-support/settings-test-context.js'
import { WindowHandler } from './window-handler.js'

/**
 * The work area is 40 shorter than the bounds, so a window laid over the whole display would not
 * pass for one laid over the work area.
 */
const LEFT: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
}
/**
 * Begins at x 1920, where the left display ends, and its work area starts 30 down: a window placed
 * here must take over the offsets as well as the size.
 */
const RIGHT: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  workArea: { x: 1920, y: 30, width: 2560, height: 1410 },
  scaleFactor: 2,
}

let t: SettingsTestContext

/**
 * For tests that need no preparation between the context and the handler. Those that store a
 * setting, take a shortcut or add a portal first build the two themselves, as the constructor
 * registers at once.
 */
function start(options: Parameters<typeof makeSettingsTestContext>[0] = { os: 'linux' }): WindowHandler {
  t = makeSettingsTestContext(options)
  return new WindowHandler(t.context, t.searchWindow, t.settingsWindow)
}

/** Writes the window's pushes into the platform journal, so they line up with show and focus. */
function journalPushes(window: MemoryWindow): void {
  // The original is taken before it is replaced; calling `window.send` inside the new function
  // would call itself without end.
  const send = window.send.bind(window)
  window.send = (channel, ...args) => {
    t.platform.journal.push(`${window.role}:push:${channel}`)
    send(channel, ...args)
  }
}

afterEach(() => {
  vi.restoreAllMocks()
  t.remove()
})

describe('global shortcut', () => {
  it.each([
    ['linux', 'CommandOrControl+Space', 'Control+Space'],
    ['win32', 'CommandOrControl+Space', 'Control+Space'],
    ['darwin', 'CommandOrControl+Space', 'Command+Space'],
    ['linux', 'CommandOrControl+K', 'CommandOrControl+K'],
    ['darwin', 'Alt+Space', 'Alt+Space'],
  ] as const)('on %s registers %s as %s', (os, stored, expected) => {
    t = makeSettingsTestContext({ os })
    // Stored before the handler exists, so the registration under test is the one made by the
    // constructor. Just the default text, CommandOrControl+Space, is mapped per system;
    // CommandOrControl+K goes to the platform as it stands.
    t.settings.setSetting('searchShortcut', stored)
    const handler = new WindowHandler(t.context, t.searchWindow, t.settingsWindow)
    expect(handler.registeredShortcut).toBe(expected)
    expect([...t.platform.shortcuts.keys()]).toEqual([expected])
  })

  it('shows the search window when pressed, announcing the press first', () => {
    start()
    t.platform.press('Control+Space')
    // The press is announced first, then the theme goes out as 'settings:changed' before the
    // window shows; the last two pushes follow once it is shown and focused.
    expect(t.searchWindow.pushedChannels()).toEqual([
      'window:search-keycombo-down',
      'settings:changed',
      'window:opened',
      'window:focus-search',
    ])
    expect([t.searchWindow.visible, t.searchWindow.focused]).toEqual([true, true])
  })

  it('releases the old combination before registering a changed one', () => {
    const handler = start()
    // Drops the entries of the first registration, so the journal holds just what the change
    // causes.
    t.platform.journal.length = 0
    t.settings.setSetting('searchShortcut', 'Alt+K')
    expect(t.platform.journal).toEqual(['shortcut:unregister:Control+Space', 'shortcut:register:Alt+K'])
    expect(handler.registeredShortcut).toBe('Alt+K')
  })

  it.each([
    ['taken by another program', 'Alt+K'],
    ['no valid combination', 'Alt+'],
  ])('leaves no shortcut active when the new one is %s', (_why, accelerator) => {
    const handler = start()
    t.platform.takenShortcuts.add('Alt+K')
    t.settings.setSetting('searchShortcut', accelerator)
    // The old shortcut was released before the new one was tried, and a failed try does not bring
    // it back.
    expect(handler.registeredShortcut).toBeNull()
    expect(t.platform.shortcuts.size).toBe(0)
  })

  it('is released with the channels at cleanup, and later changes register nothing', () => {
    const handler = start()
    handler.cleanup()
    expect(handler.registeredShortcut).toBeNull()
    expect(t.platform.shortcuts.size).toBe(0)
    expect(t.platform.handlers.has('window:show-main')).toBe(false)
    // Cleanup took the handler's listener off the settings; if it were still there, this change
    // would register Alt+K after the handler was done.
    t.settings.setSetting('searchShortcut', 'Alt+K')
    expect(t.platform.shortcuts.size).toBe(0)
  })
})

describe('shortcut validation', () => {
  // The third case is mapped to Control+Space on Linux before it is tried, so it collides with the
  // live shortcut just as the second does.
  it.each([
    ['a free combination', 'Alt+J', true],
    ['the registered search shortcut', 'Control+Space', false],
    ['the stored default, which means the registered one', 'CommandOrControl+Space', false],
    ['a combination another program holds', 'Alt+K', false],
    ['text that is no combination', 'Control+', false],
    ['a lone letter, which every program would lose', 'A', false],
    ['Shift and a letter', 'Shift+A', false],
    ['a lone F13, which no program types with', 'F13', true],
    ['no text at all', 42, false],
  ])('answers for %s and leaves nothing registered', async (_name, accelerator, expected) => {
    const handler = start()
    t.platform.takenShortcuts.add('Alt+K')
    expect(await t.platform.invoke('shortcut:validate', accelerator)).toBe(expected)
    // Validation registers the combination for a moment and releases it on success. Alt+J must
    // therefore be gone again, and a refused attempt must not have released the live shortcut.
    expect([...t.platform.shortcuts.keys()]).toEqual(['Control+Space'])
    expect(handler.registeredShortcut).toBe('Control+Space')
  })
})

describe('showing the search window', () => {
  // A cursor at x 2500 lies on the right display, which spans 1920 to 4480. A missing choice
  // counts as 'cursor', while 'primary' ignores where the cursor is.
  it.each([
    ['cursor', { x: 2500, y: 500 }, RIGHT],
    ['cursor', { x: 100, y: 100 }, LEFT],
    [undefined, { x: 2500, y: 500 }, RIGHT],
    ['primary', { x: 2500, y: 500 }, LEFT],
  ])(
    'with windowDisplay %s and the cursor at %j covers the work area of display %#',
    async (choice, cursor, target) => {
      start({ os: 'linux', displays: [LEFT, RIGHT], cursor })
      t.settings.setSetting('windowDisplay', choice)
      expect(await t.platform.invoke('window:show-main')).toEqual({ success: true })
      expect(t.searchWindow.bounds).toEqual(target.workArea)
    },
  )

  it('pushes the stored dark mode before showing, then opens and focuses the search field', async () => {
    start()
    t.settings.setSetting('darkMode', true)
    journalPushes(t.searchWindow)
    t.platform.journal.length = 0
    await t.platform.invoke('window:show-main')
    // The theme has to arrive before the window is shown, or the page could appear in the old
    // colours for a moment.
    expect(t.platform.journal).toEqual([
      'search:push:settings:changed',
      'search:show',
      'search:focus',
      'search:push:window:opened',
      'search:push:window:focus-search',
    ])
    expect(t.searchWindow.pushes[0].args).toEqual([{ key: 'darkMode', value: true }])
  })

  it('"window:show-search" hides the settings window first, then shows and focuses the search window', async () => {
    start()
    t.settingsWindow.show()
    t.platform.journal.length = 0
    expect(await t.platform.invoke('window:show-search')).toEqual({ success: true })
    // The pushes are absent because this test does not route them into the journal; what counts is
    // that the settings window is gone before the search window takes the focus.
    expect(t.platform.journal).toEqual(['settings:hide', 'search:show', 'search:focus'])
  })
})

describe('window channels', () => {
  it('hides the search window and shows the settings window with the focus', async () => {
    start()
    t.searchWindow.show()
    expect(await t.platform.invoke('window:hide-main')).toEqual({ success: true })
    expect(await t.platform.invoke('window:show-settings')).toEqual({ success: true })
    expect([t.searchWindow.visible, t.settingsWindow.visible, t.settingsWindow.focused]).toEqual([
      false,
      true,
      true,
    ])
  })

  // "window:show-search" hides one window and shows the other, so it needs both and fails even
  // when just the settings window is gone.
  it.each([
    ['search', 'window:hide-main', 'No main window available'],
    ['search', 'window:show-main', 'No main window available'],
    ['settings', 'window:show-settings', 'No settings window available'],
    ['settings', 'window:show-search', 'Windows not available'],
  ] as const)('without the %s window, %s answers "%s"', async (role, channel, error) => {
    start()
    t.platform.window(role).destroy()
    expect(await t.platform.invoke(channel)).toEqual({ success: false, error })
  })
})

describe('toggle, show and hide from the command line', () => {
  it('"window:toggle-main" shows a hidden window as the shortcut does, and hides a shown one', async () => {
    start()
    expect(await t.platform.invoke('window:toggle-main')).toEqual({ success: true, visible: true })
    expect(t.searchWindow.pushedChannels()).toEqual([
      'window:search-keycombo-down',
      'settings:changed',
      'window:opened',
      'window:focus-search',
    ])
    expect(t.searchWindow.focused).toBe(true)
    // `visible` is read after the change, so it tells the new state: false here, as the first
    // toggle had shown the window.
    expect(await t.platform.invoke('window:toggle-main')).toEqual({ success: true, visible: false })
  })

  // 'show' and 'hide' leave a window alone that is already in the wanted state, unlike 'toggle'. A
  // start without a command (null) counts as 'show'.
  it.each([
    ['toggle', false, true],
    ['toggle', true, false],
    ['show', true, true],
    ['hide', true, false],
    ['hide', false, false],
    [null, false, true],
  ])('a later start asking "%s" with the window shown %s leaves it shown %s', (command, shown, after) => {
    start()
    if (shown) t.searchWindow.show()
    t.platform.secondInstance(command)
    expect(t.searchWindow.visible).toBe(after)
  })
})

describe('a shortcut that cannot be registered', () => {
  // The text names the shortcut in its display form, Ctrl+Space, while the platform and the status
  // field `accelerator` use Control+Space.
  const refused =
    "Ctrl+Space could not be registered: it may be taken by another program; choose another, or bind `kelmix toggle` in your desktop's keyboard settings"

  it('is told once as a notification, and the status says so until another one is live', async () => {
    t = makeSettingsTestContext({ os: 'linux' })
    // Must come before the handler is built, since its constructor makes the attempt that has to
    // fail.
    t.platform.takenShortcuts.add('Control+Space')
    new WindowHandler(t.context, t.searchWindow, t.settingsWindow)
    expect(await t.platform.invoke('shortcut:get-status')).toEqual({
      shortcut: 'Ctrl+Space',
      accelerator: 'Control+Space',
      registered: false,
      via: [],
      pending: false,
      message: refused,
    })
    expect(t.platform.notifications).toEqual([{ title: 'Kelmix', body: refused }])
    t.settings.setSetting('searchShortcut', 'Alt+K')
    expect(await t.platform.invoke('shortcut:get-status')).toMatchObject({
      registered: true,
      via: ['platform'],
      message: null,
    })
    // Back to the refused one: the status says so again, the notification is not repeated.
    t.settings.setSetting('searchShortcut', 'CommandOrControl+Space')
    expect(await t.platform.invoke('shortcut:get-status')).toMatchObject({ message: refused })
    // The handler remembers the accelerators it has told about, and Control+Space is among them
    // since the first refusal.
    expect(t.platform.notifications).toHaveLength(1)
  })

  it('is bound through the desktop portal when the session refuses the app its own', async () => {
    t = makeSettingsTestContext({ os: 'linux' })
    t.platform.takenShortcuts.add('Control+Space')
    // Set by `bind` below to the promise's resolver, so that the test decides when the portal
    // answers and can look at the pending state before that.
    let answer: (
      binding: { bound: true; trigger: string } | { bound: false; reason: string },
    ) => void = () => {}
    // Takes the callback the handler gives the portal; calling it later plays a press delivered by
    // the desktop.
    let activate = () => {}
    t.platform.shortcutPortal = {
      bind: (_accelerator, _description, onActivate) => {
        activate = onActivate
        return new Promise((resolve) => (answer = resolve))
      },
      close: () => {},
    }
    new WindowHandler(t.context, t.searchWindow, t.settingsWindow)
    // While the portal answers, nothing is told yet.
    expect(await t.platform.invoke('shortcut:get-status')).toMatchObject({ pending: true, message: null })
    answer({ bound: true, trigger: 'Ctrl+Space' })
    // Lets the handler's reaction to the resolved promise run before the status is asked for.
    await Promise.resolve()
    expect(await t.platform.invoke('shortcut:get-status')).toMatchObject({
      registered: true,
      via: ['portal'],
    })
    // The platform's refusal alone is not told: the portal was still pending then, and its success
    // leaves nothing to report.
    expect(t.platform.notifications).toEqual([])
    activate()
    expect(t.searchWindow.visible).toBe(true)
  })

  it('is told once the portal refuses it as well', async () => {
    t = makeSettingsTestContext({ os: 'linux' })
    t.platform.takenShortcuts.add('Control+Space')
    t.platform.shortcutPortal = {
      // The portal's reason is not passed on; the user reads the same text as when there is no
      // portal.
      bind: async () => ({ bound: false, reason: 'the user said no' }),
      close: () => {},
    }
    new WindowHandler(t.context, t.searchWindow, t.settingsWindow)
    // The refusal arrives after the constructor has returned, so the notification has to be waited
    // for.
    await vi.waitFor(() => expect(t.platform.notifications).toEqual([{ title: 'Kelmix', body: refused }]))
    expect(await t.platform.invoke('shortcut:get-status')).toMatchObject({
      registered: false,
      pending: false,
    })
  })
})
