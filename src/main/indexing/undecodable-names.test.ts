import { mkdirSync, writeFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { eachIndexFixture, waitFor } from '../../test-support/indexing-fixture.js'
import { FolderWatcher } from './folder-watcher.js'

/** A path holding a byte that is not UTF-8: Node can reach it only as bytes. */
const raw = (text: string) => Buffer.from(text, 'latin1')

describe('names Kelmix cannot read', () => {
  const fx = eachIndexFixture()

  it.each([
    [
      Infinity,
      '1 folder with a name Kelmix cannot read was skipped, with the 4 files in it. ' +
        '1 file with a name Kelmix cannot read was skipped.',
    ],
    // The folder lies at the depth: entered, its subfolder not.
    [
      1,
      '1 folder with a name Kelmix cannot read was skipped, with the 3 files in it. 1 file with a name Kelmix cannot read was skipped.',
    ],
    // Below the depth it would not be entered: only the file of the watched folder is left out.
    [0, '1 file with a name Kelmix cannot read was skipped.'],
  ])(
    'are said as folders and files, with the files inside such folders, at depth %s',
    async (depth, warning) => {
      const root = fx.folder('watched')
      const sub = fx.folder('watched/sub')
      fx.put('watched/sub/ok.txt')
      writeFileSync(raw(`${sub}/bad-\xff.txt`), 'x')
      const folder = `${sub}/folder-\xfe`
      mkdirSync(raw(`${folder}/deeper`), { recursive: true })
      for (const name of ['a.txt', 'b.txt', 'c-\xff.txt', 'deeper/d.txt', '.hidden'])
        writeFileSync(raw(`${folder}/${name}`), 'x')
      await fx.database.watchedFolderOperations.addWatchFolder(root)
      const watcher = fx.stopAfter(
        new FolderWatcher(root, fx.database, {
          depth: depth + 1,
          processingDelay: 0,
          watching: fx.watching,
          logger: fx.logger,
          log: fx.plainLog,
        }),
      )
      await watcher.initialize()
      await waitFor(() => watcher.stats.state === 'watching', 'the walk')
      expect(watcher.getStatus()).toMatchObject({ totalFiles: 1, processedFiles: 1, warning })
    },
  )
})
