/*
 * Follows one staff account through being stopped, started again and given a new password, with
 * the console in one browser page and the staff app in another. The account is created for this
 * test by the admin command, so no demo account is touched. Each console action is followed by a
 * look at its effect, and the phone keeps its session or its filled-in form between those actions.
 */
import { test, expect, onScreen } from '../../support/fixtures'
import { admin } from '../../support/admin'
import { expectPage, logIn, logInToHome } from '../../support/login'
import {
  demoOperators,
  expectMessage,
  logInToConsole,
  openScreen,
  phonePage,
  row,
} from '../../support/console'

test.describe('staff accounts in the console', () => {
  test('a stopped account leaves the phone at once, cannot log in, and comes back with a new password', async ({
    page,
    browser,
    baseURL,
  }) => {
    // Makes a fresh eleven-digit number for each run from the clock: 1767225600123 leaves
    // 25600123, giving 13625600123. The padding keeps the length when the remainder is short, so
    // 4567 becomes 00004567.
    const mobile = `136${String(Date.now() % 100_000_000).padStart(8, '0')}`
    await admin([
      'employee',
      'add',
      '--station',
      '1',
      '--mobile',
      mobile,
      '--name',
      '账号测试员',
      '--password',
      'first-pass-1',
    ])
    // Repeats the values given to the admin command; logIn types them on the phone, so the two
    // have to stay the same.
    const login = {
      role: 'deliver' as const,
      mobile,
      password: 'first-pass-1',
      nickname: '账号测试员',
      station: '',
    }

    const phone = await phonePage(browser, baseURL ?? '')
    await phone.goto('/')
    // The phone logs in before the account is stopped, so that there is a live session for the
    // stop to end.
    await logInToHome(phone, login)

    const owner = demoOperators().find((o) => o.role === 'owner')
    // Narrows the type for the calls below and fails with a plain message when the demo data lacks
    // an owner.
    if (!owner) throw new Error('the demo data has no owner')
    await logInToConsole(page, owner)
    await openScreen(page, '员工账号')
    await page.getByLabel('手机号或昵称').fill(mobile)
    await page.getByRole('button', { name: '查询' }).click()
    await expect(row(page, mobile)).toContainText('正常')
    await expect(row(page, mobile)).toContainText('配送员')
    await expect(row(page, mobile).locator('td').nth(5)).toHaveText('1')

    await row(page, mobile).getByRole('button', { name: '停用' }).click()
    const box = page.locator('.el-message-box')
    await expect(box).toContainText('已登录的设备会立即退出')
    await box.getByRole('button', { name: '确定' }).click()
    await expectMessage(page, `${mobile} 已停用`)
    await expect(row(page, mobile)).toContainText('已停用')

    // The phone's login ended with the account: the next start shows the login form, which refuses it.
    await phone.reload()
    // Needs the login form on screen, so it also proves that the reload did not resume the old
    // session.
    await logIn(phone, login)
    await expect(phone.locator('.van-toast')).toContainText('账号已停用，请联系管理员')
    await expectPage(phone, 'pages/basic/login')

    await row(page, mobile).getByRole('button', { name: '启用' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await expectMessage(page, `${mobile} 已启用`)
    // Enabling alone leaves the password as it was; the reset is a separate action, and its
    // message says that it ends the logins of the account.
    await row(page, mobile).getByRole('button', { name: '重设密码' }).click()
    await page.locator('.el-message-box input').fill('second-pass-2')
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await expectMessage(page, `${mobile} 的密码已重设，该账号的登录已全部结束`)

    // The form is still filled in with the old password, which no longer works.
    await onScreen(phone).locator('[data-test="submit"]').click()
    await expect(phone.locator('.van-toast')).toContainText('手机号或密码错误')
    await expectPage(phone, 'pages/basic/login')
    await onScreen(phone).getByPlaceholder('请输入密码').fill('second-pass-2')
    await onScreen(phone).locator('[data-test="submit"]').click()
    await expectPage(phone, 'pages/index')
    // This page has its own browser context, apart from the page fixture, so the test closes it
    // itself.
    await phone.context().close()
  })
})
