/*
 * Runs a login through a popup exchange and turns its outcome into either an answer with both ids
 * or a thrown object carrying errMsg. The provider is checked before the popup is requested.
 */
import type { OAuth, OAuthAnswer, WebWindow } from '../types'
import { exchangeWithSandboxPopup } from './sandboxPopup'

/** WeChat login through the server's sandbox page in a popup. */
export function createWebOAuth(window: WebWindow, apiBaseUrl: () => string): OAuth {
  return {
    async login({ provider }): Promise<OAuthAnswer> {
      if (provider !== 'weixin') throw { errMsg: `login:fail unknown provider ${String(provider)}` }
      const outcome = await exchangeWithSandboxPopup(window, apiBaseUrl(), {
        path: 'sandbox/wechat/authorize',
        name: 'jl-oauth',
        features: 'width=420,height=640',
      })
      if (outcome.kind === 'blocked') throw { errMsg: 'login:fail popup blocked' }
      if (outcome.kind === 'closed') throw { errMsg: 'login:fail cancelled' }
      const data = outcome.data
      // Both ids must be strings; other fields pass through unchanged. Otherwise error "expired"
      // gives "login:fail expired", and a missing error gives "login:fail denied".
      if (typeof data.openid === 'string' && typeof data.unionid === 'string') {
        return { ...data, openid: data.openid, unionid: data.unionid }
      }
      throw { errMsg: `login:fail ${String(data.error ?? 'denied')}` }
    },
  }
}
