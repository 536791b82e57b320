/*
 * Checks how the home list polls for new orders, how it reminds staff of them and when both stop.
 * The tests run on a faked clock, on which a poll comes every ten seconds after the mount. Some
 * use a station whose queue they change between polls, others a fixed answer with one order. The
 * expected times are exact, so an added or shortened wait in a test shifts what follows it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MountedApp } from '../../support/harness'
import type { LocalOrderRecord } from '@jl/contract'
import { ok, order, orders as makeOrders, refused } from './fakeBackend'
import { mountHome, NEW_ORDERS, REMINDER, reminders } from './homeSupport'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Timers run first, together with the promises they start, and the flush then lets the app settle
 * before anything is read.
 */
async function advance(app: MountedApp, ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await app.flush()
}

/** A station's waiting orders, oldest first, paged by 10 as the server does, with the count beside. */
function waitingOrders(count: number) {
  const waiting: LocalOrderRecord[] = makeOrders(count)
  let failing = false
  const route = (params: Record<string, unknown>) => {
    if (failing) return refused('服务器繁忙')
    const page = Number(params.page)
    return ok({ list: waiting.slice((page - 1) * 10, page * 10), total: waiting.length })
  }
  return {
    waiting,
    route,
    // The setting lasts until it is called again with false, so every request in between is
    // refused.
    failNext(yes: boolean) {
      failing = yes
    },
  }
}

const countText = (app: MountedApp) => app.findAll('[data-test="waiting-count"]').map((el) => el.text())
const cardCount = (app: MountedApp) => app.findAll('.order-card').length
type Home = Awaited<ReturnType<typeof mountHome>>

/**
 * Page numbers are listed in the order asked, and the tests slice this list to see a single tick.
 */
const pagesAsked = (app: Home) => app.backend.to(NEW_ORDERS.station_boss).map((r) => Number(r.params.page))

describe('home list on a busy station', () => {
  it('refreshes every page read so far on a tick, in place, with newer orders at the end', async () => {
    vi.useFakeTimers()
    const station = waitingOrders(25)
    const app = await mountHome({
      role: 'station_boss',
      routes: { [NEW_ORDERS.station_boss]: station.route },
    })
    // Each arrival at the bottom loads one more page, so two of them bring 10 cards to 25.
    app.platform.reachBottom()
    await app.flush()
    app.platform.reachBottom()
    await app.flush()
    expect(cardCount(app)).toBe(25)
    expect(countText(app)).toEqual(['待处理订单：共 25 单'])
    // The elements themselves are kept, not their text, because only identity shows whether a card
    // was kept or rendered anew.
    const firstCard = app.findAll('.order-card')[0].element
    const lastCard = app.findAll('.order-card')[24].element

    // two new orders arrive and the oldest one is taken by a colleague
    station.waiting.push(order(), order())
    // Two orders in and one out turn 25 into 26, and everything behind the removed order moves up
    // one place across the page borders.
    const taken = station.waiting.shift()
    const asked = pagesAsked(app).length
    // the list never empties during the tick: that is what throws the reader back to the top
    const counts: number[] = []
    // This interval runs on the faked clock as well, so it samples the card count at each
    // millisecond while the tick is under way.
    const watch = setInterval(() => counts.push(cardCount(app)), 1)
    await advance(app, 10_000)
    clearInterval(watch)

    expect(pagesAsked(app).slice(asked)).toEqual([1, 2, 3])
    expect(Math.min(...counts)).toBeGreaterThan(0)
    expect(cardCount(app)).toBe(26)
    expect(countText(app)).toEqual(['待处理订单：共 26 单'])
    expect(app.findAll('.order-card').map((card) => card.attributes('data-sn'))).not.toContain(taken?.sn)
    // cards that stayed are the same elements, so the page keeps its scroll position
    const cards = app.findAll('.order-card').map((card) => card.element)
    expect(cards).toContain(lastCard)
    expect(cards).not.toContain(firstCard)
    expect(app.findAll('.load-more')[0].text()).toBe('暂无更多订单')
    app.unmount()
  })

  it('keeps the list as it is when a tick fails, and a full page 3 lets the bottom ask for page 4', async () => {
    vi.useFakeTimers()
    // Thirty orders fill three pages exactly, so the last page read gives no sign that the list
    // has ended.
    const station = waitingOrders(30)
    const app = await mountHome({
      role: 'station_boss',
      routes: { [NEW_ORDERS.station_boss]: station.route },
    })
    app.platform.reachBottom()
    await app.flush()
    app.platform.reachBottom()
    await app.flush()
    expect(cardCount(app)).toBe(30)

    station.failNext(true)
    await advance(app, 10_000)
    expect(cardCount(app)).toBe(30)
    expect(app.findAll('.load-more')[0].text()).toBe('加载完成')

    station.failNext(false)
    // Order 31 lies on page 4. The next tick rereads pages 1 to 3 only, and reaching the bottom
    // must still be able to ask for the fourth.
    station.waiting.push(order())
    await advance(app, 10_000)
    expect(pagesAsked(app).slice(-3)).toEqual([1, 2, 3])
    app.platform.reachBottom()
    await app.flush()
    expect(pagesAsked(app).at(-1)).toBe(4)
    expect(cardCount(app)).toBe(31)
    app.unmount()
  })

  it('shows no count while nothing waits', async () => {
    vi.useFakeTimers()
    const app = await mountHome({
      role: 'deliver',
      routes: { [NEW_ORDERS.deliver]: () => ok({ list: [], total: 0 }) },
    })
    expect(countText(app)).toEqual([])
    expect(app.text()).toContain('暂无订单')
    app.unmount()
  })
})

