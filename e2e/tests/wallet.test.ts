import type { Page } from '@playwright/test'
import { test, expect, onScreen, screenshot } from '../support/fixtures'
import { admin } from '../support/admin'
import { loginOf, expectPage, logInToHome, openMine } from '../support/login'
import { recordToasts, expectToast } from '../support/toasts'

async function shot(page: Page, name: string) {
  await screenshot(page, `wallet-${name}`)
}

/** Lists reload when shown again 2000 ms or more after they loaded. */
const RELOAD_AFTER = 2_100

test.use({ permissions: ['notifications'] })

test('a manager adds and edits a card, withdraws to it, and sees the refusal and its return', async ({
  page,
  openApp,
  demoLogins,
}) => {
  test.setTimeout(180_000)
  await page.addInitScript(recordToasts)
  await openApp()
  await logInToHome(page, loginOf(demoLogins, 'station_boss'))
  await openMine(page)
  const screen = onScreen(page)

  await test.step('我的钱包 shows the figures the server computed', async () => {
    await screen.locator('[data-test="menu-entry"]', { hasText: '我的钱包' }).click()
    await expectPage(page, 'pages/wallet/main')
    await expect(screen.locator('.wallet-main__value')).toHaveText(['4375.50', '700.00', '1000.00'])
    await expect(screen.locator('.wallet-main__title')).toHaveText([
      '可提现余额(元)',
      '提现审核中(元)',
      '累计提现(元)',
    ])
    await shot(page, 'main')
  })

  await test.step('卡片 → 添加银行卡 with the bank picker', async () => {
    await screen.getByText('卡片', { exact: true }).click()
    await expectPage(page, 'pages/bankcard/list')
    await expect(screen.locator('.bankcard-card')).toHaveCount(2)
    await shot(page, 'cards')
    await screen.getByRole('button', { name: '添加银行卡' }).click()
    await expectPage(page, 'pages/bankcard/add')
    await expect(screen.locator('.bankcard-form__picked')).toHaveText('中国工商银行')
    await screen.locator('.bankcard-form__picker').click()
    const picker = page.locator('.van-picker')
    await expect(picker).toBeVisible()
    await picker.locator('.van-picker-column__item', { hasText: '中国建设银行' }).click()
    await page.waitForTimeout(600)
    await shot(page, 'card-add-picker')
    await picker.locator('.van-picker__confirm').click()
    await expect(screen.locator('.bankcard-form__picked')).toHaveText('中国建设银行')
    await screen.getByPlaceholder('请输入姓名').fill('王建国')
    await screen.getByPlaceholder('请输入卡号').fill('6217 0001 2345 6789 012')
    await shot(page, 'card-add')
    await page.waitForTimeout(RELOAD_AFTER)
    await screen.getByRole('button', { name: '提交' }).click()
    await expectToast(page, '添加成功')
    await expectPage(page, 'pages/bankcard/list')
    await expect(onScreen(page).locator('.bankcard-card')).toHaveCount(3)
    await expect(onScreen(page).locator('.bankcard-card').first()).toContainText('中国建设银行')
    await expect(onScreen(page).locator('.bankcard-card').first()).toContainText('6217000123456789012')
  })

  await test.step('编辑 loads the options, then the card, and saves it', async () => {
    await onScreen(page).locator('.bankcard-card').first().getByRole('button', { name: '编辑' }).click()
    await expectPage(page, 'pages/bankcard/edit')
    const edit = onScreen(page)
    await expect(edit.locator('.bankcard-form__picked')).toHaveText('中国建设银行')
    await expect(edit.getByPlaceholder('请输入姓名')).toHaveValue('王建国')
    await expect(edit.getByRole('button', { name: '提交' })).toBeEnabled()
    await edit.getByPlaceholder('请输入姓名').fill('王建军')
    await shot(page, 'card-edit')
    await page.waitForTimeout(RELOAD_AFTER)
    await edit.getByRole('button', { name: '提交' }).click()
    await expectToast(page, '修改成功')
    await expectPage(page, 'pages/bankcard/list')
    await expect(onScreen(page).locator('.bankcard-card').first()).toContainText('王建军')
  })

  let sn = ''
  await test.step('提现: the default card is filled in, "0" and "abc" are refused, a valid amount is filed', async () => {
    await page.goBack()
    await expectPage(page, 'pages/wallet/main')
    await onScreen(page).getByText('提现', { exact: true }).click()
    await expectPage(page, 'pages/wallet/withdraw/list')
    await expect(onScreen(page).locator('.withdraw-list__card')).toHaveCount(4)
    await shot(page, 'withdraw-list-before')
    await onScreen(page).getByRole('button', { name: '提现' }).click()
    await expectPage(page, 'pages/wallet/withdraw/add')
    const form = onScreen(page)
    await expect(form.locator('.withdraw-add__bank')).toHaveText('中国建设银行')
    await expect(form.locator('.withdraw-add__holder')).toHaveText('王建军 6217000123456789012')
    await expect(form.locator('.rich-text')).not.toBeEmpty()
    const amount = form.getByPlaceholder('请输入提现金额')
    await amount.fill('0')
    await form.getByRole('button', { name: '提交' }).click()
    await expectToast(page, '提款金额需要大于 0')
    await amount.fill('abc')
    await form.getByRole('button', { name: '提交' }).click()
    await expectToast(page, '请输入正确的提现金额，最多两位小数')
    await amount.fill('150.00')
    await shot(page, 'withdraw-add')
    // The list shows the new application when it is shown again at least 2000 ms after its load.
    await page.waitForTimeout(RELOAD_AFTER)
    await form.getByRole('button', { name: '提交' }).click()
    await expectPage(page, 'pages/wallet/withdraw/success')
    await expect(onScreen(page)).toContainText('提交成功')
    await expect(onScreen(page)).toContainText('提现审核中，请耐心等待')
    sn = /sn=([A-Za-z0-9]+)/.exec(decodeURIComponent(page.url()))?.[1] ?? ''
    await shot(page, 'withdraw-success')
    await onScreen(page).locator('.withdraw-success__back').click()
    await expectPage(page, 'pages/wallet/withdraw/list')
    const newest = onScreen(page).locator('.withdraw-list__card').first()
    await expect(newest).toContainText('提现金额 150.00')
    await expect(newest.locator('.withdraw-list__status')).toHaveText('审核中')
    await expect(onScreen(page).locator('.withdraw-list__card')).toHaveCount(5)
    await shot(page, 'withdraw-list-applied')
  })

  await test.step('the admin command refuses it; the list shows the reason in red', async () => {
    if (!sn) {
      // The address did not carry the number: the newest application under review is ours.
      const listed = await admin(['withdraw', 'list', '--station', '1', '--status', '1'])
      sn =
        listed
          .split('\n')
          .find((line) => line.includes('150.00'))
          ?.split('\t')[0] ?? ''
    }
    expect(await admin(['withdraw', 'refuse', '--sn', sn, '--reason', '户名与开户行登记不一致'])).toContain(
      '已拒绝',
    )
    await page.goBack()
    await expectPage(page, 'pages/wallet/main')
    await expect(onScreen(page).locator('.wallet-main__value').first()).toHaveText('4375.50')
    await onScreen(page).getByText('提现', { exact: true }).click()
    await expectPage(page, 'pages/wallet/withdraw/list')
    const refused = onScreen(page).locator('.withdraw-list__card').first()
    await expect(refused.locator('.withdraw-list__status')).toHaveText('已拒绝')
    await expect(refused.locator('.withdraw-list__reason')).toHaveText('户名与开户行登记不一致')
    // a red deep enough to read on white (4.5:1 and more)
    await expect(refused.locator('.withdraw-list__reason')).toHaveCSS('color', 'rgb(200, 22, 29)')
    await expect(refused.locator('.withdraw-list__status')).toHaveCSS('color', 'rgb(200, 22, 29)')
    await shot(page, 'withdraw-list-refused')
  })

  await test.step('明细 shows the hold and its return', async () => {
    await page.goBack()
    await expectPage(page, 'pages/wallet/main')
    await onScreen(page).getByText('明细', { exact: true }).click()
    await expectPage(page, 'pages/wallet/history')
    const cards = onScreen(page).locator('.wallet-history__card')
    await expect(cards.nth(0)).toContainText('变动金额+150.00')
    await expect(cards.nth(0)).toContainText('提现未通过退回')
    await expect(cards.nth(0)).toContainText('户名与开户行登记不一致')
    await expect(cards.nth(1)).toContainText('变动金额-150.00')
    await expect(cards.nth(1)).toContainText('申请提现')
    await expect(cards.nth(0)).toContainText('变动后4375.50')
    await shot(page, 'history')
  })
})
