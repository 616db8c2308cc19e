import type { Platform } from '../../platform/platform.js'
import type { SuccessOrFailure } from '../../shared/ipc-channels.js'
import { failureAnswer } from './base-handler.js'
import type { Log } from '../../shared/node/logger.js'

const DEFAULT_NOTIFICATION_TITLE = 'Kelmix'

/**
 * The back end's one way to show a desktop notification: defaults filled in, an unsupported
 * system answered (and logged) as a failure.
 */
export function showNotification(platform: Platform, request: unknown, log: Log): SuccessOrFailure {
  try {
    if (!platform.notificationsSupported()) throw new Error('Notifications are not supported on this system')
    const { title, body, icon } = (typeof request === 'object' && request !== null ? request : {}) as {
      [K in 'title' | 'body' | 'icon']?: unknown
    }
    platform.showNotification({
      title: typeof title === 'string' ? title : DEFAULT_NOTIFICATION_TITLE,
      body: typeof body === 'string' ? body : '',
      ...(typeof icon === 'string' && icon !== '' ? { icon } : {}),
    })
    return { success: true }
  } catch (error) {
    log.error('Failed to show notification:', error)
    return failureAnswer(error)
  }
}
