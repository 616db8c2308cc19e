/*
 * Starts the back end on a temporary data folder and checks the permission bits of everything left
 * there. Both tests go through useFolder, which makes the back end store a setting, a watched
 * folder, a thumbnail and an icon, then returns the modes by entry name for comparison with one
 * exact table. The started back end and its log are shared with the cleanup, which closes the
 * database and fails the test on any recorded warning.
 */
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MemoryPlatform } from '../../test-support/memory-platform.js'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { recordingLog, type RecordingLog } from '../../test-support/recording-log.js'
import { FileIconExtractor } from '../../main/disk/file-icon-extractor.js'
import { loadBackend } from '../../app/backend.js'
import type { BackendContext } from '../../app/backend-context.js'

/**
 * The mask drops the file type bits: a regular file's 0o100600 reads as "600".
 */
const mode = (entry: string) => (statSync(entry).mode & 0o777).toString(8)

describe.skipIf(process.platform === 'win32')('the data folder is private to the user', () => {
  let temp: ReturnType<typeof makeTempDir>
  let context: BackendContext | null
  let log: RecordingLog
  beforeEach(() => {
    temp = makeTempDir()
    context = null
    log = recordingLog()
  })
  afterEach(() => {
    // Still null when the start itself threw. The database closes before its folder is removed,
    // and the warning check comes last so that its failure cannot skip the cleanup.
    context?.database.close()
    temp.remove()
    // Tightening that fails only warns: here it must not have failed.
    expect(log.messages('warn')).toEqual([])
  })

  /** Starts on the folder and makes Kelmix write each kind of file it keeps there. */
  async function useFolder(dataDir: string): Promise<Record<string, string>> {
    const platform = new MemoryPlatform({ userData: dataDir })
    platform.fileIcon = new Uint8Array(
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        'base64',
      ),
    )
    const started = loadBackend(platform, { log })
    context = started
    started.settings.setSetting('darkMode', true)
    await started.database.watchedFolderOperations.addWatchFolder(temp.dir)
    await started.thumbnailCache.set('/home/someone/a.jpg', new Uint8Array([1, 2, 3]))
    const icon = new FileIconExtractor({ platform, log, iconCacheDir: started.paths.iconCache })
    const document = path.join(temp.dir, 'letter.pdf')
    writeFileSync(document, 'x')
    expect(await icon.extractFileIcon(document)).toMatch(/^app-icon:\/\//)
    // Read while the database is still open: SQLite normally deletes the -wal and -shm files when
    // the last connection closes, and the table expects them.
    const modes: Record<string, string> = { '.': mode(dataDir) }
    for (const name of readdirSync(dataDir)) {
      modes[name] = mode(path.join(dataDir, name))
      if (statSync(path.join(dataDir, name)).isDirectory())
        for (const inner of readdirSync(path.join(dataDir, name)))
          modes[`${name}/*`] = mode(path.join(dataDir, name, inner))
    }
    return modes
  }

  // Compared with toEqual, so an unexpected entry fails as much as a missing one. The shards give
  // 4 × 3 = 12 names, such as file-index-text-2.db-wal.
  const expected = {
    '.': '700',
    'file-index.db': '600',
    'file-index.db-wal': '600',
    'file-index.db-shm': '600',
    // The text of documents, in files of its own beside the index.
    ...Object.fromEntries(
      [0, 1, 2, 3].flatMap((shard) =>
        ['', '-wal', '-shm'].map((suffix) => [`file-index-text-${shard}.db${suffix}`, '600']),
      ),
    ),
    'kelmix-settings.json': '600',
    'thumbnail-cache': '700',
    'thumbnail-cache/*': '600',
    'app-icons': '700',
    'app-icons/*': '600',
  }

  it('creates the folder 0700 and every file in it 0600', async () => {
    expect(await useFolder(path.join(temp.dir, 'new', 'Kelmix'))).toEqual(expected)
  })

  it('tightens a folder an older run left readable by others', async () => {
    const dataDir = path.join(temp.dir, 'Kelmix')
    mkdirSync(path.join(dataDir, 'app-icons'), { recursive: true, mode: 0o755 })
    mkdirSync(path.join(dataDir, 'thumbnail-cache'), { mode: 0o755 })
    // The mode given to mkdir is reduced by the process's umask; chmod sets 0755 whatever the
    // umask is.
    chmodSync(dataDir, 0o755)
    for (const name of ['kelmix-settings.json', 'browser-session.json'])
      writeFileSync(path.join(dataDir, name), '{}', { mode: 0o644 })
    // This first start only creates the database files, so that they can be loosened before
    // useFolder starts again on the same folder. It is closed here because the cleanup knows only
    // the back end that useFolder stores.
    const first = loadBackend(new MemoryPlatform({ userData: dataDir }), {
      log,
    })
    first.database.close()
    chmodSync(path.join(dataDir, 'file-index.db'), 0o644)
    chmodSync(path.join(dataDir, 'file-index-text-2.db'), 0o644)
    const modes = await useFolder(dataDir)
    // Nothing in useFolder writes browser-session.json: it is there from the setup above, and must
    // have gone from 0644 to 0600.
    expect(modes).toEqual({ ...expected, 'browser-session.json': '600' })
  })
})
