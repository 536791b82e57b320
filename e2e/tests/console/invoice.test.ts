/*
 * Follows one invoice through two browser sessions: a station manager applies for it on a phone
 * page, an office operator issues it in the console, and the same phone page must then show the
 * result. The order number read on the phone ties both sides together, since it finds the console
 * row and later the card in the history. The phone stays open on the invoice menu while the
 * console works and goes on from there.
 */
import { test, expect, onScreen, screenshot } from '../../support/fixtures'
import { expectPage, loginOf, logInToHome, openMine } from '../../support/login'
import {
  demoOperators,
  expectMessage,
  logInToConsole,
  openScreen,
  phonePage,
  row,
} from '../../support/console'
import { png } from '../../support/pictures'

test.describe('an invoice the office issues', () => {
  test('is applied for on the phone, issued in the console, and its number shows on the phone', async ({
    page,
    browser,
    baseURL,
    demoLogins,
  }) => {
    // The last ten digits of the millisecond clock follow the prefix, so 1767500012345 gives
    // JL7500012345. With a number of this run's own, finding it on the phone at the end can't be
    // due to an earlier run.
    const invoiceNo = `JL${String(Date.now()).slice(-10)}`

    const phone = await phonePage(browser, baseURL ?? '')
    await phone.goto('/')
    await logInToHome(phone, loginOf(demoLogins, 'station_boss'))
    await openMine(phone)
    await onScreen(phone).getByText('发票服务', { exact: true }).click()
    await expectPage(phone, 'pages/invoice/main')
    await onScreen(phone).getByText('申请开票', { exact: true }).click()
    await expectPage(phone, 'pages/invoice/apply/add')
    const orders = onScreen(phone).locator('[data-test="invoiceable-order"]')
    await expect(orders.first()).toBeVisible()
    const orderSn = (await orders.first().locator('.apply-add__sn').textContent())?.trim() ?? ''
    // An empty number has to stop the test here, because the card filter further down would then
    // match every card.
    expect(orderSn).not.toBe('')
    await onScreen(phone).locator('input[name="email"]').fill('finance@jilan-water.example')
    await orders.first().locator('input[type="checkbox"]').check()
    await onScreen(phone).locator('[data-test="submit"]').click()
    await expectPage(phone, 'pages/invoice/main')

    const finance = demoOperators().find((o) => o.role === 'owner')
    if (!finance) throw new Error('the demo data has no owner')
    await logInToConsole(page, finance)
    await openScreen(page, '发票管理')
    await expect(row(page, orderSn)).toHaveCount(1)
    await row(page, orderSn).getByRole('button', { name: '开票' }).click()
    const dialog = page.getByRole('dialog', { name: '开具发票' })
    await dialog.getByRole('textbox', { name: '发票号码' }).fill(invoiceNo)
    // Either locator may find the date field, or both may; first() leaves one element, as fill and
    // press fail on more than one match.
    const date = dialog.getByRole('combobox', { name: '开票日期' }).or(dialog.getByPlaceholder('选择日期'))
    await date.first().fill('2027-01-04')
    await date.first().press('Enter')
    await dialog
      .locator('input[type="file"]')
      .setInputFiles({ name: 'invoice.png', mimeType: 'image/png', buffer: png(48, 32, [200, 60, 40]) })
    await screenshot(page, 'console-invoice-issue')
    await dialog.getByRole('button', { name: '确认开票' }).click()
    await expectMessage(page, /开票/)
    await expect(row(page, orderSn)).toHaveCount(0)

    await onScreen(phone).getByText('开票历史', { exact: true }).click()
    await expectPage(phone, 'pages/invoice/apply/list')
    const card = onScreen(phone).locator('[data-test="apply-card"]').filter({ hasText: orderSn })
    await expect(card).toContainText('已开票')
    await card.getByRole('button', { name: '查看详情' }).click()
    await expectPage(phone, 'pages/invoice/apply/detail')
    await expect(onScreen(phone)).toContainText(invoiceNo)
    await expect(onScreen(phone)).toContainText('2027-01-04')
    await phone.context().close()
  })
})
