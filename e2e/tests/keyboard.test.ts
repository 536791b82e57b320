/*
 * Works the app from the keyboard in a real browser, in two tests that both start with
 * keyboardLogin as a station boss. The first opens the entries of the 我的 page one after another
 * and comes back from them, then saves an address and logs out. The second puts each row of a
 * dialog table through one cycle of open, hold the focus, Escape and return. A key press acts on
 * whatever has the focus, so the tabTo before it decides what it does.
 */
import type { Page } from '@playwright/test'
import { test, expect, onScreen } from '../support/fixtures'
import { loginOf, expectPage } from '../support/login'
import { expectFocusBackOnOpener, focusInsideModal, goToPage, markFocused, tabTo } from '../support/screens'

test.use({ permissions: ['notifications'] })

/**
 * Pairs an entry's visible text with the page Enter must lead to. An undefined path marks an entry
 * that opens no page, so the loop must not go back after it.
 */
const MINE_ENTRIES: Array<[string, string | undefined]> = [
  ['内部订水', 'pages/inner/water_good/list'],
  ['购物车', 'pages/inner/cart'],
  ['水站管理', 'pages/station/main'],
  ['我的地址', 'pages/address/list'],
  ['我的钱包', 'pages/wallet/main'],
  ['我的员工', 'pages/employee/list'],
  ['余票查询', 'pages/ticket/search'],
  ['发票服务', 'pages/invoice/main'],
  ['意见反馈', 'pages/feedback/add'],
  ['客服热线', 'pages/basic/webview'],
  ['关于我们', 'pages/basic/about'],
  // uploads the journal and stays
  ['上报日志', undefined],
]

/**
 * Needs the login page on screen and ends on pages/index. The password comes last although the
 * checkbox is visited before it, because the closing Enter has to be pressed in the password
 * field.
 */
async function keyboardLogin(page: Page, mobile: string, password: string) {
  await expectPage(page, 'pages/basic/login')
  await tabTo(page, 'input[name="mobile"]')
  await page.keyboard.type(mobile)
  await tabTo(page, '[data-test="consent"] [role="checkbox"]')
  // Space toggles the box, so this counts on the consent starting unticked.
  await page.keyboard.press('Space')
  // Walks backwards, from the checkbox to the password field.
  await tabTo(page, 'input[name="password"]', { key: 'Shift+Tab' })
  await page.keyboard.type(password)
  // Enter in the password field logs in
  await page.keyboard.press('Enter')
  await expectPage(page, 'pages/index')
}

/**
 * The target is only checked, not navigated to: the back button decides where Enter leads.
 */
async function keyboardBack(page: Page, to: string) {
  await tabTo(page, '[data-test="title-bar-back"]')
  await page.keyboard.press('Enter')
  await expectPage(page, to)
}

test('the whole 我的 menu, an address with its region and the logout, by keyboard alone', async ({
  page,
  openApp,
  demoLogins,
}) => {
  test.setTimeout(120_000)
  const boss = loginOf(demoLogins, 'station_boss')
  await openApp()
  await keyboardLogin(page, boss.mobile, boss.password)
  await tabTo(page, '[data-test="tab-2"]')
  await page.keyboard.press('Enter')
  await expectPage(page, 'pages/mine')
  // a control shows where the keyboard is
  await tabTo(page, '[data-test="menu-entry"]', { text: '内部订水' })
  // Read from the focused element inside the browser; a computed style of none would mean that no
  // outline is drawn around it.
  const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)
  expect(ring).not.toBe('none')

  for (const [title, path] of MINE_ENTRIES) {
    await tabTo(page, '[data-test="menu-entry"]', { text: title })
    await page.keyboard.press('Enter')
    if (!path) {
      await expectPage(page, 'pages/mine')
      // Skips keyboardBack, which would leave 我的 and strand the next entry's search.
      continue
    }
    await expectPage(page, path)
    await keyboardBack(page, 'pages/mine')
  }
  await tabTo(page, '.section-entry', { text: '待支付' })
  await page.keyboard.press('Enter')
  await expectPage(page, 'pages/inner/order/list')
  await keyboardBack(page, 'pages/mine')

  // an address, the region picked in its picker
  await tabTo(page, '[data-test="menu-entry"]', { text: '我的地址' })
  await page.keyboard.press('Enter')
  await expectPage(page, 'pages/address/list')
  await tabTo(page, '.address-list__add')
  await page.keyboard.press('Enter')
  await expectPage(page, 'pages/address/add')
  await tabTo(page, 'input[name="name"]')
  await page.keyboard.type('键盘用户')
  await tabTo(page, 'input[name="phone"]')
  await page.keyboard.type('13800138000')
  await tabTo(page, '[data-test="region"]')
  await page.keyboard.press('Enter')
  await expect(page.locator('[data-test="region-picker"]')).toBeVisible()
  // Read once without polling, so the focus must already be inside when the picker becomes
  // visible.
  expect(await focusInsideModal(page)).toBe(true)
  await tabTo(page, '.van-picker__confirm')
  await page.keyboard.press('Enter')
  // No column was moved, so confirming takes the region the picker opened on. The check is only
  // that the placeholder has gone, whichever region that was.
  await expect(onScreen(page).locator('[data-test="region"]')).not.toContainText('点击选择省市区')
  await tabTo(page, 'input[name="address_detail"]')
  await page.keyboard.type('键盘路1号')
  await tabTo(page, '.address-form__submit')
  // the list reads itself again when shown 2 s or more after its load: an add quicker than that is not yet in it
  await page.waitForTimeout(2_000)
  await page.keyboard.press('Enter')
  await expectPage(page, 'pages/address/list')
  await expect(onScreen(page)).toContainText('键盘用户')
  await keyboardBack(page, 'pages/mine')

  // the profile through the card, and out
  await tabTo(page, '[data-test="card-profile"]')
  await page.keyboard.press('Enter')
  await expectPage(page, 'pages/profile/main')
  await tabTo(page, '.logout')
  // Enter here only opens the question; the login page is expected after the dialog's own confirm
  // button.
  await page.keyboard.press('Enter')
  await expect(page.locator('.van-dialog[aria-modal="true"]')).toBeVisible()
  await tabTo(page, '.van-dialog__confirm')
  await page.keyboard.press('Enter')
  await expectPage(page, 'pages/basic/login')
})

