import type { GoodPicture, WaterGoodCard, WaterGoodRecord } from '@jl/contract'
import type { Db } from '../../db/types.js'
import { Refusal } from '../shared/errors.js'
import { formatMoney, yuanToFen } from '../orders/fields.js'
import { CART_MAX_BUY_NUM } from '../shared/limits.js'
import { sanitizeDescription } from './description.js'
import { findGoodOnSale, insertGood, listGoodsOnSale, picturesOf, type GoodRow } from './repository.js'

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

/** Adds a good for the stations to order; its description is sanitised here, once, as it is written. */
export async function addGood(db: Db, input: GoodInput, now: number): Promise<GoodRow> {
  const title = input.title.trim()
  if (!title || [...title].length > 64) throw new Refusal('商品名称应为1至64个字')
  const price = /^\d{1,7}(\.\d{1,2})?$/.test(input.price.trim()) ? yuanToFen(input.price.trim()) : null
  if (price === null || price <= 0) throw new Refusal('价格应为大于0的金额（元），最多两位小数')
  const counts = {
    buy_num_min: input.buy_num_min,
    buy_num_step: input.buy_num_step,
    buy_num_max: input.buy_num_max,
    buy_num_max_per_day: input.buy_num_max_per_day,
    per_limit_num: input.per_limit_num,
  }
  for (const [name, value] of Object.entries(counts)) {
    if (!Number.isInteger(value) || value < 0 || value > CART_MAX_BUY_NUM) {
      throw new Refusal(`${name} 应为0至${CART_MAX_BUY_NUM}的整数`)
    }
  }
  const max = counts.buy_num_max || counts.per_limit_num
  if (max && max < Math.max(1, counts.buy_num_min)) throw new Refusal('每单上限不能小于起购数')
  for (const url of [input.cover_url, ...input.main_pics, ...input.detail_pics]) {
    if (url && !pictureAddress.test(url)) throw new Refusal(`图片地址应以 http(s):// 或 / 开头：${url}`)
  }
  const description = sanitizeDescription(input.description)
  if (description.length > 100_000) throw new Refusal('商品描述过长')
  return insertGood(
    db,
    {
      ...counts,
      title,
      price,
      cover_url: input.cover_url || input.main_pics[0] || '',
      description,
      sort_order: input.sort_order,
      on_sale: input.on_sale,
      main_pics: input.main_pics,
      detail_pics: input.detail_pics,
    },
    now,
  )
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
