import type { ScreenAwake, WebWindow } from '../types'

type WakeLockNavigator = Navigator & {
  wakeLock?: { request(kind: 'screen'): Promise<{ release(): Promise<void>; released?: boolean }> }
}

/**
 * The screen wake lock where the browser offers it. Browsers drop the lock whenever the page is hidden, so it is
 * taken again each time the page comes back while it is still wanted.
 */
export function createWebScreenAwake(window: WebWindow): ScreenAwake {
  const navigator = window.navigator as WakeLockNavigator
  let wanted = false
  let lock: { release(): Promise<void>; released?: boolean } | undefined
  let pending: Promise<void> | undefined

  const take = () => {
    if (!wanted || !navigator.wakeLock || pending || (lock && !lock.released)) return
    if (window.document.visibilityState !== 'visible') return
    pending = navigator.wakeLock
      .request('screen')
      .then((taken) => {
        lock = taken
        if (!wanted) void taken.release().catch(() => undefined)
      })
      .catch(() => undefined)
      .finally(() => {
        pending = undefined
      })
  }
  window.document.addEventListener('visibilitychange', take)

  return {
    isSupported: () => Boolean(navigator.wakeLock),
    keepOn() {
      wanted = true
      take()
    },
    release() {
      wanted = false
      const held = lock
      lock = undefined
      void held?.release().catch(() => undefined)
    },
  }
}
