/*
 * Tests the internal order list: which buttons a record's status codes allow, how tabs and keyword
 * shape the requests, and how receipt is confirmed. Each test opens the list through openList,
 * which supplies the mounted app, the backend and a reader for one order's buttons. Checks then
 * compare button labels or the parameters of the latest request.
 */
import { describe, expect, it } from 'vitest'
import { mountApp } from '../../support/harness'
import { ok, scriptedBackend } from '../../support/scriptedBackend'

/**
 * An unpaid order by default. The given codes are spread last and override the defaults, so a test
 * states only what differs.
 */
const order = (sn: string, codes: Record<string, string>) => ({
  sn,
  money: '18.00',
  addr_arr: { name: '王站长', phone: '139', address_combine: '霁岚路1号' },
  createtime_text: '2026-12-23 10:00:00',
  status_text: '状态',
  status: 'wait_pay',
  pay_status: '1',
  confirm_status: '1',
  review_status: '1',
  cancel_status: '1',
  ...codes,
})

async function openList(records: Array<Record<string, unknown>>) {
  // The given records form page 1 and any later page is empty. String() makes the comparison hold
  // whether the page arrives as a number or as text.
  const backend = scriptedBackend({
    'local_order/get_list_inner': (params) => ok({ list: String(params.page) === '1' ? records : [] }),
    'local_order/confirm_order': () => ok({}, '已确认收货'),
  })
  const app = await mountApp({ http: backend.handle, launch: false, startAt: '/pages/inner/order/list' })
  // The login state is set by hand after mounting; the flush then lets the screen settle before a
  // test reads it.
  app.services.$store.commit('updateLoginState', '2')
  await app.flush()
  const buttons = (sn: string) =>
    app.findAll(`[data-sn="${sn}"] .inner-orders__buttons button`).map((b) => b.text())
  return { app, backend, buttons }
}

describe('internal order list', () => {
  it('offers the buttons the codes allow; a confirmed order is never offered 确认收货 again', async () => {
    // A is unpaid, so it can be paid or deleted. B is paid and waiting, so it can be cancelled. C
    // and D share status "3" and differ only in confirm_status: "2" turns 确认收货 into 去评价. E is also
    // reviewed, which leaves only 详情.
    const { buttons } = await openList([
      order('A', {}),
      order('B', { pay_status: '2', status: 'wait_assign' }),
      order('C', { pay_status: '2', status: '3' }),
      order('D', { pay_status: '2', status: '3', confirm_status: '2' }),
      order('E', { pay_status: '2', status: 'received', confirm_status: '2', review_status: '2' }),
    ])
    expect(buttons('A')).toEqual(['去支付', '删除', '详情'])
    expect(buttons('B')).toEqual(['取消', '详情'])
    expect(buttons('C')).toEqual(['确认收货', '详情'])
    expect(buttons('D')).toEqual(['去评价', '详情'])
    expect(buttons('E')).toEqual(['详情'])
  })

  it('switches tabs with the keyword, and a tap on the current tab asks for its next page', async () => {
    const { app, backend } = await openList([order('A', {})])
    await app.type('input', '霁岚')
    await app.tap('[data-test="tab-wait_pay"]')
    expect(backend.to('local_order/get_list_inner').at(-1)?.params).toMatchObject({
      tab: 'wait_pay',
      keyword: '霁岚',
      page: 1,
    })
    // Unlike the transfer lists, where tapping the selected tab loads page 1 again, here it moves
    // on to page 2.
    await app.tap('[data-test="tab-wait_pay"]')
    expect(backend.to('local_order/get_list_inner').at(-1)?.params).toMatchObject({
      tab: 'wait_pay',
      page: 2,
    })
  })

  it('confirms after the question and reloads; cancelling the question sends nothing', async () => {
    const { app, backend } = await openList([order('C', { pay_status: '2', status: '3' })])
    app.platform.script.modal('cancel')
    await app.tap('确认收货')
    expect(backend.to('local_order/confirm_order')).toHaveLength(0)
    app.platform.script.modal('confirm')
    await app.tap('确认收货')
    expect(backend.to('local_order/confirm_order')[0].params).toMatchObject({ sn: 'C' })
    // The latest list request asks for page 1, and the count below shows that it is not merely the
    // one made on opening.
    expect(backend.to('local_order/get_list_inner').at(-1)?.params).toMatchObject({ page: 1 })
    expect(backend.to('local_order/get_list_inner').length).toBeGreaterThan(1)
  })
})
