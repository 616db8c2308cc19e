/*
 * Checks the notifier with and without a program to call, using an injected runner that records
 * the command line instead of starting a process.
 */
import { describe, expect, it } from 'vitest'
import { Notifier } from './notifier.js'
import { recordingLog } from '../../test-support/recording-log.js'

describe('Notifier', () => {
  it('shows through notify-send with an argument list, and only records without it', async () => {
    const started: string[][] = []
    const notifier = new Notifier('/usr/bin/notify-send', false, recordingLog(), async (command, args) => {
      started.push([command, ...args])
    })
    expect(notifier.hasSystemNotifier()).toBe(true)
    // The runner is called before show returns, so the list can be checked without waiting. The
    // leading dash shows why "--" must precede the title.
    notifier.show({ title: '-n Kelmix', body: 'Indexed', icon: '/icon.png' })
    expect(started).toEqual([
      ['/usr/bin/notify-send', '--app-name=Kelmix', '--icon=/icon.png', '--', '-n Kelmix', 'Indexed'],
    ])

    const none = new Notifier(null, false, recordingLog())
    expect(none.hasSystemNotifier()).toBe(false)
    none.show({ title: 'Kelmix', body: 'Indexed' })
    expect(none.shown).toEqual([{ title: 'Kelmix', body: 'Indexed' }])
  })
})
