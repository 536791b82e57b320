/*
 * Exercises the home tab through a mounted app with a scripted backend and platform: the
 * ten-second order poll, pull-down, statistics and menu, version popup, notification and sound
 * readiness, role switching and order cards. The app is mounted with a role, routes, stored values
 * or a permission state; the tests then move the clock, tap or navigate and read back the logged
 * requests and platform calls. These logs grow from the mount onwards, so a count includes the
 * first load. Tests that move the clock install fake timers before mounting, because the poll
 * starts with the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MountedApp } from '../../support/harness'
import { deferred, info, list, order, orders, ok, refused, type Body } from './fakeBackend'
import { mountHome, NEW_ORDERS, reminders } from './homeSupport'
import { offersVersion, remindTimeText, type VersionData } from '@/composables/versionOffer'

// The version popup is looked up in document.body and not inside the page, so markup left by one
// test could be found by the next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Moves the fake clock and then flushes, so that requests started by a timer are answered and
 * rendered before the test looks. It needs fake timers to be installed first.
 */
async function advance(app: MountedApp, ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await app.flush()
}

/**
 * Searches the live pages instead of taking the front one, and gives undefined when none has this
 * path.
 */
const homePage = (app: MountedApp) =>
  app.platform.stack.state.alive.find((page) => page.path === 'pages/index')
const switchText = (app: MountedApp) => homePage(app)?.rightButtonText
const count = (app: MountedApp, kind: string) => app.calls(kind).length

describe('home new-order poll', () => {
  it('reloads every 10 000 ms from load to unload, also under other pages, announcing each non-empty page', async () => {
    vi.useFakeTimers()
    const app = await mountHome({ role: 'deliver', routes: { [NEW_ORDERS.deliver]: () => list(orders(2)) } })
    expect(app.backend.to(NEW_ORDERS.deliver).map((r) => r.params.page)).toEqual([1])
    // One reminder, one vibration and one sound for a page of two orders: the alert goes with the
    // answer, not with the single order.
    expect([reminders(app), count(app, 'vibration.vibrateLong'), count(app, 'audio.play')]).toEqual([1, 1, 1])
    expect(app.findAll('.order-card')).toHaveLength(2)

    await advance(app, 9_999)
    expect(app.backend.to(NEW_ORDERS.deliver)).toHaveLength(1)
    await advance(app, 1)
    expect(app.backend.to(NEW_ORDERS.deliver)).toHaveLength(2)

    await app.go('/pages/local/order/deliver_list')
    // Two more ticks pass while another page covers the home page. Requests go from 2 to 4 and the
    // alerts follow, so the poll depends on the page being loaded and not on its being visible.
    await advance(app, 20_000)
    expect(app.backend.to(NEW_ORDERS.deliver).map((r) => r.params.page)).toEqual([1, 1, 1, 1])
    expect([reminders(app), count(app, 'vibration.vibrateLong'), count(app, 'audio.play')]).toEqual([4, 4, 4])

    // Relaunching closes the home page instead of covering it. That has to end the poll and free
    // the sound; the following minute would otherwise add six requests.
    await app.platform.navigation.reLaunch({ url: '/pages/basic/login' })
    await app.flush()
    expect(count(app, 'audio.destroy')).toBe(1)
    await advance(app, 60_000)
    expect(app.backend.to(NEW_ORDERS.deliver)).toHaveLength(4)
    expect(reminders(app)).toBe(4)
    app.unmount()
  })

  it('announces nothing for an empty page and shows the empty state', async () => {
    vi.useFakeTimers()
    const app = await mountHome({ role: 'driver' })
    await advance(app, 20_000)
    // The load and the ticks at 10 and 20 seconds make three requests. This shows that the poll is
    // running, so the zeros that follow mean silence on empty pages and not a stopped poll.
    expect(app.backend.to(NEW_ORDERS.driver)).toHaveLength(3)
    expect([reminders(app), count(app, 'vibration.vibrateLong'), count(app, 'audio.play')]).toEqual([0, 0, 0])
    expect(app.text()).toContain('暂无订单')
    app.unmount()
  })

  it('drops ticks and reaching the bottom while a load is pending', async () => {
    vi.useFakeTimers()
    const slow = deferred<Body>()
    let calls = 0
    // The counter goes up before it is compared, so the first request gets the promise that the
    // test resolves by hand and later ones get an empty list at once.
    const app = await mountHome({
      role: 'station_boss',
      routes: { [NEW_ORDERS.station_boss]: () => (++calls === 1 ? slow.promise : list([])) },
    })
    expect(app.text()).toContain('加载中')
    await advance(app, 30_000)
    app.platform.reachBottom()
    await app.flush()
    expect(app.backend.to(NEW_ORDERS.station_boss)).toHaveLength(1)
    // The three ticks and the reached bottom were dropped, not queued: the late answer is followed
    // by no request of its own accord, and the second one waits for the next tick.
    slow.resolve(list(orders(1)))
    await app.flush()
    expect(reminders(app)).toBe(1)
    await advance(app, 10_000)
    expect(app.backend.to(NEW_ORDERS.station_boss)).toHaveLength(2)
    app.unmount()
  })

  it('recovers from an answer that never comes: the time-out ends the load and the next tick rings again', async () => {
    vi.useFakeTimers()
    const stalled = deferred<Body>()
    let calls = 0
    const app = await mountHome({
      role: 'deliver',
      routes: { [NEW_ORDERS.deliver]: () => (++calls === 2 ? stalled.promise : list(orders(1))) },
    })
    expect(reminders(app)).toBe(1)
    // The first tick starts request number 2, the one that stalls, at 10 s. Its time-out is
    // therefore due at 70 s.
    await advance(app, 10_000)
    expect(calls).toBe(2)
    // While the stalled load is pending every tick is dropped, for the whole minute of the time-out.
    await advance(app, 59_999)
    expect(calls).toBe(2)
    expect(app.toasts()).not.toContain('网络信号差，请检查网络')
    // At 70 s the time-out and a tick fall on the same millisecond. That tick is still lost, as
    // the count is 3 and not 4 after ten more seconds. The recovery comes with the tick at 80 s,
    // which rings for the second time.
    await advance(app, 1)
    expect(app.toasts()).toContain('网络信号差，请检查网络')
    await advance(app, 10_000)
    expect(calls).toBe(3)
    expect(reminders(app)).toBe(2)
    expect([count(app, 'vibration.vibrateLong'), count(app, 'audio.play')]).toEqual([2, 2])
    app.unmount()
  })

  it('keeps "加载完成" after a page of exactly 10 and sets "暂无更多订单" on an empty next page without a reminder', async () => {
    vi.useFakeTimers()
    const app = await mountHome({
      role: 'deliver',
      routes: { [NEW_ORDERS.deliver]: (params) => list(Number(params.page) === 1 ? orders(10) : []) },
    })
    // A full page of 10 cannot show whether more orders follow. The footer changes after page 2
    // has come back empty, and the ten cards stay in place.
    expect(app.findAll('.load-more')[0].text()).toBe('加载完成')
    expect(reminders(app)).toBe(1)
    app.platform.reachBottom()
    await app.flush()
    expect(app.backend.to(NEW_ORDERS.deliver).map((r) => r.params.page)).toEqual([1, 2])
    expect(app.findAll('.order-card')).toHaveLength(10)
    expect(app.findAll('.load-more')[0].text()).toBe('暂无更多订单')
    expect(reminders(app)).toBe(1)
    // the next tick starts again from page 1
    await advance(app, 10_000)
    expect(app.backend.to(NEW_ORDERS.deliver).map((r) => r.params.page)).toEqual([1, 2, 1])
    app.unmount()
  })
})

