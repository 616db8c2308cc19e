import { execFile } from 'node:child_process'
import { readdir, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { FolderPickerOptions, PlatformDialogs } from '../platform.js'
import type { PageConnection } from './page-connection.js'
import { errorMessage } from '../../shared/error-message.js'
import type { Log } from '../../shared/log.js'

/** At most this many folder names go to the in-page dialog for one folder. */
const MAX_LISTED_FOLDERS = 5000

export interface NativePicker {
  kind: 'zenity' | 'kdialog'
  program: string
}

interface OpenDialog {
  page: PageConnection
  multiSelection: boolean
  resolve: (paths: string[]) => void
  /** Listings run one after another, so the page's last request is answered last. */
  listing: Promise<void>
}

export interface FolderPickerOptionsDeps {
  /** zenity or kdialog, when present and a display exists. */
  native: NativePicker | null
  /** The page that shows the in-page dialog: the asking one, else the settings window's. */
  targetPage: () => PageConnection | null
  log: Log
}

/**
 * The folder picker of browser mode: the desktop's own dialog where one can be shown, else a
 * small dialog inside the page, which browses the folders of the machine that runs Kelmix.
 */
export class FolderPicker implements PlatformDialogs {
  private nextId = 1
  private readonly open = new Map<number, OpenDialog>()

  constructor(private readonly deps: FolderPickerOptionsDeps) {}

  async pickFolders(options: FolderPickerOptions): Promise<string[]> {
    const multiSelection = options?.multiSelection === true
    if (this.deps.native) return runNativePicker(this.deps.native, multiSelection, this.deps.log)
    const page = this.deps.targetPage()
    if (!page) {
      this.deps.log.warn('No Kelmix page is open to show the folder dialog in')
      return []
    }
    const id = this.nextId++
    return new Promise((resolve) => {
      this.open.set(id, { page, multiSelection, resolve, listing: Promise.resolve() })
      page.send({ type: 'folder-dialog', id, multiSelection, start: os.homedir() })
    })
  }

  /** Lists the subfolders of a folder, for a page that has this dialog open. */
  listFolders(page: PageConnection, id: number, requested: string): Promise<void> {
    const dialog = this.open.get(id)
    if (!dialog || dialog.page !== page) return Promise.resolve()
    dialog.listing = dialog.listing.then(() => this.list(page, id, requested))
    return dialog.listing
  }

  private async list(page: PageConnection, id: number, requested: string): Promise<void> {
    const folder = path.resolve(os.homedir(), requested.replace(/^~(?=$|[\\/])/, os.homedir()))
    const parent = path.dirname(folder) === folder ? null : path.dirname(folder)
    try {
      const entries = await readdir(folder, { withFileTypes: true })
      const folders: string[] = []
      for (const entry of entries) {
        if (folders.length >= MAX_LISTED_FOLDERS) break
        if (entry.isDirectory()) folders.push(entry.name)
        else if (entry.isSymbolicLink() && (await isFolder(path.join(folder, entry.name)))) {
          folders.push(entry.name)
        }
      }
      folders.sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }))
      page.send({ type: 'folder-list', id, path: folder, parent, folders })
    } catch (error) {
      page.send({
        type: 'folder-list',
        id,
        path: folder,
        parent,
        folders: [],
        error: errorMessage(error),
      })
    }
  }

  /** The page's answer: chosen folders (only existing ones count), or null for a cancel. */
  async finish(page: PageConnection, id: number, paths: string[] | null): Promise<void> {
    const dialog = this.open.get(id)
    if (!dialog || dialog.page !== page) return
    this.open.delete(id)
    const chosen: string[] = []
    for (const candidate of paths ?? []) {
      if (path.isAbsolute(candidate) && (await isFolder(candidate))) chosen.push(path.resolve(candidate))
    }
    dialog.resolve(dialog.multiSelection ? chosen : chosen.slice(0, 1))
  }

  /** A page that goes away cancels its dialogs. */
  pageClosed(page: PageConnection): void {
    for (const [id, dialog] of this.open) {
      if (dialog.page !== page) continue
      this.open.delete(id)
      dialog.resolve([])
    }
  }
}

async function isFolder(candidate: string): Promise<boolean> {
  try {
    return (await stat(candidate)).isDirectory()
  } catch {
    return false
  }
}

function runNativePicker(picker: NativePicker, multiSelection: boolean, log: Log): Promise<string[]> {
  const args =
    picker.kind === 'zenity'
      ? [
          '--file-selection',
          '--directory',
          '--title=Choose a folder',
          ...(multiSelection ? ['--multiple', '--separator=\n'] : []),
        ]
      : ['--getexistingdirectory', os.homedir(), '--title', 'Choose a folder']
  return new Promise((resolve) => {
    execFile(picker.program, args, { encoding: 'utf8' }, (error, stdout) => {
      // Exit code 1 is a cancel for both programs; other failures are logged and count as one.
      if (error) {
        if (error.code !== 1) log.error('Folder picker failed:', error)
        resolve([])
        return
      }
      resolve(
        stdout
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== ''),
      )
    })
  })
}
