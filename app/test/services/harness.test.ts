/*
 * Tests the harness that other screen tests can build on: it mounts the app on a recording
 * platform, navigates, taps and reports the platform calls made. `mountApp` comes first and
 * decides by its options whether the launch sequence runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../support/harness'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const appInit = () => ({
  data: { status: '1', token: 'tok', data: { login_status: '1', role: 'station_boss' } },
})

describe('screen harness', () => {
  // Fake timers are switched on before mounting, so mounting itself must finish without real time
  // passing.
  it.each([false, true])('opens the entry page and runs the launch (fake timers: %s)', async (fake) => {
    if (fake) vi.useFakeTimers()
    const app = await mountApp({ http: appInit, storage: { isLogin: true } })
    expect(app.path()).toBe('pages/basic/login')
    expect(app.text()).toContain('注册')
    expect(app.endpoints()).toContain('account/app_init')
    expect(app.calls('tabBar.hideTabBarItem')).toHaveLength(1)
    expect(app.calls('push.init')).toHaveLength(1)
    app.unmount()
  })

  it('starts at a given page without launch, navigates and goes back', async () => {
    const app = await mountApp({ http: appInit, startAt: '/pages/basic/about', launch: false })
    expect(app.path()).toBe('pages/basic/about')
    // Without a launch, nothing may touch the tab bar. The prefix `tabBar` is enough to ask for
    // its calls, while the launch test names one exactly.
    expect(app.calls('tabBar')).toEqual([])
    await app.go('/pages/basic/version')
    expect(app.paths()).toEqual(['pages/basic/about', 'pages/basic/version'])
    await app.back()
    expect(app.path()).toBe('pages/basic/about')
    app.unmount()
  })

  it('the foreground clears the badges when consent exists', async () => {
    const app = await mountApp({ http: appInit, launch: true })
    app.platform.fireShow()
    await app.flush()
    expect(app.calls('badge.setNumber')).toEqual([{ kind: 'badge.setNumber', number: 0 }])
    app.unmount()
  })
})

describe('screen harness taps', () => {
  it('taps by selector or by the innermost element with that text', async () => {
    const app = await mountApp({ http: appInit, launch: false })
    // The count is compared with its earlier value, so navigation recorded before the tap doesn't
    // matter. A text that matches nothing rejects, so a mistyped label can't pass as a tap.
    const before = app.calls('navigation.navigateTo').length
    await app.tap('注册 >')
    expect(app.calls('navigation.navigateTo').length).toBe(before + 1)
    expect(app.path()).toBe('pages/basic/register')
    await expect(app.tap('没有这个按钮')).rejects.toThrow('nothing to tap')
    app.unmount()
  })
})
