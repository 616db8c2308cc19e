// A generated index with names like a real home folder: camera and screenshot names, documents,
// code, music, hashes, some non-ASCII names; plus favorites, stored emojis and notes. Seeded, so
// a run can be repeated.
import type Database from 'better-sqlite3'

/**
 * Each generator keeps its own 32-bit state, so two made from the same seed give the same sequence
 * whatever else is drawn in between.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats; `>>> 0`
    // keeps it an unsigned 32-bit number.
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    // Math.imul keeps the low 32 bits of the product, which plain `*` would round away once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, which the index
    // draws below rely on to stay inside their lists.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const WORDS = (
  'report budget invoice holiday photos family project notes meeting summary draft final review ' +
  'contract letter resume presentation slides backup archive config settings index main server ' +
  'client test utils helper readme license changelog music album track video movie trailer ' +
  'screenshot scan receipt tax bank statement travel paris berlin tokyo garden recipe birthday ' +
  'wedding school homework lecture thesis chapter design logo icon banner poster wallpaper ' +
  'game save level player score chart data export import report2 sales quarterly annual plan'
).split(' ')
const NON_ASCII = [
  'Ärger',
  'Übersicht',
  'café',
  'naïve',
  'Größe',
  'año',
  '日本語',
  'Ελλάδα',
  'ÉCOLE',
  'smörgås',
]
const EXTENSIONS = ['pdf', 'docx', 'xlsx', 'txt', 'md', 'pptx', 'odt', 'csv', 'json', 'ts', 'js', 'py', 'zip']
const EMOJIS = ['⭐', '🎉', '📄', '🌵', '🔥', '✅', '🍕', '🚀', '🎵', '💡', '📷', '🏠']
const DAY = 86_400_000
/**
 * A fixed moment instead of the clock, so the same seed gives the same timestamps on any day.
 */
const NOW = Date.UTC(2026, 0, 1)

export interface GeneratedIndexOptions {
  files: number
  seed?: number
  /** Files per folder, on average. */
  filesPerFolder?: number
  favorites?: number
  notes?: number
}

export function makeNameGenerator(random: () => number): () => string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]
  // Padding keeps the width fixed: with n = 2, a draw of 0.07 gives 7 and then '07'.
  const digits = (n: number) => String(Math.floor(random() * 10 ** n)).padStart(n, '0')
  // Years run from 2010 to 2025, but month and day are any two digits from 00 to 99, so the result
  // looks like a date without having to be a valid one.
  const date = () => `20${10 + Math.floor(random() * 16)}${digits(2)}${digits(2)}`
  const cap = (w: string) => w[0].toUpperCase() + w.slice(1)
  // Pairs of weight and name maker. The weights add up to 100, so each reads as a percentage.
  // Order matters too: moving an entry changes which names a given seed produces. The last
  // template puts `_` and `%` into names, which are wildcards in SQL LIKE.
  const templates: [number, () => string][] = [
    [18, () => `IMG_${date()}_${digits(6)}.jpg`],
    [6, () => `DSC${digits(5)}.JPG`],
    [4, () => `PXL_${date()}_${digits(9)}.jpg`],
    [
      6,
      () =>
        `Screenshot 20${10 + Math.floor(random() * 16)}-${digits(2)}-${digits(2)} at ${digits(2)}.${digits(2)}.${digits(2)}.png`,
    ],
    [
      20,
      () =>
        `${pick(WORDS)}${pick(['-', '_', ' ', ''])}${pick(WORDS)}${pick(['', '', '-v2', '_final', ' (1)', '-2024'])}.${pick(EXTENSIONS)}`,
    ],
    [10, () => `${cap(pick(WORDS))} ${cap(pick(WORDS))}.${pick(EXTENSIONS)}`],
    [10, () => `${pick(WORDS)}${cap(pick(WORDS))}.${pick(['ts', 'js', 'vue', 'py', 'go', 'rs'])}`],
    [8, () => `${digits(2)} - ${cap(pick(WORDS))} ${cap(pick(WORDS))}.mp3`],
    [8, () => `${Math.floor(random() * 0xffffffff).toString(16)}.${pick(['tmp', 'cache', 'bin', 'dat'])}`],
    [4, () => `${pick(NON_ASCII)} ${pick(WORDS)}.${pick(EXTENSIONS)}`],
    [3, () => pick(['README.md', 'package.json', 'index.ts', 'LICENSE', 'Makefile', '.gitignore'])],
    [3, () => `${pick(WORDS)}_${pick(WORDS)}%${digits(2)}.txt`],
  ]
  const total = templates.reduce((sum, [weight]) => sum + weight, 0)
  return () => {
    // The roll walks down the weights until it falls below zero. A roll of 20 becomes 2 after the
    // first weight of 18, then -4 after the next 6, so the DSC template is used.
    let roll = random() * total
    for (const [weight, make] of templates) {
      roll -= weight
      if (roll < 0) return make()
    }
    // Reached only when `random` returns 1 or more; draws from seededRandom end inside the loop.
    return templates[0][1]()
  }
}

/**
 * Looked up with the extension as it is spelled in the name, hence both jpg and JPG; an extension
 * not listed here is stored as 'other'.
 */
const CATEGORY: Record<string, string> = {
  jpg: 'image',
  JPG: 'image',
  png: 'image',
  mp3: 'audio',
  pdf: 'document',
  docx: 'document',
  txt: 'document',
}

