/*
 * Drives a FolderDialog through the DOM, with the test playing the back end. Frames the dialog
 * sends are collected in `sent`, and listings are handed in by calling `showList`, so each test
 * decides when an answer arrives relative to typing and clicks. A shared setup opens request 7
 * before each test, so listings must carry that id until a test opens another request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { FolderDialog } from './folder-dialog'
import type { FolderList, PageFrame } from './wire'

let sent: PageFrame[]
let dialog: FolderDialog

// Every test starts with one `list-folders` frame for /home/u already in `sent` and no listing
// delivered.
beforeEach(() => {
  document.body.innerHTML = ''
  sent = []
  dialog = new FolderDialog(document, (frame) => sent.push(frame))
  dialog.open({ type: 'folder-dialog', id: 7, multiSelection: true, start: '/home/u' })
})

const input = () => document.querySelector<HTMLInputElement>('.kelmix-folder-path')!
/**
 * Answers request 7; a listing with another id would be ignored by `showList`.
 */
const list = (path: string, folders: string[]) =>
  dialog.showList({ type: 'folder-list', id: 7, path, parent: '/', folders })
const entries = () => [...document.querySelectorAll('.kelmix-folder-entry')].map((e) => e.textContent)
const choose = () => document.querySelector<HTMLButtonElement>('.kelmix-folder-choose')!.click()
/**
 * Assigning `value` from script fires no event, so the input event is dispatched by hand to mark
 * the path as typed.
 */
const type = (path: string) => {
  input().value = path
  input().dispatchEvent(new Event('input'))
}
const results = () => sent.filter((frame) => frame.type === 'folder-dialog-result')

describe('FolderDialog', () => {
  it('lists the start folder, hides dot folders, and keeps a typed path over a late listing', () => {
    expect(sent).toEqual([{ type: 'list-folders', id: 7, path: '/home/u' }])
    input().value = '/data'
    input().dispatchEvent(new Event('input'))
    // This answers the start folder after /data was typed: the entries change to those of /home/u,
    // but the field keeps the typed text.
    list('/home/u', ['.cache', 'music'])
    expect(input().value).toBe('/data')
    expect(entries()).toEqual(['music'])
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(sent.at(-1)).toEqual({ type: 'list-folders', id: 7, path: '/data' })
    list('/data', ['a', 'b'])
    expect(input().value).toBe('/data')
  })

  it('answers the checked folders, else the current folder, and null for a cancel', () => {
    list('/data', ['a', 'b'])
    const boxes = document.querySelectorAll<HTMLInputElement>('#kelmix-folder-dialog li input[type=checkbox]')
    // The selector takes only boxes inside list rows, which leaves out the hidden-folders box in
    // the footer. Index 1 is "b", so the answer joins to /data/b.
    boxes[1].click()
    document.querySelector<HTMLButtonElement>('.kelmix-folder-choose')!.click()
    expect(sent.at(-1)).toEqual({ type: 'folder-dialog-result', id: 7, paths: ['/data/b'] })
    expect(document.getElementById('kelmix-folder-dialog')).toBeNull()

    // The same instance is reused after closing. With nothing to check in single selection, the
    // listed folder itself is the answer.
    dialog.open({ type: 'folder-dialog', id: 8, multiSelection: false, start: '/' })
    dialog.showList({ type: 'folder-list', id: 8, path: '/', parent: null, folders: ['etc'] })
    document.querySelector<HTMLButtonElement>('.kelmix-folder-choose')!.click()
    expect(sent.at(-1)).toEqual({ type: 'folder-dialog-result', id: 8, paths: ['/'] })

    dialog.open({ type: 'folder-dialog', id: 9, multiSelection: false, start: '/' })
    document.querySelector<HTMLButtonElement>('.kelmix-folder-cancel')!.click()
    expect(sent.at(-1)).toEqual({ type: 'folder-dialog-result', id: 9, paths: null })
  })

  // The two cases reach `choose` by different state: without Enter `typing` is still set, with
  // Enter `typing` is cleared but `listing` is set.
  it.each([
    ['chosen while typed', false],
    ['chosen after Enter, before its listing came', true],
  ])('chooses a typed path once it lists, never the folder listed before it: %s', (_case, enter) => {
    list('/home/u', ['music'])
    type('/data')
    if (enter) input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    choose()
    // Choose asks for the typed path instead of answering with /home/u, which is still the last
    // folder listed.
    expect(sent.at(-1)).toEqual({ type: 'list-folders', id: 7, path: '/data' })
    expect(results()).toEqual([])
    list('/data', ['a'])
    expect(results()).toEqual([{ type: 'folder-dialog-result', id: 7, paths: ['/data'] }])
  })

  it('offers nothing to choose after a path that cannot be listed', () => {
    list('/home/u', ['music'])
    type('/home/u/notes.txt')
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    const failed: FolderList = {
      type: 'folder-list',
      id: 7,
      path: '/home/u/notes.txt',
      parent: '/home/u',
      folders: [],
      error: 'ENOTDIR: not a directory',
    }
    dialog.showList(failed)
    expect(entries()).toEqual([])
    expect(document.querySelector('.kelmix-folder-error')!.textContent).toContain(
      'Cannot open /home/u/notes.txt',
    )
    // With no current folder, Choose asks for the path again and waits. The second failure drops
    // that wait, so the dialog stays open without a result.
    choose()
    dialog.showList(failed)
    expect(results()).toEqual([])
    expect(document.getElementById('kelmix-folder-dialog')).not.toBeNull()
  })

  it('is keyboard-operable: arrows move, Enter opens, Backspace goes up to the folder left', () => {
    // The events must bubble, because the list handles keys on its `ul` and not on each entry.
    const key = (target: Element, name: string) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }))
    const focused = () => document.activeElement?.textContent
    dialog.showList({
      type: 'folder-list',
      id: 7,
      path: '/home/u',
      parent: '/home',
      folders: ['a', 'b', 'c'],
    })
    key(input(), 'ArrowDown')
    expect(focused()).toBe('a')
    key(document.activeElement!, 'ArrowDown')
    key(document.activeElement!, 'ArrowDown')
    // The third press from "a" would pass the end: a, b, c, then still c.
    key(document.activeElement!, 'ArrowDown')
    expect(focused()).toBe('c')
    key(document.activeElement!, 'ArrowUp')
    expect(focused()).toBe('b')
    ;(document.activeElement as HTMLButtonElement).click()
    expect(sent.at(-1)).toEqual({ type: 'list-folders', id: 7, path: '/home/u/b' })
    dialog.showList({ type: 'folder-list', id: 7, path: '/home/u/b', parent: '/home/u', folders: ['x'] })
    expect(focused()).toBe('x')
    // Going up from /home/u/b remembers "b", so the next listing of /home/u focuses the second
    // entry rather than the first.
    key(document.activeElement!, 'Backspace')
    expect(sent.at(-1)).toEqual({ type: 'list-folders', id: 7, path: '/home/u' })
    dialog.showList({
      type: 'folder-list',
      id: 7,
      path: '/home/u',
      parent: '/home',
      folders: ['a', 'b', 'c'],
    })
    expect(focused()).toBe('b')
  })
})
