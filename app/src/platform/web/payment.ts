import type { Payment, WebWindow } from '../types'

const CLOSED_POLL_MS = 500

/**
 * Alipay in a browser: the server's sandbox pay page in a popup stands in for the Alipay app. Only an answer
 * from the API's own origin, from that popup and carrying our random state is believed; it says only what the
 * payer did, the server learns of the payment from Alipay itself.
 */
export function createWebPayment(window: WebWindow, apiBaseUrl: () => string): Payment {
  return {
    requestPayment({ provider, orderInfo }) {
      return new Promise<{ errMsg: string }>((resolve, reject) => {
        if (provider !== 'alipay') {
          reject({ errMsg: `requestPayment:fail unknown provider ${String(provider)}` })
          return
        }
        const bytes = new Uint8Array(16)
        window.crypto.getRandomValues(bytes)
        const state = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
        const base = new URL(apiBaseUrl(), window.location.href)
        const address =
          `${base.href.replace(/\/$/, '')}/sandbox/alipay/pay?state=${state}` +
          `&order=${encodeURIComponent(orderInfo)}`
        const popup = window.open(address, 'jl-alipay', 'width=420,height=680')
        if (!popup) {
          reject({ errMsg: 'requestPayment:fail popup blocked' })
          return
        }
        const finish = () => {
          window.removeEventListener('message', onMessage)
          window.clearInterval(closedPoll)
        }
        const onMessage = (event: MessageEvent) => {
          const data = event.data as Record<string, unknown> | null
          if (event.origin !== base.origin || event.source !== popup) return
          if (!data || data.type !== 'jl-alipay' || data.state !== state) return
          finish()
          if (data.result === 'ok') resolve({ errMsg: 'requestPayment:ok' })
          else if (data.result === 'cancel') reject({ errMsg: 'requestPayment:fail cancel' })
          else reject({ errMsg: 'requestPayment:fail' })
        }
        window.addEventListener('message', onMessage)
        const closedPoll = window.setInterval(() => {
          if (popup.closed) {
            window.setTimeout(() => {
              finish()
              reject({ errMsg: 'requestPayment:fail cancel' })
            }, CLOSED_POLL_MS)
            window.clearInterval(closedPoll)
          }
        }, CLOSED_POLL_MS)
      })
    },
  }
}
