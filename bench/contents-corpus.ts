// The documents the contents bench reads: this machine's own text (package docs, manual pages
// decompressed, headers and library sources, the project's dependencies) copied into a folder of
// the bench's own, plus PDF and DOCX files made here from sentences of that text. Built once and
// reused while its marker says it is complete.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { execFileSync } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import { createIgnoreFunction } from '../src/main/indexing/exclusions.js'
import { makeDocx, makePdf } from '../src/test-support/document-fixtures.js'

/**
 * Also the shape of the marker file. `bytes` counts what lies in the corpus, so a manual page
 * counts at its decompressed size. `version` is optional because a marker may lack it, and such a
 * corpus is rebuilt.
 */
export interface ContentCorpus {
  root: string
  documents: number
  bytes: number
  version?: number
}

/** A folder a program here names (its prefix, its sysroot), or '' when the program is missing. */
function askedFolder(command: string, args: string[], below: string): string {
  try {
    const prefix = execFileSync(command, args, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim()
    // Empty output must not reach `path.join`: with an empty `below` it would give '.', the
    // working folder, which exists and would be copied as a source.
    return prefix ? path.join(prefix, below) : ''
  } catch {
    return ''
  }
}

/**
 * The `askedFolder` calls run while this list is built, so importing the module already starts
 * python3 and rustc. `most` is the limit for a full corpus; a quick one takes a tenth.
 */
const SOURCES: { from: string; into: string; keep: (name: string) => boolean; most: number }[] = [
  { from: '/usr/share/doc', into: 'doc', keep: () => true, most: 6000 },
  { from: '/usr/share/man', into: 'man', keep: (name) => name.endsWith('.gz'), most: 22_000 },
  { from: '/usr/include', into: 'include', keep: (name) => /\.(h|hpp|hh)$/.test(name), most: 9000 },
  { from: '/usr/lib/python3', into: 'python', keep: (name) => name.endsWith('.py'), most: 3000 },
  { from: '/usr/share/perl', into: 'perl', keep: (name) => /\.(pm|pl|pod)$/.test(name), most: 2000 },
  { from: '/usr/share/vim', into: 'vim', keep: (name) => /\.(txt|vim)$/.test(name), most: 2000 },
  {
    from: askedFolder('python3', ['-c', 'import sysconfig; print(sysconfig.get_paths()["stdlib"])'], ''),
    into: 'python-lib',
    keep: (name) => name.endsWith('.py'),
    most: 3000,
  },
  {
    // Rendered HTML pages: the markup path, tags and scripts stripped.
    from: askedFolder('rustc', ['--print', 'sysroot'], 'share/doc/rust/html'),
    into: 'rust-html',
    keep: (name) => name.endsWith('.html'),
    most: 2500,
  },
  {
    from: path.join(import.meta.dirname, '../node_modules'),
    into: 'node',
    keep: (name) => /\.(js|ts|md|json)$/.test(name),
    most: 9000,
  },
]
/**
 * Counts for a full corpus; a quick one makes 50 of each.
 */
const GENERATED = { pdf: 500, docx: 500 }
/** Raised when the sources change: a corpus built from other sources is built again. */
const CORPUS_VERSION = 2
/**
 * Checked against the size on disk and, for a .gz file, again after decompression.
 */
const MAX_BYTES = 10_000_000

/**
 * Walks depth first and lazily, so a caller that stops early leaves the rest unread. Symbolic
 * links count as neither folder nor file here and are skipped, which also rules out endless loops.
 * A folder that cannot be listed yields nothing, and the walk goes on.
 */
function* files(root: string): Generator<string> {
  let entries
  try {
    entries = readdirSync(root, { withFileTypes: true })
  } catch {
    return
  }
  for (const entry of entries) {
    const full = path.join(root, entry.name)
    if (entry.isDirectory()) yield* files(full)
    else if (entry.isFile()) yield full
  }
}

/** Path parts the index never enters would hide files: they are renamed on the way in. */
function safeRelative(relative: string, ignored: (p: string) => boolean): string {
  // Each part is tested on its own under a made-up parent, so only its own name decides. If
  // '.cache' is ignored, it becomes '_cache'.
  return relative
    .split(path.sep)
    .map((part) => (ignored(`/x/${part}`) ? `_${part.replace(/^\./, '')}` : part))
    .join(path.sep)
}

function sentencesFrom(root: string, most: number): string[] {
  const sentences: string[] = []
  for (const file of files(root)) {
    // Checked between files only, so the last file read can carry the result past `most`.
    if (sentences.length >= most) break
    let text: string
    try {
      text = readFileSync(file, 'utf8')
    } catch {
      continue
    }
    // Splits at white space after a full stop, exclamation or question mark; the lookbehind leaves
    // the mark on its sentence.
    for (const sentence of text.split(/(?<=[.!?])\s+/)) {
      const clean = sentence.replace(/\s+/g, ' ').trim()
      // Keeps 41 to 199 characters of printable ASCII, which drops headings, fragments and
      // anything accented.
      if (clean.length > 40 && clean.length < 200 && /^[\x20-\x7e]+$/.test(clean)) sentences.push(clean)
    }
  }
  return sentences
}

export function contentCorpusBase(scratch: string): string {
  const ignored = createIgnoreFunction()
  const candidates = [process.env.KELMIX_CONTENT_CORPUS, scratch, path.join(os.homedir(), 'kelmix-bench')]
  // The first usable folder wins: the environment variable, then the scratch folder, then one in
  // the home folder. A candidate the index would ignore is passed over, since nothing below it
  // would be indexed.
  const base = candidates.find((dir): dir is string => Boolean(dir) && !ignored(dir as string))
  if (!base)
    throw new Error('No folder outside excluded names for the contents corpus (set KELMIX_CONTENT_CORPUS)')
  return base
}

export function buildContentCorpus(root: string, quick: boolean): ContentCorpus {
  // Sits beside the corpus folder, as in 'x/corpus.complete.json' for 'x/corpus', so it is not
  // indexed as one of the documents.
  const marker = path.join(root, '..', `${path.basename(root)}.complete.json`)
  if (existsSync(marker)) {
    const built = JSON.parse(readFileSync(marker, 'utf8')) as ContentCorpus
    if (built.version === CORPUS_VERSION) return built
  }
  // Clears what an interrupted build or another version left, so the counts below match the files
  // on disk.
  rmSync(root, { recursive: true, force: true })
  const ignored = createIgnoreFunction()
  const share = quick ? 0.1 : 1
  let documents = 0
  let bytes = 0
  const put = (target: string, body: Buffer) => {
    mkdirSync(path.dirname(target), { recursive: true })
    writeFileSync(target, body)
    documents++
    bytes += body.length
  }
  for (const source of SOURCES) {
    // Sources differ between machines; one that is absent adds nothing, and its share is not made
    // up elsewhere.
    if (!source.from || !existsSync(source.from)) continue
    let taken = 0
    const most = Math.round(source.most * share)
    for (const file of files(source.from)) {
      // `taken` rises only after a file is stored, so skipped and failed files do not use up the
      // limit.
      if (taken >= most) break
      const name = path.basename(file)
      if (!source.keep(name)) continue
      let size: number
      try {
        size = statSync(file).size
      } catch {
        continue
      }
      if (size === 0 || size > MAX_BYTES) continue
      const relative = safeRelative(path.relative(source.from, file), ignored)
      let target = path.join(root, source.into, relative)
      try {
        if (name.endsWith('.gz')) {
          // Decompressed before anything is written, so a damaged archive throws here and leaves
          // no file behind.
          const body = gunzipSync(readFileSync(file))
          if (body.length > MAX_BYTES) continue
          // Drops '.gz' to match the plain text now inside: 'ls.1.gz' is stored as 'ls.1'.
          target = target.slice(0, -3)
          put(target, body)
        } else {
          mkdirSync(path.dirname(target), { recursive: true })
          copyFileSync(file, target)
          documents++
          bytes += size
        }
        taken++
      } catch {
        // unreadable or odd: left out of the corpus
      }
    }
  }
  const sentences = sentencesFrom('/usr/share/common-licenses', 4000)
  // Falls back on the package docs copied above, so this has to come after the source loop.
  if (sentences.length < 100) sentences.push(...sentencesFrom(path.join(root, 'doc'), 4000))
  let next = 0
  // `next` runs on across all calls and wraps at the end of the list. The first PDF page takes
  // sentences 0 to 29 and the next page starts at 30, so neighbouring documents differ.
  const take = (n: number) => Array.from({ length: n }, () => sentences[next++ % sentences.length])
  for (let index = 0; index < Math.round(GENERATED.pdf * share); index++) {
    // Page counts cycle through 1, 2, 3 and 4: report-0 has one page, report-3 four, report-4 one
    // again.
    const pages = Array.from({ length: 1 + (index % 4) }, () => take(30))
    put(path.join(root, 'generated', 'pdf', `report-${index}.pdf`), makePdf(pages, { compress: true }))
  }
  for (let index = 0; index < Math.round(GENERATED.docx * share); index++) {
    put(path.join(root, 'generated', 'docx', `letter-${index}.docx`), makeDocx(take(40)))
  }
  const corpus = { root, documents, bytes, version: CORPUS_VERSION }
  // Written last: a build that stops earlier leaves no marker of the current version, and the next
  // call starts afresh.
  writeFileSync(marker, JSON.stringify(corpus))
  return corpus
}
