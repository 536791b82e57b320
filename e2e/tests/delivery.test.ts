/*
 * Runs orders through their whole life on separate phones for a station manager, a delivery person
 * and a driver, all against one server. Orders are fed in through the intake call, turn up on the
 * home tabs by polling, and are then dispatched, taken, delivered or restored by tapping cards.
 * The steps share the four orders and the open pages, so each begins on the screen where an
 * earlier one left that phone, and their order can't be changed freely. A fourth phone joins for
 * the step where two people want the same order.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { test, expect, onScreen, screenshot, type DemoLogin } from '../support/fixtures'
import { takeInOrder } from '../support/intake'
import { loginOf, expectPage, logInToHome, openMine } from '../support/login'
import { recordToasts, expectToast, toastsSeen } from '../support/toasts'

const REMINDER = '您有新的订单，请及时处理'
/** One poll is 10 s; a little more covers the request and the rendering. */
const ONE_POLL = 13_000

/**
 * The orders share these details, so the customer name is what tells one card from another.
 */
const CUSTOMER = {
  phone: '13912340000',
  place: '测试小区',
  address: '北京市朝阳区测试路1号',
  house: '2-101',
  from: '霁岚水厂一号仓',
}

/**
 * In this test an order of type 1 is expected on the home tabs of the manager and the delivery
 * person, and one of type 2 on the driver's. The quantity of 1 is what the detail page later shows
 * as "X 1".
 */
function addOrder(baseURL: string, name: string, type: 1 | 2): Promise<string> {
  return takeInOrder(baseURL, {
    customerName: name,
    orderType: type,
    customerPhone: CUSTOMER.phone,
    positionName: CUSTOMER.place,
    positionAddress: CUSTOMER.address,
    houseNumber: CUSTOMER.house,
    buyNum: 1,
    factoryFrom: CUSTOMER.from,
  })
}

/**
 * The context is kept so the phone can be closed at the end, and the login because its mobile
 * number and nickname are looked for on the screens.
 */
interface Staff {
  context: BrowserContext
  page: Page
  login: DemoLogin
}

/** A phone of its own for one staff member, logged in and on the home tab. */
async function staffPhone(browser: Browser, baseURL: string, login: DemoLogin): Promise<Staff> {
  // The phone takes over the project's own settings. launchOptions is left out because it concerns
  // starting a browser, not opening a context, and baseURL is written last so that it wins over
  // the project's value.
  const { launchOptions: _launch, ...contextOptions } = test.info().project.use as Record<string, unknown>
  const context = await browser.newContext({ ...contextOptions, baseURL })
  // granted notifications keep the permission dialog out of the way of the cards
  await context.grantPermissions(['notifications'], { origin: baseURL })
  const page = await context.newPage()
  // Init scripts run before the page's own scripts on every load, so both must be added before
  // goto: the consent has to be stored and the toast recorder in place when the app starts.
  await page.addInitScript(() => window.localStorage.setItem('jl-privacy-consent', 'granted'))
  await page.addInitScript(recordToasts)
  await page.goto('/')
  await logInToHome(page, login)
  return { context, page, login }
}

/**
 * The locator is looked up afresh at each use. One kept in a constant therefore goes on finding
 * the order's card after a change of tab or a return to an earlier page.
 */
const card = (page: Page, name: string): Locator =>
  onScreen(page).locator('.order-card').filter({ hasText: name })

async function shot(page: Page, name: string) {
  await screenshot(page, `delivery-${name}`)
}

/** The app-wide click lock refuses a second order action within this time, as a quick thumb would. */
const CLICK_LOCK = 1_100

/** Taps a card button, answers its confirmation and waits for the server's message. */
async function act(page: Page, order: Locator, button: string, message: string, confirmation?: string) {
  // The wait comes first because the last action may have ended a moment ago. A tap inside the
  // lock would be refused, and the expected message would never come.
  await page.waitForTimeout(CLICK_LOCK)
  await order.getByRole('button', { name: button, exact: true }).click()
  if (confirmation) {
    await expect(page.getByText(confirmation)).toBeVisible()
    await page.locator('.van-dialog__confirm').click()
  }
  await expectToast(page, message)
}

async function openTab(page: Page, tab: string) {
  await onScreen(page).locator('.transfer-list__tab', { hasText: tab }).click()
}

