/*
 * Checks which file the icon lookup picks, using real files in a temporary home folder. Before
 * each test a new home with an empty Steam folder is made; the helpers then add manifests and
 * images below it, and an extractor set to Linux finds that folder through its default candidate.
 * The files are mostly empty, because the lookup goes by names and existence and does not open
 * images.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { SteamIconExtractor } from './steam-icon-extractor.js'
import { recordingLog, type RecordingLog } from '../../test-support/recording-log.js'

let temp: ReturnType<typeof makeTempDir>
let steam: string

/**
 * Writes below the current test's Steam folder, creating missing parents. That folder is set in
 * beforeEach, so this must be called from inside a test.
 */
function put(relative: string, content = ''): string {
  const file = path.join(steam, relative)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, content)
  return file
}

/**
 * Writes the manifest alone. The game's folder under steamapps/common comes into being only when a
 * test puts a file there, which the test of a missing folder relies on.
 */
function installed(appId: string, installDir: string): void {
  put(
    `steamapps/appmanifest_${appId}.acf`,
    `"AppState"\n{\n\t"appid"\t"${appId}"\n\t"name"\t"Game ${appId}"\n\t"installdir"\t"${installDir}"\n}\n`,
  )
}

/**
 * A function, not a shared instance: log and temp are assigned before each test, and a new
 * extractor starts with empty caches.
 */
const extractor = () => new SteamIconExtractor({ os: 'linux', home: temp.dir, log })

let log: RecordingLog
beforeEach(() => {
  log = recordingLog()
  temp = makeTempDir('kelmix-steam-icons-')
  // Must match the extractor's Linux default, .steam/steam below home, or nothing would be found.
  steam = path.join(temp.dir, '.steam', 'steam')
  mkdirSync(steam, { recursive: true })
})
afterEach(() => {
  vi.restoreAllMocks()
  temp.remove()
})

describe('Steam icon lookup order', () => {
  it.each([
    {
      title: "Steam's icon cache before a grid image",
      files: ['userdata/123/config/grid/440.png', 'resource/icons/440_icon.jpg', 'steam/cached/icon_440.png'],
      expected: 'steam/cached/icon_440.png',
    },
    {
      title: 'the names of one cache folder in order',
      files: ['steam/games/icon_440.png', 'steam/games/440.png'],
      expected: 'steam/games/440.png',
    },
    {
      title: 'a grid image of a user folder, other folders ignored',
      files: [
        'userdata/anonymous/config/grid/440.png',
        'userdata/77/config/grid/440_hero.jpg',
        'userdata/77/config/grid/440_logo.png',
      ],
      expected: 'userdata/77/config/grid/440_logo.png',
    },
    {
      title: 'a grid image before the game folder',
      files: ['userdata/77/config/grid/440p.jpg', 'steamapps/common/Team/icon.ico'],
      expected: 'userdata/77/config/grid/440p.jpg',
    },
    {
      title: 'the named icons of the game folder before its subfolders',
      files: ['steamapps/common/Team/icons/Team.ico', 'steamapps/common/Team/logo.jpg'],
      expected: 'steamapps/common/Team/logo.jpg',
    },
    {
      title: 'a subfolder icon before any loose file of the game folder',
      files: ['steamapps/common/Team/resources/app/icon.png', 'steamapps/common/Team/cover.jpeg'],
      expected: 'steamapps/common/Team/resources/app/icon.png',
    },
    {
      title: 'a loose image of the game folder',
      files: ['steamapps/common/Team/cover.jpeg', 'steamapps/common/Team/game.exe'],
      expected: 'steamapps/common/Team/cover.jpeg',
    },
    {
      title: 'the launcher among executables that do not match installDir',
      files: ['steamapps/common/Team/game.exe', 'steamapps/common/Team/launcher.exe'],
      expected: 'steamapps/common/Team/launcher.exe',
    },
    {
      title: 'the executable named after installDir',
      files: ['steamapps/common/Team/Team.exe', 'steamapps/common/Team/helper.exe'],
      expected: 'steamapps/common/Team/Team.exe',
    },
  ])('finds $title', async ({ files, expected }) => {
    // Rows won by the icon cache or a grid image return before this manifest is read; the game
    // folder rows need it to get from 440 to Team.
    installed('440', 'Team')
    for (const file of files) put(file)
    expect(await extractor().findSteamAppIconPath('440')).toBe(path.join(steam, expected))
  })

  it('finds nothing for a game that is not installed or whose folder is gone', async () => {
    installed('440', 'Team')
    const steamIcons = extractor()
    // 999 has no manifest, while 440 has one but no steamapps/common/Team folder; both end in
    // null.
    expect(await steamIcons.findSteamAppIconPath('999')).toBeNull()
    expect(await steamIcons.findSteamAppIconPath('440')).toBeNull()
  })

  it('reads the other libraries of libraryfolders.vdf, a later one replacing an earlier game', async () => {
    const other = path.join(temp.dir, 'Other Library')
    put(
      'steamapps/libraryfolders.vdf',
      `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t"${steam}"\n\t}\n\t"1"\n\t{\n\t\t"path"\t"${other}"\n\t}\n}\n`,
    )
    // Both libraries now claim 440. The folder Team does not exist here, so the lookup would give
    // null if the earlier entry won.
    installed('440', 'Team')
    mkdirSync(path.join(other, 'steamapps', 'common', 'Team Two'), { recursive: true })
    writeFileSync(
      path.join(other, 'steamapps', 'appmanifest_440.acf'),
      '"AppState"\n{\n\t"appid"\t"440"\n\t"name"\t"Team"\n\t"installdir"\t"Team Two"\n}\n',
    )
    writeFileSync(path.join(other, 'steamapps', 'common', 'Team Two', 'header.jpg'), '')
    const found = await extractor().findSteamAppIconPath('440')
    expect(found).toBe(path.join(other, 'steamapps', 'common', 'Team Two', 'header.jpg'))
  })
})

describe('Steam installation folder', () => {
  it('tries the candidates again on each lookup until one exists', async () => {
    const later = path.join(temp.dir, 'D-Steam')
    // The given folders take precedence over the Windows defaults, so the test does not depend on
    // the real drives.
    const steamIcons = new SteamIconExtractor({
      log,
      os: 'win32',
      home: temp.dir,
      installFolders: [path.join(temp.dir, 'C-Steam'), later],
    })
    expect(await steamIcons.getSteamInstallPath()).toBeNull()
    expect(await steamIcons.findSteamAppIconPath('440')).toBeNull()
    // Creating the cache folder also creates the second candidate, while the first stays absent.
    // The same extractor must now find it, which shows that the earlier miss was not remembered.
    mkdirSync(path.join(later, 'steam', 'games'), { recursive: true })
    writeFileSync(path.join(later, 'steam', 'games', '440.ico'), '')
    expect(await steamIcons.findSteamAppIconPath('440')).toBe(path.join(later, 'steam', 'games', '440.ico'))
  })
})
