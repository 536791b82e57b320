import type { JPush } from '@/common/jpush'

/** A push service that never answers (no connection) must not keep the user from logging in. */
export const REGISTRATION_ID_WAIT_MS = 5000

/** The device's push registration id, or '' when the push service fails or takes too long. */
export function registrationIdWithin(jpush: JPush, ms = REGISTRATION_ID_WAIT_MS): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(''), ms)
    jpush.get_jpush_id().then(
      (id) => {
        clearTimeout(timer)
        resolve(id ?? '')
      },
      () => {
        clearTimeout(timer)
        resolve('')
      },
    )
  })
}
