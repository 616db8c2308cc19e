/*
 * Exercises LinuxAppIndexing on a made-up file tree in a temp folder that takes the place of "/".
 * Helpers write desktop entries, icons and executable scripts named gsettings and flatpak; the
 * scripts run as real processes because their folder comes first on the PATH. The icon maker
 * returns the path it was given, so an expected icon string shows which file was resolved. Each
 * test starts from a new tree, a hicolor theme and a failing flatpak, and replaces what it needs.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTempDir } from '../../../test-support/temp-dir.js'
import type { IconMaker } from '../app-indexing.js'
import { ProcessCommandRunner } from '../command-runner.js'
import { LinuxAppIndexing, findIconRecursively } from './linux-app-indexing.js'
import { recordingLog, type RecordingLog } from '../../../test-support/recording-log.js'

let temp: ReturnType<typeof makeTempDir>
let root: string
let home: string
let bin: string

/**
 * Writes a file below the fake root, creating its parent folders, and returns the absolute path so
 * that an entry can name it as its icon.
 */
function put(relative: string, content = ''): string {
  const file = path.join(root, relative)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, content)
  return file
}

/**
 * Builds the text of a single-group desktop entry; passing another group name gives a file without
 * the main group.
 */
function entry(fields: Record<string, string>, group = 'Desktop Entry'): string {
  return [`[${group}]`, ...Object.entries(fields).map(([k, v]) => `${k}=${v}`)].join('\n') + '\n'
}

/** A stand-in program on PATH, written as a small shell script. */
function program(name: string, script: string): void {
  const file = path.join(bin, name)
  writeFileSync(file, `#!/bin/sh\n${script}\n`)
  // Without the execute bit the runner could not start the script by name.
  chmodSync(file, 0o755)
}

/** Answers "icon:<path below the fake root>" so tests see which file was resolved. */
class RecordingIcons implements IconMaker {
  async extractIcon(source: string): Promise<string> {
    return `icon:${path.relative(root, source)}`
  }
}

/**
 * Reads root, home, bin and log when called, so it must run inside a test, after beforeEach has
 * set them. Passing an environment replaces the default one, HOME included.
 */
function discovery(env: NodeJS.ProcessEnv = { HOME: home }) {
  return new LinuxAppIndexing({
    log,
    runner: new ProcessCommandRunner({ env: { PATH: `${bin}:/usr/bin:/bin` } }),
    iconExtractor: new RecordingIcons(),
    env,
    rootDir: root,
    // A fixed clock: Flatpak records are expected to carry 42 as their lastUpdated.
    now: () => 42,
  })
}

let log: RecordingLog
beforeEach(() => {
  log = recordingLog()
  temp = makeTempDir('kelmix-linux-apps-')
  root = temp.dir
  home = path.join(root, 'home', 'user')
  bin = path.join(root, 'bin')
  mkdirSync(bin, { recursive: true })
  mkdirSync(home, { recursive: true })
  // The single quotes are part of the output, because gsettings prints string values quoted.
  program('gsettings', `echo "'hicolor'"`)
  // With flatpak failing by default, the desktop entry tests see no Flatpak records; the resulting
  // warning has another text than the one they count.
  program('flatpak', 'exit 1')
})
afterEach(() => {
  vi.restoreAllMocks()
  temp.remove()
})

