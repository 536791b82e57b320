import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { Refusal } from '../shared/errors.js'
import { addGood } from './service.js'
import { setGoodOnSale } from './repository.js'

export const catalogueUsage = `  add-goods     --title <名称> --price <价格(元)> [--cover <图片地址>]
                [--description <HTML> | --description-file <HTML文件>]
                [--main-pic <图片地址>]… [--detail-pic <图片地址>]…
                [--min <起购数>] [--step <步长>] [--max <每单上限>] [--per-limit <每单限购>]
                [--max-per-day <每日上限>] [--sort <排序，小的在前>] [--off-sale]
  goods-sale    --id <商品id> (--on | --off)   上架或下架商品`

export const catalogueCommands = ['add-goods', 'goods-sale'] as const

export class CatalogueCommandError extends Error {}

function count(values: Record<string, unknown>, name: string, fallback: number): number {
  const raw = values[name]
  if (typeof raw !== 'string' || raw.trim() === '') return fallback
  if (!/^\d+$/.test(raw.trim())) throw new CatalogueCommandError(`--${name} 应为非负整数`)
  return Number(raw.trim())
}

async function addGoodsCommand(args: string[], db: Kysely<Database>, now: number): Promise<string> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      title: { type: 'string', default: '' },
      price: { type: 'string', default: '' },
      cover: { type: 'string', default: '' },
      description: { type: 'string', default: '' },
      'description-file': { type: 'string' },
      'main-pic': { type: 'string', multiple: true, default: [] },
      'detail-pic': { type: 'string', multiple: true, default: [] },
      min: { type: 'string' },
      step: { type: 'string' },
      max: { type: 'string' },
      'per-limit': { type: 'string' },
      'max-per-day': { type: 'string' },
      sort: { type: 'string' },
      'off-sale': { type: 'boolean', default: false },
    },
  })
  const file = values['description-file']
  const good = await addGood(
    db,
    {
      title: values.title,
      price: values.price,
      cover_url: values.cover.trim(),
      description: file ? readFileSync(file, 'utf8') : values.description,
      buy_num_min: count(values, 'min', 1),
      buy_num_step: count(values, 'step', 1),
      buy_num_max: count(values, 'max', 0),
      per_limit_num: count(values, 'per-limit', 0),
      buy_num_max_per_day: count(values, 'max-per-day', 0),
      sort_order: count(values, 'sort', 0),
      on_sale: !values['off-sale'],
      main_pics: values['main-pic'].map((u) => u.trim()).filter(Boolean),
      detail_pics: values['detail-pic'].map((u) => u.trim()).filter(Boolean),
    },
    now,
  )
  return `已添加商品 ${good.id}：${good.title}${good.status === 1 ? '' : '（未上架）'}`
}

async function goodsSaleCommand(args: string[], db: Kysely<Database>): Promise<string> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: { id: { type: 'string' }, on: { type: 'boolean' }, off: { type: 'boolean' } },
  })
  const id = count(values, 'id', 0)
  if (!id) throw new CatalogueCommandError('缺少 --id')
  if (values.on === values.off) throw new CatalogueCommandError('请给出 --on 或 --off 之一')
  if (!(await setGoodOnSale(db, id, values.on === true))) throw new CatalogueCommandError(`商品 ${id} 不存在`)
  return `商品 ${id} 已${values.on ? '上架' : '下架'}`
}

/** The catalogue's admin commands; a rule that refuses comes back as a usage error. */
export async function runCatalogueCommand(
  command: (typeof catalogueCommands)[number],
  args: string[],
  deps: { db: Kysely<Database>; now: number },
): Promise<string> {
  try {
    return command === 'add-goods'
      ? await addGoodsCommand(args, deps.db, deps.now)
      : await goodsSaleCommand(args, deps.db)
  } catch (error) {
    if (error instanceof Refusal) throw new CatalogueCommandError(error.message)
    if (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
      throw new CatalogueCommandError(error.message)
    }
    throw error
  }
}
