/*
 * Takes a withdrawal and an internal order through the operations console and checks the results
 * in three places: the console's own lists, the manager's phone and the audit log. The numbers sn
 * and order are read from the tables at the start of each part and then used to find the same
 * records everywhere else. Each part needs the one before it, because a move is only offered in
 * the matching status and the audit log is read last. Console errors are collected from the start
 * and filtered at the end.
 */
import { test, expect, onScreen, screenshot } from '../../support/fixtures'
import { expectPage, loginOf, logInToHome, openMine } from '../../support/login'
import {
  choose,
  demoOperators,
  expectMessage,
  logInToConsole,
  openScreen,
  phonePage,
  row,
} from '../../support/console'

test.describe('the operations console against the real server', () => {
  test('pays a withdrawal, accepts and ships an internal order the manager then sees, and lists both', async ({
    page,
    browser,
    baseURL,
    demoLogins,
  }) => {
    // Listens before the first page is opened, so refusals on the login page are caught as well.
    const errors: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text())
    })
    const owner = demoOperators().find((o) => o.role === 'owner')
    if (!owner) throw new Error('the demo data has no owner')
    await logInToConsole(page, owner)
    await screenshot(page, 'console-overview')

    // 提现审核: the oldest pending withdrawal is paid with the bank's reference.
    await openScreen(page, '提现审核')
    const first = page.locator('.el-table__body-wrapper tr.el-table__row').first()
    await expect(first).toBeVisible()
    // The number is read from the screen because the row is picked by position. It has to be kept
    // now: once paid, the row leaves this list and first() would mean another withdrawal.
    const sn = (await first.locator('td').first().innerText()).trim()
    expect(sn).toMatch(/^W\d+/)
    await screenshot(page, 'console-withdrawals')
    await row(page, sn).getByRole('button', { name: '确认打款' }).click()
    const box = page.locator('.el-message-box')
    await expect(box).toContainText('确认打款')
    await box.locator('input').fill('ICBC2027010400017')
    await box.getByRole('button', { name: '确定' }).click()
    await expectMessage(page, `提现 ${sn} 已确认打款`)
    // The paid withdrawal drops out of the list as filtered so far, so the status filter is
    // switched to 已打款 to find it again, along with the bank reference typed above.
    await expect(row(page, sn)).toHaveCount(0)
    await choose(page, '状态', '已打款')
    await expect(row(page, sn)).toContainText('已打款')
    await expect(row(page, sn)).toContainText('ICBC2027010400017')

    // 内部订单: the order waiting for the company is accepted and shipped with a driver.
    await openScreen(page, '内部订单')
    await choose(page, '状态', '待受理')
    // Once the filtered page has come: the first row of the unfiltered one may still be on screen a moment.
    const waiting = page.locator('.el-table__body-wrapper tr.el-table__row').first()
    // Reading the order number without this wait could take it from a row of the old, unfiltered
    // page, whose order may not offer 受理.
    await expect(waiting).toContainText('待受理')
    const order = (await waiting.locator('td').first().innerText()).trim()
    await row(page, order).getByRole('button', { name: '受理' }).click()
    await expectMessage(page, `订单 ${order} 已受理`)
    // Accepting moves the order from 待受理 to 待派车, so the filter has to follow before its row and
    // the shipping button can be found.
    await choose(page, '状态', '待派车')
    await row(page, order).getByRole('button', { name: '派车发货' }).click()
    const dialog = page.getByRole('dialog', { name: '派车发货' })
    // The combobox role sits on the input inside the select, so the path climbs to the wrapper
    // around it, which takes the click and opens the list.
    await dialog
      .getByRole('combobox', { name: '司机' })
      .locator('xpath=ancestor::div[contains(@class, "el-select__wrapper")]')
      .click()
    // Searched on the whole page, since Element Plus renders the dropdown outside the dialog by
    // default.
    await page.getByRole('option').filter({ hasText: '1' }).first().click()
    await screenshot(page, 'console-ship')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await expectMessage(page, `订单 ${order} 已派车发货`)
    await choose(page, '状态', '运输中')
    await expect(row(page, order)).toContainText('运输中')

    // The manager's phone shows the order on its way.
    const phone = await phonePage(browser, baseURL ?? '')
    await phone.goto('/')
    await logInToHome(phone, loginOf(demoLogins, 'station_boss'))
    await openMine(phone)
    await onScreen(phone).locator('[data-test="inner-orders"] .section-entry').first().click()
    await expectPage(phone, 'pages/inner/order/list')
    // Matched by the order number kept from the console, so other orders on the phone cannot
    // satisfy the check.
    const card = onScreen(phone).locator(`[data-test="inner-order"][data-sn="${order}"]`)
    await expect(card).toContainText('运输中')
    await screenshot(phone, 'console-inner-order-on-phone')
    await phone.context().close()

    // 操作记录: both moves, under the operator's name.
    await openScreen(page, '操作记录')
    await expect(row(page, sn).filter({ hasText: '提现确认打款' })).toContainText(owner.username)
    // The same order has one entry for accepting and one for shipping. The text filter picks a
    // single row, which a strict assertion needs.
    await expect(row(page, order).filter({ hasText: '受理内部订单' })).toContainText(owner.username)
    await expect(row(page, order).filter({ hasText: '内部订单发货' })).toBeVisible()
    await screenshot(page, 'console-audit')
    // The strict policy runs the whole console: nothing it needs was refused.
    expect(errors.filter((e) => /Content Security Policy|Refused to/.test(e))).toEqual([])
  })
})
