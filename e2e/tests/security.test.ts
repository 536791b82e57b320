/*
 * Loads the app, an article page and the sandbox authorize page in one browser context and expects
 * no content security policy violation or script error from them. Each page gets its collector
 * before its first navigation. The lists fill while the pages are driven and are compared with an
 * empty one at the very end, so a failure prints the messages of all three together.
 */
import type { Page } from '@playwright/test'
import { test, expect, onScreen, screenshot } from '../support/fixtures'
import { loginOf, expectPage, logInToHome, openMine } from '../support/login'

test.use({ permissions: ['notifications'] })

/** Collects every content security policy violation and script error the page reports. */
async function watchViolations(page: Page): Promise<string[]> {
  // The array is returned while the listeners keep adding to it, so callers should read it last.
  const seen: string[] = []
  // An init script affects only documents loaded after this call, so it must precede goto. It runs
  // in the browser, out of reach of the array, and therefore reports through the console.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`csp-violation ${event.violatedDirective} ${event.blockedURI}`)
    })
  })
  page.on('console', (message) => {
    const text = message.text()
    if (/csp-violation|Content Security Policy/i.test(text)) seen.push(text)
  })
  page.on('pageerror', (error) => seen.push(`pageerror ${error.message}`))
  return seen
}

test('the app, its pages and the sandbox page run under the content security policy', async ({
  page,
  openApp,
  demoLogins,
  baseURL,
  saveScreenshot,
}) => {
  const violations = await watchViolations(page)
  const response = await page.goto('/')
  // Without a response the value is undefined and the check fails.
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'")
  await openApp()
  await logInToHome(page, loginOf(demoLogins, 'station_boss'))
  await expect(onScreen(page).locator('[data-test="statistics"]')).toContainText('历史总额')
  await openMine(page)
  await onScreen(page).getByText('关于我们', { exact: true }).click()
  // A violation has no element to wait for, so the page simply gets a second to report one.
  await page.waitForTimeout(1000)
  await saveScreenshot('security-about-under-csp')
  await page.goBack()
  await onScreen(page).getByText('我的员工', { exact: true }).click()
  await expectPage(page, 'pages/employee/list')
  await expect(onScreen(page).locator('.employee-card').first()).toBeVisible()
  await saveScreenshot('security-employees-under-csp')

  const article = await page.context().newPage()
  const articleViolations = await watchViolations(article)
  await article.goto(`${baseURL}/api/article/view_item?name=about_us`)
  // An empty answer would raise no violations either, so the page must show something.
  await expect(article.locator('body')).not.toBeEmpty()

  const sandbox = await page.context().newPage()
  const sandboxViolations = await watchViolations(sandbox)
  await sandbox.goto(`${baseURL}/api/sandbox/wechat/authorize?state=csp-check`)
  await expect(sandbox.getByRole('button', { name: '授权' })).toBeVisible()
  // (The WeChat binding of the account suite runs its inline script through to the answer.)
  await screenshot(sandbox, 'security-sandbox-under-csp')

  expect([...violations, ...articleViolations, ...sandboxViolations]).toEqual([])
})
