/*
 * Tests the context menu through the mounted component, its service and the notes dialog, against
 * a fake bridge that records each call. Before each test a fresh page gets successful default
 * answers, which a test may replace even halfway through. Most tests call mountMenu first, since
 * it fills the shared wrapper, service and completion mock that rightClick and the assertions use.
 * The last groups cover a component without a provider and the whole search page.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type { FakeApi } from '../../../test-support/fake-bridge'
import { useContextMenu, type ActionCompleteCallback, type ContextMenuService } from '../context-menu-service'
import { openNotesDialog } from '../notes-dialog-opener'
import { getResultTypesRegistry } from '../result-types-registry'
import type { AddFavoriteResult, FavoriteRow } from '../../../shared/contracts/database'
import { favoriteRow, indexerStatus, wholeRecord, type ResultFields } from '../../../test-support/answer-rows'
import { createContextMenuAction, type ResultRecord } from '../result-types'
import { useSelectionStore } from '../selection-store'
import { freshPage, mountSearchPage, mountWithMenu } from '../../test-support/search-page'
import ContextMenu from './ContextMenu.vue'

/** A record as the page holds it, whole, with the fields the test names. */
const record = (fields: ResultFields) => wholeRecord(fields) as unknown as ResultRecord

const file = record({ type: 'file', path: '/home/u/report.txt', name: 'report.txt', notes: null })
const folder = record({ type: 'folder', path: '/home/u/photos', name: 'photos' })
const app = record({ type: 'application', path: '/usr/share/applications/gimp.desktop', name: 'GIMP' })
const emoji = record({ type: 'emoji', path: 'emoji:/🚀', char: '🚀', name: 'rocket' })
const added: AddFavoriteResult = { success: true, result: { changes: 1 }, isFavorite: true }

let api: FakeApi
let wrapper: VueWrapper | undefined
let service: ContextMenuService
let completed: Mock<ActionCompleteCallback>

/**
 * Sets the shared variables anew, with a fresh mock, so notification counts start at zero on each
 * mount.
 */
function mountMenu() {
  ;({ wrapper, menu: service } = mountWithMenu(ContextMenu))
  completed = vi.fn<ActionCompleteCallback>()
  service.setActionCompleteCallback(completed)
  return wrapper
}

async function rightClick(item: ResultRecord) {
  // Passes a copy, because the service writes isFavorite and notes onto the record it is given;
  // the shared fixtures would otherwise carry one test's changes into the next.
  service.showMenu({ x: 40, y: 60 }, { ...item })
  await flushPromises()
}

/**
 * Reads the menu from top to bottom as labels, with a dash for each divider, so one array checks
 * order and grouping together.
 */
const layout = (page: VueWrapper) =>
  page
    .findAll('.context-menu > *')
    .map((node) => (node.classes('divider') ? '—' : node.find('.entry-label').text()))

async function choose(page: VueWrapper, label: string) {
  // An entry's text also holds its glyph name, so this looks for the label within it. The first
  // match wins: 'Later' finds that entry only because it stands above 'Plain Later'.
  const entry = page.findAll('.entry').find((node) => node.text().includes(label))
  if (!entry) throw new Error(`No entry ${label}`)
  await entry.trigger('click')
  await flushPromises()
}

/** A press and click as the browser sends them; the outside-click watcher takes one click per task. */
async function press(target: Element) {
  // Dispatched by hand since the target may be document.body, which belongs to no wrapper;
  // bubbling lets listeners higher up hear it.
  target.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }))
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

beforeEach(() => {
  // Comes first because the handlers below are registered on the bridge it returns.
  api = freshPage()
  api.handle('favorites:add', () => added)
  api.handle('favorites:remove', () => ({ success: true, isFavorite: false }) as const)
  api.handle('notes:get', () => ({ success: true, notes: 'buy milk' }))
  // Answers an empty text with null, so saving an empty field reads as a removed note.
  api.handle('notes:set', (_path, notes) => ({ success: true, notes: notes || null }))
})

afterEach(() => {
  wrapper?.unmount()
  // Cleared so that a test which mounts nothing does not unmount the previous page again.
  wrapper = undefined
})

