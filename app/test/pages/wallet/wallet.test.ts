import { afterEach, describe, expect, it, vi } from 'vitest'
import { info, list } from '../delivery/fakeBackend'
import { mountScreen } from '../delivery/screenSupport'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('wallet', () => {
  it('shows the figures in the server order and reloads them only from 2000 ms after its load', async () => {
    vi.useFakeTimers()
    const figures = [
      { title: '可提现余额(元)', value: '4786.50' },
      { title: '提现审核中(元)', value: '700.00' },
    ]
    const app = await mountScreen('/pages/wallet/main', {
      routes: { 'wallet/get_balance_station_boss': () => info(figures), 'bankcard/get_list': () => list([]) },
    })
    expect(app.findAll('.wallet-main__value').map((v) => v.text())).toEqual(['4786.50', '700.00'])
    expect(app.findAll('.entry-row__title').map((t) => t.text())).toEqual(['提现', '明细', '卡片', '政策'])
    await app.tap('卡片')
    expect(app.path()).toBe('pages/bankcard/list')
    await vi.advanceTimersByTimeAsync(1_500)
    await app.back()
    expect(app.backend.to('wallet/get_balance_station_boss')).toHaveLength(1)
    await app.tap('卡片')
    await vi.advanceTimersByTimeAsync(600)
    await app.back()
    expect(app.backend.to('wallet/get_balance_station_boss')).toHaveLength(2)
    app.unmount()
  })

  it('opens the withdrawal policy article', async () => {
    const app = await mountScreen('/pages/wallet/main', {
      routes: { 'wallet/get_balance_station_boss': () => info([]) },
    })
    await app.tap('政策')
    expect(JSON.stringify(app.calls('navigation'))).toContain('station_boss_withdraw_policy')
    app.unmount()
  })
})

describe('wallet history', () => {
  it('shows each present value, hides a change of the number 0, pages without end and copies the reason', async () => {
    const records = [
      {
        id: 2,
        before: '20.00',
        change: '+80.00',
        after: '100.00',
        reason: '提现未通过退回',
        remark: '户名不符',
        createtime_text: '2026-12-23 10:00:00',
      },
      {
        id: 1,
        before: '100.00',
        change: 0,
        after: '20.00',
        reason: '申请提现',
        remark: '',
        createtime_text: '2026-12-23 09:00:00',
      },
    ]
    const app = await mountScreen('/pages/wallet/history', {
      routes: { 'wallet_history/get_list': (p) => list(Number(p.page) === 1 ? records : []) },
    })
    const cards = app.findAll('.wallet-history__card')
    expect(cards).toHaveLength(2)
    expect(cards[0].text()).toContain('变动金额+80.00')
    expect(cards[1].text()).not.toContain('变动金额')
    expect(cards[1].text()).not.toContain('备注')
    await app.tap('户名不符')
    expect(app.toasts()).toContain('复制成功')
    app.platform.reachBottom()
    await app.flush()
    app.platform.reachBottom()
    await app.flush()
    expect(app.backend.to('wallet_history/get_list').map((r) => r.params.page)).toEqual([1, 2, 2])
    expect(app.text()).not.toContain('暂无记录')
    app.unmount()
  })

  it('shows "暂无记录" once the first empty answer has come', async () => {
    const app = await mountScreen('/pages/wallet/history', {
      routes: { 'wallet_history/get_list': () => list([]) },
    })
    expect(app.text()).toContain('暂无记录')
    app.unmount()
  })
})
