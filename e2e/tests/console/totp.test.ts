/*
 * Turns on the second login factor for the owner and proves it by logging out and in again. The
 * secret shown beside the QR code is kept, because codes are computed from it twice: once to
 * switch the factor on, once for the new login. That second code is taken 30 seconds ahead, so the
 * login relies on the server accepting a code one step early. The factor is still on when the test
 * ends.
 */
import { test, expect } from '../../support/fixtures'
import { authenticatorCode, demoOperators, expectMessage, logInToConsole } from '../../support/console'

test('an operator turns on the second factor from its QR code and logs in with a code', async ({ page }) => {
  const owner = demoOperators().find((o) => o.role === 'owner')
  if (!owner) throw new Error('the demo data has no owner')
  await logInToConsole(page, owner)
  await page.getByRole('button', { name: '动态验证码' }).click()
  const dialog = page.getByRole('dialog', { name: '动态验证码' })
  await dialog.getByRole('button', { name: '生成密钥' }).click()
  const qr = dialog.getByRole('img', { name: '动态验证码二维码' })
  await expect(qr).toBeVisible()
  // Drawn, not refused by the console's content security policy.
  expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  const secret = (await dialog.locator('code').innerText()).trim()
  await dialog.getByLabel('动态验证码').fill(authenticatorCode(secret))
  await dialog.getByRole('button', { name: '启用' }).click()
  await expectMessage(page, '已启用动态验证码')

  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByLabel('账号').fill(owner.username)
  // getByLabel matches parts of a label by default; exact keeps this to the password field itself.
  await page.getByLabel('密码', { exact: true }).fill(owner.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('请输入动态验证码')).toBeVisible()
  // The code of the next step: the one that turned the factor on has been used.
  await page.getByLabel('动态验证码').fill(authenticatorCode(secret, Math.floor(Date.now() / 1000) + 30))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('menuitem', { name: '概览' })).toBeVisible()
})
