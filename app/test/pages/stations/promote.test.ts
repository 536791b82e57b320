/*
 * Checks the promotion page: its figures, the paged bind history, the footer texts, pull-down
 * refresh and the code popup. `mountPromote` builds a logged-in app on scripted routes and adds
 * helpers for the pages asked for, the footer and a bottom reach. The tests mostly compare the
 * sequence of `page_now` values with what the footer says, because together they show whether
 * paging stopped, repeated or skipped. History answers come from `historyRoute`, or from a promise
 * when a test needs the first page to stay pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../../support/harness'
import { ok, refused, scriptedBackend, type Reply, type Route } from '../../support/scriptedBackend'

// One test looks the popup up in `document.body`, so markup left by an earlier test could be found
// instead. Real timers come back here even when the test using fake ones fails halfway.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The id shapes the other fields: 11 gives mobile 13700000011 and a time 11 seconds after the
 * base.
 */
const record = (id: number) => ({
  id,
  mobile: `1370000${String(id).padStart(4, '0')}`,
  createtime: 1772668800 + id,
})

/** Bind history pages 1..totalPage of ten records each, unless a page is scripted otherwise. */
function historyRoute(totalPage: number, overrides: Record<number, () => Reply> = {}): Route {
  return (params) => {
    const page = Number(params.page_now)
    if (overrides[page]) return overrides[page]()
    // Ids run on across pages without overlap, so page 2 yields 11 to 20.
    const list = Array.from({ length: 10 }, (_, i) => record((page - 1) * 10 + i + 1))
    return ok({ list, total_page: totalPage })
  }
}

/**
 * `more` is spread last, so a test can replace a default route as well as add one. The stored
 * token and login flag are in place before the app starts.
 */
async function mountPromote(history: Route, more: Record<string, Route> = {}) {
  const backend = scriptedBackend({
    'user_bind_station/stationBindUserCount': () =>
      ok({ total_count: 26, yesterday_count: 3, station_name: '霁岚水站（朝阳店）' }),
    'water_station/getStationQrCode': () => ok({ info: 'http://qr.test/station/1.png' }),
    'user_bind_station/stationBindHistory': history,
    ...more,
  })
  const app = await mountApp({
    http: backend.handle,
    storage: { token: 'tok', isLogin: true },
    startAt: '/pages/promote',
    launch: false,
  })
  // These helpers are functions so that they read the state at the moment of the call, not at
  // mounting.
  const pages = () => backend.to('user_bind_station/stationBindHistory').map((r) => Number(r.params.page_now))
  const footer = () => app.findAll('[data-test="footer"]').map((f) => f.text())
  const bottom = async () => {
    app.platform.reachBottom()
    await app.flush()
  }
  return Object.assign(app, { backend, pages, footer, bottom })
}

