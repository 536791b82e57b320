/*
 * Checks that what the owner sets up in the console takes effect outside it. A new station gets an
 * employee, who must be able to log in on a separate phone page with the password given in the
 * console; then an article is edited and its preview link fetched to see the new text. The steps
 * build on one another, since the employee is added from the drawer of the station just created.
 */
import { test, expect, screenshot } from '../../support/fixtures'
import { logInToHome } from '../../support/login'
import {
  demoOperators,
  expectMessage,
  logInToConsole,
  openScreen,
  phonePage,
  row,
} from '../../support/console'

test.describe('the console sets up stations and content', () => {
  test('adds a station and an employee who then logs in on the phone; edits an article the app shows', async ({
    page,
    browser,
    baseURL,
  }) => {
    const owner = demoOperators().find((o) => o.role === 'owner')
    if (!owner) throw new Error('the demo data has no owner')
    await logInToConsole(page, owner)

    await openScreen(page, '水站管理')
    // The remainder is the clock's last five digits without leading zeros: a reading ending in
    // 12345 gives 12345, one ending in 00042 gives 42.
    const name = `浏览器测试站${Date.now() % 100000}`
    await page.getByRole('button', { name: '添加水站' }).click()
    const form = page.getByRole('dialog', { name: '添加水站' })
    await form.getByRole('button', { name: '保存' }).click()
    await expectMessage(page, '请填写水站名称')
    await form.getByLabel('名称').fill(name)
    await form.getByLabel('地址').fill('测试大道1号')
    await form.getByLabel('电话').fill('010-66668888')
    await form.getByRole('button', { name: '保存' }).click()
    await expectMessage(page, '水站已添加')
    await page.getByLabel('关键词').fill(name)
    await page.getByRole('button', { name: '查询' }).click()
    await expect(row(page, name)).toContainText('正常')
    await screenshot(page, 'console-stations')

    await row(page, name).getByRole('button', { name: '详情' }).click()
    const drawer = page.locator('.el-drawer')
    await expect(drawer.getByText('水站二维码')).toBeVisible()
    await expect(drawer.locator('.qr-image img')).toHaveJSProperty('complete', true)
    await drawer.getByRole('button', { name: '添加员工' }).click()
    // padStart keeps the number at eleven digits when the remainder is short: 1767500012345 leaves
    // 12345, which becomes 00012345 and then 13700012345.
    const mobile = `137${String(Date.now() % 100_000_000).padStart(8, '0')}`
    const adding = page.getByRole('dialog', { name: '添加员工' })
    await adding.getByLabel('昵称').fill('浏览器员工')
    await adding.getByLabel('手机').fill(mobile)
    await adding.getByLabel('密码').fill('browser-pass-1')
    await adding.getByRole('button', { name: '提交' }).click()
    await expectMessage(page, '员工已添加')
    await expect(row(page, mobile)).toContainText('正常')
    await screenshot(page, 'console-station-detail')

    const phone = await phonePage(browser, baseURL ?? '')
    await phone.goto('/')
    await logInToHome(phone, {
      role: 'deliver',
      mobile,
      password: 'browser-pass-1',
      nickname: '浏览器员工',
      station: name,
    })
    await phone.context().close()

    // The station drawer is still open at this point; Escape closes it before the next screen is
    // chosen.
    await page.keyboard.press('Escape')
    await openScreen(page, '版本与文章')
    await page.getByRole('tab', { name: '文章' }).click()
    await row(page, 'consumer_invoice_policy').getByRole('button', { name: '编辑' }).click()
    const editor = page.getByRole('dialog', { name: '编辑文章' })
    // Waiting for a title means waiting for the article to arrive in the dialog; a body typed
    // earlier could be overwritten by it.
    await expect(editor.getByLabel('标题')).not.toHaveValue('')
    await editor.getByLabel('正文').fill('浏览器里改过的协议第一条\n第二条')
    await editor.getByRole('button', { name: '保存' }).click()
    await expectMessage(page, '已保存')
    const link = await row(page, 'consumer_invoice_policy')
      .getByRole('link', { name: '预览' })
      .getAttribute('href')
    // The request carries the cookies of the page's context but opens no tab. Looking for the
    // first line alone keeps the check independent of how the line break is rendered.
    const shown = await page.request.get(link ?? '')
    expect(await shown.text()).toContain('浏览器里改过的协议第一条')
    await screenshot(page, 'console-content')
  })
})
