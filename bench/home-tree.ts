// Trees shaped like a person's home folder, made from rules: photos in year and event folders
// (IMG_YYYYMMDD_NNNN.jpg), music as artist/album/track with accented and non-Latin names, dated
// documents and scans, code projects with their virtual environments, downloads and videos.
// About 19 files per folder; year and artist folders hold only folders, as they do at home.
import { seededRandom } from '../src/test-support/generated-index.js'
import { writeSparseTree, type RealEntry, type RealTreeInfo } from './real-tree.js'

const DAY = 24 * 3600 * 1000
const MB = 2 ** 20

/**
 * Each home gets a folder for every artist here, because the music loop walks this list instead of
 * drawing from it. Accented, Cyrillic and Japanese names give the search non-ASCII folder names;
 * the queries in home-search.test.ts name some of them.
 */
const ARTISTS = [
  'Beyoncé',
  'Sigur Rós',
  'Björk',
  'Mötley Crüe',
  'Café Tacvba',
  'Zoé',
  'Daft Punk',
  'Radiohead',
  'Miles Davis',
  'Nina Simone',
  'Ludovico Einaudi',
  'Ólafur Arnalds',
  'Дельфин',
  '坂本龍一',
  'The Beatles',
  'Fleetwood Mac',
  'Amy Winehouse',
  'Stromae',
  'Rosalía',
  'MØ',
  'Kraftwerk',
  'Buena Vista Social Club',
  'Ennio Morricone',
  'Hans Zimmer',
  'Queen',
  'Portishead',
  'Air',
  'Léo Ferré',
  'Édith Piaf',
  'Caetano Veloso',
  'Fela Kuti',
  'Ali Farka Touré',
  'Nils Frahm',
]
const WORDS = [
  'Love',
  'Night',
  'Morning',
  'River',
  'Blue',
  'Light',
  'Home',
  'Dream',
  'Fire',
  'Rain',
  'Summer',
  'Winter',
  'Heart',
  'Road',
  'Golden',
  'Silver',
  'Ocean',
  'Mountain',
  'Echo',
  'Shadow',
  'Garden',
  'Paris',
  'Midnight',
  'Stars',
  'Island',
  'Runaway',
  'Forever',
  'Wild',
  'Sweet',
  'Electric',
]
/**
 * Used in two ways: photo folders draw one at random, while the videos part makes one folder for
 * each entry.
 */
const EVENTS = [
  'Holiday Crete',
  'Birthday Anna',
  'Christmas',
  'Wedding Tom & Lisa',
  'Hiking Alps',
  'Barcelona',
  'Garden',
  'New Year',
  'Easter',
  'Roadtrip Norway',
  'Concert',
  'Kids',
  'Beach',
  'Zoo',
  'Kyoto',
]
const COMPANIES = ['ACME', 'Telekom', 'Amazon', 'IKEA', 'Stadtwerke', 'Allianz', 'Vodafone', 'Apple', 'DHL']
/**
 * Kind and extension are drawn together as a pair, so an Invoice is always a pdf. `as const` keeps
 * each pair a tuple that can be destructured.
 */
const DOC_KINDS = [
  ['Invoice', 'pdf'],
  ['Contract', 'pdf'],
  ['Report', 'docx'],
  ['Meeting notes', 'md'],
  ['Budget', 'xlsx'],
  ['Übersicht', 'xlsx'],
  ['Résumé', 'pdf'],
  ['Letter', 'odt'],
  ['Statement', 'pdf'],
  ['Presentation', 'pptx'],
  ['Отчёт за квартал', 'md'],
  ['Lebenslauf', 'pdf'],
  ['Receipt', 'pdf'],
  ['Notes', 'txt'],
  ['Plan', 'docx'],
] as const
const PACKAGES = [
  'numpy',
  'requests',
  'urllib3',
  'django',
  'flask',
  'pandas',
  'certifi',
  'idna',
  'jinja2',
  'click',
  'werkzeug',
  'setuptools',
  'pip',
  'pytest',
  'attrs',
  'six',
  'yaml',
  'charset_normalizer',
  'pydantic',
]
/**
 * Order matters: a package folder takes a prefix of this list, so `__init__` is in each of them,
 * and the upper bound of 20 there is the length of this list.
 */
const MODULES = [
  '__init__',
  'core',
  'utils',
  'models',
  'views',
  'api',
  'client',
  'config',
  'exceptions',
  'helpers',
  'compat',
  'types',
  'base',
  'parser',
  'session',
  'adapters',
  'cookies',
  'auth',
  'structures',
  'hooks',
]
const PROJECTS = [
  'kelp-site',
  'invoice-tool',
  'thesis',
  'home-automation',
  'photo-sorter',
  'budget-app',
  'advent-of-code',
]
const SOURCE_EXT = ['ts', 'py', 'js', 'json', 'md', 'rs', 'go', 'css', 'vue', 'c', 'h']

