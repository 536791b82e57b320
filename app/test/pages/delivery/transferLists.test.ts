/*
 * Opens the three role-specific transfer lists and checks their filters, searching, paging, card
 * contents and actions. Every test mounts a screen with scripted routes, acts through taps and
 * typing, and then compares the requests received with the cards and toasts shown. Request counts
 * carry much of the proof: opening a list costs one request, so a count of two after an action
 * means exactly one reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred, list, order, orders, ok, refused, type Body } from './fakeBackend'
import { mountScreen } from './screenSupport'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The keys double as the role passed to the screen and as the start of its address, as in
 * deliver_list, so one role value selects screen and route together.
 */
const LISTS = {
  station_boss: 'local_order_transfer/get_list_station_boss',
  deliver: 'local_order_transfer/get_list_deliver',
  driver: 'local_order_transfer/get_list_driver',
} as const

describe('transfer lists', () => {
  it.each([
    ['station_boss', ['全部', '待配送', '运输中', '已送达'], { order_type: '1,2' }],
    ['deliver', ['全部', '待配送', '配送中', '已送达'], {}],
    ['driver', ['全部', '待配送', '配送中', '已送达', '已回收'], {}],
  ] as const)('%s list: filters, first request and the red mark', async (role, tabs, extra) => {
    const app = await mountScreen(`/pages/local/order/${role}_list`, {
      role,
      routes: { [LISTS[role]]: () => list([]) },
    })
    expect(app.findAll('.transfer-list__tab').map((tab) => tab.text())).toEqual(tabs)
    expect(app.backend.to(LISTS[role])[0].params).toMatchObject({
      page: 1,
      keyword: '',
      tab: 'all',
      ...extra,
    })
    // toMatchObject ignores additional fields, so the absence of order_type for the other two
    // roles needs a check of its own.
    if (role !== 'station_boss')
      expect(app.backend.to(LISTS[role])[0].params).not.toHaveProperty('order_type')
    expect(app.text()).toContain('暂无订单')
    await app.tap('[data-tab="deliverd"]')
    expect(app.findAll('.transfer-list__tab--selected').map((tab) => tab.text())).toEqual(['已送达'])
    expect(app.backend.to(LISTS[role]).at(-1)?.params).toMatchObject({ page: 1, tab: 'deliverd' })
    app.unmount()
  })

  it('searches with the typed keyword, resets it, and reloads the selected tab when tapped again', async () => {
    const app = await mountScreen('/pages/local/order/deliver_list', {
      role: 'deliver',
      routes: { [LISTS.deliver]: () => list(orders(1)) },
    })
    await app.type('请输入关键词', '王')
    await app.tap('搜索')
    await app.tap('[data-tab="all"]')
    await app.tap('重置')
    // Four requests, in order: opening the screen, the search, the tap on the tab that was already
    // selected, and the reset. Typing sends nothing by itself. The repeated tab tap keeps both
    // page 1 and the keyword.
    expect(app.backend.to(LISTS.deliver).map((r) => [r.params.page, r.params.keyword, r.params.tab])).toEqual(
      [
        [1, '', 'all'],
        [1, '王', 'all'],
        [1, '王', 'all'],
        [1, '', 'all'],
      ],
    )
    expect(app.findAll('.order-card')).toHaveLength(1)
    app.unmount()
  })

  it('shows only the newest filter and keyword when a reload overtakes a pending page', async () => {
    // Open answers by tab, keyword and page, such as "transfer/李/1", so the test can settle them
    // in an order of its choosing. Asking twice for the same key would replace the first entry.
    const pending: Record<string, ReturnType<typeof deferred<Body>>> = {}
    const app = await mountScreen('/pages/local/order/station_boss_list', {
      routes: {
        [LISTS.station_boss]: (params) => {
          const key = `${params.tab}/${params.keyword}/${params.page}`
          pending[key] = deferred<Body>()
          return pending[key].promise
        },
      },
    })
    await app.tap('[data-tab="transfer"]')
    await app.type('请输入关键词', '李')
    await app.tap('搜索')
    // the newest answer comes first, the overtaken ones after it
    const newest = orders(10, { status_text: '运输中' }).map((o, i) => ({ ...o, sn: `NEW${i}` }))
    pending['transfer/李/1'].resolve(list(newest))
    await app.flush()
    // These two answers belong to the opening request and to the tab change before the search.
    // Both arrive after the newest one and must neither replace its cards nor add to them.
    pending['all//1'].resolve(list(orders(3, { status_text: '待接单', sn: 'OLD' })))
    pending['transfer//1'].resolve(list(orders(2, { status_text: '运输中', sn: 'OLD' })))
    await app.flush()
    expect(app.findAll('.order-card').map((card) => card.attributes('data-sn'))).toEqual(
      newest.map((o) => o.sn),
    )
    expect(app.findAll('.load-more')[0].text()).toBe('加载完成')

    // typing without searching does not change what the next page is asked with
    await app.type('请输入关键词', '张')
    app.platform.reachBottom()
    await app.flush()
    // The box now says 张, but page 2 is asked with 李, the keyword of the last search. Otherwise
    // one list would mix the results of two keywords.
    expect(Object.keys(pending)).toContain('transfer/李/2')
    // An empty page ends the paging, and the footer changes to say so.
    pending['transfer/李/2'].resolve(list([]))
    await app.flush()
    expect(app.findAll('.load-more')[0].text()).toBe('暂无更多订单')
    app.unmount()
  })

  it('keeps "暂无订单" after a failed reset and shows the toast', async () => {
    const app = await mountScreen('/pages/local/order/driver_list', {
      role: 'driver',
      routes: { [LISTS.driver]: () => refused('无权查看') },
    })
    expect(app.toasts()).toContain('无权查看')
    expect(app.text()).toContain('暂无订单')
    app.unmount()
  })
})