describe('desktop entries', () => {
  it('lists the entries that have a Name and an Exec and are not hidden', async () => {
    const warn = log.warn
    const apps = 'usr/share/applications'
    const absoluteIcon = put('opt/editor/logo.png')
    put(`${apps}/editor.desktop`, entry({ Name: 'Editor', Exec: 'editor %F', Icon: absoluteIcon }))
    put(`${apps}/hidden.desktop`, entry({ Name: 'Hidden', Exec: 'hidden', NoDisplay: 'true' }))
    put(`${apps}/noexec.desktop`, entry({ Name: 'No Exec', Exec: '' }))
    put(`${apps}/noname.desktop`, entry({ Exec: 'x' }))
    // A Link entry is still listed: what counts here is Name, Exec and not being hidden, not the
    // Type.
    put(
      `${apps}/docs.desktop`,
      entry({ Type: 'Link', Name: 'Docs', Exec: 'xdg-open https://x', URL: 'https://x' }),
    )
    // Listed as "A = B", since reading puts a blank on each side of an equals sign.
    put(`${apps}/equals.desktop`, entry({ Name: 'A=B', Exec: 'ab' }))
    // The "#" inside the value must not start a comment, and "Name[de]" is a key of its own that
    // must not replace Name.
    put(
      `${apps}/csharp.desktop`,
      entry({ Name: 'C# Editor', 'Name[de]': 'C# Bearbeiter', Exec: 'cs', Categories: 'Dev;' }),
    )
    put(`${apps}/gone-icon.desktop`, entry({ Name: 'Gone Icon', Exec: 'g', Icon: '/nowhere/logo.png' }))
    put(`${apps}/kde/nested.desktop`, entry({ Name: 'Nested', Exec: 'n' }))
    // A key before any group header is dropped, so this file yields no groups.
    put(`${apps}/broken.desktop`, 'Name=No group at all\n')
    // A link to a missing file: it appears in the folder listing, but reading it fails.
    symlinkSync(path.join(root, 'nowhere.desktop'), path.join(root, apps, 'dangling.desktop'))
    put(`${apps}/action-only.desktop`, entry({ Name: 'Action', Exec: 'a' }, 'Desktop Action new'))
    put(`${apps}/readme.txt`, entry({ Name: 'Not an entry', Exec: 'x' }))
    put(`${apps}/shared.desktop`, entry({ Name: 'Shared', Exec: 's' }))
    mkdirSync(path.join(home, '.local/share/applications'), { recursive: true })
    writeFileSync(
      path.join(home, '.local/share/applications/shared.desktop'),
      entry({ Name: 'Shared', Exec: 's' }),
    )

    const found = await discovery().index()
    const byName = Object.fromEntries(found.map((app) => [app.name, app]))
    expect(Object.keys(byName).sort()).toEqual(
      ['A = B', 'C# Editor', 'Docs', 'Editor', 'Gone Icon', 'Nested', 'Shared'].sort(),
    )
    // Same name but different paths: both records stay, the system folder's before the one from
    // home.
    expect(found.filter((app) => app.name === 'Shared').map((app) => path.relative(root, app.path))).toEqual([
      'usr/share/applications/shared.desktop',
      'home/user/.local/share/applications/shared.desktop',
    ])
    expect(byName.Editor).toMatchObject({
      path: path.join(root, apps, 'editor.desktop'),
      displayName: 'Editor',
      icon: 'icon:opt/editor/logo.png',
      applicationType: 'desktop',
    })
    // Desktop entries do not use the fixed clock, which would give 42; the value has to be a
    // present-day time in milliseconds.
    expect(byName.Editor.lastUpdated).toBeGreaterThan(1_600_000_000_000)
    // An absolute icon path that does not exist leaves the icon empty and keeps the application.
    expect(byName['Gone Icon'].icon).toBe('')
    // Three files cannot give a main group: broken.desktop and action-only.desktop lack it, and
    // dangling.desktop cannot be read. The hidden entry and those without a Name or Exec are left
    // out without this warning.
    expect(warn.mock.calls.filter((call) => call[0] === 'Desktop file error:')).toHaveLength(3)
  })

  it('describes an entry by its generic name, else its comment, never by its name again', async () => {
    const apps = 'usr/share/applications'
    put(
      `${apps}/web.desktop`,
      entry({ Name: 'Chromium', GenericName: 'Web Browser', Comment: 'Browse', Exec: 'c' }),
    )
    // The generic name equals the name here, so the comment is taken instead.
    put(
      `${apps}/term.desktop`,
      entry({ Name: 'Terminal', GenericName: 'Terminal', Comment: 'Use the shell', Exec: 't' }),
    )
    put(`${apps}/note.desktop`, entry({ Name: 'Notes', Comment: 'Write things down', Exec: 'n' }))
    put(`${apps}/bare.desktop`, entry({ Name: 'Bare', Exec: 'b' }))
    const found = Object.fromEntries((await discovery().index()).map((app) => [app.name, app.description]))
    expect(found).toEqual({
      Chromium: 'Web Browser',
      Terminal: 'Use the shell',
      Notes: 'Write things down',
      Bare: null,
    })
  })

  it('fails as a whole without HOME', async () => {
    // A missing HOME rejects the whole call, unlike a failing flatpak, which still leaves the
    // desktop entries.
    await expect(discovery({}).index()).rejects.toThrow('HOME')
  })
})

