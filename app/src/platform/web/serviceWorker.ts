import type { Console, WebWindow } from '../types'

/** The service worker at the app's root (built from `public/sw.js`): the offline shell and Web Push. */
export const SERVICE_WORKER_URL = 'sw.js'

/**
 * Registers the worker once the page has loaded, so the first screen never waits for it. The worker keeps the
 * app's files for a start without network; Web Push subscribes through the same registration later.
 */
export function registerServiceWorker(window: WebWindow, console: Console): void {
  const register = () => {
    window.navigator.serviceWorker
      ?.register(SERVICE_WORKER_URL, { scope: './' })
      .catch((failure: unknown) => console.warn('[app] offline shell unavailable', failure))
  }
  if (window.document.readyState === 'complete') window.setTimeout(register, 0)
  else window.addEventListener('load', register, { once: true })
}