describe('home pull-down', () => {
  it('runs a full refresh and ends the indicator after 500 ms whether or not the answers came', async () => {
    vi.useFakeTimers()
    const app = await mountHome({ role: 'station_boss' })
    // Replaced after the mount, so the first load succeeds and the pull-down meets a user record
    // that never arrives. The indicator can then be ended by its own timer alone, not by a
    // finished refresh.
    app.backend.route('account/get_info', () => new Promise(() => undefined))
    expect(app.platform.pullDown()).toBe(true)
    await app.flush()
    // One request from the mount and one from the pull-down: the lookup of the other account does
    // not wait for the hanging user record.
    expect(app.backend.to('account/get_other_account')).toHaveLength(2)
    expect(count(app, 'ui.stopPullDownRefresh')).toBe(0)
    await advance(app, 500)
    expect(count(app, 'ui.stopPullDownRefresh')).toBe(1)
    app.unmount()
  })
})

describe('home statistics, menu and promote tab', () => {
  it('shows the statistics to a station manager only, with the total apart from the cells', async () => {
    const boss = await mountHome({ role: 'station_boss' })
    const block = boss.findAll('[data-test="statistics"]')[0]
    expect(block.text()).toContain('1234.00')
    expect(block.text()).toContain('历史总额')
    // The text of a cell runs value and label together, so '36.00当日流水' is the amount 36.00 under
    // its label. A fifth entry here would mean that the total had slipped in among the cells.
    expect(block.findAll('.home__cell').map((cell) => cell.text())).toEqual([
      '36.00当日流水',
      '2当日订单',
      '360.00当月流水',
      '20当月订单',
    ])
    expect(boss.findAll('.home__menu-entry').map((entry) => entry.text())).toEqual([
      '全部',
      '待配送',
      '配送中',
      '已送达',
    ])
    boss.unmount()
    document.body.innerHTML = ''

    const driver = await mountHome({ role: 'driver' })
    expect(driver.findAll('[data-test="statistics"]')).toHaveLength(0)
    // The block is not merely hidden from a driver: the figures are not requested either.
    expect(driver.backend.to('local_order/get_statistics')).toHaveLength(0)
    expect(driver.findAll('.home__menu-entry').map((entry) => entry.text())).toContain('已回收')
    await driver.tap('已回收')
    expect(driver.path()).toBe('pages/local/order/driver_list')
    // The query is empty, so the entry opens the list without passing on which status was tapped.
    expect(driver.platform.navigation.currentPages().at(-1)?.query).toEqual({})
    driver.unmount()
  })

  it.each([
    ['station_boss', 'pages/local/order/station_boss_list'],
    ['deliver', 'pages/local/order/deliver_list'],
  ] as const)('opens the transfer list of a %s from every menu entry', async (role, path) => {
    const app = await mountHome({ role })
    for (const entry of ['全部', '已送达']) {
      await app.tap(entry)
      expect(app.path()).toBe(path)
      await app.back()
    }
    app.unmount()
  })
})

