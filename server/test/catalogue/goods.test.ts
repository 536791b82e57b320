import { beforeAll, expect, it } from 'vitest'
import { runAdmin } from '../../src/cli/admin.js'
import { eachDatabase } from '../support/index.js'
import { catalogueStation, makeGood, type CatalogueStation } from './support.js'
import { stylePayloads } from '../../../packages/contract/fixtures/stylePayloads.js'

eachDatabase(
  'water goods for station managers',
  (server) => {
    let s: CatalogueStation
    let ruled: number
    let withdrawn: number
    beforeAll(async () => {
      s = await catalogueStation(server())
      const db = server().db
      await makeGood(db, { title: '排第二', sort_order: 2, price: '15.5' })
      ruled = (
        await makeGood(db, {
          title: '排第一',
          sort_order: 1,
          price: '18',
          buy_num_min: 2,
          buy_num_step: 2,
          per_limit_num: 5,
          buy_num_max: 8,
          buy_num_max_per_day: 20,
          description: '<p style="color:red" onclick="steal()">好水<script>alert(1)</script></p>',
          main_pics: ['/goods/a-1.svg', '/goods/a-2.svg'],
          detail_pics: ['/goods/a-d.svg'],
        })
      ).id
      withdrawn = (await makeGood(db, { title: '已下架的水', sort_order: 0, on_sale: false })).id
    })

    it('lists only the goods on sale, in their order, with the price as yuan text', async () => {
      const answer = await s.boss.post('water_good/get_list_inner', { page: 1 })
      expect(answer.status).toBe('1')
      const titles = answer.data.list.map((g: { title: string }) => g.title)
      expect(titles).toEqual(['排第一', '排第二'])
      expect(answer.data.list[1]).toMatchObject({ price: '15.50', cover_url: '/goods/test-cover.svg' })
      expect((await s.boss.post('water_good/get_list_inner', { page: 2 })).data.list).toEqual([])
    })

    it('sends a good with its count rules as numbers, pictures and the description sanitised on write', async () => {
      const answer = await s.boss.post('water_good/get_item_inner', { id: ruled })
      expect(answer.data.info).toMatchObject({
        id: ruled,
        price: '18.00',
        buy_num_min: 2,
        buy_num_step: 2,
        per_limit_num: 5,
        buy_num_max: 8,
        buy_num_max_per_day: 20,
        detail_pics: [{ pic_url: '/goods/a-d.svg' }],
      })
      expect(answer.data.info.desc).toBe('<p style="color:red">好水</p>')
      const pics = await s.boss.post('water_good/get_main_pics', { id: ruled })
      expect(pics.data.info.items).toEqual([{ pic_url: '/goods/a-1.svg' }, { pic_url: '/goods/a-2.svg' }])
    })

    it('shows the cover in the carousel of a good without main pictures, and 0 for rules not set', async () => {
      const plain = await makeGood(server().db, { title: '无图' })
      const pics = await s.boss.post('water_good/get_main_pics', { id: plain.id })
      expect(pics.data.info.items).toEqual([{ pic_url: '/goods/test-cover.svg' }])
      const item = await s.boss.post('water_good/get_item_inner', { id: plain.id })
      expect(item.data.info).toMatchObject({ buy_num_max: 0, per_limit_num: 0, buy_num_max_per_day: 0 })
    })

    it('refuses a good that is not on sale, or missing, alike everywhere', async () => {
      for (const id of [withdrawn, 999_999]) {
        for (const [endpoint, params] of [
          ['water_good/get_item_inner', { id }],
          ['water_good/get_main_pics', { id }],
          ['inner_cart/add', { good_id: id, buy_num: 1 }],
        ] as const) {
          expect(await s.boss.post(endpoint, params), `${endpoint} ${id}`).toMatchObject({
            status: '0',
            msg: '商品不存在或已下架',
          })
        }
      }
      const lines = await server().db.selectFrom('cart_lines').select('id').execute()
      expect(lines).toEqual([])
    })

    it.each(stylePayloads)('keeps of an inline style with $case only what is safe', async (payload) => {
      const title = `样式${stylePayloads.indexOf(payload)}`
      const added = await runAdmin(
        [
          'add-goods',
          '--title',
          title,
          '--price',
          '1',
          '--description',
          `<p style="${payload.style}">水</p>`,
        ],
        server().settings,
        server().db,
      )
      const id = /已添加商品 (\d+)/.exec(added)?.[1]
      const answer = await s.boss.post('water_good/get_item_inner', { id })
      expect(answer.data.info.desc).toBe(
        payload.kept === null ? '<p>水</p>' : `<p style="${payload.kept}">水</p>`,
      )
    })

    it('adds goods through the admin command, refusing bad rules and sanitising the description', async () => {
      const run = (...argv: string[]) => runAdmin(argv, server().settings, server().db)
      await expect(
        run(
          'add-goods',
          '--title',
          '命令添加的水',
          '--price',
          '12.5',
          '--min',
          '3',
          '--max',
          '9',
          '--main-pic',
          '/goods/x-1.svg',
          '--main-pic',
          '/goods/x-2.svg',
          '--description',
          '<p>介绍<img src="javascript:alert(1)"><iframe src="https://evil.example"></iframe></p>',
        ),
      ).resolves.toMatch(/^已添加商品 \d+：命令添加的水$/)
      const row = await server()
        .db.selectFrom('goods')
        .selectAll()
        .where('title', '=', '命令添加的水')
        .executeTakeFirstOrThrow()
      expect(row).toMatchObject({ price: 1250, buy_num_min: 3, buy_num_max: 9, cover_url: '/goods/x-1.svg' })
      expect(row.description).toBe('<p>介绍<img /></p>')
      for (const [argv, message] of [
        [['--title', '甲', '--price=-1'], '价格应为大于0的金额（元），最多两位小数'],
        [['--title', '甲', '--price', '1.234'], '价格应为大于0的金额（元），最多两位小数'],
        [['--title', '', '--price', '1'], '商品名称应为1至64个字'],
        [['--title', '甲', '--price', '1', '--min', '5', '--max', '3'], '每单上限不能小于起购数'],
        [['--title', '甲', '--price', '1', '--step', 'x'], '--step 应为非负整数'],
        [['--title', '甲', '--price', '1', '--cover', 'javascript:alert(1)'], '图片地址应以'],
      ] as const) {
        await expect(run('add-goods', ...argv)).rejects.toThrow(message)
      }
      const id = String(row.id)
      await expect(run('goods-sale', '--id', id, '--off')).resolves.toBe(`商品 ${id} 已下架`)
      expect((await s.boss.post('water_good/get_item_inner', { id })).msg).toBe('商品不存在或已下架')
      await expect(run('goods-sale', '--id', id, '--on')).resolves.toBe(`商品 ${id} 已上架`)
      expect((await s.boss.post('water_good/get_item_inner', { id })).status).toBe('1')
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)
