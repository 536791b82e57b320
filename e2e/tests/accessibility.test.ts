/*
 * Walks each of the three roles through its screens, once in the default scheme and once with more
 * contrast, and runs axe on every stop. A test opens the app, judges the login form, logs in,
 * judges the home and 我的 tabs, then visits the role's list of paths. Some screens also open a
 * dialog, which is judged and closed before the walk goes on. Findings are soft failures, so one
 * test reports all the screens that fall short, while a screen that never appears ends it at once.
 */
import type { Page } from '@playwright/test'
import { test, expect, onScreen, type DemoLogin } from '../support/fixtures'
import { expectAccessible, type ContrastException } from '../support/axe'
import { loginOf, logInToHome, openMine } from '../support/login'
import { goToPage } from '../support/screens'

/**
 * Colours the design fixes for these elements. They stay in the default scheme, where axe may find them too
 * light; with `prefers-contrast: more` the app draws darker variants of each, and nothing is excepted.
 */
const DESIGN_COLOURS: ContrastException[] = [
  { selector: '.jl-title-bar', reason: "the home tab's title bar is white on the brand blue #41AAEE" },
  { selector: '.home__statistics', reason: 'the statistics block is white on the brand blue gradient' },
  { selector: '.card', reason: 'the 我的 card is white on the brand blue gradient' },
  { selector: '.role.active', reason: 'the chosen role is white on #0ae, the login screen highlight' },
  {
    selector: '.jl-tab-bar__text',
    reason: 'the tab bar items are the prescribed grey #C0C4CC when not selected',
  },
  { selector: '.order-card__status', reason: 'status texts take the prescribed status colours' },
  { selector: '.jl-price', reason: 'prices are the prescribed red #f73434 of the price widget' },
  { selector: '.order-card__overtime', reason: 'the late-order warning is the prescribed red #f73434' },
  {
    selector: '.transfer-list__tab--selected',
    reason: 'the selected stage filter is the prescribed red #ff5151',
  },
  { selector: '[data-test="wechat-state"]', reason: 'the binding state is the prescribed grey or red' },
]

/**
 * Login, home, 我的 and the promote tab are judged by the test itself and are not listed. A path
 * here must stay spelled as in the comparisons in the loop below, or that screen's dialog goes
 * unchecked without any failure.
 */
const SCREENS: Record<DemoLogin['role'], string[]> = {
  station_boss: [
    'pages/local/order/station_boss_list',
    'pages/inner/water_good/list',
    'pages/inner/cart',
    'pages/inner/order/list',
    'pages/station/main',
    'pages/address/list',
    'pages/address/add',
    'pages/wallet/main',
    'pages/wallet/history',
    'pages/wallet/withdraw/add',
    'pages/wallet/withdraw/list',
    'pages/bankcard/list',
    'pages/bankcard/add',
    'pages/employee/list',
    'pages/employee/add',
    'pages/ticket/search',
    'pages/invoice/main',
    'pages/invoice/apply/add',
    'pages/invoice/apply/list',
    'pages/invoice/title/list',
    'pages/invoice/title/add',
    'pages/feedback/add',
    'pages/feedback/index',
    'pages/profile/main',
    'pages/profile/edit_nickname',
    'pages/basic/about',
    'pages/basic/version',
  ],
  deliver: [
    'pages/local/order/deliver_list',
    'pages/feedback/add',
    'pages/profile/main',
    'pages/basic/about',
  ],
  driver: ['pages/local/order/driver_list', 'pages/station/driver_list', 'pages/profile/main'],
}

// Granted beforehand, so the home tab does not ask for it over the screens being judged.
test.use({ permissions: ['notifications'] })

type Scheme = 'default' | 'more'

async function check(page: Page, scheme: Scheme, name: string) {
  // The exceptions lift colour contrast alone; any other serious finding on those elements fails
  // in both schemes.
  await expectAccessible(page, `${name} (${scheme} contrast)`, scheme === 'more' ? [] : DESIGN_COLOURS)
}

/** Opens a toolkit dialog from the screen on screen, checks it, and answers it with its cancel. */
async function checkDialog(page: Page, scheme: Scheme, name: string, open: () => Promise<void>) {
  await open()
  // `open` only clicks, so without this wait axe could judge the screen before the dialog is
  // there.
  await page.locator('[aria-modal="true"]:visible').first().waitFor()
  await check(page, scheme, name)
  await page.keyboard.press('Escape')
  // The walk goes on with the same page, where a dialog still open would be judged as part of the
  // next screen.
  await expect(page.locator('[aria-modal="true"]:visible')).toHaveCount(0)
}

for (const scheme of ['default', 'more'] as const) {
  for (const role of ['station_boss', 'deliver', 'driver'] as const) {
    // Scheme and role are both in the title, which keeps the six titles distinct, as Playwright
    // requires within a file.
    test(`every screen and dialog of a ${role} passes axe with ${scheme} contrast`, async ({
      page,
      openApp,
      demoLogins,
    }) => {
      // The longest walk, station_boss, makes 36 axe runs: 27 listed paths, 4 screens before them
      // and 5 dialogs.
      test.setTimeout(180_000)
      if (scheme === 'more') await page.emulateMedia({ contrast: 'more' })
      await openApp()
      await check(page, scheme, 'login')
      await logInToHome(page, loginOf(demoLogins, role))
      // Until the skeleton is gone, axe would judge placeholders instead of the orders.
      await onScreen(page).locator('[data-test="orders-skeleton"]').waitFor({ state: 'detached' })
      await check(page, scheme, 'home')
      await openMine(page)
      await check(page, scheme, 'mine')
      if (role === 'station_boss') {
        await page.locator('[data-test="tab-1"]').click()
        await check(page, scheme, 'promote')
        await checkDialog(page, scheme, 'promote QR popup', () =>
          onScreen(page).locator('[data-test="open-qr"]').click(),
        )
      }
      for (const path of SCREENS[role]) {
        await goToPage(page, path)
        await check(page, scheme, path)
        if (path === 'pages/profile/main') {
          await checkDialog(page, scheme, 'logout dialog', () => onScreen(page).getByText('退出登录').click())
        }
        if (path === 'pages/address/add') {
          await checkDialog(page, scheme, 'region picker', () =>
            onScreen(page).locator('[data-test="region"]').click(),
          )
        }
        if (path === 'pages/bankcard/add') {
          await checkDialog(page, scheme, 'bank picker', () =>
            onScreen(page).locator('.bankcard-form__picker').click(),
          )
        }
        // Several rows can carry this button, and Playwright refuses to click a locator with more
        // than one match, hence `first()`.
        if (path === 'pages/employee/list') {
          await checkDialog(page, scheme, 'unbind dialog', () =>
            onScreen(page).getByText('解绑').first().click(),
          )
        }
      }
    })
  }
}
