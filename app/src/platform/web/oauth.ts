import type { OAuth, OAuthAnswer, WebWindow } from '../types'

const CLOSED_POLL_MS = 500

/**
 * WeChat login through the server's sandbox page in a popup. Only an answer from the API's own origin, from
 * that popup and carrying our random state is believed.
 */
export function createWebOAuth(window: WebWindow, apiBaseUrl: () => string): OAuth {
  return {
    login({ provider }) {
      return new Promise<OAuthAnswer>((resolve, reject) => {
        if (provider !== 'weixin') {
          reject({ errMsg: `login:fail unknown provider ${String(provider)}` })
          return
        }
        const bytes = new Uint8Array(16)
        window.crypto.getRandomValues(bytes)
        const state = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
        const base = new URL(apiBaseUrl(), window.location.href)
        const address = `${base.href.replace(/\/$/, '')}/sandbox/wechat/authorize?state=${state}`
        const popup = window.open(address, 'jl-oauth', 'width=420,height=640')
        if (!popup) {
          reject({ errMsg: 'login:fail popup blocked' })
          return
        }
        const finish = () => {
          window.removeEventListener('message', onMessage)
          window.clearInterval(closedPoll)
        }
        const onMessage = (event: MessageEvent) => {
          const data = event.data as Record<string, unknown> | null
          if (event.origin !== base.origin || event.source !== popup) return
          if (!data || data.type !== 'jl-oauth' || data.state !== state) return
          finish()
          if (typeof data.openid === 'string' && typeof data.unionid === 'string') {
            resolve({ ...data, openid: data.openid, unionid: data.unionid })
          } else {
            reject({ errMsg: `login:fail ${String(data.error ?? 'denied')}` })
          }
        }
        window.addEventListener('message', onMessage)
        const closedPoll = window.setInterval(() => {
          if (popup.closed) {
            // A message posted just before closing is handled first by the event loop.
            window.setTimeout(() => {
              finish()
              reject({ errMsg: 'login:fail cancelled' })
            }, CLOSED_POLL_MS)
            window.clearInterval(closedPoll)
          }
        }, CLOSED_POLL_MS)
      })
    },
  }
}
