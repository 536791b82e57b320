import type { Platform } from '@/platform/types'

export interface CheckPush {
  /**
   * Runs `onMissing` unless the system reports the app's notifications as authorised. Where the system has no
   * notifications at all (a browser without them), `onUnsupported` runs instead when given: nothing can be
   * allowed there, so asking would only nag.
   */
  checkMsgNotify(onMissing: () => void, onGranted: () => void, onUnsupported?: () => void): void
}

export function createCheckPush(platform: Platform): CheckPush {
  return {
    checkMsgNotify(onMissing, onGranted, onUnsupported) {
      Promise.resolve(platform.notifications.getAuthorization()).then(
        (authorization) => {
          if (authorization === 'authorized') onGranted()
          else if (authorization === 'unsupported' && onUnsupported) onUnsupported()
          else onMissing()
        },
        (failure: unknown) => {
          platform.console.warn('[push] authorisation unknown', failure)
          onMissing()
        },
      )
    },
  }
}
