import { test, expect, onScreen } from '../support/fixtures'
import { takeInOrder } from '../support/intake'
import { loginOf, expectPage, logInToHome } from '../support/login'
import { recordToasts, toastsSeen } from '../support/toasts'

const OFFLINE_BAR = '网络已断开，列表可能不是最新'
const SLOW_ANSWER = '网络较慢，操作结果未知，请勿重复操作，收到结果后将自动刷新'

test.use({ permissions: ['notifications'] })

test.describe('the app without network', () => {
  test.use({ serviceWorkers: 'allow' })

  test('after a first visit the app reloads and opens with the network off, and says it is offline', async ({
    page,
    context,
    openApp,
  }) => {
    await openApp()
    // the worker has kept this build's files once its shell cache is there and it controls the page
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.waitForFunction(() =>
      caches.keys().then((names) => names.some((name) => name.startsWith('jl-shell-'))),
    )
    await page.reload()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)

    await context.setOffline(true)
    await page.reload()
    await expectPage(page, 'pages/basic/login')
    await expect(onScreen(page).locator('[data-test="offline-bar"]')).toHaveText(OFFLINE_BAR)
    await expect(onScreen(page).locator('[data-test="submit"]')).toBeVisible()
    await context.setOffline(false)
    await expect(onScreen(page).locator('[data-test="offline-bar"]')).toHaveCount(0)
  })
})

test.describe('a page whose script cannot be fetched', () => {
  // without the worker, so that the page's script really has to come over the network
  test.use({ serviceWorkers: 'block' })

  test('shows 重试 and renders once the network is back, without a reload', async ({
    page,
    context,
    openApp,
    demoLogins,
  }) => {
    await openApp()
    await logInToHome(page, loginOf(demoLogins, 'deliver'))
    await page.route('**/assets/mine-*.js', (route) => route.abort('internetdisconnected'))
    await context.setOffline(true)
    await page.locator('[data-test="tab-2"]').click()
    await expectPage(page, 'pages/mine')
    const retry = onScreen(page).locator('[data-test="page-retry"]')
    await expect(retry).toHaveText('加载失败，点击重试')

    // a tap while still off the network fails again and keeps the button
    await retry.click()
    await expect(retry).toBeVisible()

    await page.unroute('**/assets/mine-*.js')
    await context.setOffline(false)
    await expect(onScreen(page).locator('[data-test="menu"]')).toBeVisible()
    await expect(retry).toHaveCount(0)
  })
})

test.describe('an order action whose answer hangs', () => {
  // the request is held by the test's route, which a service worker would stand in front of
  test.use({ serviceWorkers: 'block' })

  test('shows that it waits, sends nothing on a second tap, and owns up after 15 s', async ({
    page,
    baseURL,
    openApp,
    demoLogins,
  }) => {
    test.setTimeout(90_000)
    const customer = '慢网测试客户'
    await takeInOrder(baseURL!, { customerName: customer, orderType: 1, buyNum: 1 })
    await page.addInitScript(recordToasts)
    await openApp()
    await logInToHome(page, loginOf(demoLogins, 'deliver'))

    // the takes the app sends while the answer is held; once let go, the request passes (the browser may send it
    // again itself on a fresh connection after so long a hold, which is no tap of the user's)
    let takes = 0
    let released = false
    let release: (() => Promise<void>) | undefined
    await page.route('**/api/local_order/deliver_get_order*', (route) => {
      if (released) return route.continue()
      takes++
      release = () => {
        released = true
        return route.continue()
      }
    })
    const card = onScreen(page).locator('.order-card').filter({ hasText: customer })
    const take = card.getByRole('button', { name: '立即接单' })
    await take.click()
    await expect(take).toHaveAttribute('aria-busy', 'true')
    // past the app-wide click lock of a second, the button still takes no second request
    await page.waitForTimeout(1_500)
    await expect(take).toHaveAttribute('aria-disabled', 'true')
    // a tap on it all the same (Playwright would wait for a disabled button to come back)
    await take.click({ force: true })
    await page.waitForTimeout(500)
    expect(takes).toBe(1)

    await expect.poll(() => toastsSeen(page), { timeout: 20_000 }).toContain(SLOW_ANSWER)
    await release?.()
    await expect(card).toHaveCount(0, { timeout: 15_000 })
  })
})