type Folder = { folder: string; files: Array<{ name: string; size: number; modifiedAt: number }> }

const pad = (n: number, width: number) => String(n).padStart(width, '0')
/**
 * Reads the date in UTC, as the times are built with Date.UTC, so names don't change with the
 * machine's time zone. 7 March 2019 gives 20190307, or 2019-03-07 with '-'.
 */
const ymd = (t: number, sep = '') => {
  const d = new Date(t)
  return [d.getUTCFullYear(), pad(d.getUTCMonth() + 1, 2), pad(d.getUTCDate(), 2)].join(sep)
}

/** Folders of one home, in walk order; `home` numbers the copy so names stay unique per home. */
function* homeFolders(home: string, now: number, random: () => number): Generator<Folder> {
  // Each call takes one number from the home's random sequence. Adding, removing or reordering
  // draws, or changing a list's length, changes what comes after it for the same seed.
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]
  // Both ends are included: between(1, 12) scales to 0..11 after the floor, then adds 1.
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1))
  const firstYear = new Date(now).getUTCFullYear() - 17
  // Photos/YYYY/YYYY-MM Event/IMG_YYYYMMDD_NNNN.jpg (and videos, raw files, edited copies)
  for (let year = firstYear; year <= firstYear + 17; year++) {
    for (let e = 0; e < 8; e++) {
      const month = between(1, 12)
      // Day 27 at the latest, because an event can run past midnight: the 60th photo lies up to 59
      // × 20 minutes, about 19.7 hours, after 09:00. Day 28 still exists in February, so the
      // photos stay in the folder's month unless the cap below moves them.
      const start = Date.UTC(year, month - 1, between(1, 27), 9)
      const files: Folder['files'] = []
      // One counter serves all four kinds of name in the folder. Starting at 9000 at most, it ends
      // by 9059, so the four-digit padding holds.
      let n = between(1, 9000)
      for (let i = 0, count = between(12, 60); i < count; i++) {
        // Events later than `now` in the last year are pulled back to one day before it. Name and
        // modification time both use the capped value, so they agree even where the folder's month
        // is later.
        const t = Math.min(now - DAY, start + i * 600_000 * (1 + random()))
        // One draw decides the kind: 75% IMG, 10% VID, 8% DSC and 7% PXL.
        const kind = random()
        const name =
          kind < 0.75
            ? `IMG_${ymd(t)}_${pad(n++, 4)}.jpg`
            : kind < 0.85
              ? `VID_${ymd(t)}_${pad(n++, 4)}.mp4`
              : kind < 0.93
                ? `DSC${pad(n++, 5)}.JPG`
                : `PXL_${ymd(t)}_${pad(n++, 9)}.heic`
        files.push({ name, size: between(1, 8) * MB + between(0, MB), modifiedAt: t })
      }
      yield { folder: `${home}/Photos/${year}/${year}-${pad(month, 2)} ${pick(EVENTS)}`, files }
    }
  }
  // Music/Artist/Album (YYYY)/NN Title.flac, with cover art
  for (const artist of ARTISTS) {
    // The album count is drawn once, in the initialiser; in the condition it would be drawn again
    // on each pass. The other loops with a random count do the same.
    for (let a = 0, albums = between(1, 5); a < albums; a++) {
      const year = between(1965, firstYear + 16)
      const album = `${pick(WORDS)} ${pick(WORDS)} (${year})`
      // No cap is needed here: the latest year is two before that of `now`. The album's release
      // year is drawn separately and has no bearing on the file times.
      const t = Date.UTC(between(firstYear, firstYear + 15), between(0, 11), between(1, 27))
      const ext = random() < 0.6 ? 'flac' : 'mp3'
      const files: Folder['files'] = [{ name: 'cover.jpg', size: between(50, 900) * 1024, modifiedAt: t }]
      for (let track = 1, tracks = between(8, 16); track <= tracks; track++)
        files.push({
          name: `${pad(track, 2)} ${pick(WORDS)} ${pick(WORDS)}.${ext}`,
          size: between(4, 45) * MB,
          modifiedAt: t,
        })
      yield { folder: `${home}/Music/${artist}/${album}`, files }
    }
  }
  // Documents/Area/YYYY/YYYY-MM-DD Kind Company.ext and scans
  for (const area of ['Finance', 'Work', 'Taxes', 'Insurance', 'Scans', 'School', 'Letters']) {
    for (let year = firstYear + 4; year <= firstYear + 17; year++) {
      const files: Folder['files'] = []
      for (let i = 0, count = between(6, 30); i < count; i++) {
        const t = Math.min(now - DAY, Date.UTC(year, between(0, 11), between(1, 28), between(8, 20)))
        const [kind, ext] = pick(DOC_KINDS)
        const name =
          area === 'Scans'
            ? `Scan_${ymd(t)}_${pad(i + 1, 3)}.pdf`
            : random() < 0.5
              ? `${ymd(t, '-')} ${kind} ${pick(COMPANIES)}.${ext}`
              : `${kind} Q${between(1, 4)} ${year}.${ext}`
        files.push({ name, size: between(20, 3000) * 1024, modifiedAt: t })
      }
      yield { folder: `${home}/Documents/${area}/${year}`, files }
    }
  }
  // Code/project: sources in nested folders, a virtual environment in "venv" (or the hidden ".venv")
  for (const project of PROJECTS) {
    const touched = now - between(1, 400) * DAY
    for (const sub of ['src', 'src/components', 'src/lib', 'tests', 'docs', 'scripts']) {
      const files: Folder['files'] = []
      for (let i = 0, count = between(5, 30); i < count; i++)
        files.push({
          name: `${pick(MODULES)}_${pick(WORDS).toLowerCase()}${i}.${pick(SOURCE_EXT)}`,
          size: between(1, 60) * 1024,
          modifiedAt: touched - i * 3_600_000,
        })
      yield { folder: `${home}/Code/${project}/${sub}`, files }
    }
    // Drawn once per project, so all packages of a project share one environment, either visible
    // or hidden.
    const venv = random() < 0.5 ? 'venv' : '.venv'
    for (const pkg of PACKAGES) {
      for (const sub of ['', '/_internal', '/tests', '/utils']) {
        // Takes the first 8 to 20 modules instead of random ones, so names can't repeat within a
        // folder and need no counter.
        const files: Folder['files'] = MODULES.slice(0, between(8, 20)).map((m) => ({
          name: `${m}.py`,
          size: between(1, 80) * 1024,
          modifiedAt: touched - 30 * DAY,
        }))
        yield { folder: `${home}/Code/${project}/${venv}/lib/python3.11/site-packages/${pkg}${sub}`, files }
      }
    }
  }
  // Downloads and videos: flat folders of everything
  const downloads: Folder['files'] = []
  for (let i = 0; i < 150; i++) {
    const t = now - between(1, 900) * DAY
    // All six names are built before one is picked, so each download uses up the draws of all six
    // templates.
    const name = pick([
      `holiday-photos-${between(2015, 2026)}.zip`,
      `setup-${pick(PACKAGES)}-x64.exe`,
      `${pick(WORDS)}_${i}.pdf`,
      `Screenshot ${ymd(t, '-')} at ${between(10, 23)}.${between(10, 59)}.png`,
      `${pick(PACKAGES)}-${between(1, 9)}.${between(0, 20)}.tar.gz`,
      `${pick(COMPANIES)} ${pick(DOC_KINDS)[0]} (${between(1, 3)}).pdf`,
    ])
    downloads.push({ name, size: between(10, 90_000) * 1024, modifiedAt: t })
  }
  yield { folder: `${home}/Downloads`, files: downloads }
  for (const event of EVENTS)
    yield {
      folder: `${home}/Videos/${event}`,
      files: Array.from({ length: between(3, 12) }, (_, i) => ({
        name: `${event} ${i + 1}.mkv`,
        size: between(200, 4000) * MB,
        modifiedAt: now - between(30, 2000) * DAY,
      })),
    }
}

