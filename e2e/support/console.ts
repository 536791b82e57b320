import { devices, type Browser, type Page } from '@playwright/test'
import { createHmac } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect } from './fixtures'

export interface DemoOperator {
  username: string
  password: string
  role: string
}

/** The console's demo operators, as the server wrote them beside the staff logins. */
export function demoOperators(): DemoOperator[] {
  const dataDir = process.env.E2E_DATA_DIR
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set')
  return JSON.parse(readFileSync(join(dataDir, 'demo-operators.json'), 'utf8')) as DemoOperator[]
}

/** Opens the console and logs in through its login page. */
export async function logInToConsole(page: Page, operator: DemoOperator) {
  await page.goto('/console/')
  await expect(page.getByRole('heading', { name: '霁岚水汇 运营后台' })).toBeVisible()
  await page.getByLabel('账号').fill(operator.username)
  await page.getByLabel('密码', { exact: true }).fill(operator.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('menuitem', { name: '概览' })).toBeVisible()
}

/** Goes to a screen of the side menu and waits for its title. */
export async function openScreen(page: Page, title: string) {
  await page.getByRole('menuitem', { name: title }).click()
  await expect(page.getByRole('heading', { name: title, level: 2 })).toBeVisible()
}

/** Picks an option of an Element Plus select found by its label. */
export async function choose(page: Page, label: string, option: string) {
  // The combobox itself sits under the select's face, which takes the click.
  await page
    .getByRole('combobox', { name: label })
    .locator('xpath=ancestor::div[contains(@class, "el-select__wrapper")]')
    .click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

/** The table row holding the text. */
export function row(page: Page, text: string) {
  return page.locator('.el-table__body-wrapper tr.el-table__row').filter({ hasText: text })
}

export async function expectMessage(page: Page, text: string | RegExp) {
  await expect(page.locator('.el-message').filter({ hasText: text }).last()).toBeVisible()
}

const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'

/** A phone beside the desktop, for what the staff app shows of the console's moves. */
export async function phonePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 375, height: 812 },
    userAgent: PHONE_UA,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // Granted, so the home tab asks nothing before the manager gets to the orders.
    permissions: ['notifications'],
    baseURL,
  })
  const page = await context.newPage()
  await page.addInitScript(() => window.localStorage.setItem('jl-privacy-consent', 'granted'))
  return page
}

/** The code an authenticator app shows for a base32 secret at a moment (RFC 6238: SHA-1, 6 digits, 30 s). */
export function authenticatorCode(secret: string, unixSeconds = Math.floor(Date.now() / 1000)): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
  let bits = ''
  for (const char of secret.replace(/=+$/, '').toUpperCase())
    bits += alphabet.indexOf(char).toString(2).padStart(5, '0')
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => parseInt(byte, 2)))
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(Math.floor(unixSeconds / 30)))
  const mac = createHmac('sha1', key).update(counter).digest()
  const at = mac[mac.length - 1] & 0xf
  return String((mac.readUInt32BE(at) & 0x7fffffff) % 1_000_000).padStart(6, '0')
}
