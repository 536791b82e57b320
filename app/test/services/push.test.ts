/*
 * Drives push set-up, the order sound, the notification permission check and the launch sequence
 * against an in-memory platform. initJPush sets channels, starts the plugin, locks the orientation
 * and creates the sound player. Events injected with pushEvent then ring and clear the badges
 * after a quiet period, or publish the connection state. The launch cases vary consent and the
 * stored login flag and compare which platform calls were recorded. Fake timers let the quiet
 * periods be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONNECT_STATUS_EVENT } from '@/common/jpush'
import { orderSoundUrl } from '@/common/sound'
import { answerWith, drain, servicesOn, type TestApp } from './setup'
import { foreground, launch } from '@/common/launch'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const count = (app: TestApp, kind: string) => app.platform.callsOf(kind).length

describe('phone model and channels', () => {
  // The brand is matched without regard to case, and an unknown or empty one gives the fallback
  // name. The "constructor" row guards against finding a property that plain objects inherit.
  it.each([
    ['Apple', 'iPhone'],
    ['XIAOMI', '小米'],
    ['oppo', 'OPPO'],
    ['coolpad', '酷派'],
    ['fairphone', '其它'],
    ['', '其它'],
    ['constructor', '其它'],
  ])('brand %j is %s', (deviceBrand, name) => {
    expect(servicesOn({ systemInfo: { deviceBrand } }).services.$jpush.getPhoneModel()).toBe(name)
  })

  it.each([
    ['oppo', [{ channelId: 'order_message', channelName: '订单消息提醒', sound: '' }]],
    ['xiaomi', [{ channelId: '119518', channelName: '订单推送', sound: '' }]],
    ['huawei', []],
  ])('initJPush on %s sets channels %j and still starts', (deviceBrand, channels) => {
    const app = servicesOn({ systemInfo: { deviceBrand } })
    app.services.$jpush.initJPush()
    expect(app.platform.callsOf('push.setChannel').map(({ kind: _k, ...o }) => o)).toEqual(channels)
    // The filter keeps just these steps so that their order can be compared: start the plugin, set
    // its debug mode, lock the orientation.
    expect(
      app.platform.calls.map((c) => c.kind).filter((k) => /^(push\.(init|setDebugMode)|orientation)/.test(k)),
    ).toEqual(['push.init', 'push.setDebugMode', 'orientation.lockPortrait'])
    expect(app.platform.callsOf('audio.createPlayer')).toEqual([
      { kind: 'audio.createPlayer', src: orderSoundUrl },
    ])
  })
})

describe('push messages', () => {
  it('five messages 200 ms apart ring once and clear the badge once, 500 ms after the last', async () => {
    const app = servicesOn()
    app.services.$jpush.initJPush()
    // Messages arrive at 0, 200, 400, 600 and 800 ms, and the loop ends at 1000. A gap of 200 is
    // shorter than the 500 ms quiet period, so the wait starts again each time and runs out at 800
    // + 500 = 1300.
    for (let i = 0; i < 5; i++) {
      app.platform.pushEvent({ type: 'message', content: `order ${i}` })
      await vi.advanceTimersByTimeAsync(200)
    }
    // The fifth came 200 ms ago.
    await vi.advanceTimersByTimeAsync(299)
    expect(count(app, 'audio.play')).toBe(0)
    // This step moves from 1299 to 1300 ms, the exact end of the wait.
    await vi.advanceTimersByTimeAsync(1)
    expect(count(app, 'audio.play')).toBe(1)
    expect(count(app, 'push.setBadge')).toBe(1)
    expect(count(app, 'badge.setNumber')).toBe(1)
    // A long further wait shows that no delayed ring is left over from the earlier messages.
    await vi.advanceTimersByTimeAsync(5000)
    expect(count(app, 'audio.play')).toBe(1)
  })

  it('custom messages and notifications have separate quiet periods', async () => {
    const app = servicesOn()
    app.services.$jpush.initJPush()
    app.platform.pushEvent({ type: 'message' })
    await vi.advanceTimersByTimeAsync(300)
    app.platform.pushEvent({ type: 'notification' })
    // Now at 500 ms: the message from 0 rings, although a notification came at 300. With one
    // shared wait the ring would have moved to 800 and there would be one in total, not two.
    await vi.advanceTimersByTimeAsync(200)
    expect(count(app, 'audio.play')).toBe(1)
    await vi.advanceTimersByTimeAsync(300)
    expect(count(app, 'audio.play')).toBe(2)
  })

  it('a second initialisation replaces the player: every listener rings the newest one', async () => {
    const app = servicesOn()
    app.services.$jpush.initJPush()
    app.services.$jpush.initJPush()
    expect(count(app, 'audio.createPlayer')).toBe(2)
    // The old player is destroyed when the new one takes over, so two created minus one destroyed
    // leaves a single live player.
    expect(count(app, 'audio.destroy')).toBe(1)
    app.platform.pushEvent({ type: 'notification' })
    await vi.advanceTimersByTimeAsync(500)
    expect(app.platform.playing(orderSoundUrl)).toBe(true)
  })

  it('publishes the connection state app-wide', () => {
    const app = servicesOn()
    const heard: unknown[] = []
    app.platform.events.on(CONNECT_STATUS_EVENT, (up) => heard.push(up))
    app.services.$jpush.initJPush()
    app.platform.pushEvent({ type: 'connection', connectEnable: true })
    app.platform.pushEvent({ type: 'connection', connectEnable: false })
    // The flag is passed on as a bare boolean and at once: no timer is advanced here, unlike with
    // the ringing.
    expect(heard).toEqual([true, false])
  })

  it('a failing step stops the rest and goes to the console only', () => {
    const app = servicesOn()
    app.platform.push.init = () => {
      throw new Error('plugin missing')
    }
    expect(() => app.services.$jpush.initJPush()).not.toThrow()
    // The orientation lock comes after the plugin start, so the throw keeps it from being reached.
    expect(count(app, 'orientation.lockPortrait')).toBe(0)
    expect(count(app, 'console.error')).toBe(1)
  })

  it('hands out the registration id', async () => {
    const app = servicesOn({ registrationId: 'reg-77' })
    await expect(app.services.$jpush.get_jpush_id()).resolves.toBe('reg-77')
  })
})

describe('permission check', () => {
  // Only "authorized" counts as granted; a choice the user has not made yet is handled like a
  // refusal.
  it.each([
    ['authorized', 'granted'],
    ['denied', 'missing'],
    ['not determined', 'missing'],
  ] as const)('%s runs the %s action', async (state, expected) => {
    const app = servicesOn({ notificationAuthorization: state })
    const ran: string[] = []
    // The order of the callbacks matters: the first runs when permission is missing, the second
    // when it is granted.
    app.services.$checkPush.checkMsgNotify(
      () => ran.push('missing'),
      () => ran.push('granted'),
    )
    await drain()
    expect(ran).toEqual([expected])
  })
})

describe('launch and foreground', () => {
  // badge.setNumber is in the filter though no row expects it, which proves that launch leaves the
  // badge alone.
  const launchKinds = (app: TestApp) =>
    app.platform.calls
      .map((c) => c.kind)
      .filter((k) =>
        ['http.request', 'files.readdir', 'tabBar.hideTabBarItem', 'push.init', 'badge.setNumber'].includes(
          k,
        ),
      )

  it.each([
    [true, true, ['http.request', 'files.readdir', 'tabBar.hideTabBarItem', 'push.init']],
    [true, false, ['http.request', 'files.readdir', 'tabBar.hideTabBarItem']],
    [false, true, []],
  ])('consent %s, isLogin %s', async (consent, isLogin, expected) => {
    const app = servicesOn({ privacyConsent: consent, storage: { isLogin } })
    // The refresh reports a logged-out state, yet the first row still expects push.init: launch
    // decides by the flag stored before the answer arrives.
    app.platform.script.http(answerWith({ status: '1', data: { login_status: '1' } }))
    await launch(app.services)
    await drain()
    expect(launchKinds(app)).toEqual(expected)
    if (consent) expect(app.platform.callsOf('tabBar.hideTabBarItem')[0]).toMatchObject({ index: 1 })
  })

  it('the token refresh answers later and only affects the next launch', async () => {
    const app = servicesOn({ storage: { isLogin: false } })
    app.platform.script.http(answerWith({ status: '1', token: 'n', data: { login_status: '2' } }))
    await launch(app.services)
    await drain()
    // The reverse case: the answer turns the stored flag to true, but push was already skipped for
    // this launch.
    expect(app.platform.storageData.get('isLogin')).toBe(true)
    expect(count(app, 'push.init')).toBe(0)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('foreground with consent %s clears the badges %i time(s)', async (consent, times) => {
    const app = servicesOn({ privacyConsent: consent })
    await foreground(app.services)
    expect(count(app, 'badge.setNumber')).toBe(times)
    expect(count(app, 'push.setBadge')).toBe(times)
  })
})
