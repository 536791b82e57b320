import { AlipaySdk } from 'alipay-sdk'
import { chinaTimestamp, fenToYuanText, yuanTextToFen } from './money.js'

export interface AlipayConfig {
  appId: string
  appPrivateKey: string
  alipayPublicKey: string
  gateway: string
}

export interface AppPayOrder {
  outTradeNo: string
  amountFen: number
  subject: string
  notifyUrl: string
  /** Unix seconds after which Alipay must no longer accept the payment. */
  expiresAt: number
  now: number
}

/** A notification that carried a valid signature, reduced to what our rules compare. */
export interface VerifiedNotification {
  appId: string
  outTradeNo: string
  tradeNo: string
  /** null when the amount is not a plain yuan amount. */
  amountFen: number | null
  tradeStatus: string
  /** The seller the trade was paid to ('' when the notification names none). */
  sellerId: string
}

export interface GatewayResult {
  ok: boolean
  /** Alipay's own words when it refused. */
  message: string
}

export interface TradeQueryResult {
  found: boolean
  tradeStatus: string
  tradeNo: string
  amountFen: number | null
}

/** Our one door to Alipay: the SDK signs and verifies, the gateway (real or the local sandbox) answers. */
export class AlipayClient {
  readonly appId: string
  private readonly sdk: AlipaySdk

  constructor(config: AlipayConfig) {
    this.appId = config.appId
    this.sdk = new AlipaySdk({
      appId: config.appId,
      privateKey: config.appPrivateKey,
      alipayPublicKey: config.alipayPublicKey,
      gateway: config.gateway,
      keyType: 'PKCS8',
      signType: 'RSA2',
      camelcase: false,
      timeout: 10_000,
    })
  }

  /** The signed order string the phone hands to Alipay's app-pay facility unchanged. */
  appPayOrderString(order: AppPayOrder): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      notify_url: order.notifyUrl,
      // The SDK stamps the process's local time; Alipay reads the stamp as China time.
      timestamp: chinaTimestamp(order.now),
      bizContent: {
        out_trade_no: order.outTradeNo,
        total_amount: fenToYuanText(order.amountFen),
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: chinaTimestamp(order.expiresAt),
      },
    })
  }

  /** Checks an asynchronous notification's RSA2 signature; only then are its fields worth reading. */
  verifyNotification(fields: Record<string, string>): VerifiedNotification | null {
    if (fields.sign_type !== 'RSA2' || !fields.sign) return null
    let valid = false
    try {
      // The form parser has already decoded the values, so they are checked as they are.
      valid = this.sdk.checkNotifySignV2(fields)
    } catch {
      valid = false
    }
    if (!valid) return null
    return {
      appId: fields.app_id ?? '',
      outTradeNo: fields.out_trade_no ?? '',
      tradeNo: fields.trade_no ?? '',
      amountFen: yuanTextToFen(fields.total_amount),
      tradeStatus: fields.trade_status ?? '',
      sellerId: fields.seller_id ?? '',
    }
  }

  async refund(input: {
    outTradeNo: string
    amountFen: number
    requestNo: string
    reason: string
    now: number
  }): Promise<GatewayResult> {
    const answer = await this.sdk.exec(
      'alipay.trade.refund',
      {
        timestamp: chinaTimestamp(input.now),
        bizContent: {
          out_trade_no: input.outTradeNo,
          refund_amount: fenToYuanText(input.amountFen),
          out_request_no: input.requestNo,
          refund_reason: input.reason,
        },
      },
      { validateSign: true },
    )
    const ok = answer.code === '10000'
    return { ok, message: ok ? '' : String(answer.sub_msg ?? answer.msg ?? '退款失败') }
  }

  async query(outTradeNo: string, now: number): Promise<TradeQueryResult> {
    const answer = await this.sdk.exec(
      'alipay.trade.query',
      { timestamp: chinaTimestamp(now), bizContent: { out_trade_no: outTradeNo } },
      { validateSign: true },
    )
    if (answer.code !== '10000') return { found: false, tradeStatus: '', tradeNo: '', amountFen: null }
    return {
      found: true,
      tradeStatus: String(answer.trade_status ?? ''),
      tradeNo: String(answer.trade_no ?? ''),
      amountFen: yuanTextToFen(answer.total_amount),
    }
  }
}