describe('menu layout', () => {
  it.each([
    ['a file', file, ['Open', 'Show in Folder', '—', 'Toggle Favorite', '—', 'Edit Note'], 'disk'],
    ['a folder', folder, ['Open', 'Show in Folder', '—', 'Toggle Favorite', '—', 'Edit Note'], 'disk'],
    ['an application', app, ['Launch', '—', 'Toggle Favorite', '—', 'Edit Note'], 'application'],
    ['an emoji', emoji, ['Copy', '—', 'Toggle Favorite', '—', 'Edit Note'], 'emoji'],
  ])('for %s shows its entries and selects it in its section', async (_, item, labels, section) => {
    const page = mountMenu()
    await rightClick(item)
    expect(layout(page)).toEqual(labels)
    expect(useSelectionStore().selectedSection).toBe(section)
    // Compared by path, since the selected record is a copy of the fixture.
    expect(useSelectionStore().selectedItem?.path).toBe(item.path)
  })

  it('draws the glyph of each entry and places the menu at the pointer', async () => {
    const page = mountMenu()
    await rightClick(file)
    expect(page.findAll('.entry .glyph').map((glyph) => glyph.text())).toEqual([
      'open_in_new',
      'folder',
      'star',
      'edit_note',
    ])
    // The ids come from the labels: 'Show in Folder' becomes 'show-in-folder'.
    expect(page.findAll('.entry').map((entry) => entry.attributes('data-entry'))).toEqual([
      'open',
      'show-in-folder',
      'toggle-favorite',
      'edit-note',
    ])
    const style = page.get('.context-menu').attributes('style')
    expect(style).toContain('left: 40px')
    expect(style).toContain('top: 60px')
  })

  it('shows nothing for an item of no known type', async () => {
    const page = mountMenu()
    // No type of this name is registered, so the service finds no actions to build entries from.
    await rightClick(record({ type: 'bookmark', path: 'x' }))
    expect(page.findAll('.entry')).toHaveLength(0)
  })
})

describe('running an entry', () => {
  it('orders groups by their first entry and notifies by how and what the action answers', async () => {
    const failure = new Error('no disk')
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The smallest orders are 5 for group b and 7 for group a, while 'Fails' names none and its
    // group ends up last. Within b, 5 comes before 6 although it is registered later.
    getResultTypesRegistry().registerResultType({
      name: 'custom',
      contextMenuActions: [
        createContextMenuAction({ name: 'Fails', group: 'c', actionCall: () => Promise.reject(failure) }),
        createContextMenuAction({
          name: 'Now',
          group: 'a',
          order: 7,
          keepMenuOpen: true,
          // A plain string is no promise, so it notifies without having to say success.
          actionCall: () => 'done',
        }),
        createContextMenuAction({ name: 'Plain Later', group: 'b', order: 6, actionCall: async () => true }),
        createContextMenuAction({
          name: 'Later',
          group: 'b',
          order: 5,
          actionCall: async () => ({ success: true }),
        }),
      ],
    })
    const page = mountMenu()
    const item = record({ type: 'custom', path: 'c1' })
    await rightClick(item)
    expect(layout(page)).toEqual(['Later', 'Plain Later', '—', 'Now', '—', 'Fails'])

    // This entry keeps the menu open, so the next one can be chosen without another right-click.
    await choose(page, 'Now')
    expect(completed).toHaveBeenCalledTimes(1)
    expect(page.find('.context-menu').exists()).toBe(true)

    await choose(page, 'Later')
    // Resolves to a record saying success, which raises the count to 2 and closes the menu.
    expect(completed).toHaveBeenCalledTimes(2)
    expect(page.find('.context-menu').exists()).toBe(false)

    await rightClick(item)
    await choose(page, 'Plain Later')
    // Resolves to true, which is not a record saying success, so the count stays at 2; the menu
    // closes all the same.
    expect(completed).toHaveBeenCalledTimes(2)
    expect(page.find('.context-menu').exists()).toBe(false)

    await rightClick(item)
    await choose(page, 'Fails')
    // The rejection ends in the log with its original error and does not reach the callback.
    expect(errors).toHaveBeenCalledWith('Error executing menu action:', failure)
    expect(completed).toHaveBeenCalledTimes(2)
    expect(page.find('.context-menu').exists()).toBe(false)
  })

  it.each([
    ['a file', file, 'file'],
    ['a folder', folder, 'folder'],
    ['an application', app, 'application'],
    ['an emoji', emoji, 'emoji'],
  ])('Toggle Favorite adds %s with its kind, notifies and closes', async (_, item, kind) => {
    const page = mountMenu()
    await rightClick(item)
    await choose(page, 'Toggle Favorite')
    expect(api.calls('favorites:add')).toEqual([[item.path, kind]])
    // The undefined is the note argument, which a favorite change leaves out.
    expect(completed).toHaveBeenCalledWith(expect.objectContaining({ path: item.path }), undefined)
    expect(page.find('.context-menu').exists()).toBe(false)
  })

  it('Toggle Favorite removes a favorite, and an unsuccessful answer notifies nobody', async () => {
    const page = mountMenu()
    // The flag on the record decides the direction: set, the toggle removes and must not add.
    await rightClick(record({ ...emoji, isFavorite: true }))
    await choose(page, 'Toggle Favorite')
    expect(api.calls('favorites:remove')).toEqual([[emoji.path]])
    expect(api.calls('favorites:add')).toEqual([])
    expect(completed).toHaveBeenCalledTimes(1)

    // Replaces the default answer for the rest of this test. The refusal is an ordinary answer,
    // not a rejection, so the count stays at 1 and the menu still closes.
    api.handle('favorites:add', () => ({ success: false, error: 'locked' }))
    await rightClick(file)
    await choose(page, 'Toggle Favorite')
    expect(completed).toHaveBeenCalledTimes(1)
    expect(page.find('.context-menu').exists()).toBe(false)
  })

  it('runs an entry once while its answer is awaited', async () => {
    let answer: (value: AddFavoriteResult) => void = () => undefined
    // Keeps the request pending until the test calls answer, so the second click falls while the
    // first is still awaited.
    api.handle('favorites:add', () => new Promise((resolve) => (answer = resolve)))
    const page = mountMenu()
    await rightClick(file)
    const entry = page.get('[data-entry="toggle-favorite"]')
    await entry.trigger('click')
    await entry.trigger('click')
    answer(added)
    await flushPromises()
    expect(api.calls('favorites:add')).toHaveLength(1)
  })
})

