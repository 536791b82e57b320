/*
 * Gives an operator the command-line actions on goods: adding, listing, inspecting, switching on
 * or off sale, and removing. Creation and the sale switch go through the goods service and
 * repository, while listing, inspecting and removing query the table here. Status 1 means on sale
 * and 0 off sale throughout. Goods that appear in an order are kept, and taking them off sale is
 * the way to withdraw them.
 */
import {
  count,
  idOf,
  jsonOption,
  listing,
  many,
  optional,
  showing,
  UsageError,
  type AdminCommand,
} from '../../cli/commands.js'
import { Refusal } from '../common/errors.js'
import { referencesTo } from '../common/removal.js'
import { formatMoney } from '../orders/fields.js'
import { addGood } from './service.js'
import { picturesOf, setGoodOnSale } from './repository.js'

/**
 * Shared by the three commands that switch the sale state, so they give the same messages. A falsy
 * answer from setGoodOnSale is reported as an unknown id.
 */
async function setSale(
  db: Parameters<AdminCommand['run']>[0]['db'],
  id: number,
  onSale: boolean,
): Promise<string> {
  if (!(await setGoodOnSale(db, id, onSale))) throw new UsageError(`商品 ${id} 不存在`)
  return `商品 ${id} 已${onSale ? '上架' : '下架'}`
}

