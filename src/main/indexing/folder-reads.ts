import type { Stats } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'

/** Folders read ahead at most; a walk's queue, and so what it reads ahead, is bounded too. */
const FOLDER_READS_AHEAD_LIMIT = 4096

/**
 * The attributes of the folders that files are written into, read once for the files of a
 * folder that a step takes together, and read ahead for the steps to come.
 */
export class FolderReads {
  private readonly reads = new Map<string, Promise<Stats | null>>()

  /** `seen`: whether the folder's row was just written or found, so its write needs no attributes. */
  constructor(private readonly seen: (folder: string) => boolean) {}

  /**
   * The folder's attributes, unless its row was just seen: the write then needs none. Files of
   * one folder prepared together share one read; null when the folder cannot be read.
   */
  parentOf(filePath: string): Promise<Stats | null | undefined> {
    const folder = path.dirname(filePath)
    if (this.seen(folder)) return Promise.resolve(undefined)
    let reading = this.reads.get(folder)
    if (!reading) {
      reading = stat(folder).catch(() => null)
      this.reads.set(folder, reading)
    }
    // Shared by the files of the folder in this step (taken together); read afresh after it.
    const taken = reading
    void taken.then(() => {
      if (this.reads.get(folder) === taken) this.reads.delete(folder)
    })
    return reading
  }

  /**
   * Starts reading the folder of a file that a later step will take: that step then finds the
   * attributes read instead of waiting for them behind the walk's own reads.
   */
  readAhead(filePath: string): void {
    const folder = path.dirname(filePath)
    if (this.seen(folder) || this.reads.has(folder)) return
    if (this.reads.size >= FOLDER_READS_AHEAD_LIMIT) return
    this.reads.set(
      folder,
      stat(folder).catch(() => null),
    )
  }

  /** Forgets what was read ahead for events that no step will take (a pause drops them). */
  clear(): void {
    this.reads.clear()
  }
}