/**
 * The first `count` entries of home-shaped trees, home-001/..., home-002/... (one home is about
 * 21 000 files; 1M entries are some fifty homes, each with its own seed). Entries under hidden
 * folders (".venv") are yielded too: the disk has them, the index must leave them out.
 */
export function* homeEntries(count: number, now = Date.now()): Generator<RealEntry> {
  let made = 0
  for (let h = 1; made < count; h++) {
    const random = seededRandom(h)
    // The home's number is also its seed, so with the same `now` a smaller count yields exactly
    // the first entries of a larger one. Folders are generated lazily, one at a time.
    for (const { folder, files } of homeFolders(`home-${pad(h, 3)}`, now, random)) {
      for (const file of files) {
        // Tests before counting: with a count of 2, `made` is 0 and 1 for the two entries yielded,
        // and the third file ends the generator, even in the middle of a folder.
        if (made++ >= count) return
        yield { folder, name: file.name, size: file.size, modifiedAt: file.modifiedAt }
      }
    }
  }
}

/** Writes `count` sparse home-shaped files under `root`; a complete tree of that count is reused. */
export function buildHomeTree(root: string, count: number, options: { fresh?: boolean } = {}): RealTreeInfo {
  // `now` is left at the current time, so the dates, and the names built from them, depend on when
  // the tree is generated.
  return writeSparseTree(root, count, homeEntries(count), options)
}
