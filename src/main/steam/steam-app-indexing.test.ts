/*
 * Builds small Steam installations in a temporary folder and runs the indexer over them, checking
 * the games, library folders and executables it finds and the messages it logs. The helpers write
 * manifests and the library list as text in Steam's format, and a new indexer is made for each
 * call. Folder and log are renewed before each test, so the helpers work only inside one.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { SteamAppIndexing } from './steam-app-indexing.js'
import { recordingLog, type RecordingLog } from '../../test-support/recording-log.js'

let temp: ReturnType<typeof makeTempDir>
let steam: string

/**
 * Creates the parent folders first, so a test can name a file deep in a library that does not
 * exist yet.
 */
function put(file: string, content = ''): string {
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, content)
  return file
}

/**
 * Without installDir the whole line is left out, not written empty. Texts go in unescaped, so they
 * must hold no quotes or backslashes.
 */
function manifest(library: string, appId: string, name: string, installDir?: string): void {
  const installLine = installDir === undefined ? '' : `\t"installdir"\t\t"${installDir}"\n`
  put(
    path.join(library, 'steamapps', `appmanifest_${appId}.acf`),
    `"AppState"\n{\n\t"appid"\t\t"${appId}"\n\t"name"\t\t"${name}"\n${installLine}}\n`,
  )
}

/** libraryfolders.vdf with its paths written the way Steam escapes them. */
function libraries(entries: string[]): void {
  // The position serves as the key, so entries are numbered from "0".
  const body = entries.map((entry, i) => `\t"${i}"\n${entry}`).join('\n')
  put(path.join(steam, 'steamapps', 'libraryfolders.vdf'), `"libraryfolders"\n{\n${body}\n}\n`)
}
const library = (folder: string) =>
  `\t{\n\t\t"path"\t\t"${folder.replace(/\\/g, '\\\\')}"\n\t\t"label"\t\t""\n\t}`

/**
 * The missing folder stands first by default, so the indexer has to pass over it to reach the real
 * one. The fixed clock is what makes lastUpdated 9.
 */
const indexing = (folders = [path.join(temp.dir, 'missing'), steam]) =>
  new SteamAppIndexing({ installFolders: folders, now: () => 9, log })

let log: RecordingLog
beforeEach(() => {
  log = recordingLog()
  temp = makeTempDir('kelmix-steam-')
  steam = path.join(temp.dir, 'Steam')
  mkdirSync(path.join(steam, 'steamapps'), { recursive: true })
})
afterEach(() => {
  vi.restoreAllMocks()
  temp.remove()
})

