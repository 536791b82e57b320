import type { Page } from '@playwright/test'
import { findChromium } from '../chromium'
import { test, expect, onScreen, screenshot } from '../support/fixtures'
import { loginOf, logInToHome } from '../support/login'

/** One poll is 10 s; a little more covers the request and the rendering. */
const ONE_POLL = 13_000

async function shot(page: Page, name: string) {
  await screenshot(page, `alerts-${name}`)
}

// A browser that plays no sound before the user has touched the page, as phones' browsers do.
test.use({
  permissions: ['notifications'],
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=document-user-activation-required'],
  },
})

test.describe('sound that the browser refuses until the page is touched', () => {
  test('asks for a tap with a banner, and the first tap anywhere lets the order sound ring', async ({
    page,
    openApp,
    demoLogins,
  }) => {
    test.setTimeout(90_000)
    const refusals: number[] = []
    page.on('console', (message) => {
      if (message.text().includes('order sound failed')) refusals.push(Date.now())
    })
    await openApp()
    await logInToHome(page, loginOf(demoLogins, 'deliver'))

    // Opened again later, still logged in, nobody has touched the page yet: the reminder cannot ring.
    // (Nothing here reads the page before the refusal: the test tool's own reads count as a touch.)
    refusals.length = 0
    await page.reload()
    await expect.poll(() => refusals.length, { timeout: ONE_POLL }).toBeGreaterThan(0)
    await shot(page, 'sound-banner')
    const banner = onScreen(page).locator('[data-test="sound-banner"]')
    await expect(banner).toHaveText(/点击开启提醒声音/)

    await banner.click()
    await expect(banner).toHaveCount(0)
    const tappedAt = Date.now()
    // The next reminder plays: no more refusals after the tap.
    await page.waitForTimeout(ONE_POLL)
    expect(refusals.filter((at) => at > tappedAt)).toEqual([])
  })
})