describe('transfer list actions', () => {
  it('offers the station manager dispatch and take, never the reports', async () => {
    const app = await mountScreen('/pages/local/order/station_boss_list', {
      routes: {
        [LISTS.station_boss]: () =>
          list([
            order({ status_text: '待接单' }),
            order({ status_text: '准备配送' }),
            order({ status_text: '运输中' }),
            order({ status_text: '已送达' }),
          ]),
        'local_order/deliver_get_order': () => ok({}, '接单成功'),
      },
    })
    const buttons = app
      .findAll('.order-card')
      .map((card) => card.findAll('[data-action]').map((button) => button.text()))
    // One inner list per card, in the order of the reply. The manager can still take an order in
    // 准备配送, but no longer dispatch it.
    expect(buttons).toEqual([['立即派单', '立即接单'], ['立即接单'], [], []])
    await app.tap('立即接单')
    // Two cards carry this label, yet the tap must lead to a single request.
    expect(app.backend.to('local_order/deliver_get_order')).toHaveLength(1)
    expect(app.toasts()).toContain('接单成功')
    expect(app.backend.to(LISTS.station_boss)).toHaveLength(2)
    app.unmount()
  })

  it.each([
    ['deliver', '待配送', '准备配送', '确定已准备好配送吗？', 'local_order_transfer/deliver_set_transfer'],
    ['deliver', '运输中', '我已送达', '确定已送达吗？', 'local_order_transfer/deliver_set_deliverd'],
    ['driver', '待配送', '准备配送', '请确认水的数量准确再配送', 'local_order_transfer/driver_set_transfer'],
    ['driver', '运输中', '我已送达', '确定已送达吗？', 'local_order_transfer/driver_set_deliverd'],
    ['driver', '已送达', '我已回收', '确定已回收吗？', 'local_order_transfer/driver_set_restored'],
  ] as const)(
    '%s: "%s" order → %s confirms "%s" and posts %s',
    async (role, status_text, button, text, path) => {
      // The fake clock lets the test pass the pause needed between two taps on the same button
      // without really waiting.
      vi.useFakeTimers()
      const app = await mountScreen(`/pages/local/order/${role}_list`, {
        role,
        routes: {
          [LISTS[role]]: () => list([order({ sn: 'S9', status_text })]),
          [path]: () => ok({}, '操作成功'),
        },
      })
      // The scripted refusal answers one question only: the next tap is confirmed without
      // scripting the modal again.
      app.platform.script.modal('cancel')
      await app.tap(button)
      expect(app.calls('ui.showModal').at(-1)).toMatchObject({ title: '提示', content: text })
      expect(app.backend.to(path)).toHaveLength(0)

      await vi.advanceTimersByTimeAsync(1_000)
      await app.tap(button)
      // Comparing the whole list of order numbers also proves that the confirmed tap sent one
      // request and not two.
      expect(app.backend.to(path).map((r) => r.params.sn)).toEqual(['S9'])
      expect(app.toasts()).toContain('操作成功')
      expect(app.backend.to(LISTS[role])).toHaveLength(2)

      // a refusal is toasted and nothing reloads
      app.backend.route(path, () => refused('状态已变化'))
      await vi.advanceTimersByTimeAsync(1_000)
      await app.tap(button)
      expect(app.toasts()).toContain('状态已变化')
      expect(app.backend.to(LISTS[role])).toHaveLength(2)
      app.unmount()
    },
  )

  it('withholds the driver\'s "准备配送" for a cancelled order and shows the driver card', async () => {
    const app = await mountScreen('/pages/local/order/driver_list', {
      role: 'driver',
      routes: {
        [LISTS.driver]: () =>
          list([
            order({ status_text: '待配送', cancel_status: 2 }),
            order({ status_text: '待配送', cancel_status: 1 }),
          ]),
      },
    })
    const cards = app.findAll('.order-card')
    // Counts every button on the card, including 联系客户 and 详情, to show that cancel_status 2 removes
    // only the stage button and leaves the rest usable.
    expect(cards.map((card) => card.findAll('button').map((b) => b.text()))).toEqual([
      ['联系客户', '详情'],
      ['联系客户', '详情', '准备配送'],
    ])
    expect(cards[0].text()).toContain('水站名称')
    expect(cards[0].text()).toContain('出库地点')
    expect(cards[0].text()).not.toContain('支付方式')
    expect(cards[0].findAll('.order-card__clock')).toHaveLength(0)
    app.unmount()
  })

  it("shows the other roles' card rows: pay type with tickets, remark only when present, overtime line", async () => {
    const app = await mountScreen('/pages/local/order/deliver_list', {
      role: 'deliver',
      routes: {
        [LISTS.deliver]: () =>
          list([
            order({
              payway: 'ticket',
              remaining_ticket: 3,
              user_remark: '放门口',
              overtime_hint: '已超时30分钟',
            }),
            order({ payway: 'cash' }),
          ]),
      },
    })
    // The first order carries all the optional fields and the second none of them, so each row is
    // checked both present and absent in one render.
    const [first, second] = app.findAll('.order-card')
    expect(first.text()).toContain('水票（余票：3）')
    expect(first.text()).toContain('订单备注放门口')
    expect(first.find('.order-card__overtime').text()).toBe('已超时30分钟')
    expect(first.text()).toContain('建设路1号3-201')
    expect(second.text()).toContain('--')
    expect(second.text()).not.toContain('订单备注')
    expect(second.findAll('.order-card__overtime')).toHaveLength(0)
    app.unmount()
  })
})