describe('Steam games', () => {
  it('reads every library of libraryfolders.vdf, skipping one whose drive is missing', async () => {
    const error = log.error
    const second = path.join(temp.dir, 'Second Library')
    const gone = path.join(temp.dir, 'E-drive', 'SteamLibrary')
    // The missing library stands in the middle, which shows that its failure does not stop the one
    // after it.
    libraries([library(steam), library(gone), library(second)])
    // This folder is read as the installation and again as a listed library, so its game appears
    // twice below.
    manifest(steam, '440', 'Team Game', 'Team Game')
    put(path.join(steam, 'steamapps', 'common', 'Team Game', 'team game.exe'))
    // A name made of digits must come back as the text "1000", not as a number.
    manifest(second, '1000', '1000', 'Numbers')
    // Starts like a manifest but ends in ".bak", so it must not be read as one.
    put(path.join(second, 'steamapps', 'appmanifest_1.acf.bak'))

    const games = await indexing().indexSteamGames()
    expect(games.map((game) => [game.name, game.path])).toEqual([
      ['Team Game', 'steam://rungameid/440'],
      ['Team Game', 'steam://rungameid/440'],
      ['1000', 'steam://rungameid/1000'],
    ])
    expect(games[0]).toEqual({
      id: 'steam-440',
      name: 'Team Game',
      path: 'steam://rungameid/440',
      exePath: path.join(steam, 'steamapps', 'common', 'Team Game'),
      applicationType: 'steam',
      icon: null,
      lastUpdated: 9,
      appId: '440',
      iconSource: path.join(steam, 'steamapps', 'common', 'Team Game', 'team game.exe'),
    })
    // No install folder was made for this game, so it is still listed but has no executable to
    // take an icon from.
    expect(games[2].iconSource).toBeUndefined()
    expect(error).toHaveBeenCalledWith(
      `Error processing Steam library folder ${path.join(gone, 'steamapps')}:`,
      expect.stringContaining('ENOENT'),
    )
  })

  // Both cases fall back to the Steam folder itself. An entry that is a text instead of a block
  // with a "path" is passed over silently; a file whose braces never close is logged.
  it.each([
    {
      title: 'entries that are plain texts',
      vdf: '"libraryfolders"\n{\n\t"0"\t\t"D:\\\\Games"\n}\n',
      logged: false,
    },
    { title: 'a malformed file', vdf: '"libraryfolders"\n{\n\t"0"\n\t{\n', logged: true },
  ])('reads only the Steam folder itself for $title', async ({ vdf, logged }) => {
    const error = log.error
    put(path.join(steam, 'steamapps', 'libraryfolders.vdf'), vdf)
    expect(await indexing().getSteamLibraryFolders(steam)).toEqual([path.join(steam, 'steamapps')])
    expect(error.mock.calls.some((call) => call[0] === 'Error reading Steam library folders:')).toBe(logged)
  })

  it('finds no games when Steam is installed elsewhere', async () => {
    manifest(steam, '440', 'Team Game', 'Team Game')
    // The installation exists, but the only folder the indexer is given is another one.
    expect(await indexing([path.join(temp.dir, 'C', 'Steam')]).indexSteamGames()).toEqual([])
    expect(log.info).toHaveBeenCalledWith('Steam installation not found')
  })

  it('skips a manifest without installdir or that cannot be parsed, with a message', async () => {
    const error = log.error
    manifest(steam, '1', 'No Folder')
    put(path.join(steam, 'steamapps', 'appmanifest_2.acf'), '"AppState"\n{\n"name" "x"\n')
    // A file without an "AppState" block is skipped without a message, so just manifests 1 and 2
    // are reported below.
    put(path.join(steam, 'steamapps', 'appmanifest_3.acf'), '"Other"\n{\n}\n')
    manifest(steam, '4', 'Fine', 'Fine')
    expect((await indexing().indexSteamGames()).map((game) => game.name)).toEqual(['Fine'])
    // Sorted, so the check does not depend on the order in which the manifests are handled.
    const messages = error.mock.calls
      .map((call) => String(call[0]))
      .filter((text) => text.startsWith('Failed to parse'))
      .sort()
    expect(messages).toEqual([
      `Failed to parse Steam manifest ${path.join(steam, 'steamapps', 'appmanifest_1.acf')}:`,
      `Failed to parse Steam manifest ${path.join(steam, 'steamapps', 'appmanifest_2.acf')}:`,
    ])
  })
})

describe('game executable', () => {
  // A name equal to the folder's wins whatever its case, even over one that sorts earlier.
  // "GAME.EXE" is not found because the extension must be in lower case, and "bin/Nested.exe"
  // because subfolders are not searched.
  it.each([
    { folder: 'Space Game', files: ['SpaceGame.exe'], expected: 'SpaceGame.exe' },
    { folder: 'SpaceGame', files: ['CrashHandler.exe', 'spacegame.exe'], expected: 'spacegame.exe' },
    { folder: 'Loud', files: ['GAME.EXE', 'readme.txt'], expected: null },
    { folder: 'Nested', files: ['bin/Nested.exe'], expected: null },
  ])('in $folder holding $files is $expected', async ({ folder, files, expected }) => {
    const installFolder = path.join(temp.dir, folder)
    for (const file of files) put(path.join(installFolder, file))
    const found = await indexing().findGameExecutable(installFolder)
    // Lets null through as it is, since path.relative accepts only text.
    expect(found && path.relative(installFolder, found)).toBe(expected)
  })

  it('takes the first listed one when no name matches the folder', async () => {
    const installFolder = path.join(temp.dir, 'Space Game')
    put(path.join(installFolder, 'SpaceGame.exe'))
    put(path.join(installFolder, 'UnityCrashHandler64.exe'))
    const found = await indexing().findGameExecutable(installFolder)
    // The space keeps "SpaceGame" from matching "Space Game", and the order of a folder listing
    // depends on the file system, so either file is accepted.
    expect(['SpaceGame.exe', 'UnityCrashHandler64.exe']).toContain(path.basename(found ?? ''))
    expect(await indexing().findGameExecutable(path.join(temp.dir, 'absent'))).toBeNull()
  })
})
