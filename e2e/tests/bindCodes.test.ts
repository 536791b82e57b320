/*
 * Walks through the public bind page with the SMS provider set to its sandbox: it submits without
 * a code, asks for one, reads it from the message shown on the page, tries a wrong code and then
 * the right one. The order matters, because the code exists only after it has been requested.
 */
import { test, expect } from '../support/fixtures'
import { expectAccessible } from '../support/axe'

// The demo's text message sandbox: nothing leaves the server, the page shows the message it would have sent.
test.use({ serverEnv: { SMS_PROVIDER: 'sandbox' } })

test('a customer binds a number with the code sent to it', async ({ page, saveScreenshot }) => {
  await page.goto('/bind?station=1')
  const mobile = page.getByPlaceholder('请输入手机号')
  const code = page.getByPlaceholder('请输入短信验证码')
  await mobile.fill('13900007777')
  await page.getByRole('button', { name: '立即绑定' }).click()
  await expect(page.getByRole('alert')).toHaveText('请先获取并填写短信验证码')

  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('status')).toHaveText('验证码已发送，请查看短信')
  const message = page.locator('.sandbox')
  await expect(message).toContainText('演示短信（未真正发出）')
  // The number stays in the form for the second step.
  await expect(mobile).toHaveValue('13900007777')
  await expectAccessible(page, 'bind page with a code sent')
  await saveScreenshot('stations-bind-code-sent')

  // Takes the six digits after 验证码为, so "验证码为482913" gives "482913". A message without them gives
  // an empty string, which the next line turns into a clear failure.
  const sent = /验证码为(\d{6})/.exec((await message.textContent()) ?? '')?.[1] ?? ''
  expect(sent).toMatch(/^\d{6}$/)
  // The wrong code must never equal the real one: 482913 is tried as 000000, and a real 000000 as
  // 111111. The right code is then still accepted after this one failed try.
  await code.fill(sent === '000000' ? '111111' : '000000')
  await page.getByRole('button', { name: '立即绑定' }).click()
  await expect(page.getByRole('alert')).toHaveText('验证码错误')
  await code.fill(sent)
  await page.getByRole('button', { name: '立即绑定' }).click()
  await expect(page.getByRole('status')).toHaveText('绑定成功')
  await saveScreenshot('stations-bind-code-done')
})
