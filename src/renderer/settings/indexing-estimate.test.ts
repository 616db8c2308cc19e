/*
 * Checks the rate and time-left arithmetic with hand-fed readings: first the texts, then
 * `ProgressRate` alone, then `IndexingEstimates` over whole status records. The time of a reading
 * is passed in as milliseconds, so no timers are needed. The class tests build a fresh instance
 * and feed it in time order, because a result depends on the readings before it.
 */
import { describe, expect, it } from 'vitest'
import { formatRate, formatTimeLeft, IndexingEstimates, ProgressRate, secondsLeft } from './indexing-estimate'
import type { IndexedFolderStatus } from '../../shared/contracts/indexer'
import { folderStatus, indexerStatus } from '../../test-support/answer-rows'

describe('time left', () => {
  // 96 242 files at 70 per second take 1 375 s, or 22.9 minutes, which reads as 23. 4 000 files
  // take 57 s and stay under the minute, and a rate of 0 has no end, so it gives null.
  it.each([
    // rate (files/s), files remaining, text
    [0, 5000, null],
    [70, 0, 'less than a minute left'],
    [70, 4000, 'less than a minute left'],
    [2, 130, 'about 1 minute left'],
    [70, 96_242, 'about 23 minutes left'],
    [100, 360_000, 'about 1 hour left'],
    [70, 500_000, 'about 1 hour 59 minutes left'],
    [1, 100_000, 'more than a day left'],
  ])('%d files/s with %i files to go: %s', (rate, remaining, text) => {
    expect(formatTimeLeft(secondsLeft(remaining, rate))).toBe(text)
  })

  // Below 10 files/s one decimal is kept: 9.96 rounds to 10.0 and prints as 10. From 10 on the
  // rate is shown as a whole number.
  it.each([
    [0, '0 files/s'],
    [0.44, '0.4 files/s'],
    [9.96, '10 files/s'],
    [70.4, '70 files/s'],
  ])('a rate of %d reads "%s"', (rate, text) => {
    expect(formatRate(rate)).toBe(text)
  })
})

describe('ProgressRate', () => {
  it('is unknown for the first 5 seconds, then counts only the last 30 seconds', () => {
    const rate = new ProgressRate()
    rate.add(0, 0)
    rate.add(400, 4000)
    expect(rate.perSecond()).toBeNull()
    // The warm-up bound is inclusive: at exactly 5 s the rate is 500 files / 5 s = 100.
    rate.add(500, 5000)
    expect(rate.perSecond()).toBe(100)
    // A fast start, then 10 files/s: once the start is 30 s back, only the slow part counts.
    for (let second = 6; second <= 40; second++) rate.add(500 + (second - 5) * 10, second * 1000)
    // At 40 s the window starts at 10 s, where the count was 550, so the rate is (850 - 550) / 30
    // = 10.
    expect(rate.perSecond()).toBeCloseTo(10, 5)
  })

  it('starts again when the count falls', () => {
    const rate = new ProgressRate()
    rate.add(100, 0)
    rate.add(600, 10_000)
    // 20 is below 600, so the history is dropped and this reading stays alone; a single reading
    // spans 0 s and gives no rate.
    rate.add(20, 11_000)
    expect(rate.perSecond()).toBeNull()
  })
})

const folder = (
  path: string,
  processedFiles: number,
  totalFiles: number,
  extra: Partial<IndexedFolderStatus> = {},
) => folderStatus({ path, processedFiles, totalFiles, state: 'indexing', isPaused: false, ...extra })
/**
 * The totals are summed from the folders to keep a record consistent. `isPaused` here is the
 * record's own flag, separate from that of each folder.
 */
const record = (folders: IndexedFolderStatus[], isPaused = false) =>
  indexerStatus({
    folders,
    totalFiles: folders.reduce((sum, f) => sum + f.totalFiles, 0),
    processedFiles: folders.reduce((sum, f) => sum + f.processedFiles, 0),
    isPaused,
    status: 'indexing',
    totalWatchers: folders.length,
  })