describe('home reminder beside other messages', () => {
  it('lets a toast on screen have its time, while the vibration and the sound come at once', async () => {
    vi.useFakeTimers()
    const app = await mountHome({
      role: 'deliver',
      routes: { [NEW_ORDERS.deliver]: () => ok({ list: makeOrders(1), total: 1 }) },
    })
    // The first load already reminds once, so the counts of two further down are that one plus the
    // tick's.
    expect(reminders(app)).toBe(1)
    await advance(app, 9_500)
    app.services.$tools.alert('请输入昵称')
    await advance(app, 500)
    // the tick has come
    expect(app.backend.to(NEW_ORDERS.deliver)).toHaveLength(2)
    expect(app.calls('vibration.vibrateLong')).toHaveLength(2)
    expect(app.calls('audio.play')).toHaveLength(2)
    expect(app.toasts().at(-1)).toBe('请输入昵称')
    // The toast came up at 9.5 s and the tick at 10 s. The reminder still waits at 10.9 s and
    // appears at 11 s, when the toast has had its 1.5 s.
    await advance(app, 900)
    expect(app.toasts().at(-1)).toBe('请输入昵称')
    await advance(app, 100)
    expect(app.toasts().at(-1)).toBe(REMINDER)
    expect(reminders(app)).toBe(2)
    app.unmount()
  })

  it('waits again for a toast that came while it waited, and drops a waiting reminder at unload', async () => {
    vi.useFakeTimers()
    const app = await mountHome({
      role: 'deliver',
      routes: { [NEW_ORDERS.deliver]: () => ok({ list: makeOrders(1), total: 1 }) },
    })
    // The first toast would end at 11.4 s, but the second comes at 10.9 s and lasts until 12.9 s.
    // At 12.4 s there is still one reminder, and at 12.9 s the second appears.
    await advance(app, 9_900)
    app.services.$platform.ui.showToast({ title: '接单成功', icon: 'none', duration: 1500 })
    await advance(app, 1_000)
    app.services.$platform.ui.showToast({ title: '网络信号差，请检查网络', icon: 'none', duration: 2000 })
    await advance(app, 1_500)
    expect(reminders(app)).toBe(1)
    await advance(app, 500)
    expect(reminders(app)).toBe(2)

    await advance(app, 7_000)
    app.services.$tools.alert('请输入昵称')
    await advance(app, 400)
    expect(app.backend.to(NEW_ORDERS.deliver)).toHaveLength(3)
    // The tick at 20 s finds the toast from 19.9 s on screen, so its reminder is waiting when the
    // app leaves for the login page. It must not appear there.
    await app.platform.navigation.reLaunch({ url: '/pages/basic/login' })
    await advance(app, 5_000)
    expect(reminders(app)).toBe(2)
    app.unmount()
  })
})

describe('home timers at the end of the session', () => {
  it.each([
    ['账号注销', 'pages/basic/tips'],
    ['退出登录', 'pages/basic/login'],
  ])('%s stops the poll and the waiting reminder: nothing more is asked or toasted', async (entry, lands) => {
    vi.useFakeTimers()
    const app = await mountHome({
      role: 'deliver',
      routes: {
        [NEW_ORDERS.deliver]: () => ok({ list: makeOrders(1), total: 1 }),
        'account/logout': () => ok({}, '退出登录成功'),
      },
    })
    await app.platform.navigation.switchTab({ url: '/pages/mine' })
    await app.flush()
    await app.tap('[data-test="nickname"]')
    expect(app.path()).toBe('pages/profile/main')
    // The modal's answer is set before the tap, so it is ready when the entry asks for
    // confirmation.
    app.platform.script.modal('confirm')
    await advance(app, 9_000)
    app.services.$tools.alert('请输入昵称')
    await app.tap(entry)
    expect(app.paths()).toEqual([lands])
    // Both counts are taken after the session has ended. The next 60 seconds would hold six polls,
    // so a timer left running would raise them.
    const asked = app.backend.to(NEW_ORDERS.deliver).length
    const toasts = app.toasts().length
    await advance(app, 60_000)
    expect(app.backend.to(NEW_ORDERS.deliver)).toHaveLength(asked)
    expect(app.toasts().slice(toasts)).toEqual([])
    if (entry === '账号注销') expect(app.text()).toContain('账号注销成功, 感谢使用')
    app.unmount()
  })
})

describe('the new-orders bar of the home list', () => {
  it('tells of orders that arrive beyond the loaded page, and a tap brings them into the list', async () => {
    vi.useFakeTimers()
    // Of 15 orders the first page shows 10, so the two new ones land at places 16 and 17, out of
    // the loaded page's reach.
    const station = waitingOrders(15)
    const app = await mountHome({
      role: 'station_boss',
      routes: { [NEW_ORDERS.station_boss]: station.route },
    })
    expect(cardCount(app)).toBe(10)
    const bar = () => app.findAll('[data-test="new-orders-bar"]').map((el) => el.text())
    expect(bar()).toEqual([])

    station.waiting.push(order({ sn: 'NEW1' }), order({ sn: 'NEW2' }))
    await advance(app, 10_000)
    // the server's order stays: the new ones are still beyond the first page
    expect(cardCount(app)).toBe(10)
    // The loaded cards do not change, so the bar can only learn of the new orders from the total,
    // which went from 15 to 17.
    expect(bar()).toEqual(['有 2 个新订单'])

    await app.tap('[data-test="new-orders-bar"]')
    await app.flush()
    expect(
      app
        .findAll('.order-card')
        .map((c) => c.attributes('data-sn'))
        .slice(-2),
    ).toEqual(['NEW1', 'NEW2'])
    expect(bar()).toEqual([])
    app.unmount()
  })
})
