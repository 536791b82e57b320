/*
 * Adds a good in the console with purchase rules, a picture and formatted text, then opens it in
 * the staff app as a station_boss to see that all of it arrived. The dialog is first saved empty
 * to check the validation and then filled in while still open. The texts typed on the console side
 * are the ones expected on the phone, so the two halves have to be changed together.
 */
import { test, expect, onScreen, screenshot } from '../../support/fixtures'
import { png } from '../../support/pictures'
import { expectPage, loginOf, logInToHome, openMine } from '../../support/login'
import {
  demoOperators,
  expectMessage,
  logInToConsole,
  openScreen,
  phonePage,
  row,
} from '../../support/console'

test.describe('goods set up in the console', () => {
  test('a good added with rules and a picture reaches the staff app with its rule labels', async ({
    page,
    browser,
    baseURL,
    demoLogins,
  }) => {
    test.setTimeout(120_000)
    const owner = demoOperators().find((o) => o.role === 'owner')
    if (!owner) throw new Error('the demo data has no owner')
    await logInToConsole(page, owner)
    // From here on (the login page's first look at the session answers 401), the console's strict policy turns
    // any inline style or script of the editor into an error here.
    const errors: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text())
    })
    await openScreen(page, '商品管理')
    // A good from the demo data shows that the list has loaded and that rule labels work before a
    // new one is added.
    await expect(row(page, '霁岚山泉 18.9L 桶装水')).toContainText('2件起购')

    await page.getByRole('button', { name: '添加商品' }).click()
    const dialog = page.getByRole('dialog', { name: '添加商品' })
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toContainText('请填写商品名称')

    await dialog.getByLabel('商品名称').fill('霁岚冰川水 5L')
    await dialog.getByLabel('价格').fill('12.80')
    // Three of the four numbers come back as labels: 3 as 3件起购, 9 as 每单限购9件 and 30 as 每日限购30件. The
    // step has no label of its own, and the limits are multiples of it.
    for (const [label, value] of [
      ['起购数', '3'],
      ['步长', '3'],
      ['每单上限', '9'],
      ['每日上限', '30'],
    ]) {
      const input = dialog.getByRole('spinbutton', { name: label })
      await input.fill(value)
      // Leaving the field fires its change event, on which the number input commits the typed
      // value; the labels checked below depend on that.
      await input.press('Tab')
    }
    await expect(dialog).toContainText('3件起购')
    await expect(dialog).toContainText('每单限购9件')
    await dialog
      .getByRole('list', { name: '主图' })
      .locator('input[type="file"]')
      .setInputFiles({ name: 'glacier.png', mimeType: 'image/png', buffer: png(64, 64, [40, 130, 190]) })
    await expect(dialog.getByRole('img', { name: '主图1' })).toHaveJSProperty('complete', true)
    const editor = dialog.locator('.tiptap')
    // Puts the focus in the editor. The typing below goes to whatever has the focus, not to a
    // given element.
    await editor.click()
    await dialog.getByRole('button', { name: '粗体' }).click()
    await page.keyboard.type('冰川融水')
    // The second press switches bold off, so only 冰川融水 is strong and the rest is plain. The phone
    // check for the strong text relies on this split.
    await dialog.getByRole('button', { name: '粗体' }).click()
    await page.keyboard.type('，三桶起订。')
    await screenshot(page, 'console-good-add')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expectMessage(page, '商品已添加')
    const added = row(page, '霁岚冰川水 5L')
    await expect(added).toContainText('12.80')
    await expect(added).toContainText('每日限购30件')
    await expect(added).toContainText('在售')
    await screenshot(page, 'console-goods')
    // Any console error counts here, not just refusals by the policy, which is why the listener
    // was added only after the login.
    expect(errors).toEqual([])

    const phone = await phonePage(browser, baseURL ?? '')
    await phone.goto('/')
    await logInToHome(phone, loginOf(demoLogins, 'station_boss'))
    await openMine(phone)
    await onScreen(phone).getByText('内部订水', { exact: true }).click()
    await expectPage(phone, 'pages/inner/water_good/list')
    const card = onScreen(phone).locator('[data-test="good-card"]', { hasText: '霁岚冰川水 5L' })
    await expect(card).toContainText('¥12.80')
    await card.click()
    await expectPage(phone, 'pages/inner/water_good/detail')
    const screen = onScreen(phone)
    // Compared as a whole list: exactly these three labels in this order.
    await expect(screen.locator('.good-detail__rule')).toHaveText(['3件起购', '每单限购9件', '每日限购30件'])
    const slide = screen.locator('.good-detail__slide').first()
    // The picture is served under a name of 32 hexadecimal digits, not as glacier.png, so only the
    // form of the address can be checked.
    await expect(slide).toHaveAttribute('src', /\/upload\/index\/image\/[0-9a-f]{32}\.png$/)
    await expect(slide).toHaveJSProperty('complete', true)
    await expect(screen.locator('.rich-text strong')).toHaveText('冰川融水')
    await screenshot(phone, 'console-good-on-phone')
    await phone.context().close()
  })
})
