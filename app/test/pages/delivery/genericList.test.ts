/*
 * Walks the generic order list through one long session on a single mounted screen: first load,
 * copying, buttons, filters and a late return. The steps build on each other, since the request
 * log grows across them and the final count depends on what was sent before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { list, ok } from './fakeBackend'
import { mountScreen } from './screenSupport'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const ORDER = {
  id: 5,
  sn: 'LO5',
  order_type: 1,
  order_type_text: '配送订单',
  money: '36.00',
  reduce_money: '',
  status: 'wait_get_good',
  status_text: '待配送',
  pay_status: 1,
  pay_status_text: '已支付',
  appoint_time: '今天 14:00',
  user_remark: '放门口',
  goods_info: '桶装水 x2',
  goods_info_arr: [{ id: 1, title: '桶装水', cover_url: '', price: '18.00', buy_num: 2 }],
}

describe('generic order list', () => {
  it('loads by filter from local_order/get_list, shows every present field and reloads when shown again late', async () => {
    vi.useFakeTimers()
    const app = await mountScreen('/pages/local/order/list', {
      routes: { 'local_order/get_list': (params) => list(Number(params.page) === 1 ? [ORDER] : []) },
    })
    // Joins filter and page into one string per request, so that finish:1 shows both the switch of
    // filter and the restart of the paging.
    const sent = () => app.backend.to('local_order/get_list').map((r) => `${r.params.tab}:${r.params.page}`)
    expect(sent()).toEqual(['all:1'])
    const labels = app.findAll('.record-row__label').map((label) => label.text())
    expect(labels).toEqual(['订单类型', '单号', '总价', '状态', '支付状态', '预约时间', '用户备注'])
    expect(app.text()).toContain('产品信息')
    expect(app.text()).toContain('去支付')

    await app.tap('放门口')
    expect(app.calls('clipboard.setData')).toEqual([{ kind: 'clipboard.setData', data: '放门口' }])
    await app.tap('36.00')
    // Still one copy: tapping the price adds no clipboard call, unlike the remark.
    expect(app.calls('clipboard.setData')).toHaveLength(1)

    // the review and payment pages are not registered: nothing opens
    await app.tap('去评价')
    await app.tap('去支付')
    expect(app.path()).toBe('pages/local/order/list')

    // "确认收货" and "删除" post to the bare base address and toast its answer
    app.backend.route('', () => ok({}, '已处理'))
    await app.tap('确认收货')
    expect(app.endpoints().at(-1)).toBe('')
    expect(app.toasts().at(-1)).toBe('已处理')

    // the selected filter asks for its next page; another filter starts again
    await app.tap('全部')
    await app.tap('已完成')
    expect(sent()).toEqual(['all:1', 'all:2', 'finish:1'])
    expect(app.findAll('.generic-orders__filter--selected').map((f) => f.text())).toEqual(['已完成'])

    // Lets the last load grow old enough for the return from the detail page to reload it.
    await vi.advanceTimersByTimeAsync(2_000)
    await app.go('/pages/local/order/detail?sn=LO5')
    await app.back()
    expect(sent().at(-1)).toBe('finish:1')
    // The count is needed as well, because the log already ended in finish:1 before the reload.
    expect(sent()).toHaveLength(4)
    app.unmount()
  })
})
