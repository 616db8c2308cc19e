/*
 * Tests the Windows discovery without starting PowerShell. A fake runner decodes each script it is
 * handed, reads the literals out of its text and answers with JSON built from the test's own data,
 * so quoting, batching and parsing are exercised together. Shortcuts are empty files in a
 * temporary Start menu; what they "contain" comes from the recorded functions. The log and the
 * temporary folders are module variables renewed before each test, so the helpers that use them
 * work only inside a test.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApplicationRecord } from '../../../shared/contracts/apps.js'
import { RecordingRunner } from '../../../test-support/recording-runner.js'
import { makeTempDir } from '../../../test-support/temp-dir.js'
import {
  evaluatePs,
  psAssignment,
  psCount,
  psIndex,
  psMember,
  type PsValue,
} from '../../../test-support/powershell-values.js'
import { iconBatchScript, psLiteral } from './powershell-scripts.js'
import { WindowsAppIndexing, type ShortcutInfo } from './windows-app-indexing.js'
import { recordingLog, type RecordingLog } from '../../../test-support/recording-log.js'

/**
 * -EncodedCommand takes base64 over UTF-16LE text, hence the decoding; the flags in front are
 * checked on every call that passes through here.
 */
function decodeScript(args: string[]): string {
  expect(args.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'])
  return Buffer.from(args[4], 'base64').toString('utf16le')
}

interface Recorded {
  /**
   * "missing" leaves the path out of the answered map, "not json" stores a cut-off JSON text under
   * it.
   */
  info: (shortcutPath: string) => ShortcutInfo | 'missing' | 'not json'
  icon: (iconFile: string, shortcutPath: string) => string | null
  store: unknown
  /**
   * When set, these texts replace the whole answer of their script, which lets a test return
   * something that is no valid map.
   */
  shortcutOutput?: string
  iconOutput?: string
  storeOutput?: string
}

/**
 * Throws on null, a list or a hash, so a script with the wrong shape fails here instead of being
 * compared as text.
 */
const psText = (value: PsValue): string => {
  if (typeof value !== 'string') throw new Error(`Not a string: ${JSON.stringify(value)}`)
  return value
}

/** The requests of an icon script, read the way its loop reads them. */
function iconRequests(script: string): [string, string][] {
  const items = psAssignment(script, 'items')
  const requests: [string, string][] = []
  // Count, index and member access follow the script's own "for" loop, so a batch that PowerShell
  // would unroll shows up as wrong requests.
  for (let i = 0; i < psCount(items); i++) {
    const item = psIndex(items, i)
    requests.push([psText(psMember(item, 'IconFile')), psText(psMember(item, 'ShortcutPath'))])
  }
  return requests
}

/** PowerShell as recorded: answers each script from the data its PowerShell text holds. */
function powershell(recorded: Recorded) {
  // One inner list per runner call, so a test can check both the batch sizes and what each batch
  // held.
  const batches = { shortcuts: [] as string[][], icons: [] as [string, string][][] }
  const runner = new RecordingRunner((command, args) => {
    expect(command).toBe('powershell.exe')
    const script = decodeScript(args)
    expect(script.startsWith('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8')).toBe(true)
    // The scripts are told apart by a word only one kind is expected to contain; whatever matches
    // neither test is read as an icon script.
    if (script.includes('Get-AppxPackage')) return recorded.storeOutput ?? JSON.stringify(recorded.store)
    if (script.includes('Shell.Application')) {
      const listed = psAssignment(script, 'paths')
      const paths = Array.isArray(listed) ? listed.map(psText) : [psText(listed)]
      // Recorded before any replacement output is returned, so the batches are known even when the
      // answer is broken.
      batches.shortcuts.push(paths)
      if (recorded.shortcutOutput !== undefined) return recorded.shortcutOutput
      const out: Record<string, string> = {}
      for (const p of paths) {
        const info = recorded.info(p)
        // Each value is itself JSON text inside the outer map, as the shortcut script produces it.
        // The outer map therefore still parses when one entry is cut off.
        if (info === 'not json') out[p] = '{"Target": '
        else if (info !== 'missing') out[p] = JSON.stringify({ Path: p, ...info })
      }
      // Blanks in front and a CRLF behind stand in for console output, which the reader has to
      // accept around the JSON.
      return `  ${JSON.stringify(out)}\r\n`
    }
    const pairs = iconRequests(script)
    batches.icons.push(pairs)
    if (recorded.iconOutput !== undefined) return recorded.iconOutput
    // Keys count from icon0 within each batch, not across batches, matching the script's $i.
    return JSON.stringify(
      Object.fromEntries(pairs.map(([file, lnk], i) => [`icon${i}`, recorded.icon(file, lnk)])),
    )
  })
  return { runner, batches }
}

let temp: ReturnType<typeof makeTempDir>
let allUsers: string
let currentUser: string

/**
 * The returned full path is also the key under which tests record the shortcut's information.
 * Parent folders are created as needed, and the file stays empty because nothing reads it.
 */
function shortcut(folder: string, relative: string): string {
  const file = path.join(folder, relative)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, '')
  return file
}