describe('IndexingEstimates', () => {
  it('shows a folder rate after 5 seconds, hides it while paused, and warms up again on resume', () => {
    const estimates = new IndexingEstimates()
    const at = (second: number, entry: IndexedFolderStatus) =>
      estimates.observe(record([entry]), second * 1000)
    expect(at(0, folder('/a', 0, 7000)).folders.get('/a')).toBeNull()
    expect(at(4, folder('/a', 280, 7000)).total).toBeNull()
    // 700 files in 10 s make 70 per second; the 6 300 left need 90 s, which rounds to 2 minutes.
    const shown = at(10, folder('/a', 700, 7000))
    expect(shown.folders.get('/a')).toEqual({
      rate: 70,
      rateText: '70 files/s',
      timeLeftText: 'about 2 minutes left',
    })
    expect(shown.total).toEqual(shown.folders.get('/a'))
    expect(at(11, folder('/a', 770, 7000, { isPaused: true, state: 'paused' })).folders.get('/a')).toBeNull()
    // A resume walks the folder again from 0.
    at(20, folder('/a', 0, 7000))
    // The pause cleared the samples, so the new run spans only 4 s here. The fall from 770 to 0
    // adds nothing to the folder's running count.
    expect(at(24, folder('/a', 300, 7000)).folders.get('/a')).toBeNull()
    expect(at(25, folder('/a', 350, 7000)).folders.get('/a')?.rate).toBe(70)
  })

  it('keeps the total rate across the hand-over from one folder to the next', () => {
    const estimates = new IndexingEstimates()
    const waiting = (f: IndexedFolderStatus) => ({ ...f, isPaused: true, state: 'paused' as const })
    estimates.observe(record([folder('/a', 0, 500), waiting(folder('/b', 0, 1000))]), 0)
    estimates.observe(record([folder('/a', 500, 500), waiting(folder('/b', 0, 1000))]), 10_000)
    const next = estimates.observe(
      record([folder('/a', 500, 500, { state: 'watching' }), folder('/b', 100, 1000)]),
      12_000,
    )
    // `/b` has its first running reading at 12 s, so its own rate is still warming up while the
    // total already has 12 s of history.
    expect(next.folders.get('/b')).toBeNull()
    // 600 files in 12 s, 900 to go.
    expect(next.total).toMatchObject({ rate: 50, timeLeftText: 'less than a minute left' })
  })

  it('reads the time left from the latest total while the walk still finds files', () => {
    const estimates = new IndexingEstimates()
    estimates.observe(record([folder('/a', 0, 1000)]), 0)
    expect(estimates.observe(record([folder('/a', 500, 1000)]), 10_000).total?.timeLeftText).toBe(
      'less than a minute left',
    )
    // 1 000 files in 20 s make 50 per second; the 7 000 now left need 140 s. The total of 1 000
    // seen earlier plays no part.
    expect(estimates.observe(record([folder('/a', 1000, 8000)]), 20_000).total?.timeLeftText).toBe(
      'about 2 minutes left',
    )
  })

  it('counts in the total time left only the files of the folders indexing now', () => {
    const estimates = new IndexingEstimates()
    const paused = folder('/big', 1000, 500_000, { isPaused: true, state: 'paused' })
    estimates.observe(record([folder('/a', 0, 4900), paused]), 0)
    const later = estimates.observe(record([folder('/a', 700, 4900), paused]), 10_000)
    // 4 200 files at 70 per second; the paused folder's 499 000 wait for the user.
    expect(later.total).toMatchObject({ rate: 70, timeLeftText: 'about 1 minute left' })
  })

  it('shows no total while every folder is paused or done', () => {
    const estimates = new IndexingEstimates()
    estimates.observe(record([folder('/a', 0, 1000)]), 0)
    // The folder itself still counts as running; the record's pause flag alone hides the total.
    expect(estimates.observe(record([folder('/a', 500, 1000)], true), 10_000).total).toBeNull()
    expect(
      estimates.observe(record([folder('/a', 1000, 1000, { state: 'watching' })]), 20_000).total,
    ).toBeNull()
  })
})
