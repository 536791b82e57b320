/*
 * Drives the account screens of the app through a browser: login and role menus, nickname,
 * password, WeChat binding, account destruction, registration, about and version. The tests start
 * with openApp, and the logged-in ones then use logIn with a demo login and expectPage before
 * going on, because the next click looks only inside the screen in front. The accounts come from
 * the demoLogins fixture, so a test that changes one on the server has to put it back, as the
 * nickname and WeChat tests do in their later steps. Within a test the steps share one page, and
 * each begins on the screen where the step before it ended.
 */
import type { Page } from '@playwright/test'
import { test, expect, onScreen, type DemoLogin } from '../support/fixtures'
import { loginOf, expectPage, logIn, openMine } from '../support/login'
import { answerSandboxPage } from '../support/sandbox'

const HOME = 'pages/index'
/**
 * The order counts: toHaveText with an array compares the entries one by one and also their
 * number, so a moved, added or missing entry fails the role test.
 */
const BOSS_MENU = [
  '内部订水',
  '购物车',
  '水站管理',
  '我的地址',
  '我的钱包',
  '我的员工',
  '余票查询',
  '发票服务',
]
const COMMON_MENU = ['意见反馈', '客服热线', '关于我们', '上报日志']
/**
 * Typed as a Record over the roles, so a role added to DemoLogin does not compile until its menu
 * is given here. A station_boss expects the eight entries above followed by the four common ones,
 * twelve in all; a driver expects five.
 */
const MENUS: Record<DemoLogin['role'], string[]> = {
  station_boss: [...BOSS_MENU, ...COMMON_MENU],
  driver: ['绑定水站', ...COMMON_MENU],
  deliver: COMMON_MENU,
}
// granted notifications keep the home tab's permission dialog out of the way
test.use({ permissions: ['notifications'] })

/**
 * A locator is looked up again at every use, so this can be built before the menu has rendered;
 * the assertion on it keeps retrying until the entries match.
 */
const menuEntries = (page: Page) => onScreen(page).locator('[data-test="menu-entry"]')