/**
 * Environment and home point into the temporary folder, so no real Start menu is scanned. The
 * clock stands at 7, which lets whole records be compared.
 */
function windows(runner: RecordingRunner, steamApps: ApplicationRecord[] = []) {
  return new WindowsAppIndexing({
    log,
    runner,
    steam: { indexSteamGames: async () => steamApps },
    env: { ProgramData: path.join(temp.dir, 'ProgramData'), APPDATA: path.join(temp.dir, 'Roaming') },
    home: temp.dir,
    now: () => 7,
  })
}

let log: RecordingLog
// Both folders must lie where the ProgramData and APPDATA values given in windows() lead, or the
// scan would find nothing.
beforeEach(() => {
  log = recordingLog()
  temp = makeTempDir('kelmix-windows-apps-')
  allUsers = path.join(temp.dir, 'ProgramData', 'Microsoft', 'Windows', 'Start Menu', 'Programs')
  currentUser = path.join(temp.dir, 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs')
  mkdirSync(allUsers, { recursive: true })
  mkdirSync(currentUser, { recursive: true })
})
afterEach(() => {
  vi.restoreAllMocks()
  temp.remove()
})

describe('PowerShell literals', () => {
  it.each([
    "C:\\Users\\O'Brien\\Start Menu\\App.lnk",
    'C:\\Apps\\$env:TEMP $(Remove-Item x) `n\\a.lnk',
    'C:\\Spiele\\Tom’s ‘Spiel’ ‚x‛\\Spiel.lnk',
    'C:\\Программы\\日本語\\é "quoted".lnk',
  ])('keeps %s inert', (text) => {
    // A round trip: evaluating the literal must give back the very text, with no variable,
    // subexpression or escape taking effect and no typographic quote ending the string early.
    expect(evaluatePs(psLiteral(text))).toBe(text)
  })

  it('doubles the single quote', () => {
    expect(psLiteral("it's")).toBe("'it''s'")
  })
})

describe('the icon script', () => {
  // Facts of PowerShell's grammar that the model reading our scripts must hold to.
  it.each([
    ["@('a', 'b')", ['a', 'b']],
    ["@('a')", ['a']],
    ["@(@('a', 'b'))", ['a', 'b']],
    ["@(,@('a', 'b'))", [['a', 'b']]],
    ["@(,@('a', 'b'), ,@('c', 'd'))", [[['a', 'b']], [['c', 'd']]]],
    [
      "@(@('a', 'b'), @('c', 'd'))",
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['@($null)', [null]],
    ['@()', []],
  ])('%s is %j', (expression, value) => {
    // The cases show why requests are hash literals: "@(@('a', 'b'))" collapses to two texts,
    // while a unary comma keeps the inner pair together.
    expect(evaluatePs(expression)).toEqual(value)
  })

  // Covers a plain path, an empty icon file beside a name with an apostrophe, and a %SystemRoot%
  // path that must reach the script unexpanded, since Get-IconPng expands it.
  const requests = [
    { iconFile: 'C:\\Program Files\\Editor\\editor.exe', shortcutPath: 'C:\\Menu\\Editor.lnk' },
    { iconFile: '', shortcutPath: "C:\\Menu\\O'Brien's Notes.lnk" },
    { iconFile: '%SystemRoot%\\system32\\shell32.dll', shortcutPath: 'C:\\Menu\\Tools\\Shell.lnk' },
  ]
  // A batch of one is the case where an array written as a pair would be unrolled; three shows the
  // separators between requests.
  it.each([
    [
      1,
      String.raw`$items = @(@{ IconFile = 'C:\Program Files\Editor\editor.exe'; ShortcutPath = 'C:\Menu\Editor.lnk' })`,
    ],
    [
      3,
      String.raw`$items = @(@{ IconFile = 'C:\Program Files\Editor\editor.exe'; ShortcutPath = 'C:\Menu\Editor.lnk' }, ` +
        String.raw`@{ IconFile = ''; ShortcutPath = 'C:\Menu\O''Brien''s Notes.lnk' }, ` +
        String.raw`@{ IconFile = '%SystemRoot%\system32\shell32.dll'; ShortcutPath = 'C:\Menu\Tools\Shell.lnk' })`,
    ],
  ])('hands PowerShell a batch of %i so that $items[$i] is request $i', (size, itemsLine) => {
    const batch = requests.slice(0, size)
    const script = iconBatchScript(batch)
    // Compares a complete line of the script, so extra text around the assignment would fail too.
    expect(script.split('\n')).toContain(itemsLine)
    expect(script).toContain('$iconFile = $items[$i].IconFile\n  $shortcutPath = $items[$i].ShortcutPath')
    const items = psAssignment(script, 'items')
    expect(psCount(items)).toBe(size)
    batch.forEach((request, i) => {
      expect(psMember(psIndex(items, i), 'IconFile')).toBe(request.iconFile)
      expect(psMember(psIndex(items, i), 'ShortcutPath')).toBe(request.shortcutPath)
    })
  })
})

describe('Start-menu shortcuts', () => {
  it('reads shortcuts in batches of 10, icons in batches of 5, and builds the records', async () => {
    // Quotes of both kinds, a dollar sign, a backtick and umlauts travel into the script and back
    // as a key of the answered map.
    const odd = shortcut(currentUser, "Tom’s O'Neil $x `y/Größe.lnk")
    const stub = shortcut(allUsers, 'Office/Word.lnk')
    const guid = shortcut(allUsers, 'Office/Excel.lnk')
    const upper = shortcut(allUsers, 'App.LNK')
    const empty = shortcut(allUsers, 'Broken.lnk')
    shortcut(allUsers, 'readme.txt')
    const plain: string[] = []
    // Seven tools and the five shortcuts above make 12, enough to overflow a batch of 10; the text
    // file must not count.
    for (let i = 0; i < 7; i++) plain.push(shortcut(allUsers, `Tools/Tool ${i}.lnk`))

    // Each entry aims at one rule: an icon location with an index, two targets in Installer
    // folders, a target without a working directory, and an empty target. Paths not listed get a
    // plain Tools target.
    const targets: Record<string, ShortcutInfo> = {
      [odd]: {
        Target: 'C:\\Größe\\g.exe',
        RealTarget: 'C:\\Größe\\g.exe',
        IconLocation: 'C:\\Größe\\g.ico,2',
      },
      [stub]: { Target: 'C:\\Windows\\Installer\\{90160000-0011-0000-1000-0000000FF1CE}\\wordicon.exe' },
      [guid]: { Target: 'C:\\Windows\\Microsoft\\Installer\\{X}\\x.exe', WorkingDirectory: 'D:\\Docs' },
      [upper]: {
        Target: 'C:\\App\\app.exe',
        Arguments: '--fast',
        AppUserModelID: 'Vendor.App',
        Description: 'An app',
      },
      [empty]: { Target: '', RealTarget: '' },
    }
    const { runner, batches } = powershell({
      info: (p) => targets[p] ?? { Target: `C:\\Tools\\${path.basename(p, '.lnk')}.exe` },
      icon: (file) => (file.startsWith('C:\\App') ? 'QUJD' : null),
      store: [],
    })
    const apps = await windows(runner).indexStartMenuApps()

    // Sorted on both sides because the order within a folder comes from the file system; only the
    // order of the two Start menu roots is checked, further down.
    const all = [...batches.shortcuts.flat()].sort()
    expect(all).toEqual([odd, stub, guid, upper, empty, ...plain].sort())
    // 12 shortcuts split into 10 and 2, and their icon requests into 5, 5 and 2. The shortcut
    // without a target still takes part in the icon batches.
    expect(batches.shortcuts.map((b) => b.length)).toEqual([10, 2])
    expect(batches.icons.map((b) => b.length)).toEqual([5, 5, 2])
    // The ",2" is cut off for the request, while the record's iconSource further down keeps it.
    expect(batches.icons.flat()).toContainEqual(['C:\\Größe\\g.ico', odd])
    expect(batches.icons.flat()).toContainEqual(['', empty])
    // All users come before the current user.
    expect(batches.shortcuts.flat().at(-1)).toBe(odd)

    const byName = Object.fromEntries(apps.map((app) => [app.name, app]))
    // 12 shortcuts less the one with an empty target.
    expect(Object.keys(byName)).toHaveLength(11)
    expect(byName.Broken).toBeUndefined()
    // The exact comparison also pins derived fields: the working directory comes from the target's
    // folder and the icon source from the target, as neither was recorded.
    expect(byName['App.LNK']).toEqual({
      name: 'App.LNK',
      path: 'C:\\App\\app.exe',
      targetPath: 'C:\\App\\app.exe',
      shortcutPath: null,
      appUserModelID: 'Vendor.App',
      icon: 'data:image/png;base64,QUJD',
      applicationType: 'exe',
      description: 'An app',
      arguments: '--fast',
      workingDirectory: 'C:\\App',
      iconSource: 'C:\\App\\app.exe',
      lastUpdated: 7,
    })
    // A target inside an Installer folder is not launched directly: the record's path is the
    // shortcut itself and its type "lnk".
    expect(byName.Word).toMatchObject({ path: stub, shortcutPath: stub, applicationType: 'lnk', icon: null })
    expect(byName.Excel).toMatchObject({ path: guid, applicationType: 'lnk', workingDirectory: 'D:\\Docs' })
    expect(byName.Größe).toMatchObject({ path: 'C:\\Größe\\g.exe', iconSource: 'C:\\Größe\\g.ico,2' })
  })

  // The first case fails while parsing; the second parses but has the wrong shape, and must end
  // the same way.
  it.each([
    { title: 'output that is not JSON', shortcutOutput: 'Exception calling "Namespace"', iconOutput: 'oops' },
    { title: 'a JSON list instead of a map', shortcutOutput: '[]', iconOutput: '[1]' },
  ])('logs $title and leaves the shortcuts without records', async ({ shortcutOutput, iconOutput }) => {
    const error = log.error
    shortcut(allUsers, 'A.lnk')
    const { runner } = powershell({
      info: () => ({}),
      icon: () => null,
      store: [],
      shortcutOutput,
      iconOutput,
    })
    expect(await windows(runner).indexStartMenuApps()).toEqual([])
    // Both messages in this order show that the icon step still runs after the shortcut batch has
    // failed.
    expect(error.mock.calls.map((call) => call[0])).toEqual([
      'Error processing batch of shortcuts:',
      'Error extracting icons:',
    ])
  })

  it('gives a missing or unreadable shortcut an empty record, the others go on', async () => {
    const a = shortcut(allUsers, 'A.lnk')
    const b = shortcut(allUsers, 'B.lnk')
    const c = shortcut(allUsers, 'C.lnk')
    const { runner } = powershell({
      info: (p) => (p === a ? 'missing' : p === b ? 'not json' : { Target: 'C:\\c.exe' }),
      icon: () => null,
      store: [],
    })
    const infos = await windows(runner).extractShortcutInfoBatch([a, b, c])
    // The result has one item per path in the order asked for, so a failed entry keeps its place;
    // "?? null" makes an absent and a null target equal.
    expect(infos.map((info) => info.Target ?? null)).toEqual([null, null, 'C:\\c.exe'])
  })

  it('logs an entry whose attributes cannot be read, ending only its own folder', async () => {
    const error = log.error
    const keep = shortcut(allUsers, 'Keep.lnk')
    const sub = path.join(allUsers, 'Sub')
    mkdirSync(sub)
    // A link to nowhere is listed by its folder but fails once its attributes are asked for.
    symlinkSync(path.join(temp.dir, 'nowhere'), path.join(sub, 'dangling.lnk'))
    const found = await windows(new RecordingRunner()).findShortcutsRecursively(allUsers)
    expect(found).toEqual([keep])
    expect(error.mock.calls[0][0]).toBe(`Error scanning directory ${sub}:`)
  })
})

describe('Store apps', () => {
  it('leaves out runtime packages and cleans the names of the others', async () => {
    // Has the fields the Store script emits. The family name and the id together form the launch
    // path, "shell:AppsFolder\family!App".
    const entry = (name: string, packageName: string, icon: unknown = null) => ({
      name,
      packageName,
      familyName: `${packageName}_8wekyb3d8bbwe`,
      appId: 'App',
      icon,
    })
    const { runner } = powershell({
      info: () => ({}),
      icon: () => null,
      store: [
        entry('Microsoft.VCLibs.140.00', 'Microsoft.VCLibs.140.00'),
        entry('Broker', 'Vendor.Shell.RuntimeBroker'),
        entry('Framework', 'microsoft.net.native.framework.2.2'),
        entry('Windows.Media.Runtime', 'Windows.Media.Runtime'),
        entry('Microsoft.UI.Xaml', 'Microsoft.UI.Xaml.2.8'),
        entry('Microsoft.WindowsCalculator', 'Microsoft.WindowsCalculator', { data: 'QUJD', format: 'png' }),
        entry('VendorAB.MusicPlayer', 'VendorAB.MusicPlayer', { data: 'REVG', format: 'jpeg' }),
        entry('', 'Vendor.Nameless'),
        entry('Sketch 3D', 'Vendor.Sketch'),
      ],
    })
    const apps = await windows(runner).indexWindowsStoreApps()
    // Of nine entries three remain: five runtime or framework packages and the nameless one are
    // dropped. "VendorAB.MusicPlayer" is shortened to "MusicPlayer", "Sketch 3D" stays as it is,
    // and the icon's format decides the type in its data URL.
    expect(apps).toEqual([
      {
        name: 'Calculator',
        path: 'shell:AppsFolder\\Microsoft.WindowsCalculator_8wekyb3d8bbwe!App',
        protocolUri: 'shell:AppsFolder\\Microsoft.WindowsCalculator_8wekyb3d8bbwe!App',
        icon: 'data:image/png;base64,QUJD',
        requiresProtocolLaunch: true,
        applicationType: 'uwp',
        lastUpdated: 7,
      },
      expect.objectContaining({ name: 'MusicPlayer', icon: 'data:image/jpeg;base64,REVG' }),
      expect.objectContaining({ name: 'Sketch 3D', icon: null }),
    ])
  })

  it('logs output that is not JSON and answers no Store apps', async () => {
    const error = log.error
    const { runner } = powershell({
      info: () => ({}),
      icon: () => null,
      store: [],
      storeOutput: 'Get-AppxPackage : denied',
    })
    // Bad output yields an empty list, not a rejection.
    expect(await windows(runner).indexWindowsStoreApps()).toEqual([])
    expect(error.mock.calls[0][0]).toBe('Error indexing Windows Store applications:')
  })
})

describe('merging the three sources', () => {
  it('keeps one record per name: Steam over Store over shortcut, an icon over none', async () => {
    // The path spells out type, name and icon, so comparing paths alone shows which record won.
    const record = (
      name: string,
      applicationType: ApplicationRecord['applicationType'],
      icon: string | null = null,
    ) => ({
      name,
      path: `${applicationType}:${name}:${icon ?? ''}`,
      icon,
      applicationType,
      lastUpdated: 7,
    })
    // Steam records come in through the constructor and the other two sources through spies, so no
    // script is run and only the merging is tested.
    const indexing = windows(new RecordingRunner(), [record('space game', 'steam')])
    vi.spyOn(indexing, 'indexStartMenuApps').mockResolvedValue([
      record('Calculator', 'exe', 'data:a'),
      record('Space Game', 'exe', 'data:b'),
      record('Editor', 'exe'),
      record('editor', 'exe', 'data:c'),
      record('Editor', 'lnk', 'data:d'),
      record('Only Shortcut', 'exe'),
    ])
    vi.spyOn(indexing, 'indexWindowsStoreApps').mockResolvedValue([
      record('calculator', 'uwp'),
      record('Space Game', 'uwp', 'data:e'),
    ])
    const merged = await indexing.index()
    // Names are matched without regard to case. The Store calculator has no icon yet beats the
    // shortcut that has one, so the source outranks the icon. Within the shortcuts the "editor"
    // with an icon replaces the one without, and the later "Editor" changes nothing. The result
    // follows the order in which the shortcut list first names each application.
    expect(merged.map((app) => app.path)).toEqual([
      'uwp:calculator:',
      'steam:space game:',
      'exe:editor:data:c',
      'exe:Only Shortcut:',
    ])
  })
})
