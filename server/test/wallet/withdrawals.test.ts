import { beforeAll, describe, expect, it } from 'vitest'
import {
  approveWithdrawal,
  markWithdrawalPaid,
  refuseWithdrawal,
} from '../../src/features/withdrawals/service.js'
import { systemClock } from '../../src/services.js'
import { adminActor } from '../../src/features/audit/trail.js'
import { eachDatabase } from '../support/index.js'
import { addCard, creditFen, moneyOf, walletStation, type WalletStation } from './support.js'

const settings = {
  rateLimitPerMinute: 1_000_000,
  wallet: {
    withdrawMinFen: 1000,
    withdrawMaxFen: 1_000_000,
    withdrawFeePermille: 6,
    bankcardsPerAccount: 10,
  },
}

eachDatabase(
  'withdrawals',
  (server) => {
    let s: WalletStation
    let cardId: number
    const apply = (amount: string, obj_id: number | string = cardId, who = s) =>
      who.boss.post('wallet_withdraw/apply_with_card', { list: '[]', obj_id, amount })

    beforeAll(async () => {
      s = await walletStation(server())
      cardId = await addCard(s.boss)
      await creditFen(server().db, s.stationId, 1_000_000)
    })

    describe('reads the amount strictly as text', () => {
      it.each([
        ['', '请输入提现金额'],
        ['0', '提款金额需要大于 0'],
        ['0.00', '提款金额需要大于 0'],
        ['-1', '请输入正确的提现金额，最多两位小数'],
        ['abc', '请输入正确的提现金额，最多两位小数'],
        ['0.001', '请输入正确的提现金额，最多两位小数'],
        ['1e3', '请输入正确的提现金额，最多两位小数'],
        ['0x10', '请输入正确的提现金额，最多两位小数'],
        ['12.345', '请输入正确的提现金额，最多两位小数'],
        [' 12', '请输入正确的提现金额，最多两位小数'],
        ['12.', '请输入正确的提现金额，最多两位小数'],
        ['１２', '请输入正确的提现金额，最多两位小数'],
        ['1234567890', '请输入正确的提现金额，最多两位小数'],
        ['9'.repeat(200), '请输入正确的提现金额，最多两位小数'],
      ])('"%s" is refused with "%s" and holds nothing', async (amount, msg) => {
        const before = await moneyOf(server().db, s.stationId)
        expect(await apply(amount)).toMatchObject({ status: '0', msg })
        expect((await moneyOf(server().db, s.stationId)).rows).toHaveLength(before.rows.length)
      })

      it.each([
        ['12', 1200],
        ['12.5', 1250],
        ['012.05', 1205],
      ])('"%s" is %i fen', async (amount, fen) => {
        const before = await moneyOf(server().db, s.stationId)
        const answer = await apply(amount)
        expect(answer).toMatchObject({ status: '1', msg: '提交成功' })
        const sn = answer.data.info.items as string
        const after = await moneyOf(server().db, s.stationId)
        expect(after.held - before.held).toBe(fen)
        expect(after.available - before.available).toBe(-fen)
        const row = await server()
          .db.selectFrom('withdrawals')
          .selectAll()
          .where('sn', '=', sn)
          .executeTakeFirstOrThrow()
        expect(Number(row.amount)).toBe(fen)
        expect(Number(row.fee)).toBe(Math.ceil((fen * 6) / 1000))
      })
    })

    it('tells the form the figures it judges by before anything is submitted', async () => {
      expect(await s.boss.post('wallet_withdraw/get_rules')).toMatchObject({
        status: '1',
        data: { info: { min_amount: '10.00', max_amount: '10000.00', fee_rate: '0.6%' } },
      })
    })

    it('answers soft refusals with status "2" and a readable message', async () => {
      const poor = await walletStation(server())
      const card = await addCard(poor.boss)
      await creditFen(server().db, poor.stationId, 5000)
      expect(await apply('9.99', card, poor)).toMatchObject({
        status: '2',
        msg: '单笔提现金额不能低于10.00元',
      })
      expect(await apply('10000.01', card, poor)).toMatchObject({
        status: '2',
        msg: '单笔提现金额不能超过10000.00元',
      })
      expect(await apply('50.01', card, poor)).toMatchObject({ status: '2', msg: '可提现余额不足' })
      expect(await moneyOf(server().db, poor.stationId)).toMatchObject({ available: 5000, held: 0 })
      expect(await apply('50', card, poor)).toMatchObject({ status: '1' })
      expect(await moneyOf(server().db, poor.stationId)).toMatchObject({ available: 0, held: 5000 })
    })

    it("refuses another account's card, a removed card and no card, like a missing one", async () => {
      const other = await walletStation(server())
      const foreignCard = await addCard(other.boss)
      const removed = await addCard(s.boss, { num: '6222000011112222' })
      expect((await s.boss.post('bankcard/remove', { id: removed })).status).toBe('1')
      const before = await moneyOf(server().db, s.stationId)
      for (const obj_id of [foreignCard, removed, 999_999]) {
        expect(await apply('20', obj_id)).toMatchObject({ status: '0', msg: '银行卡不存在' })
      }
      for (const obj_id of ['', 'abc', '-1', '0', '99999999999']) {
        expect(await apply('20', obj_id)).toMatchObject({ status: '0', msg: '请选择提现账号' })
      }
      expect((await moneyOf(server().db, s.stationId)).rows).toHaveLength(before.rows.length)
      expect(await moneyOf(server().db, other.stationId)).toMatchObject({ available: 0, held: 0 })
    })

    it('accepts exactly one of ten concurrent withdrawals of 80.00 from 100.00', async () => {
      const t = await walletStation(server())
      const card = await addCard(t.boss)
      await creditFen(server().db, t.stationId, 10_000)
      const answers = await Promise.all(Array.from({ length: 10 }, () => apply('80.00', card, t)))
      expect(answers.filter((a) => a.status === '1')).toHaveLength(1)
      expect(answers.filter((a) => a.status === '2').every((a) => a.msg === '可提现余额不足')).toBe(true)
      expect(answers.filter((a) => a.status === '2')).toHaveLength(9)
      const money = await moneyOf(server().db, t.stationId)
      expect(money).toMatchObject({ available: 2000, held: 8000 })
      const figures = await t.boss.post('wallet/get_balance_station_boss')
      expect(figures.data.info).toEqual([
        { title: '可提现余额(元)', value: '20.00' },
        { title: '提现审核中(元)', value: '80.00' },
        { title: '累计提现(元)', value: '0.00' },
      ])
      const list = await t.boss.post('wallet_withdraw/get_list', { page: 1 })
      expect(list.data.list).toHaveLength(1)
    })

    it('returns the amount once when the same withdrawal is refused twice at once', async () => {
      const t = await walletStation(server())
      const card = await addCard(t.boss)
      await creditFen(server().db, t.stationId, 10_000)
      const sn = (await apply('80.00', card, t)).data.info.items as string
      const now = systemClock.now()
      const outcomes = await Promise.allSettled([
        refuseWithdrawal(server().db, sn, '户名不符', now, adminActor),
        refuseWithdrawal(server().db, sn, '户名不符', now, adminActor),
        refuseWithdrawal(server().db, sn, '户名不符', now, adminActor),
      ])
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
      for (const o of outcomes.filter((o) => o.status === 'rejected'))
        expect((o as PromiseRejectedResult).reason.message).toBe('该提现申请不在审核中')
      expect(await moneyOf(server().db, t.stationId)).toMatchObject({ available: 10_000, held: 0 })
      // Nor can the refused one be approved or paid afterwards.
      await expect(approveWithdrawal(server().db, sn, now, adminActor)).rejects.toThrow(
        '该提现申请不在审核中',
      )
      await expect(markWithdrawalPaid(server().db, sn, now, adminActor)).rejects.toThrow('未审核通过')
      const [record] = (await t.boss.post('wallet_withdraw/get_list', { page: 1 })).data.list
      expect(record).toMatchObject({ status: '3', status_text: '已拒绝', fail_reason: '户名不符' })
      const history = (await t.boss.post('wallet_history/get_list', { page: 1 })).data.list
      expect(history.map((h: { change: string; reason: string }) => [h.change, h.reason])).toEqual([
        ['+80.00', '提现未通过退回'],
        ['-80.00', '申请提现'],
        ['+100.00', '测试入账'],
      ])
      expect(history[0]).toMatchObject({ before: '20.00', after: '100.00', remark: '户名不符' })
    })

    it('pays an approved withdrawal once, with the card copied as it was at the application', async () => {
      const t = await walletStation(server())
      const card = await addCard(t.boss, { name: '李四', num: '6214 8301 2345 6789' })
      await creditFen(server().db, t.stationId, 50_000)
      const sn = (await apply('300', card, t)).data.info.items as string
      // Editing or removing the card later changes nothing of the withdrawal.
      await t.boss.post('bankcard/update', { id: card, bank_id: '2', name: '王五', num: '6222000099998888' })
      await t.boss.post('bankcard/remove', { id: card })
      const now = systemClock.now()
      await expect(markWithdrawalPaid(server().db, sn, now, adminActor)).rejects.toThrow('未审核通过')
      await approveWithdrawal(server().db, sn, now, adminActor)
      await expect(approveWithdrawal(server().db, sn, now, adminActor)).rejects.toThrow('不在审核中')
      const paid = await Promise.allSettled([
        markWithdrawalPaid(server().db, sn, now, adminActor),
        markWithdrawalPaid(server().db, sn, now, adminActor),
      ])
      expect(paid.filter((p) => p.status === 'fulfilled')).toHaveLength(1)
      expect(await moneyOf(server().db, t.stationId)).toMatchObject({
        available: 20_000,
        held: 0,
        withdrawn: 30_000,
      })
      const [record] = (await t.boss.post('wallet_withdraw/get_list', { page: 1 })).data.list
      expect(record).toMatchObject({
        sn,
        amount: '300.00',
        fee: '1.80',
        status: '4',
        status_text: '已打款',
        fail_reason: '',
        card_title: '李四',
        card_num: '6214830123456789',
        bank_title: '中国工商银行',
      })
      expect(record.check_time_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      expect(record.pay_time_text).toMatch(/^\d{4}-\d{2}-\d{2} /)
      // The pay-out leaves the available balance alone and is not a line of its history.
      const history = (await t.boss.post('wallet_history/get_list', { page: 1 })).data.list
      expect(history).toHaveLength(2)
      expect((await t.boss.post('wallet/get_balance_station_boss')).data.info[2].value).toBe('300.00')
    })

    it('pages the history newest first, ten to a page', async () => {
      const t = await walletStation(server())
      for (let i = 1; i <= 12; i++) await creditFen(server().db, t.stationId, i * 100, `入账${i}`)
      const first = (await t.boss.post('wallet_history/get_list', { page: 1 })).data.list
      const second = (await t.boss.post('wallet_history/get_list', { page: 2 })).data.list
      const third = (await t.boss.post('wallet_history/get_list', { page: 3 })).data.list
      expect(first).toHaveLength(10)
      expect(first[0]).toMatchObject({ reason: '入账12', change: '+12.00', before: '66.00', after: '78.00' })
      expect(second.map((r: { reason: string }) => r.reason)).toEqual(['入账2', '入账1'])
      expect(third).toEqual([])
      expect(first[0].createtime_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    })
  },
  { settings },
)
