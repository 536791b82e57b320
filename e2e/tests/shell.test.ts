/*
 * Drives the shell around the pages: the page stack, tabs, back key, pull-down, toasts, dialogs
 * and the phone-wide column. The long test is one journey whose steps depend on the state left by
 * the earlier ones, from the login form to the last back key that leaves the app. The data-page
 * attribute tells which page is shown and also finds pages kept hidden underneath. A separate
 * block starts without a stored privacy consent to test the question asked then.
 */
import type { Page } from '@playwright/test'
import { test, expect, onScreen } from '../support/fixtures'

/** A finger drag down the page, as real touch input (the pull-down gesture of a phone). */
async function dragDown(page: Page, from = { x: 187, y: 220 }, distance = 260) {
  // Touch events are sent over the DevTools protocol, so this helper needs a Chromium browser.
  const touch = await page.context().newCDPSession(page)
  const point = (y: number) => [{ x: from.x, y }]
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) })
  // The way is cut into 12 equal moves, so the page sees a finger travelling. With the defaults
  // the first move is at about y 242 (220 + 260 / 12) and the last at 480.
  for (let step = 1; step <= 12; step++) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.y + (distance * step) / 12),
    })
  }
  // The list holds the fingers still on the glass, so it is empty when the only one lifts.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await touch.detach()
}

// Notifications allowed, so the home tab does not ask for them over the page.
test.use({ permissions: ['notifications'] })

/**
 * Reads the attribute once without waiting for a certain value. It suits checks that the page has
 * not changed; after a navigation, toHaveAttribute is used because it retries.
 */
const pageOnScreen = (page: Page) => onScreen(page).getAttribute('data-page')
const pullRefreshOnScreen = (page: Page) => onScreen(page).locator('[data-test="pull-refresh"]')

