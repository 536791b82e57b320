/*
 * Takes a new delivery person from the sign-up form on a phone page, through approval by the owner
 * in the console, to a first login on that same phone. The mobile number made up for the run is
 * the key throughout: it finds the application's row, appears in the approval message and serves
 * as the login at the end. The phone is back on the login page before the console part starts, and
 * the last step picks it up there.
 */
import { test, expect, onScreen, screenshot } from '../../support/fixtures'
import { expectPage, logInToHome } from '../../support/login'
import {
  demoOperators,
  expectMessage,
  logInToConsole,
  openScreen,
  phonePage,
  row,
} from '../../support/console'

test.describe('a registration sent from the staff app', () => {
  test('reaches the console, is opened at a station there, and then logs in', async ({
    page,
    browser,
    baseURL,
  }) => {
    // A number of its own each run, so a rerun against the same data starts over.
    const mobile = `137${String(Date.now()).slice(-8)}`
    const password = 'reg-pass-6'

    const phone = await phonePage(browser, baseURL ?? '')
    await phone.goto('/')
    await expectPage(phone, 'pages/basic/login')
    await onScreen(phone).locator('[data-test="link"]').click()
    await expectPage(phone, 'pages/basic/register')
    const form = onScreen(phone)
    await form.getByRole('button', { name: '配送员', exact: true }).click()
    await form.getByPlaceholder('请输入手机号').fill(mobile)
    await form.getByPlaceholder('请输入密码').fill(password)
    await form.locator('[data-test="consent"]').click()
    await form.locator('[data-test="submit"]').click()
    await expectPage(phone, 'pages/basic/tips')
    await expect(onScreen(phone)).toContainText('注册成功，请等待工作人员与你联系')
    await onScreen(phone).getByRole('button', { name: '好的' }).click()
    await expectPage(phone, 'pages/basic/login')

    const owner = demoOperators().find((o) => o.role === 'owner')
    if (!owner) throw new Error('the demo data has no owner')
    await logInToConsole(page, owner)
    await openScreen(page, '注册申请')
    await expect(row(page, mobile)).toContainText('配送员')
    await row(page, mobile).getByRole('button', { name: '开通' }).click()
    const dialog = page.getByRole('dialog', { name: '开通账号' })
    // Confirmed without a station first, to see the refusal. The dialog stays open after it, so
    // the same one is completed and confirmed again below.
    await dialog.getByRole('button', { name: '确定开通' }).click()
    await expect(dialog).toContainText('请选择水站')
    await dialog
      .getByRole('combobox', { name: '开通到水站' })
      .locator('xpath=ancestor::div[contains(@class, "el-select__wrapper")]')
      .click()
    await page.getByRole('option').first().click()
    await screenshot(page, 'console-registration-approve')
    await dialog.getByRole('button', { name: '确定开通' }).click()
    await expectMessage(page, `已为 ${mobile} 开通配送员账号`)
    await expect(row(page, mobile)).toHaveCount(0)

    // This account is not one of the demo logins, so its record is put together here from the
    // number and password typed into the form.
    await logInToHome(phone, { role: 'deliver', mobile, password, nickname: '', station: '' })
    await phone.context().close()
  })
})
