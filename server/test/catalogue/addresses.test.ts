import { beforeAll, beforeEach, expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { addressForm, catalogueStation, type CatalogueStation } from './support.js'

eachDatabase(
  'delivery addresses of a station manager',
  (server) => {
    let s: CatalogueStation
    const live = () =>
      server()
        .db.selectFrom('addresses')
        .selectAll()
        .where('account_id', '=', s.bossAccountId)
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .execute()
    const add = async (fields: Partial<typeof addressForm> = {}) => {
      const answer = await s.boss.post('address/add', { ...addressForm, ...fields })
      expect(answer.status, answer.msg).toBe('1')
      return answer.data.info.id as number
    }
    beforeAll(async () => {
      s = await catalogueStation(server())
    })
    beforeEach(async () => {
      await server().db.deleteFrom('addresses').where('account_id', '=', s.bossAccountId).execute()
    })

    it('refuses each missing or bad field with its message, on add and on update', async () => {
      const id = await add()
      const long = (n: number) => '字'.repeat(n)
      const cases: Array<[Partial<Record<keyof typeof addressForm, string | undefined>>, string]> = [
        [{ name: undefined }, '请输入姓名'],
        [{ name: '   ' }, '请输入姓名'],
        [{ name: long(21) }, '姓名不能超过20个字'],
        [{ phone: undefined }, '请输入电话'],
        [{ phone: '电话号码' }, '请输入正确的电话号码'],
        [{ phone: '12' }, '请输入正确的电话号码'],
        [{ phone: '1380013800' }, '请输入正确的电话号码'],
        [{ phone: '12800138000' }, '请输入正确的电话号码'],
        [{ phone: '12345678' }, '请输入正确的电话号码'],
        [{ address_province: '' }, '请选择省市区'],
        [{ address_city: undefined }, '请选择省市区'],
        [{ address_district: '' }, '请选择省市区'],
        [{ address_district: long(31) }, '省市区名称过长'],
        [{ address_code: '' }, '地区编码应为6位数字'],
        [{ address_code: '11010' }, '地区编码应为6位数字'],
        [{ address_code: '11010a' }, '地区编码应为6位数字'],
        [{ address_detail: undefined }, '请输入详细地址'],
        [{ address_detail: long(101) }, '详细地址不能超过100个字'],
        [{ sex: undefined }, '请选择性别'],
        [{ sex: '3' }, '请选择性别'],
        [{ is_default: undefined }, '请选择是否默认'],
        [{ is_default: '0' }, '请选择是否默认'],
      ]
      for (const [change, msg] of cases) {
        const form = { ...addressForm, ...change }
        expect(await s.boss.post('address/add', form), `add ${JSON.stringify(change)}`).toMatchObject({
          status: '0',
          msg,
        })
        expect(
          await s.boss.post('address/update', { ...form, id }),
          `update ${JSON.stringify(change)}`,
        ).toMatchObject({
          status: '0',
          msg,
        })
      }
      // An update that sends only the id (an edit form whose record never loaded) wipes nothing.
      expect((await s.boss.post('address/update', { id })).msg).toBe('请输入姓名')
      const rows = await live()
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({ name: '王站长', address_detail: '霁岚路18号' })
    })

    it('composes the one-line address and sends the coded fields as text', async () => {
      const beijing = await add()
      const hangzhou = await add({
        address_province: '浙江省',
        address_city: '杭州市',
        address_district: '西湖区',
        address_code: '330106',
        address_detail: '文三路1号',
        sex: '2',
      })
      const item = (await s.boss.post('address/get_item', { id: beijing })).data.info
      expect(item).toMatchObject({ address_combine: '北京市朝阳区霁岚路18号', sex: '1', is_default: '2' })
      const list = (await s.boss.post('address/get_list', { page: 1 })).data.list
      expect(list.map((a: { id: number }) => a.id)).toEqual([beijing, hangzhou])
      expect(list[1]).toMatchObject({
        address_combine: '浙江省杭州市西湖区文三路1号',
        sex: '2',
        is_default: '1',
        address_code: '330106',
      })
      expect((await s.boss.post('address/get_list', { page: 2 })).data.list).toEqual([])
    })

    it('makes the first address the default and keeps one default as others are made default', async () => {
      const first = await add({ is_default: '1' })
      expect((await s.boss.post('address/get_default')).data.info).toMatchObject({
        id: first,
        is_default: '2',
      })
      const second = await add({ is_default: '2', address_detail: '第二处' })
      expect((await s.boss.post('address/get_default')).data.info).toMatchObject({ id: second })
      expect(
        (await s.boss.post('address/update', { ...addressForm, id: first, is_default: '2' })).status,
      ).toBe('1')
      const defaults = (await live()).filter((a) => a.is_default === 2).map((a) => a.id)
      expect(defaults).toEqual([first])
      await s.boss.post('address/remove', { id: first })
      expect((await s.boss.post('address/get_default')).data.info).toBeNull()
    })

    it('leaves exactly one default after two concurrent "make default" on two addresses', async () => {
      await add()
      const a = await add({ address_detail: '甲处' })
      const b = await add({ address_detail: '乙处' })
      for (let round = 0; round < 5; round++) {
        const answers = await Promise.all(
          [a, b].map((id) => s.boss.post('address/update', { ...addressForm, id, is_default: '2' })),
        )
        expect(answers.map((x) => x.msg)).toEqual(['修改成功', '修改成功'])
        const defaults = (await live()).filter((row) => row.is_default === 2)
        expect(defaults).toHaveLength(1)
        expect([a, b]).toContain(defaults[0].id)
      }
    })

    it('has the database refuse a second live default of one account, whatever the code does', async () => {
      await add({ is_default: '2' })
      const now = Math.floor(Date.now() / 1000)
      const row = { ...addressForm, sex: 1, account_id: s.bossAccountId, created_at: now, updated_at: now }
      await expect(
        server()
          .db.insertInto('addresses')
          .values({ ...row, is_default: 2 })
          .execute(),
      ).rejects.toThrow(/unique|UNIQUE/)
      // Removed addresses and other accounts do not count.
      await server()
        .db.insertInto('addresses')
        .values({ ...row, is_default: 2, deleted_at: now })
        .execute()
      expect((await live()).filter((a) => a.is_default === 2)).toHaveLength(1)
    })

    it('removes softly: the row stays, the address is gone from every endpoint', async () => {
      const id = await add()
      expect((await s.boss.post('address/remove', { id })).msg).toBe('删除成功')
      for (const [endpoint, params] of [
        ['address/get_item', { id }],
        ['address/update', { ...addressForm, id }],
        ['address/remove', { id }],
      ] as const) {
        expect(await s.boss.post(endpoint, params), endpoint).toMatchObject({
          status: '0',
          msg: '地址不存在',
        })
      }
      expect((await s.boss.post('address/get_list', { page: 1 })).data.list).toEqual([])
      const row = await server()
        .db.selectFrom('addresses')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst()
      expect(row?.deleted_at).toBeGreaterThan(0)
    })

    it('keeps at most 50 addresses per account', async () => {
      const now = Math.floor(Date.now() / 1000)
      await server()
        .db.insertInto('addresses')
        .values(
          Array.from({ length: 50 }, (_, i) => ({
            ...addressForm,
            address_detail: `第${i}处`,
            sex: 1,
            is_default: 1,
            account_id: s.bossAccountId,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute()
      expect(await s.boss.post('address/add', addressForm)).toMatchObject({
        status: '0',
        msg: '地址最多保存50个',
      })
      expect(await live()).toHaveLength(50)
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)
