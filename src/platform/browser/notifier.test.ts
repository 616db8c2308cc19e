import { describe, expect, it } from 'vitest'
import { Notifier } from './notifier.js'

describe('Notifier', () => {
  it('shows through notify-send with an argument list, and refuses without it', async () => {
    const started: string[][] = []
    const notifier = new Notifier('/usr/bin/notify-send', false, async (command, args) => {
      started.push([command, ...args])
    })
    expect(notifier.supported()).toBe(true)
    notifier.show({ title: '-n Kelmix', body: 'Indexed', icon: '/icon.png' })
    expect(started).toEqual([
      ['/usr/bin/notify-send', '--app-name=Kelmix', '--icon=/icon.png', '--', '-n Kelmix', 'Indexed'],
    ])

    const none = new Notifier(null, false)
    expect(none.supported()).toBe(false)
    expect(() => none.show({ title: 'Kelmix', body: '' })).toThrow(
      'Notifications are not supported on this system',
    )
  })
})
