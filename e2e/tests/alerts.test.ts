import type { Page } from '@playwright/test'
import { test, expect } from '../support/fixtures'
import { admin } from '../support/admin'
import { loginOf, expectPage, logInToHome } from '../support/login'
import { recordToasts, toastsSeen, forgetToasts } from '../support/toasts'

const REMINDER = '您有新的订单，请及时处理'
const NETWORK_FAILURE = '网络信号差，请检查网络'
/** One poll is 10 s; a little more covers the request and the rendering. */
const ONE_POLL = 13_000
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'

const tabButton = (page: Page, text: string) =>
  page.locator('[data-test="tab-bar"] button', { hasText: text })

test.describe('new-order alerts', () => {
  // Notifications allowed, so the permission dialog stays out of the way; the service worker carries Web Push.
  test.use({ permissions: ['notifications'], serviceWorkers: 'allow' })

  test('a poll whose answer stalls after its headers gives up after a minute and rings again', async ({
    page,
    openApp,
    demoLogins,
    baseURL,
  }) => {
    test.setTimeout(180_000)
    await page.addInitScript(recordToasts)
    await openApp()
    await logInToHome(page, loginOf(demoLogins, 'deliver'))
    await expect.poll(() => toastsSeen(page), { timeout: ONE_POLL }).toContain(REMINDER)

    // The next poll goes to a route of the real server that sends its headers and then nothing more.
    let stalledAt = 0
    let answered = 0
    await page.route('**/api/local_order/get_new_orders_deliver', async (route) => {
      if (!stalledAt) {
        stalledAt = Date.now()
        await route.continue({ url: `${baseURL}/api/test/stall` })
      } else {
        answered += 1
        await route.continue()
      }
    })
    await expect.poll(() => stalledAt, { timeout: ONE_POLL }).toBeGreaterThan(0)
    await forgetToasts(page)

    // While it hangs, the ticks are dropped and nothing rings.
    await page.waitForTimeout(40_000)
    expect(answered).toBe(0)
    expect(await toastsSeen(page)).not.toContain(REMINDER)

    // The minute runs out: the request layer reports it, and the following tick loads and rings again.
    await expect.poll(() => toastsSeen(page), { timeout: 30_000 }).toContain(NETWORK_FAILURE)
    expect(Date.now() - stalledAt).toBeGreaterThanOrEqual(59_000)
    await expect.poll(() => answered, { timeout: ONE_POLL }).toBeGreaterThan(0)
    await expect.poll(() => toastsSeen(page), { timeout: ONE_POLL }).toContain(REMINDER)
    await page.unroute('**/api/local_order/get_new_orders_deliver')
  })

  test('the service worker shows a pushed order and the app opens its home tab for it', async ({
    page,
    openApp,
    demoLogins,
    baseURL,
    context,
  }) => {
    await openApp()
    await logInToHome(page, loginOf(demoLogins, 'deliver'))

    // Logged in with notifications allowed, the app has set up its worker (a subscription needs a push
    // service, which this browser has not; the message is handed to the worker by the DevTools protocol).
    const session = await context.newCDPSession(page)
    const registrations: Array<{ registrationId: string; scopeURL: string }> = []
    session.on('ServiceWorker.workerRegistrationUpdated', (event) =>
      registrations.push(...event.registrations),
    )
    await session.send('ServiceWorker.enable')
    await expect
      .poll(() => registrations.find((r) => r.scopeURL.startsWith(String(baseURL)))?.registrationId, {
        timeout: 15_000,
      })
      .toBeTruthy()
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const registration = registrations.find((r) => r.scopeURL.startsWith(String(baseURL)))
    await session.send('ServiceWorker.deliverPushMessage', {
      origin: String(baseURL),
      registrationId: String(registration?.registrationId),
      data: JSON.stringify({
        title: '新订单',
        body: REMINDER,
        type: 'notification',
        extras: { type: 'new_order', sn: 'PUSH-1' },
      }),
    })
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const ready = await navigator.serviceWorker.ready
            return (await ready.getNotifications()).map((n) => ({
              title: n.title,
              body: n.body,
              data: n.data,
            }))
          }),
        { timeout: 10_000 },
      )
      .toEqual([{ title: '新订单', body: REMINDER, data: { sn: 'PUSH-1', type: 'new_order' } }])

    // A tapped notification asks the open app for its home tab, from wherever the user is.
    await tabButton(page, '我的').click()
    await expectPage(page, 'pages/mine')
    await page.evaluate(() =>
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'jl-open-home' } })),
    )
    await expectPage(page, 'pages/index')
    await session.detach()
  })

  test.describe('the version popup offered while another tab is in front', () => {
    // An iPhone asks for the iOS package: the version published here concerns this test alone.
    test.use({ userAgent: IPHONE_UA })

    test('waits for the home tab, leaving the tab bar and the reminders where the user is', async ({
      page,
      openApp,
      demoLogins,
      saveScreenshot,
    }) => {
      test.setTimeout(120_000)
      await page.addInitScript(recordToasts)
      await openApp()
      await logInToHome(page, loginOf(demoLogins, 'station_boss'))
      const popup = page.locator('[data-test="version-popup"]')
      await expect(popup).toHaveCount(0)

      await tabButton(page, '我的').click()
      await expectPage(page, 'pages/mine')
      // an iOS version newer than the app, offered every time (no remind period)
      await admin([
        'publish-version',
        '--app-name',
        '霁岚速递',
        '--platform',
        '1',
        '--version',
        '99.0.0',
        '--url',
        'https://downloads.invalid/jl.ipa',
        '--content',
        '发现新版本，修复了提醒问题',
      ])
      await forgetToasts(page)
      // A tick on 我的: its version check finds the update, yet 我的 keeps its tab bar and the reminders ring.
      await expect.poll(() => toastsSeen(page), { timeout: ONE_POLL }).toContain(REMINDER)
      await page.waitForTimeout(ONE_POLL)
      await expect(page.locator('[data-test="tab-bar"]')).toBeVisible()
      await expect(popup).toBeHidden()
      await saveScreenshot('alerts-version-held-on-mine')

      await tabButton(page, '首页').click()
      await expectPage(page, 'pages/index')
      await expect(popup).toBeVisible()
      await expect(popup).toContainText('发现新版本，修复了提醒问题')
      await expect(page.locator('[data-test="tab-bar"]')).toBeHidden()
      await saveScreenshot('alerts-version-on-home')
      await popup.getByRole('button', { name: '下次再说' }).click()
      await expect(page.locator('[data-test="tab-bar"]')).toBeVisible()

      // The same from 推广: held there, shown on coming home.
      await tabButton(page, '推广').click()
      await expectPage(page, 'pages/promote')
      await page.waitForTimeout(ONE_POLL)
      await expect(page.locator('[data-test="tab-bar"]')).toBeVisible()
      await expect(popup).toBeHidden()
      await tabButton(page, '首页').click()
      await expect(popup).toBeVisible()
      await popup.getByRole('button', { name: '下次再说' }).click()
      await expect(page.locator('[data-test="tab-bar"]')).toBeVisible()
    })
  })
})
