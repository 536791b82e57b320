import { defineConfig, devices } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM_MESSAGE } from './chromium'

const executablePath = findChromium()
// Without a browser only CI=true stops here; elsewhere the config still loads and the baseURL
// fixture skips the tests.
if (!executablePath) {
  if (process.env.CI === 'true') throw new Error(NO_CHROMIUM_MESSAGE)
  console.warn(NO_CHROMIUM_MESSAGE)
}

const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './support/globalSetup.ts',
  outputDir: './output/test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    locale: 'zh-CN',
    // The staff's phones run on China time, as the server's own texts (TIME_ZONE) do.
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath,
      args: CHROMIUM_ARGS,
    },
  },
  projects: [
    {
      // The staff app, on a phone.
      name: 'app',
      // Regular expressions, matched against the whole path (a glob would also match a checkout in a folder
      // named after the console).
      testIgnore: /\/tests\/console\//,
      use: {
        ...devices['Pixel 7'],
        viewport: { width: 375, height: 812 },
        userAgent: PHONE_UA,
        // Every test is a fresh phone, and each would install the service worker and fetch the whole app shell
        // again, from the one address the server counts them all against. The tests of the worker (offline,
        // Web Push) let it run.
        serviceWorkers: 'block',
      },
    },
    {
      // The operations console, on an office desktop.
      name: 'console',
      testMatch: /\/tests\/console\/.+\.test\.ts$/,
      use: { ...devices['Desktop Chrome'], viewport: { width: 1440, height: 900 } },
    },
  ],
})
