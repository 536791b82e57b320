/*
 * Seeds a demo catalogue through the ordinary services, so the rows go through the same checks as
 * real input. `goods()` builds the inputs from shared defaults, and `loadCatalogueDemo` writes
 * them one after another, then gives `core.boss` two addresses and a cart line. The goods come
 * first because the cart line needs an id that `addGood` returned. The steps share no transaction
 * here, so a failure part way leaves the earlier rows in place.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import { addGood, type GoodInput } from './service.js'
import { addAddress } from '../addresses/service.js'
import { addToCart } from '../cart/service.js'
import type { DemoCore } from '../../cli/demo.js'

/** The pictures are drawn by app/art/draw_goods_pictures.py and served with the app. */
const picture = (name: string) => `/goods/${name}.svg`

/**
 * The `onerror` attribute and the script element exercise `sanitizeDescription`, which `addGood`
 * reaches through `checkGood`: neither is on its allowed lists, so the stored description has
 * neither, while the headings, table and picture stay.
 */
const mineralDescription = `<h3 style="color:#2f8a6b">天然矿泉 · 源自长白山脉</h3>
<p style="font-size:15px;line-height:1.8">取自地下 <strong>160 米</strong> 深层水源，含偏硅酸、锶等天然矿物质，
口感清甜。每桶 11.3L，适合家庭与办公室饮用。</p>
<ul><li>全程封闭灌装，出厂批批检验</li><li>桶身可回收，押桶不加价</li><li>开封后请于 7 天内饮用完</li></ul>
<table style="width:600px;border-collapse:collapse"><tr><th>项目</th><th>含量 (mg/L)</th></tr>
<tr><td>偏硅酸</td><td>30.0–50.0</td></tr><tr><td>锶</td><td>0.20–0.50</td></tr></table>
<p><img src="${picture('mineral-side')}" alt="矿泉水" onerror="alert(1)"></p>
<script>alert('不会执行')</script>`

function goods(): GoodInput[] {
  // Spread first into each good, so a field named later in the literal wins. A 0 means no rule: a
  // good that overrides nothing can be ordered from one piece, with no maximum of its own.
  const base = {
    buy_num_min: 1,
    buy_num_step: 1,
    buy_num_max: 0,
    buy_num_max_per_day: 0,
    per_limit_num: 0,
    on_sale: true,
    detail_pics: [] as string[],
  }
  // The second good sets both maxima to show which one wins: `maxPerOrder` takes `buy_num_max`, so
  // 8 pieces pass and 9 are refused, although `per_limit_num` is 5. The last good is stored
  // withdrawn and stays out of the station's list.
  return [
    {
      ...base,
      title: '霁岚山泉 18.9L 桶装水',
      price: '18',
      cover_url: picture('spring-cover'),
      description: '<p>18.9L 大桶山泉水，<b>两桶起订</b>，按双数配送，每日每站最多 20 桶。</p>',
      buy_num_min: 2,
      buy_num_step: 2,
      buy_num_max_per_day: 20,
      sort_order: 1,
      main_pics: [picture('spring-cover'), picture('spring-side'), picture('spring-fresh')],
      detail_pics: [picture('spring-detail-1'), picture('spring-detail-2')],
    },
    {
      ...base,
      title: '霁岚天然矿泉水 11.3L',
      price: '15',
      cover_url: picture('mineral-cover'),
      description: mineralDescription,
      per_limit_num: 5,
      buy_num_max: 8,
      sort_order: 2,
      main_pics: [picture('mineral-cover'), picture('mineral-side'), picture('mineral-fresh')],
      detail_pics: [picture('mineral-detail-1'), picture('mineral-detail-2')],
    },
    {
      ...base,
      title: '霁岚纯净水 4.5L×4',
      price: '26',
      cover_url: picture('pure-cover'),
      description: '',
      sort_order: 3,
      main_pics: [picture('pure-cover'), picture('pure-side')],
    },
    {
      ...base,
      title: '霁岚弱碱水 550ml×24',
      price: '48.5',
      cover_url: picture('alkaline-cover'),
      description: '<p style="color:#b76a25">pH 8.0±0.5 弱碱性饮用水，整箱 24 瓶。</p>',
      per_limit_num: 10,
      sort_order: 4,
      main_pics: [picture('alkaline-cover'), picture('alkaline-side'), picture('alkaline-fresh')],
    },
    {
      ...base,
      title: '霁岚苏打水 350ml×24（停售）',
      price: '39',
      cover_url: picture('pure-fresh'),
      description: '',
      sort_order: 9,
      on_sale: false,
      main_pics: [],
    },
  ]
}

/** Goods of every kind of rule, two addresses of the manager (one the default) and a line in his cart. */
export async function loadCatalogueDemo(
  db: Kysely<Database>,
  core: DemoCore,
  _settings: Settings,
  now: number,
): Promise<void> {
  const added = []
  // Awaited one by one, so `added` keeps the order of `goods()`. No actor is passed, so no audit
  // row is written.
  for (const good of goods()) added.push(await addGood(db, good, now))
  const address = {
    phone: '13800000001',
    address_province: '北京市',
    address_city: '北京市',
    address_district: '朝阳区',
    address_code: '110105',
    sex: '1',
  }
  await addAddress(
    db,
    core.boss.id,
    { ...address, name: '王站长', address_detail: '霁岚路18号 霁岚水站', is_default: '2' },
    now,
  )
  await addAddress(
    db,
    core.boss.id,
    { ...address, name: '王站长', address_detail: '望京街9号 B座仓库', is_default: '1' },
    now,
  )
  // Index 2 is the third good of `goods()`, whose minimum is 1; reordering that list changes what
  // lands in the cart.
  await addToCart(db, core.boss.id, { goodId: added[2].id, buyNum: 1 }, now)
}
