import type { GoodPicture, WaterGoodCard, WaterGoodRecord } from '@jl/contract'
import type { Db } from '../../db/types.js'
import { Refusal } from '../common/errors.js'
import { formatMoney, yuanToFen } from '../orders/fields.js'
import { CART_MAX_BUY_NUM } from '../common/limits.js'
import { sanitizeDescription } from './description.js'
import { writeAudit, type Actor } from '../audit/trail.js'
import {
  findGoodOnSale,
  insertGood,
  listGoodsOnSale,
  ON_SALE,
  picturesOf,
  replaceGood,
  setGoodOnSale,
  type GoodRow,
  type NewGood,
} from './repository.js'

export const goodsMessages = {
  notOnSale: '商品不存在或已下架',
} as const

export function goodCard(row: Pick<GoodRow, 'id' | 'title' | 'cover_url' | 'price'>): WaterGoodCard {
  return { id: row.id, title: row.title, cover_url: row.cover_url, price: formatMoney(row.price) }
}

/** A count field as the app reads it: a whole number, 0 when the row sets no rule. */
const rule = (value: number) => (Number.isInteger(value) && value >= 1 ? value : 0)

export async function listGoodCards(db: Db, page: number): Promise<WaterGoodCard[]> {
  return (await listGoodsOnSale(db, page)).map(goodCard)
}

async function goodOnSale(db: Db, id: number): Promise<GoodRow> {
  const row = await findGoodOnSale(db, id)
  if (!row) throw new Refusal(goodsMessages.notOnSale)
  return row
}

export async function getGoodRecord(db: Db, id: number): Promise<WaterGoodRecord> {
  const row = await goodOnSale(db, id)
  const detail = await picturesOf(db, id, 'detail')
  return {
    ...goodCard(row),
    desc: row.description,
    detail_pics: detail.map((pic_url) => ({ pic_url })),
    buy_num_min: rule(row.buy_num_min),
    buy_num_step: rule(row.buy_num_step),
    per_limit_num: rule(row.per_limit_num),
    buy_num_max: rule(row.buy_num_max),
    buy_num_max_per_day: rule(row.buy_num_max_per_day),
  }
}

/** The carousel's pictures; a good without main pictures shows its cover, so the carousel is never empty. */
export async function getMainPictures(db: Db, id: number): Promise<GoodPicture[]> {
  const row = await goodOnSale(db, id)
  const main = await picturesOf(db, id, 'main')
  const urls = main.length ? main : row.cover_url ? [row.cover_url] : []
  return urls.map((pic_url) => ({ pic_url }))
}

export interface GoodInput {
  title: string
  /** yuan as typed, e.g. "18" or "18.50" */
  price: string
  cover_url: string
  description: string
  buy_num_min: number
  buy_num_step: number
  buy_num_max: number
  buy_num_max_per_day: number
  per_limit_num: number
  sort_order: number
  on_sale: boolean
  main_pics: string[]
  detail_pics: string[]
}

