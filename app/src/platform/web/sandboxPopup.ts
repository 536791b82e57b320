import type { WebWindow } from '../types'

const CLOSED_POLL_MS = 500

export interface SandboxPopupRequest {
  /** The sandbox page under the API's base address, e.g. "sandbox/wechat/authorize". */
  path: string
  /** Further query parameters after the state. */
  query?: Record<string, string>
  /** The window name, and the `type` the page's answer carries. */
  name: string
  features: string
}

/** What came of the popup: the page's answer, or the popup closed without one. */
export type SandboxPopupOutcome =
  { kind: 'answer'; data: Record<string, unknown> } | { kind: 'closed' } | { kind: 'blocked' }

/**
 * Opens one of the server's sandbox pages in a popup and waits for its answer by postMessage. Only an answer
 * from the API's own origin, from that popup and carrying our random state is believed; anything else is
 * ignored, and a popup closed without a believed answer counts as closed.
 */
export function exchangeWithSandboxPopup(
  window: WebWindow,
  apiBaseUrl: string,
  request: SandboxPopupRequest,
): Promise<SandboxPopupOutcome> {
  return new Promise((resolve) => {
    const bytes = new Uint8Array(16)
    window.crypto.getRandomValues(bytes)
    const state = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
    const base = new URL(apiBaseUrl, window.location.href)
    const query = Object.entries(request.query ?? {})
      .map(([key, value]) => `&${key}=${encodeURIComponent(value)}`)
      .join('')
    const address = `${base.href.replace(/\/$/, '')}/${request.path}?state=${state}${query}`
    const popup = window.open(address, request.name, request.features)
    if (!popup) {
      resolve({ kind: 'blocked' })
      return
    }
    const finish = () => {
      window.removeEventListener('message', onMessage)
      window.clearInterval(closedPoll)
    }
    const onMessage = (event: MessageEvent) => {
      const data = event.data as Record<string, unknown> | null
      if (event.origin !== base.origin || event.source !== popup) return
      if (!data || data.type !== request.name || data.state !== state) return
      finish()
      resolve({ kind: 'answer', data })
    }
    window.addEventListener('message', onMessage)
    const closedPoll = window.setInterval(() => {
      if (popup.closed) {
        // A message posted just before closing is handled first by the event loop.
        window.setTimeout(() => {
          finish()
          resolve({ kind: 'closed' })
        }, CLOSED_POLL_MS)
        window.clearInterval(closedPoll)
      }
    }, CLOSED_POLL_MS)
  })
}
