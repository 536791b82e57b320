/*
 * Drives a withdrawal from a station's application to an operator's decision over HTTP, then reads
 * the result back from the ledger, the wallet, the audit rows and the station's own list. Cases
 * begin with applied(), which gives a station 100_000 fen and one pending application; its sn ties
 * the console calls to the ledger rows. Amounts travel as yuan strings but are stored as integer
 * fen, so '500.00' shows up as 50_000. The concurrent cases need one decision to win and the money
 * to move once.
 */
import { expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { addCard, creditFen, moneyOf, walletStation } from '../wallet/support.js'
import { auditRowsOf, operatorClient } from './support.js'

eachDatabase('the console withdrawals desk', (server) => {
  // Checks the application's own answer, with its msg as the failure text, so a rejected
  // application stops the case here rather than at a later console call.
  async function applied(amount: string) {
    const t = await walletStation(server(), `提现水站${Math.floor(Math.random() * 1e6)}`)
    const card = await addCard(t.boss, { name: '张三', num: '6222021234567890123' })
    await creditFen(server().db, t.stationId, 100_000)
    const answer = await t.boss.post('wallet_withdraw/apply_with_card', { obj_id: card, amount })
    expect(answer.status, answer.msg).toBe('1')
    return { ...t, sn: answer.data.info.items as string }
  }

  // Ordered by id, so callers assert the sequence of bookings as well as their amounts.
  async function ledgerKinds(sn: string) {
    const rows = await server()
      .db.selectFrom('wallet_ledger')
      .select(['kind', 'amount'])
      .where('reference', '=', sn)
      .orderBy('id')
      .execute()
    return rows.map((r) => [r.kind, Number(r.amount)])
  }

  it('lists pending withdrawals with station, masked card, fee and net', async () => {
    const t = await applied('500.00')
    const { client } = await operatorClient(server(), 'support')
    const list = await client.get('/withdrawals', { status: 'pending', station_id: t.stationId })
    expect(list.status).toBe(200)
    expect(list.body.total).toBe(1)
    // 500.00 less the 3.00 fee leaves 497.00 net, and the card keeps just its last four digits,
    // 0123.
    expect(list.body.items[0]).toMatchObject({
      sn: t.sn,
      status: 'pending',
      status_text: '审核中',
      station: { id: t.stationId },
      card: { holder: '张三', bank: '中国工商银行', number: '**** 0123' },
      amount: '500.00',
      fee: '3.00',
      net: '497.00',
    })
    // Searches the whole serialized body, so the full number may not slip out through a field the
    // match above does not name.
    expect(JSON.stringify(list.body)).not.toContain('6222021234567890123')
    expect((await client.get('/withdrawals', { status: 'paid', station_id: t.stationId })).body.total).toBe(0)
  })

  it('pays once under 10 concurrent clicks: the net and the fee leave the wallet, the staff app shows it paid', async () => {
    const t = await applied('500.00')
    const { client, username } = await operatorClient(server(), 'finance')
    // All ten requests are started before any answer is awaited, so they compete for the same
    // pending row.
    const clicks = await Promise.all(
      Array.from({ length: 10 }, () =>
        client.post(`/withdrawals/${t.sn}/pay`, { reference: 'ICBC20270104001' }),
      ),
    )
    expect(clicks.map((c) => c.status).sort()).toEqual([200, ...Array(9).fill(409)])
    const won = clicks.find((c) => c.status === 200)
    expect(won?.body.withdrawal).toMatchObject({
      status: 'paid',
      pay_reference: 'ICBC20270104001',
      net: '497.00',
    })
    for (const lost of clicks.filter((c) => c.status === 409))
      expect(lost.body.message).toBe('该提现申请已处理，不能重复操作')
    // The 50_000 held is split exactly: 49_700 to the card plus 300 fee. A second payment would
    // add rows here.
    expect(await ledgerKinds(t.sn)).toEqual([
      ['withdraw_hold', 50_000],
      ['withdraw_pay', 49_700],
      ['withdraw_fee', 300],
    ])
    expect(await moneyOf(server().db, t.stationId)).toMatchObject({
      available: 50_000,
      held: 0,
      withdrawn: 50_000,
    })
    const [record] = (await t.boss.post('wallet_withdraw/get_list', { page: 1 })).data.list
    expect(record).toMatchObject({ sn: t.sn, status: '4', status_text: '已打款' })
    // 累计提现 counts what left the wallet: the transfer and its fee.
    const figures = (await t.boss.post('wallet/get_balance_station_boss')).data.info
    expect(figures).toContainEqual({ title: '累计提现(元)', value: '500.00' })
    const rows = await auditRowsOf(server().db, username)
    // The nine losing clicks must leave no payment record of their own.
    expect(rows.filter((r) => r.kind === 'withdrawal.pay')).toHaveLength(1)
    expect(rows.filter((r) => r.kind.startsWith('ledger.')).map((r) => r.kind)).toEqual([
      'ledger.withdraw_pay',
      'ledger.withdraw_fee',
    ])
  })

  it('refuses once under 10 concurrent clicks: the amount returns and the manager reads the reason', async () => {
    const t = await applied('300')
    const { client, username } = await operatorClient(server(), 'finance')
    const clicks = await Promise.all(
      Array.from({ length: 10 }, () =>
        client.post(`/withdrawals/${t.sn}/refuse`, { reason: '户名与卡号不一致' }),
      ),
    )
    expect(clicks.filter((c) => c.status === 200)).toHaveLength(1)
    // The whole 30_000 comes back, with no fee row, which restores the balance to 100_000.
    expect(await ledgerKinds(t.sn)).toEqual([
      ['withdraw_hold', 30_000],
      ['withdraw_return', 30_000],
    ])
    expect(await moneyOf(server().db, t.stationId)).toMatchObject({
      available: 100_000,
      held: 0,
      withdrawn: 0,
    })
    const [record] = (await t.boss.post('wallet_withdraw/get_list', { page: 1 })).data.list
    expect(record).toMatchObject({ status: '3', fail_reason: '户名与卡号不一致' })
    // A decided withdrawal can be neither paid nor refused again.
    expect((await client.post(`/withdrawals/${t.sn}/pay`, { reference: 'X' })).status).toBe(409)
    // The list is exact, so it also shows that the losing clicks and the late pay attempt wrote no
    // audit rows.
    expect((await auditRowsOf(server().db, username)).map((r) => r.kind)).toEqual([
      'operator.login',
      'withdrawal.refuse',
      'ledger.withdraw_return',
    ])
  })

  it('pay against refuse at once: exactly one decision, and the money follows it', async () => {
    const t = await applied('200')
    const { client } = await operatorClient(server(), 'owner')
    const [pay, refuse] = await Promise.all([
      client.post(`/withdrawals/${t.sn}/pay`, { reference: 'R1' }),
      client.post(`/withdrawals/${t.sn}/refuse`, { reason: '重复申请' }),
    ])
    // Either request may win; sorting the two statuses keeps the check independent of which one
    // did.
    expect([pay.status, refuse.status].sort()).toEqual([200, 409])
    const money = await moneyOf(server().db, t.stationId)
    expect(money.held).toBe(0)
    // No fen may be lost or created: 80_000 + 20_000 if paid, 100_000 + 0 if refused.
    expect(money.available + money.withdrawn).toBe(100_000)
    expect(money.withdrawn).toBe(pay.status === 200 ? 20_000 : 0)
  })
})
