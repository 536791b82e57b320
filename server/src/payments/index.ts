import type { Settings } from '../settings.js'
import { AlipayClient } from './alipay.js'
import { loadSandboxKeys, type SandboxKeys } from './keys.js'

export { AlipayClient } from './alipay.js'
export type { VerifiedNotification, GatewayResult, TradeQueryResult } from './alipay.js'

export const NOTIFY_PATH = '/inner_order_pay/alipay_notify'
export const SANDBOX_GATEWAY_PATH = '/sandbox/alipay/gateway'
export const SANDBOX_PAY_PATH = '/sandbox/alipay/pay'

/**
 * Alipay for this deployment: the real gateway when its keys are set, the local sandbox in demo mode when
 * they are not, nothing otherwise. The sandbox lives on this server, so its gateway address follows the
 * address the server is reached at.
 */
export class Payments {
  readonly mode: 'alipay' | 'sandbox' | 'off'
  readonly sandboxKeys: SandboxKeys | null
  /** The sandbox gateway answers every call with a system error while this is set (a development knob). */
  sandboxGatewayDown = false
  private readonly clients = new Map<string, AlipayClient>()

  constructor(private readonly settings: Settings) {
    const a = settings.alipay
    if (a.appId && a.appPrivateKey && a.alipayPublicKey) this.mode = 'alipay'
    else if (settings.demo) this.mode = 'sandbox'
    else this.mode = 'off'
    this.sandboxKeys = this.mode === 'sandbox' ? loadSandboxKeys(settings.dataDir) : null
  }

  /** The client, or null when Alipay is not set up here; `origin` is this server's address as the caller sees it. */
  alipay(origin: string): AlipayClient | null {
    if (this.mode === 'off') return null
    const base = this.settings.publicUrl || origin
    const gateway =
      this.mode === 'alipay'
        ? this.settings.alipay.gateway
        : `${base}${this.settings.basePath}${SANDBOX_GATEWAY_PATH}`
    let client = this.clients.get(gateway)
    if (!client) {
      // The address comes from the request's host, so the cache must not grow with whatever hosts are sent.
      if (this.clients.size >= 8) this.clients.clear()
      const keys = this.sandboxKeys
      client = new AlipayClient(
        keys
          ? {
              appId: keys.appId,
              appPrivateKey: keys.appPrivateKey,
              alipayPublicKey: keys.alipayPublicKey,
              gateway,
            }
          : {
              appId: this.settings.alipay.appId,
              appPrivateKey: this.settings.alipay.appPrivateKey,
              alipayPublicKey: this.settings.alipay.alipayPublicKey,
              gateway,
            },
      )
      this.clients.set(gateway, client)
    }
    return client
  }

  notifyUrl(origin: string): string {
    return (
      this.settings.alipay.notifyUrl ||
      `${this.settings.publicUrl || origin}${this.settings.basePath}${NOTIFY_PATH}`
    )
  }
}
