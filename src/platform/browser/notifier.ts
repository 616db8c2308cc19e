import type { NotificationOptions } from '../platform.js'
import { startDetached, type ProcessRunner } from './desktop-shell.js'
import type { Log } from '../../shared/log.js'

/**
 * Desktop notifications through notify-send on the machine that runs Kelmix, where it exists; the
 * pages show every notification as well (so one is never lost). Shown notifications are kept for
 * the debug route.
 */
export class Notifier {
  readonly shown: NotificationOptions[] = []

  constructor(
    private readonly notifySend: string | null,
    private readonly recordOnly: boolean,
    private readonly log: Log,
    private readonly start: ProcessRunner = startDetached,
  ) {}

  /** Whether the system shows them too; the pages do either way. */
  hasSystemNotifier(): boolean {
    return this.notifySend !== null
  }

  show(options: NotificationOptions): void {
    this.shown.push({ ...options })
    if (this.recordOnly || !this.notifySend) return
    const args = ['--app-name=Kelmix']
    if (options.icon) args.push(`--icon=${options.icon}`)
    // "--" keeps a title that begins with a dash from being read as an option.
    args.push('--', options.title, options.body)
    this.start(this.notifySend, args).catch((error: unknown) =>
      this.log.error('Failed to show notification:', error),
    )
  }
}
