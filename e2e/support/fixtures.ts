import { test as base, expect, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium, NO_CHROMIUM_MESSAGE } from '../chromium'
import { REPO_ROOT, startServer, type RunningServer } from './server'

export interface DemoLogin {
  role: 'station_boss' | 'deliver' | 'driver'
  mobile: string
  password: string
  nickname: string
  station: string
}

export const OUTPUT_DIR = join(REPO_ROOT, 'e2e/output')

interface Options {
  /** Settings the file's server starts with beside the demo's (`test.use({ serverEnv: { … } })`). */
  serverEnv: Record<string, string>
}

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

/**
 * Every test file gets a server of its own on a fresh data folder with the demo data, so that no file sees what
 * another one changed (orders left waiting, money spent, addresses removed). The files of a run share one worker
 * process, which keeps the server of the file under way and swaps it when the next file starts.
 */
let current: { file: string; server: RunningServer } | undefined
process.once('exit', () => current?.server.kill())

async function serverFor(file: string, env: Record<string, string>): Promise<RunningServer> {
  if (current?.file === file) return current.server
  await current?.server.stop()
  current = undefined
  const server = await startServer(env)
  current = { file, server }
  // The tests that talk to the server or its data folder directly read these.
  process.env.E2E_BASE_URL = server.baseURL
  process.env.E2E_DATA_DIR = server.dataDir
  process.env.INTAKE_API_KEY = server.intakeApiKey
  return server
}

export const test = base.extend<Fixtures & Options>({
  serverEnv: [{}, { option: true }],
  baseURL: async ({ serverEnv }, use, testInfo) => {
    test.skip(!hasChromium && process.env.CI !== 'true', NO_CHROMIUM_MESSAGE)
    await use((await serverFor(testInfo.file, serverEnv)).baseURL)
  },
  demoLogins: async ({ baseURL: _server }, use) => {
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
