/*
 * Holds the rules of the cart between the routes and the SQL of the repository. Writes check their
 * input first, then run one repository statement scoped to the account, and turn an unmet rule or
 * a missing line into a Refusal with a text from cartMessages. Reads convert rows to the
 * contract's shape, with flags as "0" or "1" and money in yuan.
 */
import type { CartLine, CartTotalInfo } from '@jl/contract'
import type { Db } from '../../db/types.js'
import { Refusal } from '../common/errors.js'
import { CART_MAX_BUY_NUM } from '../common/limits.js'
import { findGoodOnSale, ON_SALE } from '../goods/repository.js'
import { goodCard, goodsMessages } from '../goods/service.js'
import { addToLine, chosenTotal, clearLines, linesOf, removeLines, updateLine, CHOSEN } from './repository.js'

export const cartMessages = {
  added: '加入购物车成功',
  buyNumRange: `数量应为 1 至 ${CART_MAX_BUY_NUM}`,
  noLine: '购物车中没有该商品',
  statusInvalid: '选择状态应为 0 或 1',
  removed: '删除成功',
  cleared: '购物车已清空',
  changed: '操作成功',
} as const

/**
 * Accepts 1 to 9999, both ends included; 0 is refused, so a line is dropped by removal and not by
 * a zero count.
 */
function checkBuyNum(buyNum: number): void {
  if (!Number.isInteger(buyNum) || buyNum < 1 || buyNum > CART_MAX_BUY_NUM) {
    throw new Refusal(cartMessages.buyNumRange)
  }
}

/**
 * The range applies to the amount added, not to the resulting line: adding 5 to a line of 9998 is
 * accepted and addToLine stores 9999. Adding also marks an unchosen line as chosen again.
 */
export async function addToCart(
  db: Db,
  accountId: number,
  input: { goodId: number; buyNum: number },
  now: number,
): Promise<void> {
  checkBuyNum(input.buyNum)
  if (!(await findGoodOnSale(db, input.goodId))) throw new Refusal(goodsMessages.notOnSale)
  await addToLine(db, { accountId, goodId: input.goodId, buyNum: input.buyNum, now })
}

/**
 * Goods taken off sale stay in the list with on_sale "0", although chosenTotal leaves them out of
 * the sum.
 */
export async function listCart(db: Db, accountId: number): Promise<CartLine[]> {
  const rows = await linesOf(db, accountId)
  return rows.map((row) => ({
    good_id: row.good_id,
    buy_num: row.buy_num,
    status: row.status === CHOSEN ? '1' : '0',
    good: {
      ...goodCard({ id: row.good_id, title: row.title, cover_url: row.cover_url, price: row.price }),
      on_sale: row.good_status === ON_SALE ? '1' : '0',
    },
  }))
}

/** The total in yuan as a number, from a sum in fen, so no float ever adds up prices. */
export async function cartTotal(db: Db, accountId: number): Promise<CartTotalInfo> {
  // Three pieces at 1999 fen sum to 5997, answered as 59.97; with no chosen line both figures are
  // 0.
  const { fen, count } = await chosenTotal(db, accountId)
  return { items: { total_price: fen / 100, total_num: count } }
}

/**
 * The update matches on account and good together, so another account's line counts as missing and
 * is refused with noLine.
 */
async function changeOwnLine(
  db: Db,
  accountId: number,
  goodId: number,
  change: { buy_num?: number; status?: number },
  now: number,
): Promise<void> {
  if (!(await updateLine(db, accountId, goodId, change, now))) throw new Refusal(cartMessages.noLine)
}

export async function chooseLine(
  db: Db,
  accountId: number,
  goodId: number,
  status: number,
  now: number,
): Promise<void> {
  if (status !== 0 && status !== 1) throw new Refusal(cartMessages.statusInvalid)
  await changeOwnLine(db, accountId, goodId, { status }, now)
}

export async function setLineBuyNum(
  db: Db,
  accountId: number,
  goodId: number,
  buyNum: number,
  now: number,
): Promise<void> {
  // Checked here because updateLine writes the count as given, without the cap that addToLine
  // applies.
  checkBuyNum(buyNum)
  await changeOwnLine(db, accountId, goodId, { buy_num: buyNum }, now)
}

export async function removeFromCart(db: Db, accountId: number, goodId: number): Promise<void> {
  // Zero deleted rows means there was no such line, so removing the same good twice is refused the
  // second time.
  if ((await removeLines(db, accountId, [goodId])) === 0) throw new Refusal(cartMessages.noLine)
}

/** Takes the ordered goods out of the cart; checkout calls it inside the transaction that creates the order. */
export async function removeOrderedLines(
  db: Db,
  accountId: number,
  goodIds: readonly number[],
): Promise<void> {
  // The count is ignored on purpose of the flow: a good without a cart line, or an empty list,
  // does not fail the checkout.
  await removeLines(db, accountId, goodIds)
}

export async function clearCart(db: Db, accountId: number): Promise<void> {
  await clearLines(db, accountId)
}
