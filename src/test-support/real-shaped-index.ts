// An index shaped like a real system tree: few files per folder, deep paths, the same names in
// many folders (copyright, __init__.py, index.theme), versioned library names, locale folders.
// indexEntries writes any such listing as index rows, with favorites, notes and stored emojis as
// a user has them; smallRealShape is a seeded listing of that shape, small enough for a test.
import type Database from 'better-sqlite3'
import { seededRandom } from './generated-index.js'

export interface ShapedEntry {
  /** Folder relative to the root, "/"-separated. */
  folder: string
  name: string
  size: number
  modifiedAt: number
}

export interface IndexEntriesOptions {
  /** Absolute folder the relative folders are under. */
  root: string
  seed?: number
  /** Favorite files; every fifth of them brings a favorite folder too. */
  favorites?: number
  notes?: number
}

const EMOJIS = ['⭐', '🎉', '📄', '🔥', '✅', '🚀']

const CATEGORY: Record<string, string> = {
  png: 'image',
  svg: 'image',
  jpg: 'image',
  txt: 'document',
  pdf: 'document',
  html: 'document',
  md: 'document',
  ogg: 'audio',
  wav: 'audio',
}

/** Writes the entries as file and folder rows (folders with every ancestor up to the root). */
export function indexEntries(
  db: Database.Database,
  entries: Iterable<ShapedEntry>,
  options: IndexEntriesOptions,
): { files: number; folders: number } {
  const random = seededRandom(options.seed ?? 1)
  const root = options.root
  const insertFolder = db.prepare(
    'INSERT OR IGNORE INTO folders (path, name, parentPath, modifiedAt, indexedAt) VALUES (?, ?, ?, ?, ?)',
  )
  const insertFile = db.prepare(
    `INSERT OR IGNORE INTO files (path, name, extension, size, modifiedAt, createdAt, accessedAt,
                                  indexedAt, mimeType, fileType)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const folders = new Set<string>()
  const now = Date.now()
  const folderRow = (relative: string, time: number) => {
    const absolute = relative ? `${root}/${relative}` : root
    if (folders.has(absolute)) return absolute
    const cut = relative.lastIndexOf('/')
    const parent = relative
      ? folderRow(cut < 0 ? '' : relative.slice(0, cut), time)
      : root.slice(0, root.lastIndexOf('/'))
    insertFolder.run(absolute, absolute.slice(absolute.lastIndexOf('/') + 1), parent || '/', time, now)
    folders.add(absolute)
    return absolute
  }
  const files: string[] = []
  const batch = 20_000
  let pendingBatch: ShapedEntry[] = []
  const flush = db.transaction((list: ShapedEntry[]) => {
    for (const entry of list) {
      const folder = folderRow(entry.folder, entry.modifiedAt)
      const path = `${folder}/${entry.name}`
      const dot = entry.name.lastIndexOf('.')
      const extension = dot > 0 ? entry.name.slice(dot + 1).toLowerCase() : ''
      const t = entry.modifiedAt + random()
      const changes = insertFile.run(
        path,
        entry.name,
        extension,
        entry.size,
        t,
        t,
        t,
        now,
        'application/octet-stream',
        CATEGORY[extension] ?? 'other',
      ).changes
      if (changes) files.push(path)
    }
  })
  for (const entry of entries) {
    pendingBatch.push(entry)
    if (pendingBatch.length >= batch) {
      flush(pendingBatch)
      pendingBatch = []
    }
  }
  flush(pendingBatch)

  db.transaction(() => {
    const folderList = [...folders]
    const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]
    const mark = db.prepare('UPDATE files SET isFavorite = 1, favoriteAddedAt = ? WHERE path = ?')
    const markFolder = db.prepare('UPDATE folders SET isFavorite = 1, favoriteAddedAt = ? WHERE path = ?')
    const favorites = options.favorites ?? 40
    for (let i = 0; i < favorites && files.length > 0; i++) {
      mark.run(now - i * 60_000, pick(files))
      if (i % 5 === 0) markFolder.run(now - i * 60_000, pick(folderList))
    }
    const insertEmoji = db.prepare(
      'INSERT OR IGNORE INTO emojis (path, char, name, isFavorite, favoriteAddedAt) VALUES (?, ?, ?, ?, ?)',
    )
    for (const [i, emoji] of EMOJIS.entries()) insertEmoji.run(`emoji:/${emoji}`, emoji, emoji, i % 2, now)
    const insertNote = db.prepare(
      'INSERT OR IGNORE INTO notes (target_path, target_type, content) VALUES (?, ?, ?)',
    )
    const notes = options.notes ?? Math.min(500, files.length)
    for (let i = 0; i < notes && files.length > 0; i++) {
      insertNote.run(pick(files), 'file', `remember ${i}`)
      if (i % 10 === 0) insertNote.run(pick(folderList), 'folder', `folder note ${i}`)
    }
  })()
  return { files: files.length, folders: folders.size }
}

const PACKAGES = (
  'python3-apt libglib2.0 gnome-icon-theme fonts-dejavu perl-modules zlib1g libssl3 bash-completion ' +
  'systemd xkb-data tzdata locales man-db vim-runtime libgtk-3 nodejs sqlite3 openssh-client curl ' +
  'libpng16 libxml2 mime-support ca-certificates git gettext libstdc++6 adwaita-icon-theme'
).split(' ')
const LOCALES = ['de', 'fr', 'es', 'ja', 'zh_CN', 'pt_BR', 'ru', 'sv', 'uk', 'el']
const ICON_SIZES = ['16x16', '24x24', '32x32', '48x48', 'scalable']
const WORDS =
  'dialog-error edit-copy folder-open media-playback-start network-wired user-trash zoom-in ☆-star'.split(' ')

/**
 * A seeded listing of the shape of /usr/share and /usr/lib: per package a doc folder, locale
 * folders with one catalogue each, icon folders, library files and Python modules; times spread
 * over two years with recent ones more common.
 */
export function smallRealShape(files: number, seed = 5): ShapedEntry[] {
  const random = seededRandom(seed)
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]
  const now = Date.UTC(2026, 11, 1)
  const time = () => {
    const f = random()
    return Math.round(now - f * f * 2 * 365 * 86_400_000)
  }
  const size = () => Math.floor(random() ** 3 * 2_000_000)
  const entries: ShapedEntry[] = []
  const add = (folder: string, name: string) =>
    entries.push({ folder, name, size: size(), modifiedAt: time() })
  for (let copy = 1; entries.length < files; copy++) {
    const base = `copy-${String(copy).padStart(3, '0')}`
    for (const pkg of PACKAGES) {
      if (entries.length >= files) break
      const doc = `${base}/share/doc/${pkg}`
      add(doc, 'copyright')
      add(doc, 'changelog.Debian.gz')
      if (random() < 0.4) add(doc, 'README.md')
      if (random() < 0.3) add(`${doc}/examples`, `${pkg.replace(/[^a-z]/g, '')}_example.py`)
      for (const locale of LOCALES)
        if (random() < 0.5) add(`${base}/share/locale/${locale}/LC_MESSAGES`, `${pkg}.mo`)
      const theme = `${base}/share/icons/${pick(['hicolor', 'Adwaita', 'gnome'])}`
      for (const iconSize of ICON_SIZES) {
        if (random() < 0.5) continue
        const ext = iconSize === 'scalable' ? 'svg' : 'png'
        add(`${theme}/${iconSize}/apps`, `${pkg}.${ext}`)
        add(`${theme}/${iconSize}/actions`, `${pick(WORDS)}.${ext}`)
      }
      add(theme, 'index.theme')
      const lib = `${base}/lib/x86_64-linux-gnu`
      const major = Math.floor(random() * 4)
      add(
        lib,
        `lib${pkg.replace(/^lib/, '')}.so.${major}.${Math.floor(random() * 20)}.${Math.floor(random() * 9)}`,
      )
      const py = `${base}/lib/python3/dist-packages/${pkg.replace(/[^a-z0-9]/g, '_')}`
      add(py, '__init__.py')
      if (random() < 0.5) add(py, `${pick(['utils', 'core', 'main', 'cli', 'version'])}.py`)
      if (random() < 0.2) add(`${py}/__pycache__`, `__init__.cpython-311.pyc`)
      if (random() < 0.1) add(`${base}/share/${pkg}`, `Ärger_${pkg}.txt`)
    }
  }
  return entries.slice(0, files)
}