describe('promotion tab', () => {
  it('asks for the figures, the first page and the code in that order, and shows them', async () => {
    const app = await mountPromote(historyRoute(1))
    // The list is compared in full, so an extra or repeated request at startup fails here too.
    expect(app.endpoints()).toEqual([
      'user_bind_station/stationBindUserCount',
      'user_bind_station/stationBindHistory',
      'water_station/getStationQrCode',
    ])
    expect(app.backend.to('user_bind_station/stationBindHistory')[0].params).toMatchObject({
      page_size: 10,
      page_now: 1,
    })
    expect(app.findAll('[data-test="total-count"]')[0].text()).toBe('26')
    expect(app.findAll('[data-test="yesterday-count"]')[0].text()).toBe('3')
    expect(app.findAll('[data-test="bind-row"]')).toHaveLength(10)
    app.unmount()
  })

  // In the last case three reaches lead to only two further requests: they load pages 2 and 3, and
  // the third finds the last page already shown.
  it.each([
    { totalPage: 1, reaches: 1, pages: [1], footer: '没有更多数据了' },
    { totalPage: 3, reaches: 1, pages: [1, 2], footer: '上拉加载更多' },
    { totalPage: 3, reaches: 3, pages: [1, 2, 3], footer: '没有更多数据了' },
  ])(
    'with $totalPage pages and $reaches bottom reaches asks for $pages and says "$footer"',
    async ({ totalPage, reaches, pages, footer }) => {
      const app = await mountPromote(historyRoute(totalPage))
      for (let i = 0; i < reaches; i++) await app.bottom()
      expect(app.pages()).toEqual(pages)
      expect(app.footer()).toEqual([footer])
      app.unmount()
    },
  )

  it('shows the loading footer and "暂无数据" together until the first page comes, and sends no second page meanwhile', async () => {
    let answer: (reply: Reply) => void = () => undefined
    // The first page stays unanswered until `answer` is called, which keeps the page in its
    // loading state for the checks that follow.
    const app = await mountPromote(() => new Promise<Reply>((resolve) => (answer = resolve)))
    expect(app.findAll('[data-test="first-loading"]')[0].text()).toBe('加载中')
    expect(app.findAll('[data-test="empty"]')[0].text()).toBe('暂无数据')
    await app.bottom()
    expect(app.pages()).toEqual([1])
    // One row with `total_page: 2` means another page exists, so the footer invites loading more
    // although the page is not full.
    answer(ok({ list: [record(1)], total_page: 2 }))
    await app.flush()
    expect(app.findAll('[data-test="first-loading"]')).toHaveLength(0)
    expect(app.findAll('[data-test="empty"]')).toHaveLength(0)
    expect(app.footer()).toEqual(['上拉加载更多'])
    app.unmount()
  })

  it('asks for a failed page again on the next bottom reach instead of skipping it', async () => {
    let failures = 1
    const app = await mountPromote(
      historyRoute(3, {
        // The comparison uses the value before the decrement: 1 > 0 refuses the first request for
        // page 2, then 0 > 0 is false and the second one is answered.
        2: () =>
          failures-- > 0 ? refused('服务器繁忙，请稍后再试') : ok({ list: [record(11)], total_page: 3 }),
      }),
    )
    await app.bottom()
    // A single refused page shows the same message twice, and the exact list pins that down.
    expect(app.toasts()).toEqual(['服务器繁忙，请稍后再试', '服务器繁忙，请稍后再试'])
    expect(app.footer()).toEqual(['上拉加载更多'])
    await app.bottom()
    await app.bottom()
    // Page 2 appears twice because the failure did not move the page counter on. The rows are 10
    // from page 1, 1 from the retried page 2 and 10 from page 3, hence 21.
    expect(app.pages()).toEqual([1, 2, 2, 3])
    expect(app.findAll('[data-test="bind-row"]')).toHaveLength(21)
    app.unmount()
  })

  it('after a failed first page says there is no more until a pull-down, which starts again at page 1', async () => {
    // Fake timers go in before mounting, so the delayed end of the refresh is scheduled on the
    // clock that the test moves.
    vi.useFakeTimers()
    let down = true
    const app = await mountPromote(
      historyRoute(2, { 1: () => (down ? 'network' : ok({ list: [record(1)], total_page: 2 })) }),
    )
    expect(app.toasts()).toEqual(['网络信号差，请检查网络', '网络异常，请稍后尝试'])
    expect(app.text()).toContain('暂无数据')
    await app.bottom()
    // With no page loaded, a bottom reach sends nothing; only the pull-down gets the list going
    // again.
    expect(app.pages()).toEqual([1])
    down = false
    app.platform.pullDown()
    await app.flush()
    // A refresh asks in another order than the first load, with the figures last. `slice(-3)` cuts
    // off the startup requests.
    expect(app.endpoints().slice(-3)).toEqual([
      'user_bind_station/stationBindHistory',
      'water_station/getStationQrCode',
      'user_bind_station/stationBindUserCount',
    ])
    expect(app.pages()).toEqual([1, 1])
    expect(app.footer()).toEqual(['上拉加载更多'])
    // The spinner is still running although the data has arrived; it is stopped within the next
    // 500 ms of the fake clock.
    expect(app.calls('ui.stopPullDownRefresh')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(app.calls('ui.stopPullDownRefresh')).toHaveLength(1)
    app.unmount()
  })

  it('writes the binding day as two-digit month and day in local time', async () => {
    // 5 March 2026, 08:00 in the test's own zone.
    const createtime = new Date(2026, 2, 5, 8, 0, 0).getTime() / 1000
    const app = await mountPromote(() =>
      ok({ list: [{ id: 1, mobile: '13700000001', createtime }], total_page: 1 }),
    )
    // The row's text has no separator, so the mobile 13700000001 runs straight into 03月05日.
    expect(app.findAll('[data-test="bind-row"]')[0].text()).toBe('1370000000103月05日已绑定')
    app.unmount()
  })

  it('opens the code popup with the station name from the title bar icon', async () => {
    const app = await mountPromote(historyRoute(1))
    await app.tap('[data-test="open-qr"]')
    // The search starts at `document.body` rather than at the app's own wrapper, so it also finds
    // a popup rendered outside the page's element.
    const popup = document.body.querySelector('[data-test="qr-popup"]')
    expect(popup?.textContent).toContain('霁岚水站（朝阳店）')
    expect(popup?.querySelector('img[alt="水站二维码"]')?.getAttribute('src')).toBe(
      'http://qr.test/station/1.png',
    )
    app.unmount()
  })
})
