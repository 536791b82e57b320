import { beforeAll, expect, it } from 'vitest'
import { defaultBanks } from '../../src/features/bankcards/banks.js'
import { eachDatabase, startTestServer } from '../support/index.js'
import { addCard, creditFen, walletStation, type WalletStation } from './support.js'

const settings = {
  rateLimitPerMinute: 1_000_000,
  wallet: { withdrawMinFen: 100, withdrawMaxFen: 1_000_000, withdrawFeePermille: 0, bankcardsPerAccount: 3 },
}

eachDatabase(
  'bank cards',
  (server) => {
    let s: WalletStation
    beforeAll(async () => {
      s = await walletStation(server())
    })

    it('offers the seeded banks as {name, value} with the value as text', async () => {
      const answer = await s.boss.post('bankcard/get_bankcard_type_options')
      expect(answer.status).toBe('1')
      const options = answer.data.info as Array<{ name: string; value: string }>
      expect(options.map((o) => o.name)).toEqual(defaultBanks)
      expect(options.every((o) => /^\d+$/.test(o.value))).toBe(true)
    })

    it.each([
      [{ bank_id: '' }, '请选择银行'],
      [{ bank_id: '9999' }, '请选择银行'],
      [{ bank_id: 'abc' }, '请选择银行'],
      [{ name: '' }, '请输入姓名'],
      [{ name: '   ' }, '请输入姓名'],
      [{ name: '王'.repeat(33) }, '姓名最多32个字'],
      [{ num: '' }, '请输入卡号'],
      [{ num: '12345678901' }, '请输入正确的卡号（12至19位数字）'],
      [{ num: '12345678901234567890' }, '请输入正确的卡号（12至19位数字）'],
      [{ num: '6222-0212-3456-7890' }, '请输入正确的卡号（12至19位数字）'],
      [{ num: '6222abcd34567890' }, '请输入正确的卡号（12至19位数字）'],
    ])('refuses to add %o with "%s"', async (fields, msg) => {
      const answer = await s.boss.post('bankcard/add', {
        bank_id: '1',
        name: '王建国',
        num: '6222021234567890123',
        ...fields,
      })
      expect(answer).toMatchObject({ status: '0', msg })
    })

    it('adds, reads, updates and removes a card; the number is kept without its spaces', async () => {
      const t = await walletStation(server())
      const id = await addCard(t.boss, { bank_id: '3', name: ' 王 建国 ', num: '6222 0212 3456 7890' })
      expect((await t.boss.post('bankcard/get_item', { id })).data.info).toEqual({
        id,
        bank_id: '3',
        bank: { id: 3, title: '中国银行' },
        name: '王 建国',
        num: '6222021234567890',
        is_default: '2',
      })
      const updated = await t.boss.post('bankcard/update', {
        id,
        bank_id: '7',
        name: '王建国',
        num: '6214830123456789',
      })
      expect(updated).toMatchObject({ status: '1', msg: '修改成功' })
      expect((await t.boss.post('bankcard/get_list', { page: 1 })).data.list).toEqual([
        {
          id,
          bank_id: '7',
          bank: { id: 7, title: '招商银行' },
          name: '王建国',
          num: '6214830123456789',
          is_default: '2',
        },
      ])
      expect(await t.boss.post('bankcard/remove', { id })).toMatchObject({ status: '1', msg: '删除成功' })
      expect(await t.boss.post('bankcard/remove', { id })).toMatchObject({ status: '0', msg: '银行卡不存在' })
      expect((await t.boss.post('bankcard/get_list', { page: 1 })).data.list).toEqual([])
      expect(await t.boss.post('bankcard/get_item', { id })).toMatchObject({
        status: '0',
        msg: '银行卡不存在',
      })
    })

    it('refuses an update with a missing field and leaves the card as it was', async () => {
      const t = await walletStation(server())
      const id = await addCard(t.boss)
      const before = (await t.boss.post('bankcard/get_item', { id })).data.info
      for (const missing of ['bank_id', 'name', 'num']) {
        const fields: Record<string, string | number> = {
          id,
          bank_id: '2',
          name: '新名字',
          num: '6222000011112222',
        }
        delete fields[missing]
        const answer = await t.boss.post('bankcard/update', fields)
        expect(answer.status, missing).toBe('0')
      }
      // What an edit form sends when neither the options nor the card loaded.
      expect((await t.boss.post('bankcard/update', { id, bank_id: '1', name: '', num: '' })).status).toBe('0')
      expect((await t.boss.post('bankcard/get_item', { id })).data.info).toEqual(before)
    })

    it('keeps to the cap per account, and the default is the card added or used last', async () => {
      const t = await walletStation(server())
      expect(await t.boss.post('bankcard/get_default')).toMatchObject({ status: '1', data: {} })
      const first = await addCard(t.boss, { num: '6222000000000001' })
      const second = await addCard(t.boss, { num: '6222000000000002' })
      expect((await t.boss.post('bankcard/get_default')).data.info.id).toBe(second)
      // Added at once, they may not go past the cap together.
      const answers = await Promise.all(
        ['6222000000000003', '6222000000000004', '6222000000000005'].map((num) =>
          t.boss.post('bankcard/add', { bank_id: '1', name: '王建国', num }),
        ),
      )
      expect(answers.filter((a) => a.status === '1')).toHaveLength(1)
      expect(answers.filter((a) => a.status === '0').map((a) => a.msg)).toEqual([
        '最多只能添加3张银行卡',
        '最多只能添加3张银行卡',
      ])
      // A withdrawal to the first card makes it the default.
      await creditFen(server().db, t.stationId, 10_000)
      const applied = await t.boss.post('wallet_withdraw/apply_with_card', {
        list: '[]',
        obj_id: first,
        amount: '10',
      })
      expect(applied.status).toBe('1')
      expect((await t.boss.post('bankcard/get_default')).data.info.id).toBe(first)
      // The manager chooses the default himself, and the list marks it.
      expect(await t.boss.post('bankcard/set_default', { id: second })).toMatchObject({
        status: '1',
        msg: '已设为默认银行卡',
      })
      expect((await t.boss.post('bankcard/get_default')).data.info.id).toBe(second)
      const listed = (await t.boss.post('bankcard/get_list', { page: 1 })).data.list as Array<{
        id: number
        is_default: string
      }>
      expect(listed.filter((card) => card.is_default === '2').map((card) => card.id)).toEqual([second])
      expect(listed).toHaveLength(3)
      // A removed card frees its place.
      await t.boss.post('bankcard/remove', { id: second })
      expect(
        (await t.boss.post('bankcard/add', { bank_id: '1', name: '王', num: '6222000000000009' })).status,
      ).toBe('1')
    })

    it("answers another account's card as missing and changes nothing of it", async () => {
      const other = await walletStation(server())
      const id = await addCard(other.boss)
      const before = (await other.boss.post('bankcard/get_item', { id })).data.info
      for (const [endpoint, extra] of [
        ['bankcard/get_item', {}],
        ['bankcard/update', { bank_id: '2', name: '冒名', num: '6222000011112222' }],
        ['bankcard/set_default', {}],
        ['bankcard/remove', {}],
      ] as const) {
        expect(await s.boss.post(endpoint, { id, ...extra })).toMatchObject({
          status: '0',
          msg: '银行卡不存在',
        })
      }
      expect(JSON.stringify((await s.boss.post('bankcard/get_list', { page: 1 })).data)).not.toContain(
        before.num,
      )
      expect((await other.boss.post('bankcard/get_item', { id })).data.info).toEqual(before)
    })
  },
  { settings },
)

it('writes no card number to any log line', async () => {
  const lines: string[] = []
  const server = await startTestServer({
    settings: { logLevel: 'trace', rateLimitPerMinute: 1_000_000 },
    deps: { logStream: { write: (l) => lines.push(l) } },
  })
  try {
    const s = await walletStation(server)
    const num = '6222987654321098765'
    await s.boss.get('bankcard/add', { bank_id: '1', name: '王建国', num })
    await s.boss.post('bankcard/add', { bank_id: '1', name: '王建国', num: '6222 9876 5432 1098' })
    const id = (await s.boss.post('bankcard/get_default')).data.info.id
    await s.boss.get('bankcard/update', { id, bank_id: '1', name: '王建国', num })
    await s.boss.get('bankcard/get_list', { page: 1 })
    const log = lines.join('\n')
    expect(log).toContain('/api/bankcard/add')
    for (const secret of [num, '6222987654321098', '6222 9876', '6222%209876'])
      expect(log).not.toContain(secret)
  } finally {
    await server.close()
  }
})
