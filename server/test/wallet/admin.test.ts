import { expect, it } from 'vitest'
import { runAdmin } from '../../src/cli/admin.js'
import { loadDemoData } from '../../src/cli/demo.js'
import { systemClock } from '../../src/services.js'
import { eachDatabase, loginAs } from '../support/index.js'
import { addCard, moneyOf, walletStation } from './support.js'

eachDatabase(
  'admin money commands and the demo wallet',
  (server) => {
    const say = (...args: string[]) => runAdmin(args, server().settings, server().db)

    it('credits a station once per reference, and reviews withdrawals one conditional move at a time', async () => {
      const s = await walletStation(server())
      const station = String(s.stationId)
      const creditOnce = () =>
        say(
          'wallet',
          'credit',
          '--station',
          station,
          '--amount',
          '1500.5',
          '--reason',
          '结算入账',
          '--reference',
          'r-1',
        )
      expect(await creditOnce()).toBe(`水站 ${station} 已入账 1500.50 元（编号 r-1），可提现余额 1500.50 元`)
      await expect(creditOnce()).rejects.toThrow('该笔入账已经记过')
      for (const amount of ['0', '1e3', '-5', '12.345']) {
        await expect(
          say('wallet', 'credit', '--station', station, '--amount', amount, '--reason', '入账'),
        ).rejects.toThrow('--amount')
      }
      await expect(say('wallet', 'credit', '--station', station, '--amount', '5')).rejects.toThrow('--reason')
      await expect(
        say('wallet', 'credit', '--station', '999999', '--amount', '5', '--reason', 'x'),
      ).rejects.toThrow('水站不存在')

      const card = await addCard(s.boss, { num: '6222021234567890123' })
      const apply = async (amount: string) =>
        (await s.boss.post('wallet_withdraw/apply_with_card', { list: '[]', obj_id: card, amount })).data.info
          .items as string
      const first = await apply('200')
      const second = await apply('300')
      const listed = await say('withdraw', 'list', '--station', station)
      expect(listed).toContain(first)
      expect(listed).toContain('尾号0123')
      expect(listed).not.toContain('6222021234567890123')
      await expect(say('withdraw', 'refuse', '--sn', first)).rejects.toThrow('--reason')
      expect(await say('withdraw', 'refuse', '--sn', first, '--reason', '资料不全')).toBe(
        `提现 ${first} 已拒绝，金额已退回余额`,
      )
      await expect(say('withdraw', 'paid', '--sn', second)).rejects.toThrow('未审核通过')
      expect(await say('withdraw', 'approve', '--sn', second)).toContain('已审核通过')
      expect(await say('withdraw', 'paid', '--sn', second)).toBe(`提现 ${second} 已打款`)
      await expect(say('withdraw', 'approve', '--sn', 'W-none')).rejects.toThrow('提现记录不存在')
      expect(await moneyOf(server().db, s.stationId)).toMatchObject({
        available: 120_050,
        held: 0,
        withdrawn: 30_000,
      })
    })

    it('gives the demo station a history, cards, withdrawals in every state and a few thousand yuan', async () => {
      const core = await loadDemoData(
        server().db,
        { ...server().settings, demoPassword: 'demo-pass-2026' },
        systemClock.now(),
      )
      const money = await moneyOf(server().db, core.station.id)
      expect(money.available).toBeGreaterThan(200_000)
      expect(money.available).toBeLessThan(1_000_000)
      const boss = await loginAs(server().url, core.logins[0])
      const withdrawals = (await boss.post('wallet_withdraw/get_list', { page: 1 })).data.list
      expect(new Set(withdrawals.map((w: { status: string }) => w.status))).toEqual(
        new Set(['1', '2', '3', '4']),
      )
      expect((await boss.post('wallet_history/get_list', { page: 1 })).data.list.length).toBeGreaterThan(4)
      expect((await boss.post('bankcard/get_default')).data.info.name).toBe('王建国')
      expect((await boss.post('bankcard/get_list', { page: 1 })).data.list).toHaveLength(2)
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000, wallet: { withdrawMinFen: 100 } } },
)
