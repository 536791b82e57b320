import { randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/types.js'
import { loadSandboxKeys } from '../../src/payments/keys.js'
import { signedNotification } from '../../src/payments/sandbox.js'
import { parseOrderString } from '../../src/payments/signing.js'
import { systemClock } from '../../src/services.js'
import { startServer, type ServerProcess } from '../../bench/server.js'
import { client, loginAs, type Credentials } from '../support/index.js'
import { makeAddress, makeGood } from '../innerOrders/support.js'
import { childWorld, creditedStation, sleep, type ChildWorld } from './support.js'

/**
 * A server taking balance payments and Alipay notifications (some replayed) is killed outright at a random
 * moment and started again on the same database, several times: every acknowledged payment must be there, and
 * no order may be paid without its ledger row or its receipt, nor the reverse.
 */
const rounds = Number(process.env.CRASH_ROUNDS ?? 4)

interface Shop {
  credentials: Credentials
  addressId: number
  goodId: number
}

async function newOrder(api: string, token: string, shop: Shop): Promise<string | null> {
  const c = client(api)
  c.useToken(token)
  const answer = await c.post('inner_order/create_order', {
    skus: JSON.stringify([{ good_id: shop.goodId, sku_id: shop.goodId, buy_num: 1 + randomInt(3) }]),
    address_id: shop.addressId,
  })
  return answer.status === '1' ? (answer.data.info.items as string) : null
}

async function balanceLoop(api: string, token: string, shop: Shop, paid: Set<string>) {
  const c = client(api)
  c.useToken(token)
  for (;;) {
    const sn = await newOrder(api, token, shop)
    if (!sn) {
      await sleep(2)
      continue
    }
    const answer = await c.post('inner_order_pay/balance_pay', { payway: 'balance', sn })
    if (answer.status === '1') paid.add(sn)
  }
}

async function notifyLoop(api: string, token: string, shop: Shop, dataDir: string, paid: Set<string>) {
  const keys = loadSandboxKeys(dataDir)
  const c = client(api)
  c.useToken(token)
  for (;;) {
    const sn = await newOrder(api, token, shop)
    const signed = sn ? await c.post('inner_order_pay/get_sign', { payway: 'alipay', sn }) : null
    if (!sn || signed?.status !== '1') {
      await sleep(2)
      continue
    }
    const biz = JSON.parse(parseOrderString(signed.data.sign)?.biz_content ?? '{}') as Record<string, string>
    const amountFen = Math.round(Number(biz.total_amount) * 100)
    const fields = signedNotification(
      keys,
      { outTradeNo: biz.out_trade_no, amountFen, amountText: biz.total_amount, subject: '', notifyUrl: '' },
      `T${sn}`,
      systemClock.now(),
    )
    for (let i = 0; i < 1 + randomInt(3); i++) {
      const response = await fetch(`${api}/inner_order_pay/alipay_notify`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      })
      if ((await response.text()) === 'success') paid.add(sn)
    }
  }
}

async function checkDatabase(db: Kysely<Database>, stationId: number, credited: number, paid: Set<string>) {
  const { rows: integrity } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
  expect(integrity.map((r) => r.integrity_check)).toEqual(['ok'])
  const orders = await db.selectFrom('local_orders').selectAll().where('station_id', '=', stationId).execute()
  const ledger = await db
    .selectFrom('wallet_ledger')
    .selectAll()
    .where('station_id', '=', stationId)
    .execute()
  const receipts = await db.selectFrom('payment_receipts').selectAll().execute()
  const wallet = await db
    .selectFrom('wallets')
    .selectAll()
    .where('station_id', '=', stationId)
    .executeTakeFirstOrThrow()

  const bySn = new Map(orders.map((o) => [o.sn, o]))
  for (const sn of paid) expect(bySn.get(sn)?.pay_status, `acknowledged payment of ${sn}`).toBe(2)

  const debits = new Map<string, number[]>()
  for (const row of ledger.filter((r) => r.kind === 'order_pay'))
    debits.set(row.reference, [...(debits.get(row.reference) ?? []), Number(row.amount)])
  const applied = new Map<number, number>()
  for (const r of receipts.filter((r) => r.applied === 1))
    applied.set(r.order_id, (applied.get(r.order_id) ?? 0) + 1)

  for (const order of orders) {
    const ownDebits = debits.get(order.sn) ?? []
    const ownReceipts = applied.get(order.id) ?? 0
    if (order.pay_status !== 2) {
      expect(ownDebits, `unpaid ${order.sn} has no debit`).toEqual([])
      expect(ownReceipts, `unpaid ${order.sn} has no receipt`).toBe(0)
    } else if (order.payway === 'balance') {
      expect(ownDebits, `balance payment of ${order.sn}`).toEqual([Number(order.money)])
      expect(ownReceipts).toBe(0)
    } else {
      expect(order.payway).toBe('alipay')
      expect(ownReceipts, `receipt of ${order.sn}`).toBe(1)
      expect(ownDebits).toEqual([])
    }
  }
  for (const sn of debits.keys()) expect(bySn.has(sn), `debit for an order ${sn}`).toBe(true)
  const paidByBalance = orders
    .filter((o) => o.pay_status === 2 && o.payway === 'balance')
    .reduce((s, o) => s + Number(o.money), 0)
  expect(Number(wallet.available)).toBe(credited - paidByBalance)
  expect(Number(wallet.available)).toBe(ledger.reduce((s, r) => s + Number(r.change), 0))
}

describe('payments killed while balance payments and Alipay notifications arrive', () => {
  let world: ChildWorld
  let server: ServerProcess | undefined
  let stationId: number
  let shop: Shop
  let env: Record<string, string>
  const credited = 100_000_000

  beforeAll(async () => {
    world = childWorld()
    env = { ...world.env, DEMO: '1', DEMO_ORDER_INTERVAL: '0' }
    const db = await world.open()
    const boss = await creditedStation(world, db, credited)
    stationId = boss.stationId
    const address = await makeAddress(db, boss.bossAccountId)
    const good = await makeGood(db, { price: 1234 })
    shop = { credentials: boss.credentials, addressId: address.id, goodId: good.id }
    await db.destroy()
  })

  afterAll(async () => {
    if (server) server.child.kill('SIGKILL')
    world?.remove()
  })

  it(
    `keeps every acknowledged payment and its money in agreement through ${rounds} kills`,
    { timeout: 120_000 },
    async () => {
      const paid = new Set<string>()
      for (let round = 0; round < rounds; round++) {
        const running = await startServer(env)
        server = running
        const token = (await loginAs(running.api, shop.credentials)).token
        const loops = [
          balanceLoop(running.api, token, shop, paid),
          balanceLoop(running.api, token, shop, paid),
          notifyLoop(running.api, token, shop, world.dataDir, paid),
          notifyLoop(running.api, token, shop, world.dataDir, paid),
        ].map((loop) => loop.catch(() => undefined))
        await sleep(800 + randomInt(1500))
        running.child.kill('SIGKILL')
        await running.exited
        await Promise.all(loops)
        server = undefined
        await world.withDatabase((db) => checkDatabase(db, stationId, credited, paid))
      }
      expect(paid.size).toBeGreaterThan(rounds)
    },
  )
})
