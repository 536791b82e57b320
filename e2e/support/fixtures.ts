import { test as base, expect, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium, NO_CHROMIUM_MESSAGE } from '../chromium'
import { REPO_ROOT } from './server'

export interface DemoLogin {
  role: 'station_boss' | 'deliver' | 'driver'
  mobile: string
  password: string
  nickname: string
  station: string
}

export const OUTPUT_DIR = join(REPO_ROOT, 'e2e/output')

interface Fixtures {
  /** The accounts of the demo data, as the server wrote them. */
  demoLogins: DemoLogin[]
  /** Whether the privacy consent counts as given before the app starts (default true). */
  privacyConsent: boolean
  /** Opens the app at its entry page and waits for the first page. */
  openApp: () => Promise<void>
  /** Saves a screenshot as e2e/output/<name>.png. */
  saveScreenshot: (name: string) => Promise<void>
}

const hasChromium = Boolean(findChromium())

export const test = base.extend<Fixtures>({
  // Playwright reads the fixtures a fixture needs from its first parameter, which must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    test.skip(!hasChromium && process.env.CI !== 'true', NO_CHROMIUM_MESSAGE)
    const url = process.env.E2E_BASE_URL
    if (!url) throw new Error('the server was not started: run the suite through e2e/playwright.config.ts')
    await use(url)
  },
  // eslint-disable-next-line no-empty-pattern
  demoLogins: async ({}, use) => {
    const dataDir = process.env.E2E_DATA_DIR
    if (!dataDir) throw new Error('E2E_DATA_DIR is not set')
    await use(JSON.parse(readFileSync(join(dataDir, 'demo-logins.json'), 'utf8')) as DemoLogin[])
  },
  privacyConsent: [true, { option: true }],
  openApp: async ({ page, privacyConsent }, use) => {
    await use(async () => {
      if (privacyConsent) {
        await page.addInitScript(() => window.localStorage.setItem('jl-privacy-consent', 'granted'))
      }
      await page.goto('/')
      await page.locator('[data-page][data-on-screen="true"]').first().waitFor()
    })
  },
  saveScreenshot: async ({ page }, use) => {
    await use((name) => screenshot(page, name))
  },
})

/** Saves a screenshot of the page as e2e/output/<name>.png. */
export async function screenshot(page: Page, name: string) {
  // Transitions run to their end first, so a dialog is shown as the user sees it.
  await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`), animations: 'disabled' })
}

/** The page on screen. */
export function onScreen(page: Page) {
  return page.locator('[data-page][data-on-screen="true"]')
}

export { expect }