test('the page shell: stack, back key, tabs, pull-down, toast and modal', async ({
  page,
  openApp,
  saveScreenshot,
  demoLogins,
}) => {
  const boss = demoLogins.find((login) => login.role === 'station_boss')
  if (!boss) throw new Error('the demo data has no station manager')

  await test.step('starts at the login page, a quit page without back button or pull-down', async () => {
    await openApp()
    expect(await pageOnScreen(page)).toBe('pages/basic/login')
    await expect(onScreen(page).locator('[data-test="title-bar-title"]')).toHaveText('霁岚水汇')
    await expect(onScreen(page).locator('[data-test="title-bar-back"]')).toHaveCount(0)
    await expect(pullRefreshOnScreen(page)).toHaveCount(0)
    await expect(page.locator('[data-test="tab-bar"]')).toHaveCount(0)
    await saveScreenshot('shell-01-login')
  })

  await test.step('on a wide screen the app keeps to a phone-wide column, rpx following the column', async () => {
    await page.setViewportSize({ width: 1280, height: 812 })
    const column = page.locator('.jl-shell__column')
    // The column stops growing at 450px on a 1280px window, and fills the window at 375px.
    await expect(column).toHaveCSS('width', '450px')
    await expect(page.locator('[data-test="title-bar-title"]').first()).toBeVisible()
    await saveScreenshot('shell-01-wide-screen')
    // The phone size has to come back before the later steps, whose font sizes and touch positions
    // assume a width of 375px.
    await page.setViewportSize({ width: 375, height: 812 })
    await expect(column).toHaveCSS('width', '375px')
  })

  await test.step('pushes a page and comes back with the browser back button', async () => {
    await onScreen(page).locator('[data-test="link"]').click()
    await expect(onScreen(page)).toHaveAttribute('data-page', 'pages/basic/register')
    await expect(onScreen(page).locator('[data-test="title-bar-title"]')).toHaveText('用户注册')
    await expect(onScreen(page).locator('[data-test="title-bar-back"]')).toBeVisible()
    // The window defaults: dark title on #F8F8F8, the bottom inset kept in white.
    await expect(onScreen(page).locator('[data-test="title-bar"]')).toHaveCSS(
      'background-color',
      'rgb(248, 248, 248)',
    )
    await expect(onScreen(page).locator('[data-test="title-bar-title"]')).toHaveCSS('color', 'rgb(0, 0, 0)')
    await expect(onScreen(page)).toHaveCSS('border-bottom-style', 'solid')
    await expect(onScreen(page)).toHaveCSS('border-bottom-color', 'rgb(255, 255, 255)')
    // The page below stays mounted, hidden.
    await expect(page.locator('[data-page="pages/basic/login"]')).toBeHidden()
    // toBeHidden also passes for an element that does not exist. The count of one is what proves
    // the login page is still mounted.
    await expect(page.locator('[data-page="pages/basic/login"]')).toHaveCount(1)
    await saveScreenshot('shell-02-register-pushed')
    await page.goBack()
    await expect(onScreen(page)).toHaveAttribute('data-page', 'pages/basic/login')
    // A page that was gone back from is removed, unlike the page below a pushed one, which is only
    // hidden.
    await expect(page.locator('[data-page="pages/basic/register"]')).toHaveCount(0)
  })

  await test.step('a refused login shows the server message as a toast', async () => {
    const form = onScreen(page)
    await form.locator('input[name="mobile"]').fill(boss.mobile)
    // Adding to the real password makes sure that this one is wrong, whatever the demo data holds.
    await form.locator('input[name="password"]').fill(`${boss.password}-wrong`)
    // The checkbox at the start of the line; the agreement titles in it are links.
    await form.locator('[data-test="consent"]').click({ position: { x: 8, y: 8 } })
    await form.locator('[data-test="submit"]').click()
    const toast = page.locator('.van-toast').filter({ visible: true })
    await expect(toast).toBeVisible()
    // The wording is the server's, so the test only asks that there is some.
    await expect(toast).not.toHaveText('')
    await saveScreenshot('shell-03-toast')
    // Waits until the toast has gone, so that it is not still up when the next step begins.
    await expect(toast).toBeHidden({ timeout: 5000 })
  })

  await test.step('logging in switches to the home tab with its own title bar and the tab bar', async () => {
    // Only the password is replaced. The mobile number and the ticked consent are still in the
    // form, since a refused login leaves the page in place.
    await onScreen(page).locator('input[name="password"]').fill(boss.password)
    await onScreen(page).locator('[data-test="submit"]').click()
    await expect(onScreen(page)).toHaveAttribute('data-page', 'pages/index')
    // Logging in replaces the login page instead of covering it, so the back key cannot lead to it
    // again.
    await expect(page.locator('[data-page="pages/basic/login"]')).toHaveCount(0)
    const bar = onScreen(page).locator('[data-test="title-bar"]')
    await expect(bar).toHaveCSS('background-color', 'rgb(65, 170, 238)')
    await expect(bar.locator('[data-test="title-bar-right"]')).toBeVisible()
    // 34rpx and 32rpx of a 375px wide screen.
    await expect(bar.locator('[data-test="title-bar-title"]')).toHaveCSS('color', 'rgb(255, 255, 255)')
    // A screen is 750rpx wide, so 34rpx is 34 × 375 / 750 = 17px and 32rpx is 16px.
    await expect(bar.locator('[data-test="title-bar-title"]')).toHaveCSS('font-size', '17px')
    await expect(bar.locator('[data-test="title-bar-right"]')).toHaveCSS('font-size', '16px')
    await expect(bar.locator('[data-test="title-bar-right"]')).toHaveCSS('color', 'rgb(255, 255, 255)')
    const tabBar = page.locator('[data-test="tab-bar"]')
    await expect(tabBar).toHaveCSS('height', '50px')
    await expect(tabBar).toHaveCSS('background-color', 'rgb(255, 255, 255)')
    await expect(tabBar).toHaveCSS('border-top-color', 'rgb(255, 255, 255)')
    // The shown tab has the dark colour and the others the grey one, checked here on the first and
    // the third button.
    await expect(tabBar.locator('[data-test="tab-0"]')).toHaveCSS('color', 'rgb(51, 51, 51)')
    await expect(tabBar.locator('[data-test="tab-2"]')).toHaveCSS('color', 'rgb(192, 196, 204)')
    // The tab bar covers the bottom inset itself.
    await expect(onScreen(page)).toHaveCSS('border-bottom-style', 'none')
    await expect(tabBar.locator('button')).toHaveText(['首页', '推广', '我的'])
    await expect(tabBar.locator('[data-test="tab-0"]')).toHaveAttribute('aria-current', 'page')
    await saveScreenshot('shell-04-home')
  })

  await test.step('pull-down refreshes the home tab', async () => {
    await expect(pullRefreshOnScreen(page)).toHaveCount(1)
    // The wait is set up before the drag and awaited after it. Set up afterwards, it could miss a
    // request that had already gone out.
    const reload = page.waitForRequest((request) => request.url().includes('get_new_orders'), {
      timeout: 5000,
    })
    await dragDown(page)
    await reload
    // This text shows only while the load is running, so it is checked right after the request is
    // seen. The last check of the step then retries until the load has ended.
    await expect(onScreen(page).locator('.van-pull-refresh__head')).toContainText('加载中')
    await saveScreenshot('shell-05-home-pull-down')
    await expect(onScreen(page).locator('.van-pull-refresh__head')).not.toContainText('加载中')
  })

  await test.step('tab pages are created once and kept while another tab is shown', async () => {
    // The mark lives on the page's own element. If the tab were built anew on return, the
    // attribute would be missing at the end of this step.
    await page
      .locator('[data-page="pages/index"]')
      .evaluate((element) => element.setAttribute('data-marked', 'yes'))
    await page.locator('[data-test="tab-bar"] [data-test="tab-2"]').click()
    await expect(onScreen(page)).toHaveAttribute('data-page', 'pages/mine')
    await expect(page.locator('[data-test="tab-2"]')).toHaveAttribute('aria-current', 'page')
    await expect(page.locator('[data-page="pages/index"]')).toBeHidden()
    await expect(pullRefreshOnScreen(page)).toHaveCount(0)
    // Dragging a page without pull-down shows no refresh.
    await dragDown(page, { x: 187, y: 420 }, 200)
    await expect(page.locator('.van-pull-refresh__head').filter({ visible: true })).toHaveCount(0)
    await saveScreenshot('shell-06-mine')
    await page.locator('[data-test="tab-0"]').click()
    await expect(onScreen(page)).toHaveAttribute('data-page', 'pages/index')
    await expect(onScreen(page)).toHaveAttribute('data-marked', 'yes')
  })

  await test.step('the goods list has pull-down, a page pushed over a tab page', async () => {
    await page.locator('[data-test="tab-2"]').click()
    await onScreen(page).getByText('内部订水', { exact: true }).click()
    await expect(onScreen(page)).toHaveAttribute('data-page', 'pages/inner/water_good/list')
    await expect(pullRefreshOnScreen(page)).toHaveCount(1)
    // A page pushed over a tab takes the tab bar away, although the tab page itself remains below.
    await expect(page.locator('[data-test="tab-bar"]')).toHaveCount(0)
    await page.goBack()
    await expect(onScreen(page)).toHaveAttribute('data-page', 'pages/mine')
  })

  await test.step('the promotion tab has pull-down and draws its own title bar', async () => {
    await page.locator('[data-test="tab-1"]').click()
    await expect(onScreen(page)).toHaveAttribute('data-page', 'pages/promote')
    await expect(pullRefreshOnScreen(page)).toHaveCount(1)
    // The shell's title bar must be absent here, or the page would show two.
    await expect(onScreen(page).locator('[data-test="title-bar"]')).toHaveCount(0)
    await saveScreenshot('shell-07-promote')
  })

  await test.step('a modal asks before logging out; cancel or the back key keep the user on the page', async () => {
    await page.locator('[data-test="tab-2"]').click()
    await onScreen(page).locator('[data-test="card-arrow"]').click()
    await expect(onScreen(page)).toHaveAttribute('data-page', 'pages/profile/main')
    await onScreen(page).getByText('退出登录', { exact: true }).click()
    const dialog = page.locator('.van-dialog').filter({ visible: true })
    await expect(dialog).toContainText('确定要退出登录么')
    await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible()
    await saveScreenshot('shell-08-modal')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toHaveCount(0)
    // A single read is enough, as the dialog has already closed by now.
    expect(await pageOnScreen(page)).toBe('pages/profile/main')

    // The back key closes a dialog that is up, and stays on the page.
    await onScreen(page).getByText('退出登录', { exact: true }).click()
    await expect(dialog).toContainText('确定要退出登录么')
    // The dialog uses up this back key. The page stack must be the same afterwards, because the
    // next step counts its back presses from the profile page.
    await page.goBack()
    await expect(dialog).toHaveCount(0)
    expect(await pageOnScreen(page)).toBe('pages/profile/main')
  })

  await test.step('the back key goes back one page, and on a quit page leaves the app', async () => {
    await page.goBack()
    await expect(onScreen(page)).toHaveAttribute('data-page', 'pages/mine')
    // The tabs visited earlier are not retraced: from 我的 one press leaves the app, and the browser
    // is back at the blank page it had open before the app was loaded.
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })
})

test.describe('at the first start', () => {
  // Applies to this block alone; the journey above runs with the fixture's own setting.
  test.use({ privacyConsent: false })

  test('asks for the privacy consent once and remembers the answer', async ({
    page,
    openApp,
    saveScreenshot,
  }) => {
    await openApp()
    const dialog = page.locator('.van-dialog').filter({ visible: true })
    await expect(dialog).toContainText('隐私政策')
    await saveScreenshot('shell-09-privacy-consent')
    await dialog.getByRole('button', { name: '同意', exact: true }).click()
    // The reload comes only after the dialog has closed, when the answer has been taken.
    await expect(dialog).toHaveCount(0)
    await page.reload()
    // The login page has to be up before the count below means anything, since no dialog is found
    // on an unfinished page either.
    await expect(onScreen(page)).toHaveAttribute('data-page', 'pages/basic/login')
    await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0)
  })
})
