import type { Page } from '@playwright/test'
import { test, expect, onScreen } from '../support/fixtures'
import { loginOf, expectPage, logInToHome, openMineEntry } from '../support/login'
import { expectToast, recordToasts } from '../support/toasts'

// granted notifications keep the home tab's permission dialog out of the way; the copy action needs the clipboard
test.use({ permissions: ['notifications', 'clipboard-read', 'clipboard-write'] })

const STATION_NAME = '霁岚水站（朝阳店）'

/** Every phone call the page asks the phone to place. */
function recordTelCalls() {
  const calls: string[] = []
  ;(window as unknown as { telCalls: string[] }).telCalls = calls
  const click = HTMLAnchorElement.prototype.click
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    // the browser has no phone to hand the number to; the request is what the app controls
    if (this.href.startsWith('tel:')) calls.push(this.href)
    else click.call(this)
  }
}

/** Scrolls the page on screen to its end, which asks for the next page. */
async function scrollToEnd(page: Page) {
  await onScreen(page)
    .locator('[data-test="page-body"]')
    .evaluate((body) => body.scrollTo({ top: body.scrollHeight }))
}

test.describe('stations, promotion and tickets against the real server', () => {
  test('the manager follows his promotion, his station and his customers’ tickets', async ({
    page,
    openApp,
    demoLogins,
    saveScreenshot,
  }) => {
    await page.addInitScript(recordToasts)
    await page.addInitScript(recordTelCalls)
    await openApp()
    await logInToHome(page, loginOf(demoLogins, 'station_boss'))

    await test.step('推广: counts, a second page, the end of the list and the QR popup', async () => {
      await page.locator('[data-test="tab-1"]').click()
      await expectPage(page, 'pages/promote')
      const promote = onScreen(page)
      await expect(promote.locator('[data-test="total-count"]')).toHaveText('26')
      await expect(promote.locator('[data-test="yesterday-count"]')).toHaveText('3')
      await expect(promote.locator('[data-test="bind-row"]')).toHaveCount(10)
      await expect(promote.locator('[data-test="footer"]')).toHaveText('上拉加载更多')
      await expect(promote.locator('[data-test="bind-row"]').first()).toContainText(
        /^137\d{8}\d{2}月\d{2}日已绑定$/,
      )
      await saveScreenshot('stations-promote')
      await scrollToEnd(page)
      await expect(promote.locator('[data-test="footer"]')).toHaveText('没有更多数据了')
      expect(await promote.locator('[data-test="bind-row"]').count()).toBeGreaterThan(10)
      await saveScreenshot('stations-promote-end')
      await promote.locator('[data-test="open-qr"]').click()
      const popup = page.locator('[data-test="qr-popup"]')
      await expect(popup).toContainText(STATION_NAME)
      await expect(popup.locator('img[alt="水站二维码"]')).toHaveJSProperty('complete', true)
      expect(
        await popup.locator('img[alt="水站二维码"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBe(480)
      await saveScreenshot('stations-promote-qr')
      await page.mouse.click(20, 780)
      await expect(popup).toBeHidden()
    })

    await test.step('水站管理: the rows, the copy toast and the picture viewer', async () => {
      await openMineEntry(page, '水站管理', 'pages/station/main')
      const station = onScreen(page).locator('[data-test="station"]')
      for (const text of [STATION_NAME, '北京市朝阳区霁岚路18号', '普通水站', '正常', '营业中'])
        await expect(station).toContainText(text)
      await expect(onScreen(page).locator('[data-test="personal-qr"]')).toHaveJSProperty('complete', true)
      await saveScreenshot('stations-main')
      await station.getByText('北京市朝阳区霁岚路18号', { exact: true }).click()
      await expectToast(page, '复制成功')
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('北京市朝阳区霁岚路18号')
      await onScreen(page).locator('[data-test="station-qr"]').click()
      await expect(page.locator('.van-image-preview__index')).toHaveText('1 / 1')
      await saveScreenshot('stations-main-viewer')
      await page.locator('.van-image-preview__close-icon').click()
      await expect(page.locator('.van-image-preview')).toBeHidden()
    })

    await test.step('余票查询: a search by mobile, then 重置', async () => {
      await page.goBack()
      await expectPage(page, 'pages/mine')
      await onScreen(page).getByText('余票查询', { exact: true }).click()
      await expectPage(page, 'pages/ticket/search')
      const cards = onScreen(page).locator('[data-test="ticket-card"]')
      await expect(cards).toHaveCount(8)
      await saveScreenshot('stations-tickets')
      // the bar stays at the top while the list scrolls under it
      await scrollToEnd(page)
      await expect(cards.last()).toBeInViewport()
      await expect(onScreen(page).getByPlaceholder('请输入关键词')).toBeInViewport()
      await saveScreenshot('stations-tickets-scrolled')
      await onScreen(page).getByPlaceholder('请输入关键词').fill('13720260000')
      await onScreen(page).getByRole('button', { name: '搜索', exact: true }).click()
      await expect(cards).toHaveCount(2)
      for (const card of await cards.all()) await expect(card).toContainText('13720260000☎拨号')
      await saveScreenshot('stations-tickets-search')
      await onScreen(page).getByRole('button', { name: '重置', exact: true }).click()
      await expect(onScreen(page).getByPlaceholder('请输入关键词')).toHaveValue('')
      await expect(cards).toHaveCount(8)
    })
  })

  test('the driver calls the manager of a bound station', async ({
    page,
    openApp,
    demoLogins,
    saveScreenshot,
  }) => {
    await page.addInitScript(recordToasts)
    await page.addInitScript(recordTelCalls)
    await openApp()
    await logInToHome(page, loginOf(demoLogins, 'driver'))
    await openMineEntry(page, '绑定水站', 'pages/station/driver_list')
    const card = onScreen(page).locator('[data-test="station-card"]')
    await expect(card).toHaveCount(1)
    await expect(card).toContainText(STATION_NAME)
    await expect(card).toContainText('王站长')
    await saveScreenshot('stations-driver-list')
    await card.getByText('13800000001☎拨号').click()
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { telCalls: string[] }).telCalls))
      .toEqual(['tel:13800000001'])
  })

  // Last, as it adds a binding to the counts the manager's test reads.
  test("a customer scans the station's code and binds a mobile number", async ({ page, saveScreenshot }) => {
    await page.goto('/bind?station=1')
    await expect(page.getByRole('heading')).toHaveText(STATION_NAME)
    await saveScreenshot('stations-bind-page')
    await page.getByPlaceholder('请输入手机号').fill('1390000')
    await page.getByRole('button', { name: '立即绑定' }).click()
    await expect(page.getByRole('alert')).toHaveText('请输入正确的手机号')
    await page.getByPlaceholder('请输入手机号').fill('13900008888')
    await page.getByRole('button', { name: '立即绑定' }).click()
    await expect(page.getByRole('status')).toHaveText('绑定成功')
    await saveScreenshot('stations-bind-done')
  })
})