describe('notes dialog', () => {
  // Opens the dialog the way a user does, through the menu entry, so the service has its item
  // selected before the note is read or saved.
  async function editNote(item: ResultRecord = file) {
    const page = mountMenu()
    await rightClick(item)
    await choose(page, 'Edit Note')
    return page
  }
  const field = (page: VueWrapper) => page.get<HTMLTextAreaElement>('textarea')
  const button = (page: VueWrapper, label: string) => {
    const found = page.findAll('.dialog-button').find((node) => node.text() === label)
    if (!found) throw new Error(`No button ${label}`)
    return found
  }

  it('opens over the menu with the note, notifying at once', async () => {
    const page = await editNote()
    expect(page.get('.dialog-title').text()).toBe('Edit Notes')
    expect(field(page).attributes('placeholder')).toBe('Enter notes here...')
    expect(field(page).element.value).toBe('buy milk')
    expect(api.calls('notes:get')).toEqual([[file.path]])
    expect(page.findAll('.dialog-button').map((node) => node.text())).toEqual(['Cancel', 'Save'])
    // Opening the dialog already counts as a completed action, before anything is saved. Later
    // assertions on the callback have to allow for this first call.
    expect(completed).toHaveBeenCalledTimes(1)
    expect(page.find('.context-menu').exists()).toBe(true)
  })

  it.each([
    ['saves the edited note', 'buy oat milk'],
    ['saves an empty field, which removes the note', ''],
  ])('%s and closes dialog and menu', async (_, text) => {
    const page = await editNote()
    await field(page).setValue(text)
    await button(page, 'Save').trigger('click')
    await flushPromises()
    expect(api.calls('notes:set')).toEqual([[file.path, text]])
    // Looks at the last call because opening the dialog made the first. In the empty case the note
    // must arrive as '', not undefined.
    expect(completed).toHaveBeenLastCalledWith(expect.objectContaining({ path: file.path }), text)
    expect(page.find('.dialog-panel').exists()).toBe(false)
    expect(page.find('.context-menu').exists()).toBe(false)
  })

  it('keeps dialog, menu and text when the note is not saved', async () => {
    // The refusal's own error text has to show in the dialog, and the typed text has to survive
    // for another try.
    api.handle('notes:set', () => ({ success: false, error: 'disk full' }))
    const page = await editNote()
    await field(page).setValue('draft')
    await button(page, 'Save').trigger('click')
    await flushPromises()
    expect(field(page).element.value).toBe('draft')
    expect(page.get('.dialog-error').text()).toContain('disk full')
    expect(page.find('.context-menu').exists()).toBe(true)
  })

  // Sent to the window itself, so the dialog must be listening there and not only on its field.
  const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
  // Sends the press as well as the click, since a click on the backdrop dismisses only if the
  // press began there too.
  const backdropClick = async (page: VueWrapper) => {
    await page.get('.dialog-backdrop').trigger('mousedown')
    await page.get('.dialog-backdrop').trigger('click')
  }

  it('Cancel closes dialog and menu without saving, and so does Escape with nothing changed', async () => {
    let page = await editNote()
    await field(page).setValue('never stored')
    await button(page, 'Cancel').trigger('click')
    await flushPromises()
    expect(page.find('.dialog-panel').exists()).toBe(false)
    expect(page.find('.context-menu').exists()).toBe(false)
    // Unmounted here because the second round mounts a new menu, and afterEach only knows the
    // latest wrapper.
    page.unmount()
    // Nothing is typed this time, so Escape closes at once without a question. The final check on
    // notes:set covers both rounds.
    page = await editNote()
    escape()
    await flushPromises()
    expect(page.find('.dialog-panel').exists()).toBe(false)
    expect(api.calls('notes:set')).toEqual([])
  })

  // Unsaved text is never thrown away without asking: Esc or a stray click asks first.
  it.each([
    ['Escape', escape],
    ['a click on the backdrop', backdropClick],
  ])('%s with unsaved text asks; "Keep editing" keeps it, "Discard" drops it', async (_, dismiss) => {
    const page = await editNote()
    await field(page).setValue('a draft')
    const seen = vi.fn()
    // Stands in for the page's own key listener; Escape must be stopped before it gets here.
    window.addEventListener('keydown', seen)
    await dismiss(page)
    await flushPromises()
    // The question holds the window too: the page's own Esc never hears the key.
    expect(seen).not.toHaveBeenCalled()
    // Removed before the later Escape presses, which are judged by what the dialog shows.
    window.removeEventListener('keydown', seen)
    expect(page.get('.dialog-question').text()).toContain('Discard your unsaved changes?')
    await button(page, 'Keep editing').trigger('click')
    expect(field(page).element.value).toBe('a draft')
    await dismiss(page)
    // Escape while the question is up answers it like 'Keep editing': the question goes, the
    // dialog and the draft stay.
    escape()
    await flushPromises()
    expect(page.find('.dialog-question').exists()).toBe(false)
    expect(field(page).element.value).toBe('a draft')
    // Asks a third time, now to take the other way out: discarding closes dialog and menu and
    // stores nothing.
    await dismiss(page)
    await button(page, 'Discard').trigger('click')
    await flushPromises()
    expect(api.calls('notes:set')).toEqual([])
    expect(page.find('.dialog-panel').exists()).toBe(false)
    expect(page.find('.context-menu').exists()).toBe(false)
  })

  it('starts empty when the note cannot be read, and a click inside the panel keeps it', async () => {
    // An unsuccessful read still opens the dialog, with an empty field instead of an error value.
    api.handle('notes:get', () => ({ success: false, error: 'gone' }))
    const page = await editNote(emoji)
    expect(field(page).element.value).toBe('')
    // The press starts in the panel and the click lands on the backdrop, as when a text selection
    // is dragged too far; that must not dismiss the dialog.
    await page.get('.dialog-panel').trigger('mousedown')
    await page.get('.dialog-backdrop').trigger('click')
    expect(page.find('.dialog-panel').exists()).toBe(true)
  })

  // The counter appears from 90,000 characters on, and exactly 100,000 may still be saved. At
  // 100,001 the excess is 1, which is the number the message asks to remove.
  it.each([
    ['well below the limit: no counter', 89_999, '', true],
    ['near the limit: a counter', 90_000, '90,000 / 100,000 characters', true],
    ['at the limit: still saved', 100_000, '100,000 / 100,000 characters', true],
    [
      'past the limit: Save disabled',
      100_001,
      '100,001 / 100,000 characters: remove 1 to save the note',
      false,
    ],
  ])('%s', async (_, length, counter, saves) => {
    const page = await editNote()
    await field(page).setValue('n'.repeat(length))
    const shown = page.find('.note-counter')
    expect(shown.exists() ? shown.text() : '').toBe(counter)
    // A disabled attribute that is present reads as an empty string, a missing one as undefined.
    expect(button(page, 'Save').attributes('disabled')).toBe(saves ? undefined : '')
    // Ctrl+Enter saves as the button does, so it is refused the same way.
    await field(page).trigger('keydown', { key: 'Enter', ctrlKey: true })
    await flushPromises()
    // Clicked only in the refused case; where saving is allowed, Ctrl+Enter has already saved, and
    // the expected count is one.
    if (!saves) await button(page, 'Save').trigger('click')
    expect(api.calls('notes:set')).toHaveLength(saves ? 1 : 0)
  })

  it('is not available once its menu is gone', async () => {
    const page = mountMenu()
    page.unmount()
    // Already unmounted, so afterEach must not do it again.
    wrapper = undefined
    // The opener depends on a mounted menu; without one it answers with a failure instead of
    // throwing.
    expect(openNotesDialog(file)).toEqual({ success: false, error: 'Notes dialog not available' })
  })
})

