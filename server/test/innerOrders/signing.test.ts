/*
 * Checks Alipay signing and verification without a server or database, against a stored vector of
 * keys, an order, its order string and a notification. The client signs order strings with the
 * app's private key and verifies notifications with Alipay's public key, and the sandbox reader
 * plays the opposite side with the app's public key. Each tampering case starts from input that is
 * accepted and changes one thing, so a refusal can be traced to that change.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { AlipayClient } from '../../src/payments/alipay.js'
import { readOrderString } from '../../src/payments/sandbox.js'

/** A key pair of our own and answers made with it (fixtures/makeVector.ts wrote them). */
const vector = JSON.parse(readFileSync(new URL('./fixtures/alipayVector.json', import.meta.url), 'utf8')) as {
  appId: string
  app: { publicKey: string; privateKey: string }
  alipay: { publicKey: string; privateKey: string }
  order: Parameters<AlipayClient['appPayOrderString']>[0]
  orderString: string
  notification: Record<string, string>
}

/**
 * The Alipay public key is the one part that varies: the default matches the vector's
 * notification, and a test passes another key to see verification fail.
 */
const client = (alipayPublicKey = vector.alipay.publicKey) =>
  new AlipayClient({
    appId: vector.appId,
    appPrivateKey: vector.app.privateKey,
    alipayPublicKey,
    gateway: 'https://gateway.example.com/gateway.do',
  })

const sandboxKeys = {
  appId: vector.appId,
  appPrivateKey: vector.app.privateKey,
  appPublicKey: vector.app.publicKey,
  alipayPrivateKey: vector.alipay.privateKey,
  alipayPublicKey: vector.alipay.publicKey,
}

describe('Alipay signing and verification', () => {
  it('signs the app-pay order string exactly as the fixed vector, stamped in China time', () => {
    // Comparing whole strings works because the same order and key give the same signature each
    // time. A change in field order, encoding or time zone would show up here.
    expect(client().appPayOrderString(vector.order)).toBe(vector.orderString)
    // decodeURIComponent leaves a plus sign as it is, so finding a space between date and time
    // also shows that the space was encoded as %20.
    expect(decodeURIComponent(vector.orderString)).toContain('timestamp=2026-12-23 12:26:40')
  })

  it('round trip: the sandbox reads our order string with the app public key, not with another', () => {
    const orderString = client().appPayOrderString({ ...vector.order, amountFen: 1 })
    expect(readOrderString(sandboxKeys, orderString)).toMatchObject({ order: { amountFen: 1 } })
    expect(readOrderString({ ...sandboxKeys, appPublicKey: vector.alipay.publicKey }, orderString)).toEqual({
      error: '订单签名无效',
    })
    // An amount of 1 fen is written as 0.01 yuan, and within the encoded JSON the quotes and colon
    // appear as %22%3A%22. The next check makes sure the replacement really hit; otherwise an
    // untouched string would be tested.
    const changed = orderString.replace('total_amount%22%3A%220.01', 'total_amount%22%3A%2299.01')
    expect(changed).not.toBe(orderString)
    expect(readOrderString(sandboxKeys, changed)).toEqual({ error: '订单签名无效' })
  })

  it('verifies the fixed notification and nothing changed from it', () => {
    expect(client().verifyNotification(vector.notification)).toEqual({
      appId: vector.appId,
      outTradeNo: vector.order.outTradeNo,
      tradeNo: vector.notification.trade_no,
      amountFen: 3600,
      tradeStatus: 'TRADE_SUCCESS',
      sellerId: '',
    })
    // Verification answers null for each of these and does not throw. The added field matters as
    // much as the changed ones: the signature covers the set of fields, so one the signer did not
    // include breaks it too. In the another key row the notification is intact and the verifying
    // key is wrong.
    const cases: Array<[string, Record<string, string>, AlipayClient]> = [
      ['changed amount', { ...vector.notification, total_amount: '0.01' }, client()],
      ['changed trade number', { ...vector.notification, out_trade_no: 'X' }, client()],
      ['added field', { ...vector.notification, buyer_id: '2088' }, client()],
      ['another key', vector.notification, client(vector.app.publicKey)],
      ['RSA instead of RSA2', { ...vector.notification, sign_type: 'RSA' }, client()],
      ['no signature', { ...vector.notification, sign: '' }, client()],
    ]
    for (const [name, fields, c] of cases) expect(c.verifyNotification(fields), name).toBeNull()
  })
})