const pictureAddress = /^(https?:\/\/|\/)[^\s"'<>]+$/

/** The count rules by the names a person reads them under. */
export const COUNT_RULE_TEXT = {
  buy_num_min: '起购数',
  buy_num_step: '步长',
  buy_num_max: '每单上限',
  per_limit_num: '每单限购',
  buy_num_max_per_day: '每日上限',
} as const

export const GOOD_TITLE_MAX = 64
export const GOOD_PICTURES_MAX = 10
export const GOOD_SORT_MAX = 9999
export const GOOD_DESCRIPTION_MAX = 100_000

export const goodMessages = {
  title: `商品名称应为1至${GOOD_TITLE_MAX}个字`,
  price: '价格应为大于0的金额（元），最多两位小数',
  count: (name: keyof typeof COUNT_RULE_TEXT) => `${COUNT_RULE_TEXT[name]}应为0至${CART_MAX_BUY_NUM}的整数`,
  maxBelowMin: '每单上限不能小于起购数',
  dayBelowMin: '每日上限不能小于起购数',
  sort: `排序应为0至${GOOD_SORT_MAX}的整数`,
  tooManyPictures: `主图和详情图各最多${GOOD_PICTURES_MAX}张`,
  picture: (url: string) => `图片地址应以 http(s):// 或 / 开头：${url}`,
  description: '商品描述过长',
  notFound: '商品不存在',
} as const

/** A good that breaks one of its rules: a fault of the form, not of the record's state. */
export class GoodRefusal extends Refusal {}

/** The rules every good keeps, however it is written; the description comes back sanitised. */
export function checkGood(input: GoodInput): NewGood {
  const title = input.title.trim()
  if (!title || [...title].length > GOOD_TITLE_MAX) throw new GoodRefusal(goodMessages.title)
  const price = /^\d{1,7}(\.\d{1,2})?$/.test(input.price.trim()) ? yuanToFen(input.price.trim()) : null
  if (price === null || price <= 0) throw new GoodRefusal(goodMessages.price)
  const counts = {
    buy_num_min: input.buy_num_min,
    buy_num_step: input.buy_num_step,
    buy_num_max: input.buy_num_max,
    buy_num_max_per_day: input.buy_num_max_per_day,
    per_limit_num: input.per_limit_num,
  }
  for (const [name, value] of Object.entries(counts) as [keyof typeof COUNT_RULE_TEXT, number][]) {
    if (!Number.isInteger(value) || value < 0 || value > CART_MAX_BUY_NUM) {
      throw new GoodRefusal(goodMessages.count(name))
    }
  }
  const min = Math.max(1, counts.buy_num_min)
  const max = counts.buy_num_max || counts.per_limit_num
  if (max && max < min) throw new GoodRefusal(goodMessages.maxBelowMin)
  // A day's maximum below the minimum would leave the good on sale and never orderable.
  if (counts.buy_num_max_per_day && counts.buy_num_max_per_day < min)
    throw new GoodRefusal(goodMessages.dayBelowMin)
  if (!Number.isInteger(input.sort_order) || input.sort_order < 0 || input.sort_order > GOOD_SORT_MAX)
    throw new GoodRefusal(goodMessages.sort)
  if (input.main_pics.length > GOOD_PICTURES_MAX || input.detail_pics.length > GOOD_PICTURES_MAX)
    throw new GoodRefusal(goodMessages.tooManyPictures)
  for (const url of [input.cover_url, ...input.main_pics, ...input.detail_pics]) {
    if (url && !pictureAddress.test(url)) throw new GoodRefusal(goodMessages.picture(url))
  }
  const description = sanitizeDescription(input.description)
  if (description.length > GOOD_DESCRIPTION_MAX) throw new GoodRefusal(goodMessages.description)
  return {
    ...counts,
    title,
    price,
    cover_url: input.cover_url || input.main_pics[0] || '',
    description,
    sort_order: input.sort_order,
    on_sale: input.on_sale,
    main_pics: input.main_pics,
    detail_pics: input.detail_pics,
  }
}

/** What the audit trail keeps of a good: enough to tell what an edit changed, without the description. */
function auditedGood(good: NewGood | GoodRow) {
  return {
    title: good.title,
    price: formatMoney(good.price),
    on_sale: 'on_sale' in good ? good.on_sale : good.status === ON_SALE,
    sort_order: good.sort_order,
    buy_num_min: good.buy_num_min,
    buy_num_step: good.buy_num_step,
    buy_num_max: good.buy_num_max,
    per_limit_num: good.per_limit_num,
    buy_num_max_per_day: good.buy_num_max_per_day,
  }
}

/** Adds a good for the stations to order; its description is sanitised here, once, as it is written. */
export async function addGood(db: Db, input: GoodInput, now: number, actor?: Actor): Promise<GoodRow> {
  const good = checkGood(input)
  return db.transaction().execute(async (trx) => {
    const row = await insertGood(trx, good, now)
    if (actor)
      await writeAudit(trx, { actor, kind: 'good.add', recordId: row.id, after: auditedGood(good), now })
    return row
  })
}

/** An edit sends the whole good, pictures included, as an addition does; nothing it leaves out survives. */
export async function updateGood(
  db: Db,
  id: number,
  input: GoodInput,
  now: number,
  actor: Actor,
): Promise<GoodRow> {
  const good = checkGood(input)
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal(goodMessages.notFound)
    const row = await replaceGood(trx, id, good, now)
    if (!row) throw new Refusal(goodMessages.notFound)
    await writeAudit(trx, {
      actor,
      kind: 'good.update',
      recordId: id,
      before: auditedGood(before),
      after: auditedGood(good),
      now,
    })
    return row
  })
}

export async function setGoodSale(
  db: Db,
  id: number,
  onSale: boolean,
  now: number,
  actor: Actor,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('goods').select('status').where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal(goodMessages.notFound)
    await setGoodOnSale(trx, id, onSale)
    await writeAudit(trx, {
      actor,
      kind: onSale ? 'good.on_sale' : 'good.off_sale',
      recordId: id,
      before: { on_sale: before.status === ON_SALE },
      after: { on_sale: onSale },
      now,
    })
  })
}

/** The largest count per order of a good: `buy_num_max` wins over `per_limit_num`; 0 when neither is set. */
export function maxPerOrder(good: Pick<GoodRow, 'buy_num_max' | 'per_limit_num'>): number {
  return rule(good.buy_num_max) || rule(good.per_limit_num)
}

/**
 * Why an order may not take this count of the good, or null when it may: from the minimum up to the maximum per
 * order, never above 9999. The step only shapes the cart's buttons (a typed count need not keep to it, as on the
 * detail screen); the order checks it when it is priced, with the per-day maximum that needs the day's orders.
 */
export function countRefusal(
  good: Pick<GoodRow, 'title' | 'buy_num_min' | 'buy_num_max' | 'per_limit_num'>,
  buyNum: number,
): string | null {
  const min = rule(good.buy_num_min) || 1
  const max = maxPerOrder(good)
  if (!Number.isInteger(buyNum) || buyNum < 1) return `${good.title}的数量应为正整数`
  if (buyNum < min) return `${good.title}${min}件起购`
  if (max && buyNum > max) return `${good.title}每单限购${max}件`
  if (buyNum > CART_MAX_BUY_NUM) return `${good.title}每单至多${CART_MAX_BUY_NUM}件`
  return null
}
