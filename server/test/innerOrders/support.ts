/*
 * Supplies the building blocks for tests of internal orders: records written straight to the
 * database, requests sent as the shop's manager, and direct calls to the sandbox and the
 * notification endpoint. A typical run makes a shop, places an order, signs it and pays with the
 * resulting order string, then reads the row back. Goods, addresses and wallet money skip the HTTP
 * interface, whereas orders and signatures go through it, so these follow the server's own rules.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/types.js'
import { insertGood, type NewGood } from '../../src/features/goods/repository.js'
import { credit } from '../../src/features/wallet/ledger.js'
import { systemClock } from '../../src/services.js'
import { parseOrderString } from '../../src/payments/signing.js'
import { loginAs, makeStaffedStation, type TestClient, type TestServer } from '../support/index.js'

/** Test servers of this area run in demo mode, so Alipay is the local sandbox. */
export const sandboxSettings = { settings: { demo: true } }

/**
 * Inserts a good on sale at 1800 fen, the price behind the expected sums in the tests (two units
 * are 3600). Its purchase limits are all 0, and overrides replace any default.
 */
export async function makeGood(db: Kysely<Database>, overrides: Partial<NewGood> = {}) {
  return insertGood(
    db,
    {
      title: '霁岚山泉 18.9L',
      cover_url: '/static/img/water.png',
      price: 1800,
      description: '',
      buy_num_min: 0,
      buy_num_step: 0,
      buy_num_max: 0,
      buy_num_max_per_day: 0,
      per_limit_num: 0,
      sort_order: 0,
      on_sale: true,
      main_pics: [],
      detail_pics: [],
      ...overrides,
    },
    systemClock.now(),
  )
}

/**
 * Stored flag values are 2 for the default address and 1 for any other.
 */
export async function makeAddress(db: Kysely<Database>, accountId: number, isDefault = true) {
  const now = systemClock.now()
  return db
    .insertInto('addresses')
    .values({
      account_id: accountId,
      name: '王站长',
      phone: '13900001111',
      address_province: '浙江省',
      address_city: '杭州市',
      address_district: '西湖区',
      address_detail: '霁岚路1号',
      address_code: '330106',
      sex: 1,
      is_default: isDefault ? 2 : 1,
      deleted_at: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
}

/**
 * Credits the wallet through the ledger inside a transaction of its own. The random part of the
 * reference keeps repeated fundings of one station from sharing a reference.
 */
export async function fundWallet(db: Kysely<Database>, stationId: number, fen: number) {
  await db.transaction().execute((trx) =>
    credit(trx, {
      stationId,
      amount: fen,
      kind: 'test_fund',
      reference: `fund-${stationId}-${Math.random()}`,
      reason: '测试充值',
      now: systemClock.now(),
    }),
  )
}

export async function balanceOf(db: Kysely<Database>, stationId: number): Promise<number> {
  const row = await db
    .selectFrom('wallets')
    .select('available')
    .where('station_id', '=', stationId)
    .executeTakeFirst()
  // A station without a wallet row counts as having 0 fen, and Number gives callers a plain number
  // to calculate with.
  return Number(row?.available ?? 0)
}

export interface Shop {
  stationId: number
  bossAccountId: number
  boss: TestClient
  addressId: number
  goodId: number
}

/** A station whose manager has a default address, with one good on sale (¥18.00). */
export async function makeShop(server: TestServer, good: Partial<NewGood> = {}): Promise<Shop> {
  const staffed = await makeStaffedStation(server)
  // The login comes after the station is made, since it needs the credentials of the manager
  // created there. The address is then attached to that same account, which later orders through
  // this client.
  const boss = await loginAs(server.url, staffed.boss.credentials)
  const address = await makeAddress(server.db, staffed.boss.account.id)
  const g = await makeGood(server.db, good)
  return {
    stationId: staffed.station.id,
    bossAccountId: staffed.boss.account.id,
    boss,
    addressId: address.id,
    goodId: g.id,
  }
}

export function skuText(goodId: number, buyNum: number): string {
  // The good's id also serves as its sku_id, and the list is sent as JSON text within one form
  // value.
  return JSON.stringify([{ good_id: goodId, sku_id: goodId, buy_num: buyNum }])
}

/**
 * Places an order as the shop's manager and returns its sn. Extra fields are spread last, so they
 * can replace the normal ones. A refusal throws with the server's message, so a test stops at the
 * failed setup and not at a later, less clear check.
 */
export async function placeOrder(
  shop: Shop,
  buyNum = 2,
  extra: Record<string, string> = {},
): Promise<string> {
  const answer = await shop.boss.post('inner_order/create_order', {
    skus: skuText(shop.goodId, buyNum),
    address_id: shop.addressId,
    remark: '',
    ...extra,
  })
  if (answer.status !== '1') throw new Error(`order not created: ${answer.msg}`)
  return answer.data.info.items as string
}

/**
 * Throws when no order has this sn, so callers need no check for a missing row.
 */
export async function orderRow(db: Kysely<Database>, sn: string) {
  return db.selectFrom('local_orders').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow()
}

/** The order's one Alipay receipt; throws when there is none. */
export async function receiptOf(db: Kysely<Database>, orderId: number) {
  return db
    .selectFrom('payment_receipts')
    .selectAll()
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
}

/** Signs an Alipay payment for the order and pays it at the sandbox, as its pay page's 付款 does. */
export async function signFor(shop: Shop, sn: string): Promise<string> {
  const answer = await shop.boss.post('inner_order_pay/get_sign', { payway: 'alipay', sn })
  if (answer.status !== '1') throw new Error(`no sign: ${answer.msg}`)
  return answer.data.sign as string
}

/**
 * Plays the buyer's confirmation at the sandbox. The knob picks how the sandbox treats the
 * notification (the tests use repeat, delay, drop and wrong_amount), and the notify field of the
 * answer tells what became of it.
 */
export async function sandboxPay(server: TestServer, orderString: string, knob = 'normal') {
  const response = await fetch(`${server.url}/sandbox/alipay/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ order: orderString, knob }).toString(),
  })
  return (await response.json()) as { ok: boolean; notify: string; trade_no: string }
}

/**
 * Reads the trade number from the JSON in the order string's biz_content. If there is no such
 * field, the '{}' fallback keeps JSON.parse from failing and the result is undefined.
 */
export function outTradeNoOf(orderString: string): string {
  const fields = parseOrderString(orderString)
  return (JSON.parse(fields?.biz_content ?? '{}') as { out_trade_no: string }).out_trade_no
}

/**
 * Posts the fields as a form without any login, as a gateway would, and returns the bare body,
 * which is the word success or failure.
 */
export async function postNotify(server: TestServer, fields: Record<string, string>): Promise<string> {
  const response = await fetch(`${server.url}/inner_order_pay/alipay_notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return response.text()
}
