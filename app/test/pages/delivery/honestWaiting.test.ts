/*
 * Mounts the home screen on scripted replies and checks what it shows while an answer is late or
 * the network is gone. The tests hold a request open with a deferred reply, or switch the scripted
 * network off and on, and then read the toasts, the buttons and the requests the backend received.
 * A reload is proved by counting list requests before and after an event, so the count has to be
 * taken just before the event that should cause it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MountedApp } from '../../support/harness'
import { deferred, list, ok, order, type Body } from './fakeBackend'
import type { Reply } from '../../support/scriptedBackend'
import { mountHome, NEW_ORDERS } from './homeSupport'
import { SLOW_ANSWER_TEXT } from '@/composables/slowAnswer'
import { NETWORK_FAILURE_TEXT } from '@/api/http'

// Runs after a failed test too, so a fake clock or a screen that was not unmounted does not leak
// into the next test.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Needs fake timers to be on already. The flush after the clock has moved lets the app settle, so
 * the checks read the updated screen.
 */
async function advance(app: MountedApp, ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await app.flush()
}

/**
 * Looks the button up afresh on every call, so a check made after a reload does not read an
 * element that has been replaced.
 */
const takeButton = (app: MountedApp) => app.findAll('[data-action="start"]')[0]

describe('waiting for an order action', () => {
  it('holds the take button until its answer, owns up after 15 s and reloads once the answer is in', async () => {
    vi.useFakeTimers()
    const answer = deferred<Reply>()
    const app = await mountHome({
      role: 'deliver',
      routes: {
        [NEW_ORDERS.deliver]: () => list([order({ sn: 'SN-SLOW' })]),
        'local_order/deliver_get_order': () => answer.promise,
      },
    })
    await takeButton(app).trigger('click')
    await app.flush()
    expect(takeButton(app).attributes('aria-busy')).toBe('true')

    // past the click lock, a second tap still sends nothing while the first is unanswered
    await advance(app, 2_000)
    await takeButton(app).trigger('click')
    await app.flush()
    expect(app.backend.to('local_order/deliver_get_order')).toHaveLength(1)
    expect(app.toasts()).not.toContain(SLOW_ANSWER_TEXT)

    // 2 s plus 13 s brings the clock to 15 s after the tap, and the text was still absent at 2 s.
    await advance(app, 13_000)
    expect(app.toasts()).toContain(SLOW_ANSWER_TEXT)

    const listsBefore = app.backend.to(NEW_ORDERS.deliver).length
    answer.resolve(ok({}, '接单成功'))
    await app.flush()
    expect(app.toasts()).toContain('接单成功')
    expect(app.backend.to(NEW_ORDERS.deliver).length).toBeGreaterThan(listsBefore)
    expect(takeButton(app).attributes('aria-busy')).toBeUndefined()
    app.unmount()
  })

  it('reloads the list when the network comes back while a slow answer is awaited', async () => {
    vi.useFakeTimers()
    const answer = deferred<Reply>()
    const app = await mountHome({
      role: 'driver',
      routes: {
        [NEW_ORDERS.driver]: () => list([order({ sn: 'SN-NET' })]),
        'local_order/driver_get_order': () => answer.promise,
      },
    })
    await takeButton(app).trigger('click')
    await advance(app, 15_000)
    app.platform.script.online(false)
    const listsBefore = app.backend.to(NEW_ORDERS.driver).length
    app.platform.script.online(true)
    await app.flush()
    expect(app.backend.to(NEW_ORDERS.driver).length).toBeGreaterThan(listsBefore)
    // The held request fails only after the reload has been counted, so that reload cannot be owed
    // to its answer.
    answer.resolve('network')
    await app.flush()
    app.unmount()
  })
})

describe('the home tab off the network', () => {
  it('shows one lasting bar instead of a toast per tick, and reads the list at once when back', async () => {
    vi.useFakeTimers()
    // The route reads this flag on each request, so flipping it changes the later answers without
    // registering the route again.
    let reachable = true
    const app = await mountHome({
      role: 'deliver',
      routes: { [NEW_ORDERS.deliver]: (): Body | 'network' => (reachable ? list([]) : 'network') },
    })
    expect(app.findAll('[data-test="offline-bar"]')).toHaveLength(0)
    reachable = false
    app.platform.script.online(false)
    await advance(app, 30_000)
    expect(app.toasts()).not.toContain(NETWORK_FAILURE_TEXT)
    expect(app.findAll('[data-test="offline-bar"]').map((bar) => bar.text())).toEqual([
      '网络已断开，列表可能不是最新',
    ])

    // The route has to answer again before the online event, or the read started by that event
    // would fail as well.
    reachable = true
    const asked = app.backend.to(NEW_ORDERS.deliver).length
    app.platform.script.online(true)
    await app.flush()
    expect(app.findAll('[data-test="offline-bar"]')).toHaveLength(0)
    expect(app.backend.to(NEW_ORDERS.deliver).length).toBeGreaterThan(asked)
    app.unmount()
  })

  it('shows a skeleton, not "暂无订单", while the first page is on its way', async () => {
    // Holding the first page open makes both states visible in turn: the skeleton without the
    // empty text, then the empty text without the skeleton.
    const first = deferred<Reply>()
    const app = await mountHome({ role: 'deliver', routes: { [NEW_ORDERS.deliver]: () => first.promise } })
    expect(app.findAll('[data-test="orders-skeleton"]')).toHaveLength(1)
    expect(app.text()).not.toContain('暂无订单')
    first.resolve(list([]))
    await app.flush()
    expect(app.findAll('[data-test="orders-skeleton"]')).toHaveLength(0)
    expect(app.text()).toContain('暂无订单')
    app.unmount()
  })
})