describe('home version popup', () => {
  // Returns a route, not an answer: the outer call takes the fields to change, and the inner one
  // runs per request. The defaults describe an optional update with no waiting period, so
  // offer({}) brings up the popup whenever a version check runs with home in front. The given
  // fields are spread last and win over the defaults.
  const offer = (fields: Body) => () =>
    info({
      is_update: 0,
      update_content: '修复了一些问题',
      last_ver: '2.3.0',
      remind_period: 0,
      url: 'https://dl.test/app.apk',
      ...fields,
    })

  it('stops the refreshes and blanks the button while open; "下次再说" resumes them', async () => {
    vi.useFakeTimers()
    const app = await mountHome({
      role: 'station_boss',
      routes: {
        'version/check_app_version': offer({}),
        'account/get_other_account': () => info({ has_other_role: 1, role: 'deliver' }),
      },
    })
    // A function and not a stored element, because the popup leaves and re-enters the document
    // during the test.
    const popup = () => document.body.querySelector('[data-test="version-popup"]')
    expect(popup()?.textContent).toContain('修复了一些问题')
    expect(popup()?.textContent).toContain('下次再说')
    expect(count(app, 'tabBar.hideTabBar')).toBe(1)
    // The second account would give the button its switch text, as it does once the popup is
    // closed. Until then a single space stands in its place.
    expect(switchText(app)).toBe(' ')
    // The reminder time is stored when the popup appears, before the user has answered it.
    expect(app.platform.storageData.get('versionRemindTime')).toBe(remindTimeText(Date.now()))
    // Counts requests to all endpoints, so that a refresh of whatever kind would show up. Three
    // ticks and a pull-down must add none, while the pull-down indicator still has to be ended.
    const before = app.endpoints().length

    await advance(app, 30_000)
    expect(app.platform.pullDown()).toBe(true)
    await app.flush()
    expect(count(app, 'ui.stopPullDownRefresh')).toBe(1)
    expect(app.endpoints()).toHaveLength(before)
    expect(switchText(app)).toBe(' ')

    const later = [...document.body.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === '下次再说',
    )
    later?.click()
    await app.flush()
    expect(count(app, 'tabBar.showTabBar')).toBe(1)
    expect(switchText(app)).toBe('⇋ 配送端    ')
    // without a remind period the next tick's version check offers it again
    await advance(app, 10_000)
    // The mount and this tick make two. The ticks that passed under the open popup are lost and
    // not made up for after closing.
    expect(app.backend.to(NEW_ORDERS.station_boss)).toHaveLength(2)
    expect(count(app, 'tabBar.hideTabBar')).toBe(2)
    app.unmount()
  })

  // Each row pairs a way of leaving the home tab with the way back, since a pushed page and a
  // switched tab take it out of the front differently. The name in first place is used for the
  // test title alone.
  it.each([
    [
      'a page pushed over it',
      (app: MountedApp) => app.go('/pages/local/order/deliver_list'),
      (app: MountedApp) => app.back(),
    ],
    [
      'the 我的 tab',
      (app: MountedApp) => app.platform.navigation.switchTab({ url: '/pages/mine' }),
      (app: MountedApp) => app.platform.navigation.switchTab({ url: '/pages/index' }),
    ],
  ])(
    'holds a popup that a tick offered under %s until the home tab is in front, reminding meanwhile',
    async (_where, leave, comeBack) => {
      vi.useFakeTimers()
      const app = await mountHome({
        role: 'deliver',
        routes: { [NEW_ORDERS.deliver]: () => list(orders(1)) },
      })
      await leave(app)
      await app.flush()
      // Routed after leaving, so the first check that sees the offer is run by a tick while home
      // is not in front. Routed earlier, the popup would open during the mount.
      app.backend.route('version/check_app_version', offer({}))
      const remindedBefore = reminders(app)
      await advance(app, 30_000)
      // Nothing hides the tab bar over a quit page, and the ticks go on ringing.
      expect(count(app, 'tabBar.hideTabBar')).toBe(0)
      expect(document.body.querySelector('[data-test="version-popup"]')).toBeNull()
      // Three ticks in 30 s ring three times. A popup on hold must not stop the refreshes as an
      // open one does, or new orders would go unannounced until the user came back.
      expect(reminders(app)).toBe(remindedBefore + 3)
      await comeBack(app)
      await app.flush()
      expect(document.body.querySelector('[data-test="version-popup"]')?.textContent).toContain('版本更新')
      expect(count(app, 'tabBar.hideTabBar')).toBe(1)
      app.unmount()
    },
  )

  it('puts an open popup back on hold when another tab comes in front, showing the tab bar again', async () => {
    vi.useFakeTimers()
    const app = await mountHome({
      role: 'deliver',
      routes: { 'version/check_app_version': offer({}), [NEW_ORDERS.deliver]: () => list(orders(1)) },
    })
    expect(count(app, 'tabBar.hideTabBar')).toBe(1)
    await app.platform.navigation.switchTab({ url: '/pages/mine' })
    await app.flush()
    // The open popup had hidden the tab bar, which the other tab needs; putting the popup on hold
    // therefore has to bring the bar back. The ticks also resume, as the reminder after the next
    // 10 s shows.
    expect(count(app, 'tabBar.showTabBar')).toBe(1)
    const remindedBefore = reminders(app)
    await advance(app, 10_000)
    expect(reminders(app)).toBe(remindedBefore + 1)
    await app.platform.navigation.switchTab({ url: '/pages/index' })
    await app.flush()
    // A lower bound: the hiding at the mount and the one on the return are required, and further
    // ones are accepted.
    expect(count(app, 'tabBar.hideTabBar')).toBeGreaterThanOrEqual(2)
    expect(document.body.querySelector('[data-test="version-popup"]')?.textContent).toContain('版本更新')
    app.unmount()
  })

  it('offers no "下次再说" for a forced update and hands the address to the phone', async () => {
    const app = await mountHome({ routes: { 'version/check_app_version': offer({ is_update: 1 }) } })
    const buttons = [...document.body.querySelectorAll('[data-test="version-popup"] button')].map((b) =>
      b.textContent?.trim(),
    )
    expect(buttons).toEqual(['立即升级'])
    ;(document.body.querySelector('.home__upgrade') as HTMLButtonElement).click()
    await app.flush()
    expect(app.calls('browser.openUrl')).toEqual([
      { kind: 'browser.openUrl', url: 'https://dl.test/app.apk' },
    ])
    // Handing over the address does not close the forced popup, which also has no button to put it
    // off.
    expect(document.body.querySelector('[data-test="version-popup"]')).not.toBeNull()
    app.unmount()
  })

  it('downloads on other platforms and closes after the download; a refused install is toasted', async () => {
    const app = await mountHome({ platform: 'web', routes: { 'version/check_app_version': offer({}) } })
    app.platform.script.download(() => ({ statusCode: 200, tempFilePath: 'memory://app.apk' }))
    ;(document.body.querySelector('.home__upgrade') as HTMLButtonElement).click()
    await app.flush()
    expect(app.calls('http.download')).toEqual([{ kind: 'http.download', url: 'https://dl.test/app.apk' }])
    // No installer is attached here, unlike in the installer test below, and the completed
    // download ends in the failure toast. The popup closes all the same, which the returning tab
    // bar shows.
    expect(app.toasts()).toContain('安装升级包失败')
    expect(count(app, 'tabBar.showTabBar')).toBe(1)
    app.unmount()
  })

  it('replaces the buttons by the progress bar while downloading; a failed download only ends the download', async () => {
    const app = await mountHome({ platform: 'web', routes: { 'version/check_app_version': offer({}) } })
    // Filled in by the promise that the download script creates, so the test decides when the
    // download fails and can look at the progress bar before that. It has no value until the click
    // has started a download.
    let fail!: (reason: Error) => void
    app.platform.script.download(
      () =>
        new Promise((_resolve, reject) => {
          fail = reject
        }),
    )
    ;(document.body.querySelector('.home__upgrade') as HTMLButtonElement).click()
    await app.flush()
    const popup = () => document.body.querySelector('[data-test="version-popup"]')
    expect(popup()?.querySelector('.van-progress')).not.toBeNull()
    // With the buttons gone, a second download cannot be started, nor the popup put off, while one
    // is running.
    expect(popup()?.querySelectorAll('button')).toHaveLength(0)
    fail(new Error('connection reset'))
    await app.flush()
    expect(popup()?.querySelector('.van-progress')).toBeNull()
    expect([...(popup()?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim())).toEqual([
      '下次再说',
      '立即升级',
    ])
    // The tab bar is still hidden, so the popup has stayed open after the failure and the upgrade
    // can be tried again, as the next step does.
    expect(count(app, 'tabBar.showTabBar')).toBe(0)

    // a completed download that is not a package closes the popup without installing
    app.platform.script.download(() => ({ statusCode: 404 }))
    ;(document.body.querySelector('.home__upgrade') as HTMLButtonElement).click()
    await app.flush()
    expect(count(app, 'tabBar.showTabBar')).toBe(1)
    expect(app.toasts()).not.toContain('安装升级包失败')
    app.unmount()
  })

  it('installs through the platform installer and restarts', async () => {
    const app = await mountHome({ platform: 'web', routes: { 'version/check_app_version': offer({}) } })
    const installer = { installPackage: vi.fn(async () => undefined), restart: vi.fn() }
    // Attached after the mount, so the page has to look the installer up on the platform when it
    // upgrades. A copy taken during the setup would miss it.
    Object.assign(app.platform, { installer })
    app.platform.script.download(() => ({ statusCode: 200, tempFilePath: 'memory://app.apk' }))
    ;(document.body.querySelector('.home__upgrade') as HTMLButtonElement).click()
    await app.flush()
    expect(installer.installPackage).toHaveBeenCalledWith({ filePath: 'memory://app.apk' })
    expect(installer.restart).toHaveBeenCalledTimes(1)
    app.unmount()
  })

  it('toasts a missing download address', async () => {
    const app = await mountHome({ routes: { 'version/check_app_version': offer({ url: '' }) } })
    ;(document.body.querySelector('.home__upgrade') as HTMLButtonElement).click()
    await app.flush()
    expect(app.toasts()).toContain('下载链接不存在')
    app.unmount()
  })

  it('waits the remind period before offering an optional update again', async () => {
    const day = 86_400_000
    const now = Date.parse('2026-12-23T10:00:00')
    const version = { is_update: 0, update_content: '', last_ver: '2.3.0', remind_period: 3 }
    // Each row holds the stored reminder time, the changed fields and the expected result. With a
    // period of 3 days, a reminder 2 days old is too recent, one exactly 3 days old is due, and
    // one 3 days ahead does not block the offer. The number 1 in is_update overrides the wait, but
    // the string '1' does not.
    const cases: [string | undefined, Partial<VersionData>, boolean][] = [
      [undefined, {}, true],
      [remindTimeText(now - 2 * day), {}, false],
      [remindTimeText(now - 3 * day), {}, true],
      [remindTimeText(now + 3 * day), {}, true],
      [remindTimeText(now - 1000), { remind_period: 0 }, true],
      [remindTimeText(now - 1000), { is_update: 1 }, true],
      [remindTimeText(now - 1000), { is_update: '1' }, false],
      [undefined, { last_ver: '0.0.0' }, false],
      [undefined, { last_ver: '' }, false],
    ]
    for (const [stored, change, offered] of cases) {
      // The message names the row, since a failure inside the loop would not otherwise tell which
      // case it was.
      expect(
        offersVersion({ ...version, ...change }, stored, now),
        `${stored} ${JSON.stringify(change)}`,
      ).toBe(offered)
    }

    const app = await mountHome({
      storage: { versionRemindTime: remindTimeText(Date.now() - 1000) },
      routes: { 'version/check_app_version': offer({ remind_period: 3 }) },
    })
    // Confirms that the check was made, so the missing popup is owed to the reminder one second
    // old and its period of 3 days.
    expect(app.backend.to('version/check_app_version')).toHaveLength(1)
    expect(document.body.querySelector('[data-test="version-popup"]')).toBeNull()
    app.unmount()
  })
})

describe('home notification check', () => {
  it('runs no version check while notifications are not granted, and opens the dialog and the bar', async () => {
    const app = await mountHome({ notifications: 'denied' })
    expect(app.backend.to('version/check_app_version')).toHaveLength(0)
    expect(app.platform.storageData.get('markOpenNotify')).toBe(false)
    expect(document.body.textContent).toContain('消息通知未开启')
    expect(app.services.$store.state.isNotifyModalVisible).toBe(true)
    app.unmount()
  })

  it('checks again, forced, each time it is shown; once granted the refreshes run the version check', async () => {
    vi.useFakeTimers()
    const app = await mountHome({ notifications: 'denied' })
    await advance(app, 10_000)
    expect(app.backend.to('version/check_app_version')).toHaveLength(0)
    // While the dialog is open the bar stays hidden; the two do not show together.
    expect(app.services.$store.state.isShowNotifyBar).toBe(false)
    // the dialog opens once a day; dismissing it leaves the bar
    ;[...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === '忽略')?.click()
    await app.flush()
    expect(app.services.$store.state.isShowNotifyBar).toBe(true)
    expect(app.text()).toContain('异常提醒：消息通知未开启')

    // back from the settings page with the permission given
    app.platform.script.notificationAuthorization('authorized')
    await app.go('/pages/local/order/detail?sn=X')
    await app.back()
    expect(app.services.$store.state.isShowNotifyBar).toBe(false)
    expect(app.platform.storageData.get('markOpenNotify')).toBe(true)
    // Being shown again reads the permission but runs no version check. That is left to the next
    // tick, which raises the count from 0 to 1.
    expect(app.backend.to('version/check_app_version')).toHaveLength(0)
    await advance(app, 10_000)
    expect(app.backend.to('version/check_app_version')).toHaveLength(1)
    app.unmount()
  })
})

describe('home permission request in place', () => {
  it('closes the dialog and hides the bar as soon as "立即开启" gets the permission', async () => {
    const app = await mountHome({ notifications: 'not determined' })
    expect(document.body.textContent).toContain('消息通知未开启')
    expect(app.backend.to('version/check_app_version')).toHaveLength(0)
    // Set before the click, so that the permission is already there when the button has done its
    // work. The version check then runs at once, without waiting for a tick as it does after a
    // return from another page.
    app.platform.script.notificationAuthorization('authorized')
    ;[...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === '立即开启')?.click()
    await app.flush()
    expect(count(app, 'notifications.openAppSettings')).toBe(1)
    expect(app.services.$store.state.isShowNotifyBar).toBe(false)
    expect(app.platform.storageData.get('markOpenNotify')).toBe(true)
    expect(app.backend.to('version/check_app_version')).toHaveLength(1)
    app.unmount()
  })
})

describe('home without a notification system', () => {
  it('tells it once in plain words, shows neither dialog nor bar, and lets the version check run', async () => {
    vi.useFakeTimers()
    // The stored flag says that the bar was showing earlier. It has to be overruled, because a
    // user without a notification system could do nothing about the warning.
    const app = await mountHome({ notifications: 'unsupported', storage: { isShowNotifyBar: true } })
    const told = () => app.calls('ui.showModal').filter((c) => String(c.content).includes('不支持消息通知'))
    expect(told()).toHaveLength(1)
    expect(document.body.textContent).not.toContain('消息通知未开启')
    expect(app.services.$store.state.isShowNotifyBar).toBe(false)
    expect(app.backend.to('version/check_app_version')).toHaveLength(1)

    await advance(app, 20_000)
    await app.go('/pages/local/order/detail?sn=X')
    await app.back()
    expect(told()).toHaveLength(1)
    // The mount and two ticks make three checks. Leaving and coming back adds neither a check nor
    // a second notice.
    expect(app.backend.to('version/check_app_version')).toHaveLength(3)
    expect(app.text()).not.toContain('异常提醒')
    app.unmount()
  })
})

describe('home alert readiness', () => {
  it('asks for a tap while sound is refused, and keeps the screen on only while the home tab is in front', async () => {
    const app = await mountHome({ role: 'deliver' })
    expect(app.findAll('[data-test="sound-banner"]')).toHaveLength(0)
    // The block is switched on and off without a reload or a tick, so the banner has to follow the
    // sound state by itself.
    app.platform.script.soundBlocked(true)
    await app.flush()
    expect(app.findAll('[data-test="sound-banner"]')[0].text()).toContain('点击开启提醒声音')
    app.platform.script.soundBlocked(false)
    await app.flush()
    expect(app.findAll('[data-test="sound-banner"]')).toHaveLength(0)

    // The mount asks to keep the screen on, covering the page releases it, and the return asks
    // again. Without the release, a page lying under others would go on holding the screen awake.
    expect(count(app, 'screenAwake.keepOn')).toBe(1)
    await app.go('/pages/local/order/deliver_list')
    expect(count(app, 'screenAwake.release')).toBe(1)
    await app.back()
    expect(count(app, 'screenAwake.keepOn')).toBe(2)
    app.unmount()
  })
})

describe('home role switch', () => {
  const twoAccounts = () => info({ has_other_role: 1, role: 'deliver' })

  it('confirms, logs in to the other account and refreshes with its role', async () => {
    const app = await mountHome({
      role: 'station_boss',
      routes: { 'account/get_other_account': twoAccounts },
    })
    expect(switchText(app)).toBe('⇋ 配送端    ')
    expect(app.calls('tabBar.showTabBarItem')).toEqual([{ kind: 'tabBar.showTabBarItem', index: 1 }])
    app.services.$store.state.login_status = '1'
    app.backend.route('account/get_info', () => info({ mobile: '13800000001', role: 'station_boss' }))
    // The login itself changes the user record, so a refresh that read the record before logging
    // in would still find station_boss. The role expected below can come about only through the
    // order login first, record second.
    app.backend.route('account/login_up', () => {
      app.backend.route('account/get_info', () => info({ mobile: '13800000001', role: 'deliver' }))
      return ok({})
    })
    app.platform.tapTitleButton()
    await app.flush()
    expect(app.calls('ui.showModal').at(-1)).toMatchObject({
      title: '提示',
      content: '确认进行切换吗？',
      showCancel: true,
    })
    // The name and number come from the user record read after the confirmation, the role from the
    // lookup of the other account.
    expect(app.backend.to('account/login_up')[0].params).toMatchObject({
      username: '13800000001',
      mobile: '13800000001',
      switch_role: 1,
      role: 'deliver',
    })
    expect(app.services.$store.state.login_status).toBe('2')
    expect(app.services.$store.state.role).toBe('deliver')
    expect(app.backend.to(NEW_ORDERS.deliver)).toHaveLength(1)
    // The tab item at index 1 follows the role: shown for the manager at the mount, hidden after
    // the switch to delivery.
    expect(app.calls('tabBar.hideTabBarItem')).toEqual([{ kind: 'tabBar.hideTabBarItem', index: 1 }])
    expect(app.findAll('[data-test="statistics"]')).toHaveLength(0)
    app.unmount()
  })

  // Each row breaks the switch at another step. The steps run in the order confirmation, user
  // record, login, and a failure must end the chain there.
  it.each([
    ['a cancelled confirmation', 'cancel', () => ok({}), () => info({ mobile: '1', role: 'station_boss' })],
    [
      'a refused login',
      'confirm',
      () => refused('登录失败'),
      () => info({ mobile: '1', role: 'station_boss' }),
    ],
    ['a refused user record', 'confirm', () => ok({}), () => refused('请先登录')],
  ] as const)('stops at %s without touching the login state', async (_name, answer, loginUp, getInfo) => {
    const app = await mountHome({
      role: 'station_boss',
      routes: { 'account/get_other_account': twoAccounts },
    })
    app.services.$store.state.login_status = '1'
    app.backend.route('account/login_up', loginUp)
    app.backend.route('account/get_info', getInfo)
    // The mount has already asked for the user record, so the test compares the increase and not
    // the total.
    const infosBefore = app.backend.to('account/get_info').length
    app.platform.script.modal(answer)
    app.platform.tapTitleButton()
    await app.flush()
    expect(app.services.$store.state.login_status).toBe('1')
    // A cancel reads no record, while both refusals come after one has been read. The login is
    // sent in one case of the three, the one where it is then refused.
    expect(app.backend.to('account/get_info').length - infosBefore).toBe(answer === 'cancel' ? 0 : 1)
    expect(app.backend.to('account/login_up')).toHaveLength(
      answer === 'cancel' || _name === 'a refused user record' ? 0 : 1,
    )
    // Still the one load of the mount: a switch that did not go through must not refresh the page.
    expect(app.backend.to(NEW_ORDERS.station_boss)).toHaveLength(1)
    app.unmount()
  })

  it('toasts when there is no second account and blanks the button', async () => {
    const app = await mountHome({ role: 'deliver' })
    expect(switchText(app)).toBe(' ')
    app.platform.tapTitleButton()
    await app.flush()
    expect(app.toasts()).toContain('没有可切换的角色')
    expect(switchText(app)).toBe('')
    expect(app.calls('ui.showModal')).toHaveLength(0)
    app.unmount()
  })

  it('gives a driver a blank button that does nothing', async () => {
    const app = await mountHome({ role: 'driver' })
    expect(switchText(app)).toBe(' ')
    // A driver's other account is not looked up, either at the mount or on a tap, so the button
    // has nothing to offer.
    expect(app.backend.to('account/get_other_account')).toHaveLength(0)
    app.platform.tapTitleButton()
    await app.flush()
    expect(app.backend.to('account/get_other_account')).toHaveLength(0)
    app.unmount()
  })

  it('skips the statistics, list and checks of a full refresh whose user record fails', async () => {
    vi.useFakeTimers()
    const app = await mountHome({
      role: 'station_boss',
      routes: { 'account/get_info': () => refused('会话已过期') },
    })
    expect(app.backend.to(NEW_ORDERS.station_boss)).toHaveLength(0)
    expect(app.backend.to('local_order/get_statistics')).toHaveLength(0)
    expect(app.toasts()).toContain('会话已过期')
    await advance(app, 10_000)
    // The tick loads the list although the user record is still refused, so one failed refresh
    // does not keep the poll from running.
    expect(app.backend.to(NEW_ORDERS.station_boss)).toHaveLength(1)
    app.unmount()
  })
})

describe('home order cards', () => {
  it('takes an order as a delivery person, toasts the answer and reloads; taps on buttons never open the detail', async () => {
    const waiting = order({ sn: 'SN-TAKE', status_text: '待接单' })
    const app = await mountHome({
      role: 'deliver',
      routes: {
        [NEW_ORDERS.deliver]: () => list([waiting]),
        'local_order/deliver_get_order': () => ok({}, '接单成功'),
      },
    })
    expect(app.findAll('.order-card__button').map((b) => b.text())).toEqual(['联系客户', '详情', '立即接单'])
    await app.tap('联系客户')
    expect(app.calls('phone.makePhoneCall')).toEqual([
      { kind: 'phone.makePhoneCall', phoneNumber: '13900000000' },
    ])
    await app.tap('立即接单')
    // The button lies on a card that opens the detail page when tapped, as the tap on the title
    // shows further down. Staying on the home page proves that the button's tap does not reach the
    // card.
    expect(app.path()).toBe('pages/index')
    expect(app.backend.to('local_order/deliver_get_order')[0].params.sn).toBe('SN-TAKE')
    expect(app.toasts()).toContain('接单成功')
    expect(app.backend.to(NEW_ORDERS.deliver)).toHaveLength(2)
    await app.tap('.order-card__title')
    expect(app.path()).toBe('pages/local/order/detail')
    expect(app.platform.navigation.currentPages().at(-1)?.query).toEqual({ sn: 'SN-TAKE' })
    app.unmount()
  })

  it('holds one click lock across two buttons for a second', async () => {
    vi.useFakeTimers()
    const app = await mountHome({
      role: 'driver',
      routes: {
        [NEW_ORDERS.driver]: () => list([order({ sn: 'A' }), order({ sn: 'B' })]),
        'local_order/driver_get_order': () => ok({}, '接单成功'),
      },
    })
    // Looked up afresh for each click, because the list is loaded again after a successful take
    // and the old elements may be gone.
    const takes = () => app.findAll('[data-action="start"]')
    await takes()[0].trigger('click')
    // Sent without letting time pass, on another order than the first. The lock is shared by the
    // cards, so B is refused with a toast instead of being taken, and it goes through after a
    // second.
    await takes()[1].trigger('click')
    await app.flush()
    expect(app.backend.to('local_order/driver_get_order').map((r) => r.params.sn)).toEqual(['A'])
    expect(app.toasts()).toContain('请勿重复点击')
    await advance(app, 1_000)
    await takes()[1].trigger('click')
    await app.flush()
    expect(app.backend.to('local_order/driver_get_order').map((r) => r.params.sn)).toEqual(['A', 'B'])
    app.unmount()
  })

  it('leaves the list alone when a take is refused', async () => {
    const app = await mountHome({
      role: 'deliver',
      routes: {
        [NEW_ORDERS.deliver]: () => list([order()]),
        'local_order/deliver_get_order': () => refused('订单已被他人接走'),
      },
    })
    await app.tap('立即接单')
    expect(app.toasts()).toContain('订单已被他人接走')
    // A refused take triggers no reload, whereas a successful one brings the count to 2.
    expect(app.backend.to(NEW_ORDERS.deliver)).toHaveLength(1)
    app.unmount()
  })

  it('lets a driver report delivery after confirming, and a manager dispatch', async () => {
    const driver = await mountHome({
      role: 'driver',
      routes: {
        [NEW_ORDERS.driver]: () => list([order({ sn: 'RUN', status_text: '运输中' })]),
        'local_order_transfer/driver_set_deliverd': () => ok({}, '已送达'),
      },
    })
    // Checks the shape of the payment time and not its value, so the test does not depend on the
    // time in the record.
    expect(driver.findAll('.order-card__title')[0].text()).toMatch(
      /^支付时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    )
    await driver.tap('我已送达')
    expect(driver.calls('ui.showModal').at(-1)).toMatchObject({ content: '确定已送达吗？' })
    expect(driver.backend.to('local_order_transfer/driver_set_deliverd')[0].params.sn).toBe('RUN')
    expect(driver.backend.to(NEW_ORDERS.driver)).toHaveLength(2)
    driver.unmount()
    document.body.innerHTML = ''

    const boss = await mountHome({
      role: 'station_boss',
      routes: { [NEW_ORDERS.station_boss]: () => list([order({ sn: 'NEW' })]) },
    })
    expect(boss.findAll('.order-card__button').map((b) => b.text())).toEqual(['联系客户', '详情', '立即派单'])
    // The manager's button sends no order from here. It hands the order number to the page where
    // an employee is chosen, and the dispatch is made there.
    await boss.tap('立即派单')
    expect(boss.path()).toBe('pages/employee/choose')
    expect(boss.platform.navigation.currentPages().at(-1)?.query).toEqual({ sn: 'NEW' })
    boss.unmount()
  })
})