test.describe('delivery screens against the real server', () => {
  test('new orders reach the three roles, move through their stages, and only one of two takes wins', async ({
    browser,
    baseURL,
    demoLogins,
  }) => {
    // Several waits may each take up to a full poll of 13 s, on top of four logins and the pauses
    // for the click lock, so the limit is raised to four minutes.
    test.setTimeout(240_000)
    if (!baseURL) throw new Error('no baseURL')
    const boss = await staffPhone(browser, baseURL, loginOf(demoLogins, 'station_boss'))
    // The mobile number picks one delivery person among several; the one ending in 3 is kept for
    // the race further down.
    const deliver = await staffPhone(browser, baseURL, loginOf(demoLogins, 'deliver', '13800000002'))
    const driver = await staffPhone(browser, baseURL, loginOf(demoLogins, 'driver'))
    // Five clock digits mark the names of this run: a reading ending in 12345 gives 接单客户12345.
    // Within the run the prefixes differ, so no name is contained in another.
    const stamp = Date.now().toString().slice(-5)
    const names = {
      dispatched: `派单客户${stamp}`,
      taken: `接单客户${stamp}`,
      driven: `司机客户${stamp}`,
      raced: `抢单客户${stamp}`,
    }

    await test.step('new orders appear on the home tabs within one poll, with the reminder', async () => {
      await addOrder(baseURL, names.dispatched, 1)
      await addOrder(baseURL, names.taken, 1)
      await addOrder(baseURL, names.driven, 2)
      for (const staff of [boss, deliver]) {
        await expect(card(staff.page, names.taken)).toBeVisible({ timeout: ONE_POLL })
        await expectToast(staff.page, REMINDER, ONE_POLL)
      }
      await expect(card(driver.page, names.driven)).toBeVisible({ timeout: ONE_POLL })
      await expectToast(driver.page, REMINDER, ONE_POLL)
      await expect(card(boss.page, names.dispatched).getByRole('button', { name: '立即派单' })).toBeVisible()
      // An absent card would pass this check too, which is why the button that must be there is
      // checked first.
      await expect(card(boss.page, names.dispatched).getByRole('button', { name: '立即接单' })).toHaveCount(0)
      await expect(onScreen(boss.page).locator('[data-test="statistics"]')).toContainText('历史总额')
      await shot(boss.page, 'home-station-boss')
      await shot(deliver.page, 'home-deliver')
      await shot(driver.page, 'home-driver')
    })

    await test.step('the manager dispatches one order to the delivery person', async () => {
      await card(boss.page, names.dispatched).getByRole('button', { name: '立即派单' }).click()
      await expectPage(boss.page, 'pages/employee/choose')
      // The mobile number picks out the employee who is logged in on the other phone, so the next
      // step can look for the order there.
      const employee = onScreen(boss.page).locator('.employee-card').filter({ hasText: deliver.login.mobile })
      await expect(employee).toBeVisible()
      await shot(boss.page, 'employee-choose')
      await employee.getByRole('button', { name: '指派' }).click()
      await expectToast(boss.page, '派单成功')
      await expectPage(boss.page, 'pages/index')
      await expect(card(boss.page, names.dispatched)).toHaveCount(0, { timeout: ONE_POLL })
    })

    await test.step('the delivery person sees it waiting, takes another order and delivers it', async () => {
      // the reload after a take announces the orders still waiting, so the card leaving the list is the sign
      await card(deliver.page, names.taken).getByRole('button', { name: '立即接单' }).click()
      await expect(card(deliver.page, names.taken)).toHaveCount(0)
      await onScreen(deliver.page).locator('.home__menu-entry', { hasText: '全部' }).click()
      await expectPage(deliver.page, 'pages/local/order/deliver_list')
      // The dispatched order and the one he took himself meet under the same tab: being assigned
      // an order and taking one lead to the same stage.
      await openTab(deliver.page, '待配送')
      await expect(card(deliver.page, names.dispatched)).toBeVisible()
      const taken = card(deliver.page, names.taken)
      await expect(taken).toContainText('待配送')
      await shot(deliver.page, 'deliver-list')
      await act(deliver.page, taken, '准备配送', '已开始配送', '确定已准备好配送吗？')
      await openTab(deliver.page, '配送中')
      // The tab and the card word this stage differently: 配送中 on the tab, 运输中 on the card.
      await expect(taken).toContainText('运输中')
      await act(deliver.page, taken, '我已送达', '送达成功', '确定已送达吗？')
      await openTab(deliver.page, '已送达')
      await expect(taken).toContainText('已送达')
      // Delivered is the last stage for a delivery person, so the card must offer no further
      // action.
      await expect(taken.locator('[data-action]')).toHaveCount(0)
      await shot(deliver.page, 'deliver-list-delivered')
    })

    await test.step('the detail shows the order and its transfer', async () => {
      await card(deliver.page, names.taken).getByRole('button', { name: '详情' }).click()
      await expectPage(deliver.page, 'pages/local/order/detail')
      const detail = onScreen(deliver.page)
      await expect(detail.locator('.record-section').nth(0)).toContainText(names.taken)
      await expect(detail.locator('.record-section').nth(0)).toContainText('已送达')
      await expect(detail.locator('.record-section').nth(1)).toContainText('X 1')
      const delivery = detail.locator('.record-section').nth(2)
      await expect(delivery).toContainText('运单号')
      await expect(delivery).toContainText(deliver.login.mobile)
      await shot(deliver.page, 'order-detail')
      // This leaves the phone on the order list; the race below goes back once more from there to
      // reach the home tab.
      await deliver.page.goBack()
      await expectPage(deliver.page, 'pages/local/order/deliver_list')
    })

    await test.step('the driver takes a driver order, delivers it and takes the barrels back', async () => {
      const driven = card(driver.page, names.driven)
      await expect(driven).not.toContainText('支付方式')
      await driven.getByRole('button', { name: '立即接单' }).click()
      await expect(driven).toHaveCount(0)
      await onScreen(driver.page).locator('.home__menu-entry', { hasText: '已回收' }).click()
      await expectPage(driver.page, 'pages/local/order/driver_list')
      // No tab is chosen until the barrels are back: the card is expected to stay in view while
      // its stage changes, and only then is it looked for under 已回收.
      const mine = card(driver.page, names.driven)
      await expect(mine).toContainText('水站名称')
      await act(driver.page, mine, '准备配送', '已开始配送', '请确认水的数量准确再配送')
      await act(driver.page, mine, '我已送达', '送达成功', '确定已送达吗？')
      await expect(mine).toContainText('已送达')
      // A driver's order has one stage more than a delivery person's, as the barrels still have to
      // be returned after delivery.
      await act(driver.page, mine, '我已回收', '回收成功', '确定已回收吗？')
      await openTab(driver.page, '已回收')
      await expect(mine).toContainText('已回收')
      await expect(mine.locator('[data-action]')).toHaveCount(0)
      await shot(driver.page, 'driver-list-restored')
    })

    await test.step('two delivery people tap "立即接单" on one order: one wins, the other is refused', async () => {
      const second = await staffPhone(browser, baseURL, loginOf(demoLogins, 'deliver', '13800000003'))
      // The order must exist before the second phone opens its list below, since that list would
      // not pick it up later.
      await addOrder(baseURL, names.raced, 1)
      const first = card(deliver.page, names.raced)
      await deliver.page.goBack()
      await expectPage(deliver.page, 'pages/index')
      await expect(first).toBeVisible({ timeout: ONE_POLL })
      // The second one looks at his order list, which does not reload by itself: the order still stands there
      // as waiting when he taps, however long the first one's take takes.
      await onScreen(second.page).locator('.home__menu-entry', { hasText: '全部' }).click()
      await expectPage(second.page, 'pages/local/order/deliver_list')
      await expect(card(second.page, names.raced)).toBeVisible()
      await first.getByRole('button', { name: '立即接单' }).click()
      // Waiting for the card to leave settles who wins before the second phone taps, so the
      // outcome does not depend on timing.
      await expect(first).toHaveCount(0)
      await second.page.waitForTimeout(CLICK_LOCK)
      await card(second.page, names.raced).getByRole('button', { name: '立即接单' }).click()
      // The loser reads who won and when, and the order leaves his list at once.
      const winner = new RegExp(`^该订单已被${deliver.login.nickname}接单（\\d{2}:\\d{2}）$`)
      // The recorder keeps earlier toasts such as the reminder, so the whole list is searched and
      // not just its last entry. The pattern fixes the winner's name but only the shape of the
      // time, so 09:05 and 17:40 both fit.
      await expect.poll(async () => (await toastsSeen(second.page)).some((t) => winner.test(t))).toBe(true)
      await expect(card(second.page, names.raced)).toHaveCount(0)
      await shot(second.page, 'take-refused')
      // This phone was opened inside the step and is not in the closing loop at the end, so it is
      // closed here.
      await second.context.close()
    })

    await test.step("the manager's employees and order list", async () => {
      await openMine(boss.page)
      await onScreen(boss.page).getByText('我的员工', { exact: true }).click()
      await expectPage(boss.page, 'pages/employee/list')
      await expect(
        onScreen(boss.page).locator('.employee-card').filter({ hasText: '站长' }).first(),
      ).toBeVisible()
      await shot(boss.page, 'employee-list')
      await boss.page.goBack()
      // Going back from the employee list leads to 我的, so the home tab has to be chosen before its
      // menu can be used.
      await boss.page.locator('[data-test="tab-0"]').click()
      await onScreen(boss.page).locator('.home__menu-entry', { hasText: '全部' }).click()
      await expectPage(boss.page, 'pages/local/order/station_boss_list')
      // Nobody has started this delivery since it was dispatched, so it is still waiting. The
      // manager has already assigned it and gets no button for it.
      await expect(card(boss.page, names.dispatched)).toContainText('待配送')
      await expect(card(boss.page, names.dispatched).locator('[data-action]')).toHaveCount(0)
      await shot(boss.page, 'station-boss-list')
    })

    for (const staff of [boss, deliver, driver]) await staff.context.close()
  })
})
