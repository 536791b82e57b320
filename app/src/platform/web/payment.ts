import type { Payment, WebWindow } from '../types'
import { exchangeWithSandboxPopup } from './sandboxPopup'

/**
 * Alipay in a browser: the server's sandbox pay page in a popup stands in for the Alipay app. Its answer says
 * only what the payer did, the server learns of the payment from Alipay itself.
 */
export function createWebPayment(window: WebWindow, apiBaseUrl: () => string): Payment {
  return {
    async requestPayment({ provider, orderInfo }) {
      if (provider !== 'alipay') throw { errMsg: `requestPayment:fail unknown provider ${String(provider)}` }
      const outcome = await exchangeWithSandboxPopup(window, apiBaseUrl(), {
        path: 'sandbox/alipay/pay',
        query: { order: orderInfo },
        name: 'jl-alipay',
        features: 'width=420,height=680',
      })
      if (outcome.kind === 'blocked') throw { errMsg: 'requestPayment:fail popup blocked' }
      if (outcome.kind === 'closed') throw { errMsg: 'requestPayment:fail cancel' }
      if (outcome.data.result === 'ok') return { errMsg: 'requestPayment:ok' }
      if (outcome.data.result === 'cancel') throw { errMsg: 'requestPayment:fail cancel' }
      throw { errMsg: 'requestPayment:fail' }
    },
  }
}
