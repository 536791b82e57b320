import type { Page } from '@playwright/test'
import { test, expect, onScreen, screenshot } from '../support/fixtures'
import { takeInOrder } from '../support/intake'
import { expectPage, logInToHome, loginOf } from '../support/login'
import { expectToast, recordToasts } from '../support/toasts'

/** One poll is 10 s; a little more covers the request and the rendering. */
const ONE_POLL = 13_000
/** The app-wide click lock refuses a second order action within this time. */
const CLICK_LOCK = 1_100
const QUEUED = '网络不可用，已保存，联网后自动同步'

interface Stage {
  status_text: string
  time: number
  time_text: string
  received_time_text: string
}

/** The server's record of the order's transfer, read with the phone's own session. */
async function serverStages(page: Page, baseURL: string, sn: string): Promise<Stage[]> {
  const token = JSON.parse(
    (await page.evaluate(() => window.localStorage.getItem('jl:token'))) ?? '""',
  ) as string
  const answer = await fetch(`${baseURL}/api/local_order_transfer/get_detail`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ sn, sessid: token, from_device: 'app' }).toString(),
  })
  const body = (await answer.json()) as { data?: { info?: { stages?: Stage[] } } }
  return body.data?.info?.stages ?? []
}

async function report(page: Page, order: ReturnType<Page['locator']>, button: string, confirmation: string) {
  await page.waitForTimeout(CLICK_LOCK)
  await order.getByRole('button', { name: button, exact: true }).click()
  await expect(page.getByText(confirmation)).toBeVisible()
  await page.locator('.van-dialog__confirm').click()
}

test('stage reports tapped without a network wait on the phone and reach the server with their tap times', async ({
  browser,
  baseURL,
  demoLogins,
}) => {
  test.setTimeout(120_000)
  if (!baseURL) throw new Error('no baseURL')
  const { launchOptions: _launch, ...contextOptions } = test.info().project.use as Record<string, unknown>
  // the app project blocks service workers for its fresh test phones; this one keeps the app's files offline
  const context = await browser.newContext({ ...contextOptions, baseURL, serviceWorkers: 'allow' })
  await context.grantPermissions(['notifications'], { origin: baseURL })
  const page = await context.newPage()
  await page.addInitScript(() => window.localStorage.setItem('jl-privacy-consent', 'granted'))
  await page.addInitScript(recordToasts)
  await page.goto('/')
  await logInToHome(page, loginOf(demoLogins, 'deliver', '13800000002'))

  const name = `离线客户${Date.now().toString().slice(-5)}`
  const sn = await takeInOrder(baseURL, { customerName: name })
  const card = () => onScreen(page).locator('.order-card').filter({ hasText: name })

  await test.step('the delivery person takes the order and opens his list', async () => {
    await expect(card()).toBeVisible({ timeout: ONE_POLL })
    await card().getByRole('button', { name: '立即接单' }).click()
    await expect(card()).toHaveCount(0)
    await onScreen(page).locator('.home__menu-entry', { hasText: '全部' }).click()
    await expectPage(page, 'pages/local/order/deliver_list')
    await expect(card()).toContainText('待配送')
    // The app's files are kept by its service worker from here on, so it opens without a network too.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller))
  })

  const tappedFrom = Math.floor(Date.now() / 1000)
  await test.step('without a network, 准备配送 and 我已送达 wait on the phone as 待同步', async () => {
    await context.setOffline(true)
    await report(page, card(), '准备配送', '确定已准备好配送吗？')
    await expectToast(page, QUEUED)
    await expect(card().locator('[data-test="pending-sync"]')).toHaveText('待同步')
    await expect(card()).toContainText('运输中')
    await report(page, card(), '我已送达', '确定已送达吗？')
    await expect(card()).toContainText('已送达')
    await expect(card().locator('[data-test="pending-sync"]')).toHaveText('待同步')
    await screenshot(page, 'offline-reports-pending')
  })
  const tappedUntil = Math.floor(Date.now() / 1000)

  await test.step('the app opens again without a network and still holds both reports', async () => {
    await page.reload()
    await expect(onScreen(page)).toBeVisible()
    const kept = await page.evaluate(() => window.localStorage.getItem('jl:pendingReports'))
    // Both are still kept: a tap the moment the network went may have reached the server without its answer
    // coming back, and is sent again with its own id, which the server takes as the same report.
    expect((JSON.parse(kept ?? '[]') as Array<{ sn: string }>).map((r) => r.sn)).toEqual([sn, sn])
  })

  await test.step('back online, both stages reach the server with the times they were tapped', async () => {
    // A second at least between the taps and their arrival, so the records show both times apart.
    await page.waitForTimeout(1_100)
    await context.setOffline(false)
    await expect
      .poll(() => serverStages(page, baseURL, sn).then((s) => s.length), { timeout: 20_000 })
      .toBe(3)
    const stages = await serverStages(page, baseURL, sn)
    expect(stages.map((s) => s.status_text)).toEqual(['待配送', '运输中', '已送达'])
    for (const stage of stages.slice(1)) {
      expect(stage.time).toBeGreaterThanOrEqual(tappedFrom)
      expect(stage.time).toBeLessThanOrEqual(tappedUntil)
      expect(stage.received_time_text).not.toBe('')
    }
    expect(await page.evaluate(() => window.localStorage.getItem('jl:pendingReports'))).toBeNull()
  })

  await context.close()
})
