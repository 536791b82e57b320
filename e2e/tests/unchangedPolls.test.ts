import type { Response } from '@playwright/test'
import { test, expect, onScreen } from '../support/fixtures'
import { takeInOrder } from '../support/intake'
import { loginOf, logInToHome } from '../support/login'
import { expectToast, forgetToasts, recordToasts } from '../support/toasts'

const REMINDER = '您有新的订单，请及时处理'
const POLL = '/api/local_order/get_new_orders_deliver'
/** One poll is 10 s; a little more covers the request and the rendering. */
const ONE_POLL = 13_000

test.describe('the home tab while its page stands still', () => {
  test('a poll of an unchanged page is answered 304, and the list and the reminder stay as they were', async ({
    page,
    context,
    baseURL,
    demoLogins,
  }) => {
    test.setTimeout(90_000)
    if (!baseURL) throw new Error('no baseURL')
    await context.grantPermissions(['notifications'], { origin: baseURL })
    await page.addInitScript(() => window.localStorage.setItem('jl-privacy-consent', 'granted'))
    await page.addInitScript(recordToasts)
    const polls: Array<{ status: number; tag: string | null }> = []
    page.on('response', (response: Response) => {
      if (new URL(response.url()).pathname !== POLL) return
      polls.push({ status: response.status(), tag: response.request().headers()['if-none-match'] ?? null })
    })

    const name = `静候客户${Date.now().toString().slice(-5)}`
    await takeInOrder(baseURL, { customerName: name, orderType: 1, customerPhone: '13912340001', buyNum: 1 })
    await page.goto('/')
    await logInToHome(page, loginOf(demoLogins, 'deliver', '13800000002'))
    const card = onScreen(page).locator('.order-card').filter({ hasText: name })
    await expect(card).toBeVisible({ timeout: ONE_POLL })

    // The next polls send the tag of the page the phone holds and get a 304; the screen shows the same list and
    // rings as it did for the full page.
    await forgetToasts(page)
    await expect
      .poll(() => polls.filter((p) => p.status === 304).length, { timeout: 2 * ONE_POLL })
      .toBeGreaterThan(0)
    expect(polls.find((p) => p.status === 304)?.tag).toMatch(/^W\/"/)
    await expectToast(page, REMINDER, ONE_POLL)
    await expect(card).toBeVisible()

    // A new order changes the page: it comes in full and shows at the next poll.
    const next = `新到客户${Date.now().toString().slice(-5)}`
    const before = polls.length
    await takeInOrder(baseURL, { customerName: next, orderType: 1, customerPhone: '13912340002', buyNum: 1 })
    await expect(onScreen(page).locator('.order-card').filter({ hasText: next })).toBeVisible({
      timeout: ONE_POLL,
    })
    expect(polls.slice(before).some((p) => p.status === 200)).toBe(true)
    await expect(card).toBeVisible()
  })
})
