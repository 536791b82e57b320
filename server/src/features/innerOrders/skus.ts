import { MAX_ID } from '../common/limits.js'
import { Refusal } from '../common/errors.js'

export const MAX_SKU_ENTRIES = 50
export const MAX_SKU_TEXT = 8000
export const MAX_BUY_NUM = 9999

export interface SkuLine {
  goodId: number
  buyNum: number
}

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null
  if (typeof value === 'string' && /^\d{1,10}$/.test(value)) return Number(value)
  return null
}

/**
 * The sku text of checkout: a JSON array of 1..50 `{good_id, sku_id, buy_num}` with whole numbers (a number or
 * its digits); goods have no variants, so `sku_id` is the good's id. The same good twice counts once, summed.
 */
export function parseSkus(text: string): SkuLine[] {
  const bad = new Refusal('商品信息格式不正确')
  if (text.length > MAX_SKU_TEXT) throw new Refusal('商品数量过多')
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw bad
  }
  if (!Array.isArray(raw) || raw.length === 0) throw new Refusal('请选择商品')
  if (raw.length > MAX_SKU_ENTRIES) throw new Refusal(`一次最多购买${MAX_SKU_ENTRIES}种商品`)
  const merged = new Map<number, number>()
  for (const entry of raw) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw bad
    const e = entry as Record<string, unknown>
    const goodId = wholeNumber(e.good_id)
    const skuId = e.sku_id === undefined ? goodId : wholeNumber(e.sku_id)
    const buyNum = wholeNumber(e.buy_num)
    if (goodId === null || goodId < 1 || goodId > MAX_ID || skuId !== goodId) throw bad
    if (buyNum === null || buyNum < 1) throw new Refusal('购买数量不正确')
    const total = (merged.get(goodId) ?? 0) + buyNum
    if (total > MAX_BUY_NUM) throw new Refusal(`单个商品最多购买${MAX_BUY_NUM}件`)
    merged.set(goodId, total)
  }
  return [...merged].map(([goodId, buyNum]) => ({ goodId, buyNum }))
}