test.describe('account screens against the real server', () => {
  // One test is made for each role. The const assertion keeps the literal types, which lets role
  // index MENUS and be passed on as a role.
  for (const role of ['station_boss', 'deliver', 'driver'] as const) {
    test(`a ${role} logs in, lands on the home tab and sees the role's menu`, async ({
      page,
      openApp,
      demoLogins,
      saveScreenshot,
    }) => {
      const login = loginOf(demoLogins, role)
      await openApp()
      // The login screen comes before any role is known, so a single picture of it is enough.
      if (role === 'station_boss') await saveScreenshot('account-login')
      await logIn(page, login)
      await expectPage(page, HOME)

      await openMine(page)
      await expect(menuEntries(page)).toHaveText(MENUS[role])
      // The inner-orders block belongs to the station_boss alone. The count of 0 checks its
      // absence for the others, and it is read after the menu has matched, when the tab has
      // rendered.
      await expect(onScreen(page).locator('[data-test="inner-orders"]')).toHaveCount(
        role === 'station_boss' ? 1 : 0,
      )
      await expect(onScreen(page).locator('[data-test="nickname"]')).toHaveText(login.nickname)
      await expect(onScreen(page).locator('[data-test="mobile"]')).toHaveText(login.mobile)
      await saveScreenshot(`account-mine-${role}`)
    })
  }

  test('the nickname changes, a reload keeps the session, logout ends it', async ({
    page,
    openApp,
    demoLogins,
    saveScreenshot,
  }) => {
    const driver = loginOf(demoLogins, 'driver')
    // Built from the current nickname, so it always differs from it: a nickname 小王 becomes 小王改.
    // The original stays in driver.nickname for the step that restores it.
    const changed = `${driver.nickname}改`
    await openApp()
    await logIn(page, driver)
    await expectPage(page, HOME)
    await openMine(page)

    await test.step('change the nickname and see it on the card', async () => {
      await onScreen(page).locator('[data-test="nickname"]').click()
      await expectPage(page, 'pages/profile/main')
      await saveScreenshot('account-profile')
      await onScreen(page).getByText('修改昵称', { exact: true }).click()
      await expectPage(page, 'pages/profile/edit_nickname')
      const field = onScreen(page).getByPlaceholder('请输入昵称')
      // Waits until the old nickname is in the field, which proves the prefilling and lets fill
      // replace a value that has already arrived.
      await expect(field).toHaveValue(driver.nickname)
      await field.fill(changed)
      await saveScreenshot('account-edit-nickname')
      await onScreen(page).getByRole('button', { name: '提交' }).click()
      await expect(page.getByText('修改成功')).toBeVisible()
      await expectPage(page, 'pages/profile/main')
      // the tab asks the server again only when it is shown 2000 ms or more after it loaded
      await page.waitForTimeout(2000)
      // Going back shows the tab that was already loaded, so the new name can only appear if the
      // tab asks the server again. Without the wait above, it would still be within its 2000 ms
      // and keep the old name.
      await page.goBack()
      await expectPage(page, 'pages/mine')
      await expect(onScreen(page).locator('[data-test="nickname"]')).toHaveText(changed)
    })

    await test.step('the password screen', async () => {
      await onScreen(page).locator('[data-test="nickname"]').click()
      await onScreen(page).getByText('修改密码', { exact: true }).click()
      await expectPage(page, 'pages/profile/edit_password')
      // Checks that typed characters are masked. Nothing is submitted on this screen, so the demo
      // password stays valid for later logins.
      await expect(onScreen(page).getByPlaceholder('请输入密码')).toHaveAttribute('type', 'password')
      await saveScreenshot('account-edit-password')
      await page.goBack()
      await expectPage(page, 'pages/profile/main')
      // The second step back, from the profile to 我的, is needed by the next step: its reload has
      // to happen with 我的 on screen.
      await page.goBack()
    })

    // The address names the tab on screen (我的), which the app opens again once the launch finds the session.
    await test.step('a reload with the logged-in session skips the login and reopens the page on screen', async () => {
      await page.reload()
      await expectPage(page, 'pages/mine')
      await expect(onScreen(page).locator('[data-test="nickname"]')).toHaveText(changed)
    })

    // The role test for the driver compares the card with login.nickname, so a name left changed
    // would make it fail. This also ends on the profile screen, where the logout button of the
    // next step is.
    await test.step('put the nickname back for the other tests', async () => {
      await onScreen(page).locator('[data-test="nickname"]').click()
      await onScreen(page).getByText('修改昵称', { exact: true }).click()
      await onScreen(page).getByPlaceholder('请输入昵称').fill(driver.nickname)
      await onScreen(page).getByRole('button', { name: '提交' }).click()
      await expectPage(page, 'pages/profile/main')
    })

    await test.step('log out and land on the login screen', async () => {
      await onScreen(page).getByRole('button', { name: '退出登录' }).click()
      await expect(page.getByText('确定要退出登录么')).toBeVisible()
      await saveScreenshot('account-logout-confirm')
      await page.getByRole('button', { name: '确定' }).click()
      await expectPage(page, 'pages/basic/login')
      // Loading the app afresh shows that the logout ended the stored session too; if only the
      // screen had changed, the launch would find the session and skip the login again.
      await page.reload()
      await expectPage(page, 'pages/basic/login')
    })
  })

  test('WeChat binding through the sandbox authorisation page', async ({
    page,
    openApp,
    demoLogins,
    saveScreenshot,
  }) => {
    // Takes the second deliver login when there is one, keeping the binding away from the account
    // that other tests get from loginOf. With a single deliver the filtered list has no index 1,
    // and the fallback uses that one.
    const deliver =
      demoLogins.filter((login) => login.role === 'deliver')[1] ?? loginOf(demoLogins, 'deliver')
    await openApp()
    await logIn(page, deliver)
    await expectPage(page, HOME)
    await openMine(page)
    await onScreen(page).locator('[data-test="nickname"]').click()
    // One locator serves all the steps below, since it reads the page anew for each assertion.
    const state = onScreen(page).locator('[data-test="wechat-state"]')
    // A precondition as much as a check: the account has to start unbound, and the last step
    // leaves it so for the next run.
    await expect(state).toHaveText('未绑定')

    await test.step('a refused authorisation tells "绑定失败"', async () => {
      // The wait starts before the click and is awaited only after it. Awaiting it here would
      // block before the click, and starting it after the click could miss a popup that opens at
      // once.
      const popup = page.waitForEvent('popup')
      await onScreen(page).locator('[data-test="wechat"]').click()
      await answerSandboxPage(await popup, '拒绝')
      await expect(page.getByText('绑定失败')).toBeVisible()
      await page.getByRole('button', { name: '确定' }).click()
      // The refusal must leave the account as it was, so that the next step starts from the same
      // unbound state.
      await expect(state).toHaveText('未绑定')
    })

    await test.step('an authorisation binds the account', async () => {
      const popup = page.waitForEvent('popup')
      await onScreen(page).locator('[data-test="wechat"]').click()
      await answerSandboxPage(await popup, '授权')
      await expect(state).toHaveText('已绑定')
      await saveScreenshot('account-profile-wechat-bound')
    })

    // The same wechat entry that opened the popup while unbound now asks for confirmation, because
    // the account is bound; this step therefore depends on the one before.
    await test.step('unbinding after the confirmation', async () => {
      await onScreen(page).locator('[data-test="wechat"]').click()
      await expect(page.getByText('确定解除该账号与微信绑定吗')).toBeVisible()
      await page.getByRole('button', { name: '确定' }).click()
      await expect(state).toHaveText('未绑定')
    })
  })

  test('a destroyed account is refused at the next login on this device', async ({
    page,
    openApp,
    demoLogins,
    saveScreenshot,
  }) => {
    // the destruction is local to the device: the account itself stays usable for the other tests
    const deliver = loginOf(demoLogins, 'deliver')
    await openApp()
    await logIn(page, deliver)
    await expectPage(page, HOME)
    await openMine(page)
    await onScreen(page).locator('[data-test="nickname"]').click()
    await onScreen(page).getByText('账号注销', { exact: true }).click()
    await expect(page.getByText('是否确认注销该账户')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()

    await expectPage(page, 'pages/basic/tips')
    await expect(onScreen(page).locator('[data-test="title-bar-title"]')).toHaveText('注销成功')
    // This tips screen offers no way back to the profile of an account that is gone; the button 好的
    // is the way on.
    await expect(onScreen(page).locator('[data-test="title-bar-back"]')).toHaveCount(0)
    await expect(onScreen(page)).toContainText('账号注销成功, 感谢使用')
    await saveScreenshot('account-tips-destroyed')
    await onScreen(page).getByRole('button', { name: '好的' }).click()

    // No openApp here: the button has led back to the login form, and the same credentials that
    // worked at the start of the test must now be refused.
    await logIn(page, deliver)
    await expect(page.getByText('账号已注销')).toBeVisible()
    await expectPage(page, 'pages/basic/login')
  })

  test('registration, about, version and the agreement page', async ({
    page,
    openApp,
    demoLogins,
    saveScreenshot,
  }) => {
    await openApp()
    await onScreen(page).locator('[data-test="link"]').click()
    await expectPage(page, 'pages/basic/register')
    const form = onScreen(page)
    // Consent is given first, so that the refusal below is about the phone number and not about a
    // missing consent.
    await form.locator('[data-test="consent"]').click()
    // Five digits are too short for a mobile number. The password is still empty at this point, so
    // the message also shows that the number is checked before it.
    await form.getByPlaceholder('请输入手机号').fill('12345')
    await form.locator('[data-test="submit"]').click()
    await expect(page.getByText('注册的手机号格式错误')).toBeVisible()
    await saveScreenshot('account-register')
    // Eleven digits, the right shape. The consent from the first try still stands, as the form
    // stayed open after the refusal.
    await form.getByPlaceholder('请输入手机号').fill('13912345678')
    await form.getByPlaceholder('请输入密码').fill('123456')
    await form.locator('[data-test="submit"]').click()
    await expectPage(page, 'pages/basic/tips')
    await expect(onScreen(page)).toContainText('注册成功，请等待工作人员与你联系')
    await saveScreenshot('account-tips-register')
    await onScreen(page).getByRole('button', { name: '好的' }).click()
    await expectPage(page, 'pages/basic/login')

    await logIn(page, loginOf(demoLogins, 'deliver'))
    await expectPage(page, HOME)
    await openMine(page)
    await onScreen(page).getByText('关于我们', { exact: true }).click()
    await expectPage(page, 'pages/basic/about')
    // An exact match, so this text has to change together with the app's version.
    await expect(onScreen(page).locator('[data-test="version-name"]')).toHaveText('2.2.7')
    await saveScreenshot('account-about')

    await onScreen(page).getByText('用户协议', { exact: true }).click()
    await expectPage(page, 'pages/basic/webview')
    // Only the end of the address is fixed, which leaves the host free to differ between servers
    // while the path and the article name must match.
    await expect(onScreen(page).locator('[data-test="webview"]')).toHaveAttribute(
      'src',
      /\/article\/view_item\?name=deliver_user_policy$/,
    )
    await saveScreenshot('account-webview')
    // Back from the agreement to the about screen, where the next entry is.
    await page.goBack()

    await onScreen(page).getByText('检查更新', { exact: true }).click()
    await expectPage(page, 'pages/basic/version')
    await onScreen(page).getByRole('button', { name: '版本检测' }).click()
    // Which answer comes depends on the versions published on the server, so both count as a
    // finished check.
    await expect(page.getByText(/当前已经是最新版本|发现新版本/)).toBeVisible()
    await saveScreenshot('account-version')
  })
})
