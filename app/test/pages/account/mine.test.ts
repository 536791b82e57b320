/*
 * Drives the mounted account tab against a scripted backend and checks the menu per role, the user
 * card, the reload on return and the environment switch. The tests go through openMine, which
 * answers account/get_info with the given info and mounts the app at /pages/mine; they then tap or
 * navigate and read the rendered elements, the recorded platform calls and the requests the
 * backend received. Time is faked around each test, so the reload interval and the long press are
 * reached by advancing the clock. A route replaced after openMine affects later requests only,
 * which is how the reload gets a different answer from the first load.
 */
import type { LoggedOutInfo, Role, UserInfo } from '@jl/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../../support/harness'
import logo from '@/static/img/logo.png'
import { deployedDefaultAvatarUrl } from '@/config'
import { LONG_PRESS_MS } from '@/pages/basic/shared/useLongPress'
import { accountBackend, BOSS_INFO, ok } from './accountBackend'

const COMMON = ['意见反馈', '客服热线', '关于我们', '上报日志']
const BOSS_ENTRIES = [
  '内部订水',
  '购物车',
  '水站管理',
  '我的地址',
  '我的钱包',
  '我的员工',
  '余票查询',
  '发票服务',
]

// Has to run before the app is mounted: vitest's fake timers replace Date as well, so the moment
// of the load and the later advances are read from the same clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function openMine(info: UserInfo | LoggedOutInfo, options: { config?: Record<string, unknown> } = {}) {
  // The answer is fixed for the life of the backend unless a test calls backend.route, so the
  // first load and a plain reload see the same info.
  const backend = accountBackend({ 'account/get_info': () => ok({ info }) })
  const app = await mountApp({ http: backend.handle, launch: false, startAt: '/pages/mine', ...options })
  return { app, backend }
}

/**
 * Texts come in document order, so comparing them with toEqual checks the order of the menu as
 * well as its content.
 */
const entries = (app: Awaited<ReturnType<typeof openMine>>['app']) =>
  app.findAll('[data-test="menu-entry"]').map((entry) => entry.text())

describe('mine tab: card and menu', () => {
  it.each([
    ['station_boss', [...BOSS_ENTRIES, ...COMMON], true],
    ['driver', ['绑定水站', ...COMMON], false],
    ['deliver', COMMON, false],
  ] as Array<[Role, string[], boolean]>)('shows the menu of a %s', async (role, expected, section) => {
    // Only the role differs between the rows, which is why one nickname and one number fit the
    // three of them.
    const { app } = await openMine({ ...BOSS_INFO, role })

    expect(entries(app)).toEqual(expected)
    expect(app.findAll('[data-test="inner-orders"]')).toHaveLength(section ? 1 : 0)
    expect(app.services.$store.state.role).toBe(role)
    expect(app.findAll('[data-test="nickname"]')[0].text()).toBe('王站长')
    expect(app.findAll('[data-test="mobile"]')[0].text()).toBe('13800000001')
  })

  it('opens the same internal order list from all five entries of the manager section', async () => {
    const { app } = await openMine(BOSS_INFO)
    const titles = ['待支付', '运输中', '已送达', '待回收', '待评价']
    for (const title of titles) {
      await app.tap(title)
      expect(app.path()).toBe('pages/inner/order/list')
      await app.back()
    }
    // Whole urls are compared, so a query added to tell the five entries apart would fail here.
    expect(app.calls('navigation.navigateTo').map((call) => call.url)).toEqual(
      titles.map(() => '/pages/inner/order/list'),
    )
  })

  it('opens the profile from the nickname, the number and the arrow', async () => {
    const { app } = await openMine(BOSS_INFO)
    for (const target of ['[data-test="nickname"]', '[data-test="mobile"]', '[data-test="card-arrow"]']) {
      await app.tap(target)
      expect(app.path()).toBe('pages/profile/main')
      await app.back()
    }
  })

  it.each([
    ['内部订水', '/pages/inner/water_good/list'],
    ['水站管理', '/pages/station/main'],
    ['余票查询', '/pages/ticket/search'],
    ['发票服务', '/pages/invoice/main'],
    ['关于我们', '/pages/basic/about'],
  ])('"%s" opens %s for a logged-in manager', async (title, url) => {
    const { app } = await openMine(BOSS_INFO)
    await app.tap(title)
    expect(app.calls('navigation.navigateTo').at(-1)).toMatchObject({ url })
  })

  it('logged out: only a login button, login entries toast "请登录", the public ones still work', async () => {
    const { app, backend } = await openMine({ login_status: '1' })
    expect(app.findAll('[data-test="card-login"]')).toHaveLength(1)
    expect(app.findAll('[data-test="nickname"]')).toHaveLength(0)
    // the role stays the start value, so the manager's entries are listed but guarded
    expect(entries(app)).toEqual([...BOSS_ENTRIES, ...COMMON])

    // Nine taps must give exactly nine toasts, eight manager entries plus the feedback one; a
    // toast raised during the mount would break the count.
    for (const title of [...BOSS_ENTRIES, '意见反馈']) await app.tap(title)
    expect(app.toasts()).toEqual([...BOSS_ENTRIES, '意见反馈'].map(() => '请登录'))
    // The order section has its own wording, 请先登录, so it is tapped separately from the menu
    // entries.
    await app.tap('待支付')
    expect(app.toasts().at(-1)).toBe('请先登录')
    // Checked before the public entries are tapped, because those do navigate.
    expect(app.calls('navigation.navigateTo')).toHaveLength(0)

    await app.tap('客服热线')
    expect(app.path()).toBe('pages/basic/webview')
    expect(String(app.calls('navigation.navigateTo').at(-1)?.url)).toBe(
      `/pages/basic/webview?src=${encodeURIComponent('http://api.test/api/article/view_item?name=deliver_contact_us')}`,
    )
    await app.back()
    await app.tap('关于我们')
    expect(app.path()).toBe('pages/basic/about')
    await app.back()

    backend.route('upload_oss/createUploadParams', () => ok({ info: { host: 'http://oss.test' } }))
    // Marks where the requests of the mount and the earlier taps end, so the slice below holds
    // just what the log upload causes: account/get_info first, then the upload parameters.
    const sentBefore = backend.sent.length
    await app.tap('上报日志')
    expect(backend.sent.slice(sentBefore).map((request) => request.path)).toEqual([
      'account/get_info',
      'upload_oss/createUploadParams',
    ])

    await app.tap('登录')
    expect(app.path()).toBe('pages/basic/login')
  })

  it('shows our logo in place of the server default avatar, in the card and the store', async () => {
    const { app } = await openMine({ ...BOSS_INFO, avatar_url: deployedDefaultAvatarUrl() })
    expect(app.findAll('[data-test="avatar"]')[0].attributes('src')).toBe(logo)
    // The store must hold the logo too, so replacing the picture only while rendering the card
    // would not be enough.
    expect(app.services.$store.state.userInfo.avatar_url).toBe(logo)

    // The counter-case: an avatar of the user's own is shown as the server sent it.
    const own = await openMine(BOSS_INFO)
    expect(own.app.findAll('[data-test="avatar"]')[0].attributes('src')).toBe(BOSS_INFO.avatar_url)

    // the configuration record is where the screen learns the address
    const stock = 'https://img.example/stock.png'
    const configured = await openMine(
      { ...BOSS_INFO, avatar_url: stock },
      { config: { defaultAvatarUrl: stock } },
    )
    expect(configured.app.findAll('[data-test="avatar"]')[0].attributes('src')).toBe(logo)
  })

  it('keeps the card when the reload is refused', async () => {
    const { app, backend } = await openMine(BOSS_INFO)
    // Replaced after the mount, so the first load has filled the card and just the second request
    // is refused.
    backend.route('account/get_info', () => ({ status: '0', msg: '请稍后再试', data: {} }))
    await app.go('/pages/basic/about')
    await vi.advanceTimersByTimeAsync(2000)
    await app.back()

    // Two requests prove that the refused reload was really sent; without this the unchanged
    // nickname would show nothing.
    expect(backend.to('account/get_info')).toHaveLength(2)
    expect(app.toasts()).toContain('请稍后再试')
    expect(app.findAll('[data-test="nickname"]')[0].text()).toBe('王站长')
  })
})