describe('icon resolution', () => {
  const icons = 'usr/share/icons'

  // The second row shows the current theme outranking size and format: a 16x16 SVG in Mine beats a
  // 256x256 PNG in hicolor. An empty answer falls back to the fixed themes.
  it.each([
    { theme: "'hicolor'", expected: `${icons}/hicolor/256x256/apps/themed.png` },
    { theme: "'Mine'", expected: `${icons}/Mine/16x16/apps/themed.svg` },
    { theme: '', expected: `${icons}/hicolor/256x256/apps/themed.png` },
  ])('asks gsettings for the current theme ($theme) and tries it first', async ({ theme, expected }) => {
    program('gsettings', `echo "${theme}"`)
    put(`${icons}/hicolor/256x256/apps/themed.png`)
    put(`${icons}/Mine/16x16/apps/themed.svg`)
    // Unresolved gives null, which path.relative would throw on; the empty string turns it into an
    // ordinary mismatch.
    expect(path.relative(root, (await discovery().resolveLinuxIcon('themed')) ?? '')).toBe(expected)
  })

  it('uses the fixed themes alone when gsettings fails', async () => {
    program('gsettings', 'exit 1')
    put(`${icons}/Adwaita/32x32/places/folder.png`)
    expect(await discovery().resolveLinuxIcon('folder')).toBe(
      path.join(root, icons, 'Adwaita/32x32/places/folder.png'),
    )
  })

  // Together the rows fix the nesting of the search: theme first, then category, then size, then
  // file ending. For example, hicolor's 128x128 SVG loses to its 256x256 XPM, because the larger
  // size is tried with its endings before the smaller one.
  it.each([
    {
      title: 'a 48x48 "actions" icon before a 256x256 "devices" one',
      files: ['hicolor/256x256/devices/tool.png', 'hicolor/48x48/actions/tool.png'],
      expected: 'hicolor/48x48/actions/tool.png',
    },
    {
      title: 'every ending of a size before the next size',
      files: ['hicolor/128x128/apps/tool.svg', 'hicolor/256x256/apps/tool.xpm'],
      expected: 'hicolor/256x256/apps/tool.xpm',
    },
    {
      title: 'the first theme before a larger icon of a later one',
      files: ['Adwaita/256x256/apps/tool.png', 'hicolor/16x16/mimetypes/tool.png'],
      expected: 'hicolor/16x16/mimetypes/tool.png',
    },
  ])('finds $title', async ({ files, expected }) => {
    for (const file of files) put(`${icons}/${file}`)
    expect(path.relative(path.join(root, icons), (await discovery().resolveLinuxIcon('tool')) ?? '')).toBe(
      expected,
    )
  })

  it('looks in pixmaps by name, then searches every base folder recursively', async () => {
    put('usr/share/pixmaps/pix.xpm')
    // The folders are in the order category, size, unlike the themes above, so the recursive
    // search has to find it. It must accept the upper-case ending and pass over "loose.svg.bak".
    put(`${icons}/some-theme/apps/scalable/loose.SVG`)
    put(`${icons}/some-theme/apps/scalable/loose.svg.bak`)
    const linux = discovery()
    expect(await linux.resolveLinuxIcon('pix')).toBe(path.join(root, 'usr/share/pixmaps/pix.xpm'))
    expect(await linux.resolveLinuxIcon('loose')).toBe(
      path.join(root, icons, 'some-theme/apps/scalable/loose.SVG'),
    )
    expect(await linux.resolveLinuxIcon('absent')).toBeNull()
    expect(await linux.resolveLinuxIcon(undefined)).toBeNull()
  })

  it('searches five levels below the folder, skipping repository and package folders', async () => {
    // The numbered folders count the depth: five.png lies in the fifth folder below the base and
    // is found, six.png is one deeper and is not.
    const base = path.join(root, 'search')
    put('search/1/2/3/4/5/five.png')
    put('search/1/2/3/4/5/6/six.png')
    put('search/node_modules/hidden.png')
    put('search/a/.git/hidden.svg')
    expect(await findIconRecursively(base, 'five')).toBe(path.join(base, '1/2/3/4/5/five.png'))
    expect(await findIconRecursively(base, 'six')).toBeNull()
    expect(await findIconRecursively(base, 'hidden')).toBeNull()
    // A folder that does not exist counts as no match, not as an error.
    expect(await findIconRecursively(path.join(root, 'no-such-folder'), 'five')).toBeNull()
  })
})

