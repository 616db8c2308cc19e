// The calculator runs in the search page on every search: how often it answers for names that
// are not sums (every file and folder name of the 1M real-shaped tree, and of 1M home-shaped
// names), and what one answer costs.
import { mayBeExpression } from '../src/renderer/search/answers/calculator-screen.js'
import { calculate } from '../src/renderer/search/answers/calculator.js'
import { figure, percentile, type Bench, type Figure } from './figure.js'
import { homeEntries } from './home-tree.js'
import { realEntries, type RealEntry } from './real-tree.js'

/** Sums with units of the kinds people type; cycled to 200. */
const WITH_UNITS = [
  '3 ft + 20 cm in cm',
  '70 kg to lb',
  '100 km/h in mph',
  '1 GiB in MB',
  '100 °C in °F',
  '90 min in h',
  '3 ft in cm',
  '5 mi in km',
  '2.5 h + 45 min in min',
  '1 acre in m^2',
  '12 oz in g',
  '60 mph * 2 h in km',
  '(1 TB / 4) in GB',
  '32 degF to degC',
  '2 cups in ml',
  '1500 W * 3 h in kWh',
  '9.81 m/s^2 * 80 kg in N',
  '250 ml * 4 in l',
  '(6 ft / 3) in m',
  'sqrt(2) * 10 cm in mm',
]

/** Every file name and each folder's own name, once per folder. */
function* namesOf(entries: Iterable<RealEntry>): Generator<string> {
  // No folder has been seen yet, so the first entry with a non-empty folder also yields that
  // folder's name.
  let folder = ''
  for (const entry of entries) {
    // Compares with the previous entry only. Entries must arrive grouped by folder, or a folder
    // that comes back later is yielded again.
    if (entry.folder !== folder) {
      folder = entry.folder
      // For '/a/b' this gives 'b'. Without a slash `lastIndexOf` answers -1, and the slice from 0
      // keeps the whole text.
      yield folder.slice(folder.lastIndexOf('/') + 1)
    }
    yield entry.name
  }
}

function falseTriggers(name: string, label: string, entries: Iterable<RealEntry>): Figure {
  let names = 0
  let answered = 0
  let parsed = 0
  const examples: string[] = []
  const parsedExamples: string[] = []
  const seen = new Set<string>()
  const start = performance.now()
  for (const text of namesOf(entries)) {
    names++
    const result = calculate(text)
    // Asked separately from `calculate` to tell names that were parsed and refused from those
    // turned away at first sight.
    const looked = mayBeExpression(text)
    if (looked) parsed++
    if (result) answered++
    // Repeats are skipped for the examples only; the counts above already include them.
    if (seen.has(text)) continue
    if (result && examples.length < 10) examples.push(`"${text}" → ${result.formatted}`)
    else if (!result && looked && parsedExamples.length < 10) parsedExamples.push(`"${text}"`)
    else continue
    // Reached only when an example was just stored, so the set holds at most 20 texts however many
    // names go by.
    seen.add(text)
  }
  // Milliseconds per name times 1000 gives microseconds: 2000 ms over 1,000,000 names is 2 µs. The
  // time includes walking the entries and the first look, so it is more than `calculate` alone.
  const perName = ((performance.now() - start) / names) * 1000
  return figure(
    name,
    answered,
    'names',
    undefined,
    `answers among ${names} names of ${label} (${perName.toFixed(2)} µs per name)` +
      (examples.length ? `; examples: ${examples.join(', ')}` : '') +
      `; ${parsed} passed the first look and were parsed, such as ${parsedExamples.join(', ')}`,
  )
}

const bench: Bench = async ({ quick }) => {
  const count = quick ? 100_000 : 1_000_000
  const label = quick ? '100k' : '1M'
  const figures = [
    falseTriggers('calculator.false-triggers', `the ${label} real-shaped tree`, realEntries(count)),
    falseTriggers('calculator.false-triggers.home', `${label} home-shaped files`, homeEntries(count)),
  ]

  // Twenty sums cycled to 200, so each is timed ten times.
  const expressions = Array.from({ length: 200 }, (_, i) => WITH_UNITS[i % WITH_UNITS.length])
  // An untimed pass first, to keep one-off costs such as compilation out of the samples.
  for (const text of expressions) calculate(text, 'en-US')
  const times: number[] = []
  for (const text of expressions) {
    const begin = performance.now()
    const result = calculate(text, 'en-US')
    times.push(performance.now() - begin)
    // A refused sum may return early and flatter the percentiles, so a missing answer stops the
    // bench.
    if (!result) throw new Error(`The calculator gave no answer for "${text}"`)
  }
  figures.push(
    figure(
      'calculator.p95-ms',
      percentile(times, 95),
      'ms',
      undefined,
      `200 expressions with units, in Node (the page's V8); p50 ${percentile(times, 50).toFixed(3)} ms, max ${Math.max(...times).toFixed(3)} ms`,
    ),
  )
  return figures
}

export default bench