interface DialogCase {
  name: string
  path: string
  opener: string
  /**
   * Narrows an opener whose selector is too broad alone, such as a plain button told apart by 解绑.
   */
  text?: string
}

/**
 * The pages/index row does not navigate and counts on home already showing, which holds for the
 * first row right after login.
 */
const DIALOGS: DialogCase[] = [
  { name: '切换角色', path: 'pages/index', opener: '[data-test="title-bar-right"]' },
  { name: '退出登录', path: 'pages/profile/main', opener: '.logout' },
  { name: '账号注销', path: 'pages/profile/main', opener: '.entry-row', text: '账号注销' },
  { name: '删除地址', path: 'pages/address/list', opener: '.address-card__buttons button', text: '删除' },
  { name: '解绑员工', path: 'pages/employee/list', opener: 'button', text: '解绑' },
  { name: '解绑银行卡', path: 'pages/bankcard/list', opener: 'button', text: '删除' },
  { name: '推广二维码', path: 'pages/promote', opener: '[data-test="open-qr"]' },
  { name: '省市区', path: 'pages/address/add', opener: '[data-test="region"]' },
  { name: '选择银行', path: 'pages/bankcard/add', opener: '.bankcard-form__picker' },
  { name: '水站二维码', path: 'pages/station/main', opener: '[data-test="station-qr"]' },
]

test('each dialog takes the focus, keeps it, closes on Escape and gives it back to its opener', async ({
  page,
  openApp,
  demoLogins,
}) => {
  test.setTimeout(120_000)
  const boss = loginOf(demoLogins, 'station_boss')
  await openApp()
  await keyboardLogin(page, boss.mobile, boss.password)
  for (const dialog of DIALOGS) {
    await test.step(dialog.name, async () => {
      if (dialog.path !== 'pages/index') await goToPage(page, dialog.path)
      await tabTo(page, dialog.opener, { text: dialog.text })
      // Has to stand between tabTo and Enter: it marks the opener while that still has the focus,
      // and expectFocusBackOnOpener looks for it after the dialog has closed.
      await markFocused(page)
      await page.keyboard.press('Enter')
      await expect
        .poll(() => focusInsideModal(page), { message: `${dialog.name} holds the focus` })
        .toBe(true)
      // Tab and Shift+Tab stay inside
      for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab', 'Tab', 'Tab']) {
        // With two controls and the focus on the first, the presses go to 2, 1, back to 2, then 1,
        // 2, 1, so the focus wraps at both ends.
        await page.keyboard.press(key)
        expect(await focusInsideModal(page), `${dialog.name} after ${key}`).toBe(true)
      }
      // The dialogs are left by Escape and their confirm buttons are not pressed, so the address,
      // employee and card stay there for other rows.
      await page.keyboard.press('Escape')
      await expect(page.locator('[aria-modal="true"]:visible')).toHaveCount(0)
      await expectFocusBackOnOpener(page)
      // Home was not navigated to, so it needs no way back; from pages/promote the next row moves
      // straight on through goToPage.
      if (dialog.path !== 'pages/index' && dialog.path !== 'pages/promote') {
        await onScreen(page).locator('[data-test="title-bar-back"]').click()
      }
    })
  }
})