export const goodsCommands: AdminCommand[] = [
  {
    name: 'goods add',
    aliases: ['add-goods'],
    usage:
      '--title <名称> --price <价格(元)> [--cover <图片地址>] [--description <HTML> | --description-file <HTML文件>] [--main-pic <图片地址>]… [--detail-pic <图片地址>]… [--min <起购数>] [--step <步长>] [--max <每单上限>] [--per-limit <每单限购>] [--max-per-day <每日上限>] [--sort <排序，小的在前>] [--off-sale]',
    summary: '添加商品',
    options: {
      title: { type: 'string' },
      price: { type: 'string' },
      cover: { type: 'string' },
      description: { type: 'string' },
      'description-file': { type: 'string' },
      'main-pic': { type: 'string', multiple: true },
      'detail-pic': { type: 'string', multiple: true },
      min: { type: 'string' },
      step: { type: 'string' },
      max: { type: 'string' },
      'per-limit': { type: 'string' },
      'max-per-day': { type: 'string' },
      sort: { type: 'string' },
      'off-sale': { type: 'boolean' },
    },
    async run(ctx, { values }) {
      // A given description file takes precedence over --description, which is then ignored. With
      // neither, the description is an empty string.
      const file = optional(values, 'description-file')
      // Title and price are passed on as the text typed, leaving their handling to addGood.
      // Omitted quantities fall back to 1 for the minimum and the step and to 0 for the limits and
      // the sort order. Goods go on sale at once unless --off-sale is given.
      const good = await addGood(
        ctx.db,
        {
          title: optional(values, 'title'),
          price: optional(values, 'price'),
          cover_url: optional(values, 'cover'),
          description: file
            ? ctx.readText(file)
            : typeof values.description === 'string'
              ? values.description
              : '',
          buy_num_min: count(values, 'min', 1),
          buy_num_step: count(values, 'step', 1),
          buy_num_max: count(values, 'max', 0),
          per_limit_num: count(values, 'per-limit', 0),
          buy_num_max_per_day: count(values, 'max-per-day', 0),
          sort_order: count(values, 'sort', 0),
          on_sale: values['off-sale'] !== true,
          main_pics: many(values, 'main-pic'),
          detail_pics: many(values, 'detail-pic'),
        },
        ctx.now,
      )
      // The wording follows the status of the stored row and not the flag, so the message reports
      // what was saved.
      return `已添加商品 ${good.id}：${good.title}${good.status === 1 ? '' : '（未上架）'}`
    },
  },
  {
    name: 'goods list',
    usage: '[--on-sale | --off-sale] [--json]',
    summary: '列出商品',
    options: { 'on-sale': { type: 'boolean' }, 'off-sale': { type: 'boolean' }, ...jsonOption },
    async run({ db }, { values }) {
      // Both filters together would ask for status 1 and status 0 at once and match nothing, so
      // the pair is refused with an explanation.
      if (values['on-sale'] === true && values['off-sale'] === true)
        throw new UsageError('--on-sale 与 --off-sale 只能给一个')
      // Sorted by sort_order with the id breaking ties, so goods sharing a sort_order keep a
      // stable order between runs. Without a filter flag both statuses are listed.
      let query = db
        .selectFrom('goods')
        .select([
          'id',
          'title',
          'price',
          'status',
          'sort_order',
          'buy_num_min',
          'buy_num_step',
          'buy_num_max',
          'buy_num_max_per_day',
        ])
        .orderBy('sort_order')
        .orderBy('id')
      if (values['on-sale'] === true) query = query.where('status', '=', 1)
      if (values['off-sale'] === true) query = query.where('status', '=', 0)
      const rows = await query.execute()
      // The tab-separated line uses a few of the selected columns; the purchase limits are in the
      // rows handed to listing but not in that line.
      return listing(values, rows, '没有商品', (r) =>
        [r.id, r.title, `${formatMoney(r.price)} 元`, r.status === 1 ? '在售' : '已下架'].join('\t'),
      )
    },
  },
  {
    name: 'goods show',
    usage: '--id <商品id> [--json]',
    summary: '商品详情与图片',
    options: { id: { type: 'string' }, ...jsonOption },
    async run({ db }, { values }) {
      const id = idOf(values)
      const good = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
      if (!good) throw new UsageError(`商品 ${id} 不存在`)
      // The raw price stays beside the formatted price_text, and the two picture sets are read
      // separately by kind.
      return showing(values, {
        ...good,
        price_text: formatMoney(good.price),
        main_pics: await picturesOf(db, id, 'main'),
        detail_pics: await picturesOf(db, id, 'detail'),
      })
    },
  },
  {
    name: 'goods on-sale',
    usage: '--id <商品id>',
    summary: '上架商品',
    options: { id: { type: 'string' } },
    run: ({ db }, { values }) => setSale(db, idOf(values), true),
  },
  {
    name: 'goods off-sale',
    usage: '--id <商品id>',
    summary: '下架商品：不再列出，也不能加入购物车',
    options: { id: { type: 'string' } },
    run: ({ db }, { values }) => setSale(db, idOf(values), false),
  },
  {
    name: 'goods-sale',
    usage: '--id <商品id> (--on | --off)',
    summary: '上架或下架商品（同 goods on-sale / goods off-sale）',
    options: { id: { type: 'string' }, on: { type: 'boolean' }, off: { type: 'boolean' } },
    async run({ db }, { values }) {
      const id = idOf(values)
      // Comparing the two tests for equality catches both wrong uses: neither flag gives false ===
      // false, and both give true === true. Past this line exactly one is set, so testing --on
      // alone decides the direction.
      if ((values.on === true) === (values.off === true)) throw new UsageError('请给出 --on 或 --off 之一')
      return setSale(db, id, values.on === true)
    },
  },
  {
    name: 'goods remove',
    usage: '--id <商品id>',
    summary: '删除从未被订购的商品；否则说明原因，请改用 goods off-sale',
    options: { id: { type: 'string' } },
    async run({ db }, { values }) {
      const id = idOf(values)
      // Checked first so that an unknown id is reported as such; the delete below would match no
      // row and still end in the success message.
      const good = await db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst()
      if (!good) throw new UsageError(`商品 ${id} 不存在`)
      // The entry names the table, the column holding the goods id and the label used in the
      // message. Any use found stops the removal, so order lines keep the goods they point to.
      const uses = await referencesTo(db, [['local_order_goods', 'goods_id', '条订单商品']], id)
      if (uses.length > 0)
        throw new Refusal(`商品 ${id} 已出现在 ${uses.join('、')} 中，未删除。可用 goods off-sale 下架它`)
      // Carts and pictures go with it (both cascade); no order ever named it.
      await db.deleteFrom('goods').where('id', '=', id).execute()
      return `商品 ${id} 已删除`
    },
  },
]
