import type { Page } from '@playwright/test'
import { expect, onScreen, type DemoLogin } from './fixtures'

/** The role buttons of the login form. */
export const ROLE_TEXT: Record<DemoLogin['role'], string> = {
  station_boss: '站长',
  deliver: '配送员',
  driver: '司机',
}

/** The demo login of a role (and of one mobile number, when given). */
export function loginOf(logins: DemoLogin[], role: DemoLogin['role'], mobile?: string): DemoLogin {
  const found = logins.find((login) => login.role === role && (!mobile || login.mobile === mobile))
  if (!found) throw new Error(`the demo data has no ${role} login ${mobile ?? ''}`)
  return found
}

export async function expectPage(page: Page, path: string) {
  await expect(onScreen(page)).toHaveAttribute('data-page', path)
}

/** Fills in and sends the login form, which must be on screen; the caller waits for what follows. */
export async function logIn(page: Page, login: DemoLogin) {
  await expectPage(page, 'pages/basic/login')
  const form = onScreen(page)
  await form.getByRole('button', { name: ROLE_TEXT[login.role], exact: true }).click()
  await form.getByPlaceholder('请输入手机号').fill(login.mobile)
  await form.getByPlaceholder('请输入密码').fill(login.password)
  await form.locator('[data-test="consent"]').click()
  await form.locator('[data-test="submit"]').click()
}

/** Logs in from the login form on screen and waits for the home tab. */
export async function logInToHome(page: Page, login: DemoLogin) {
  await logIn(page, login)
  await expectPage(page, 'pages/index')
}

/** Goes to the 我的 tab. */
export async function openMine(page: Page) {
  await page.locator('[data-test="tab-2"]').click()
  await expectPage(page, 'pages/mine')
}

/** Opens one of 我的's entries by its text and waits for its screen. */
export async function openMineEntry(page: Page, entry: string, path: string) {
  await openMine(page)
  await onScreen(page).getByText(entry, { exact: true }).click()
  await expectPage(page, path)
}