describe('closing on a click outside', () => {
  it('closes the menu, but not while the notes dialog is open', async () => {
    const page = mountMenu()
    await rightClick(file)
    // A press on the menu itself is not outside, so it must stay open.
    await press(page.get('.context-menu').element)
    expect(page.find('.context-menu').exists()).toBe(true)
    await press(document.body)
    expect(page.find('.context-menu').exists()).toBe(false)

    await rightClick(file)
    await choose(page, 'Edit Note')
    // The same press that closed the menu above must now leave both open, because the dialog
    // belongs to the menu beneath it.
    await press(document.body)
    expect(page.find('.context-menu').exists()).toBe(true)
    expect(page.find('.dialog-panel').exists()).toBe(true)
  })
})

describe('without a service', () => {
  it('warns once and answers every operation with a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    let inert: ContextMenuService | undefined
    // Mounted without a provider above it. The service has to be fetched inside setup, where
    // inject works.
    mount(
      defineComponent({
        setup() {
          inert = useContextMenu()
          return () => null
        },
      }),
    )
    expect(warn).toHaveBeenCalledWith(
      'No context menu service provided. Make sure to call provideContextMenuService() in a parent component.',
    )
    if (!inert) throw new Error('no service')
    // Does nothing on the inert service, so the flag below stays false.
    inert.showMenu({ x: 1, y: 1 }, file)
    expect(inert.state.showContextMenu).toBe(false)
    expect(await Promise.all([inert.addToFavorites(), inert.removeFavorites(), inert.addNote('x')])).toEqual([
      { success: false },
      { success: false },
      { success: false },
    ])
    expect(await inert.getNote()).toEqual({ success: false, notes: '' })
    // The failures are made up locally; no request reaches the bridge.
    expect(api.invokes).toEqual([])
  })
})

describe('on the search page', () => {
  it('removing the last favorite from its tile empties the favorites view', async () => {
    // Both handlers share this list, so a read after the removal comes back empty, as it would
    // from a real store.
    let favorites: FavoriteRow[] = [favoriteRow.emoji('🚀', 'rocket')]
    api.handle('favorites:get-all', () => ({ success: true, favorites }))
    api.handle('favorites:remove', () => {
      favorites = []
      return { success: true, isFavorite: false } as const
    })
    api.handle('indexer:get-status', () => indexerStatus({ totalWatchers: 1 }))
    // Kept in the shared wrapper so afterEach unmounts it. The page brings its own service here,
    // so the shared service and completion mock are not used.
    wrapper = await mountSearchPage()
    await wrapper.get('.favorite-tile').trigger('contextmenu', { clientX: 3, clientY: 4 })
    await choose(wrapper, 'Toggle Favorite')
    // The tile's record already counts as a favorite, so the toggle has to remove it, by path
    // alone.
    expect(api.calls('favorites:remove')).toEqual([[emoji.path]])
    expect(wrapper.find('.favorite-tile').exists()).toBe(false)
    expect(wrapper.find('.context-menu').exists()).toBe(false)
  })
})