describe('Flatpak applications', () => {
  it('lists the applications with their icons from the Flatpak folders or the themes', async () => {
    const warn = log.warn
    // The list output is tab-separated id, name and version, with an empty line and a line holding
    // just an id, neither of which may become a record. The info output varies the case of the
    // icon key and adds trailing blanks, and it fails for one application.
    program(
      'flatpak',
      `case "$1" in
  list) printf 'org.a.App\\tApp A\\t1.0\\norg.b.NoIcon\\tNo Icon\\t2\\n\\njust-an-id\\norg.c.Fail\\tFails\\t1\\norg.d.Themed\\tThemed\\t1\\n' ;;
  info) case "$2" in
    org.a.App) printf 'Ref: app/org.a.App\\nICON: a-icon  \\nOrigin: flathub\\n' ;;
    org.c.Fail) exit 3 ;;
    org.d.Themed) printf 'Icon: d-icon\\n' ;;
    *) printf 'Ref: app/%s\\n' "$2" ;;
  esac ;;
esac`,
    )
    // This icon lies in the application's own export folder, outside the themes; the next one is
    // found through the hicolor theme.
    put('var/lib/flatpak/app/org.a.App/current/active/export/share/icons/hicolor/128x128/apps/a-icon.png')
    put('usr/share/icons/hicolor/64x64/apps/d-icon.png')

    const found = await discovery().index()
    // Picks the compared fields and shows path as id, since for Flatpak it holds the application
    // id instead of a file path.
    expect(
      found.map(({ path: id, name, displayName, icon, lastUpdated, applicationType }) => ({
        id,
        name,
        displayName,
        icon,
        lastUpdated,
        applicationType,
      })),
    ).toEqual([
      {
        id: 'org.a.App',
        name: 'App A',
        displayName: 'App A',
        icon: 'icon:var/lib/flatpak/app/org.a.App/current/active/export/share/icons/hicolor/128x128/apps/a-icon.png',
        lastUpdated: 42,
        applicationType: 'flatpak',
      },
      {
        id: 'org.b.NoIcon',
        name: 'No Icon',
        displayName: 'No Icon',
        icon: '',
        lastUpdated: 42,
        applicationType: 'flatpak',
      },
      {
        id: 'org.d.Themed',
        name: 'Themed',
        displayName: 'Themed',
        icon: 'icon:usr/share/icons/hicolor/64x64/apps/d-icon.png',
        lastUpdated: 42,
        applicationType: 'flatpak',
      },
    ])
    // A failing info call costs that one application its record; the ones before and after it are
    // still listed.
    expect(warn).toHaveBeenCalledWith('Error getting Flatpak info for org.c.Fail:', expect.any(String))
  })

  it.each([
    { title: 'is not installed', path: () => path.join(root, 'empty-bin'), warning: [] },
    {
      title: 'fails',
      // This folder holds the flatpak script from beforeEach, which exits with 1.
      path: () => bin,
      warning: [['Flatpak list error:', expect.stringContaining('flatpak list --app')]],
    },
  ])('gives no Flatpak applications when flatpak $title, and the entries still come', async (the) => {
    const warn = log.warn
    const error = log.error
    put('usr/share/applications/one.desktop', entry({ Name: 'One', Exec: 'one' }))
    // Built by hand because discovery() adds /usr/bin and /bin to the PATH, where a flatpak
    // installed on the test machine could be found.
    const linux = new LinuxAppIndexing({
      log,
      runner: new ProcessCommandRunner({ env: { PATH: the.path() } }),
      iconExtractor: new RecordingIcons(),
      env: { HOME: home },
      rootDir: root,
    })
    expect((await linux.index()).map((app) => app.name)).toEqual(['One'])
    // A program that is not there is no fault: at most a debug line, never a warning.
    expect(warn.mock.calls).toEqual(the.warning)
    expect(error).not.toHaveBeenCalled()
  })
})