/** Fills an empty index database; returns the file paths written. */
export function generateIndex(db: Database.Database, options: GeneratedIndexOptions): string[] {
  // Names, folders, times and sizes all draw from this one stream, so adding, removing or
  // reordering a draw changes everything generated after it.
  const random = seededRandom(options.seed ?? 1)
  const nextName = makeNameGenerator(random)
  const perFolder = options.filesPerFolder ?? 100
  // Rounded up, so 250 files at 100 per folder make 3 folders; at least one is made even for zero
  // files.
  const folderCount = Math.max(1, Math.ceil(options.files / perFolder))
  const insertFolder = db.prepare(
    `INSERT INTO folders (path, name, parentPath, modifiedAt, indexedAt) VALUES (?, ?, ?, ?, ?)`,
  )
  const insertFile = db.prepare(
    `INSERT OR IGNORE INTO files (path, name, extension, size, modifiedAt, createdAt, accessedAt,
                                  indexedAt, mimeType, fileType)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const time = () => NOW - random() * 5 * 365 * DAY
  const folders: string[] = []
  const paths: string[] = []
  db.transaction(() => {
    insertFolder.run('/home/user', 'user', '/home', NOW, NOW)
    for (let i = 0; i < folderCount; i++) {
      // The first 20 folders sit directly in the home folder. Later ones go below one of the first
      // 200 made so far, which gives nested levels while a few parents collect many children.
      const parent = i < 20 ? '/home/user' : folders[Math.floor(random() * Math.min(folders.length, 200))]
      // About three in ten take a generated name without its extension, the rest a word by
      // position. The trailing number keeps each path unique, which the plain INSERT for folders
      // needs.
      const name = `${random() < 0.3 ? nextName().replace(/\.[^.]*$/, '') : WORDS[i % WORDS.length]} ${i}`
      const path = `${parent}/${name}`
      insertFolder.run(path, name, parent, time(), NOW)
      folders.push(path)
    }
  })()
  // One transaction per batch avoids a commit for each row: 25,000 files are written as 10,000,
  // 10,000 and 5,000.
  const batch = 10_000
  for (let start = 0; start < options.files; start += batch) {
    db.transaction(() => {
      for (let i = start; i < Math.min(options.files, start + batch); i++) {
        const folder = folders[Math.floor(random() * folders.length)]
        const name = nextName()
        const path = `${folder}/${name}`
        const dot = name.lastIndexOf('.')
        // A dot at position 0 does not count, so '.gitignore' has no extension, and neither does
        // 'Makefile'.
        const extension = dot > 0 ? name.slice(dot + 1) : ''
        const modified = time()
        const changes = insertFile.run(
          path,
          name,
          extension.toLowerCase(),
          Math.floor(random() * 10_000_000),
          modified,
          modified,
          modified,
          NOW,
          'application/octet-stream',
          CATEGORY[extension] ?? 'other',
        ).changes
        // A repeated path is ignored by the INSERT and reports 0 changes, so the returned list
        // holds only rows really written and can be shorter than `options.files`.
        if (changes) paths.push(path)
      }
    })()
  }
  db.transaction(() => {
    const favorites = options.favorites ?? 50
    // The table name is put into the SQL text because a bound parameter can stand only for a
    // value.
    const mark = (table: string, path: string) =>
      db.prepare(`UPDATE ${table} SET isFavorite = 1, favoriteAddedAt = ? WHERE path = ?`).run(NOW, path)
    // Draws may hit the same file twice, so `favorites` is an upper limit. Every fifth round also
    // marks a folder: 50 rounds make 10 folder draws.
    for (let i = 0; i < favorites; i++) {
      mark('files', paths[Math.floor(random() * paths.length)])
      if (i % 5 === 0) mark('folders', folders[Math.floor(random() * folders.length)])
    }
    const insertEmoji = db.prepare(
      'INSERT OR IGNORE INTO emojis (path, char, name, isFavorite, favoriteAddedAt) VALUES (?, ?, ?, ?, ?)',
    )
    // Emojis at odd positions become favorites, 6 of the 12.
    for (const [i, emoji] of EMOJIS.entries()) {
      insertEmoji.run(`emoji:/${emoji}`, emoji, emoji, i % 2, i % 2 ? NOW : null)
    }
    const insertNote = db.prepare(
      'INSERT OR IGNORE INTO notes (target_path, target_type, content) VALUES (?, ?, ?)',
    )
    const notes = options.notes ?? Math.min(1000, paths.length)
    for (let i = 0; i < notes; i++) {
      insertNote.run(paths[Math.floor(random() * paths.length)], 'file', `note about ${nextName()}`)
    }
    // Written in addition to the `notes` count, so an emoji note is there even when that count is
    // 0.
    insertNote.run(`emoji:/${EMOJIS[0]}`, 'emoji', 'the star of the show')
  })()
  return paths
}

/** Queries as people type them, by length class. */
export const BENCH_QUERIES = {
  short: ['a', 's', 'e', '2', 're', 'sc', 'in', 'ph', 'mu', 'bu'],
  long: [
    'report',
    'img_2023',
    'screenshot',
    'budget',
    'invoice 2022',
    'main.ts',
    'übersicht',
    'holiday photos',
    'final',
    'dsc0',
  ],
  none: ['zzqxv', 'qqqq'],
} as const