describe('mine tab: reload when shown again', () => {
  it('asks the server again only once 2000 ms have passed since the load', async () => {
    const { app, backend } = await openMine(BOSS_INFO)
    expect(backend.to('account/get_info')).toHaveLength(1)

    await app.go('/pages/basic/about')
    // One millisecond short of the limit. The next advance of 1 makes 1999 + 1 = 2000 since the
    // load, which already counts as passed, and the return in between does not restart the count.
    await vi.advanceTimersByTimeAsync(1999)
    await app.back()
    expect(backend.to('account/get_info')).toHaveLength(1)

    await app.go('/pages/basic/about')
    await vi.advanceTimersByTimeAsync(1)
    await app.back()
    expect(backend.to('account/get_info')).toHaveLength(2)
  })

  it('counts from the load, not from the latest reload', async () => {
    const { app, backend } = await openMine(BOSS_INFO)
    // The first return comes at 2500 and reloads. The second comes at 3000, only 500 after that
    // reload but more than 2000 after the load, so it reloads again: 1 + 2 = 3 requests. Counting
    // from the latest reload would give 2.
    for (const wait of [2500, 500]) {
      await app.go('/pages/basic/about')
      await vi.advanceTimersByTimeAsync(wait)
      await app.back()
    }
    expect(backend.to('account/get_info')).toHaveLength(3)
  })

  it('follows a nickname changed elsewhere', async () => {
    const { app, backend } = await openMine(BOSS_INFO)
    backend.route('account/get_info', () => ok({ info: { ...BOSS_INFO, nickname: '新昵称' } }))
    await app.go('/pages/profile/main')
    await vi.advanceTimersByTimeAsync(5000)
    await app.back()
    expect(app.findAll('[data-test="nickname"]')[0].text()).toBe('新昵称')
  })
})

describe('mine tab: environment switch', () => {
  it('a long press on the card opens the switch in development', async () => {
    const { app } = await openMine(BOSS_INFO, { config: { app_mode: 'development' } })
    // No pointerup follows, so the press is still held when LONG_PRESS_MS has passed. The constant
    // is the page's own, so the test keeps up when it changes.
    await app.findAll('[data-test="user-card"]')[0].trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    await app.flush()
    // The mark for the current environment sits on prd although app_mode is development, so the
    // mark does not follow app_mode.
    expect(app.calls('ui.showActionSheet')[0].itemList).toEqual([
      'local环境',
      'dev环境',
      'test环境',
      'prd环境（当前）',
    ])
  })
})
