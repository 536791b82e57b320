import type { Platform } from '@/platform/types'

export interface CheckPush {
  /** Runs `onMissing` unless the system reports the app's notifications as authorised. */
  checkMsgNotify(onMissing: () => void, onGranted: () => void): void
}

export function createCheckPush(platform: Platform): CheckPush {
  return {
    checkMsgNotify(onMissing, onGranted) {
      Promise.resolve(platform.notifications.getAuthorization()).then(
        (authorization) => (authorization === 'authorized' ? onGranted() : onMissing()),
        (failure: unknown) => {
          platform.console.warn('[push] authorisation unknown', failure)
          onMissing()
        },
      )
    },
  }
}
