/*
 * Takes a manager through checkout and payment of internal orders, by balance and by Alipay, and
 * then through the list in which those orders are managed. The browser walks the screens, while a
 * second session over plain HTTP creates orders in the state a step needs and checks the outcome
 * on the server. Both sessions belong to the same manager, so an order made through the second
 * appears in the browser once its list reloads. That is why tab changes and pauses stand between
 * creating or paying an order and looking for it. Orders are followed by their sn, which serves
 * the list, the API and the admin command alike.
 */
import type { Page } from '@playwright/test'
import { test, expect, onScreen, screenshot, type DemoLogin } from '../support/fixtures'
import { loginOf, expectPage, logInToHome, openMine } from '../support/login'
import { recordToasts, expectToast } from '../support/toasts'
import { admin } from '../support/admin'
import { answerSandboxPage } from '../support/sandbox'

test.use({ permissions: ['notifications', 'clipboard-read', 'clipboard-write'] })

/** A session of the manager beside the browser's, for setting up and checking orders on the server. */
async function managerApi(baseURL: string, login: DemoLogin) {
  // The session lives in this variable, shared by all calls of the returned function. It starts
  // empty and is filled from the answers.
  let sessid = ''
  const post = async (path: string, params: Record<string, string | number> = {}) => {
    // Values are turned into strings because form fields are text: page 1 is sent as "1". Entries
    // in params come last and would replace a field of the same name.
    const body = new URLSearchParams({
      sessid,
      from_device: 'app',
      ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    })
    // The answers of many endpoints, read loosely as the test support's client does.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    type Loose = Record<string, any>
    // This request is made by the test process and not by the page, so it needs the full base URL
    // and leaves the browser's session alone.
    const answer = (await (await fetch(`${baseURL}/api/${path}`, { method: 'POST', body })).json()) as Loose
    // A token in an answer replaces the one held, and later calls send the new one. Calls that
    // change the session therefore have to be awaited one after another.
    if (answer.token) sessid = answer.token
    return answer
  }
  // Runs before the login, so a token it returns already goes along with the login request.
  await post('account/app_init')
  await post('account/login_up', { mobile: login.mobile, password: login.password, role: 'station_boss' })
  return post
}

/**
 * Matching the exact data-sn keeps the card certain even when several orders hold the same goods
 * and address.
 */
function card(page: Page, sn: string) {
  return onScreen(page).locator(`[data-test="inner-order"][data-sn="${sn}"]`)
}

/**
 * The dialog's text is not checked here; the click itself waits for the confirm button to appear.
 */
async function confirmDialog(page: Page) {
  await page.locator('.van-dialog__confirm').click()
}

test.describe('internal orders: checkout, payment and their list against the real server', () => {
  test('cart → checkout → balance and Alipay payment through the sandbox', async ({
    page,
    openApp,
    demoLogins,
    saveScreenshot,
    baseURL,
  }) => {
    await page.addInitScript(recordToasts)
    await openApp()
    const boss = loginOf(demoLogins, 'station_boss')
    await logInToHome(page, boss)
    await openMine(page)
    await onScreen(page).getByText('购物车', { exact: true }).click()
    await expectPage(page, 'pages/inner/cart')
    // Checkout starts from what the cart already holds, so this test relies on the demo data
    // having a line in it.
    await onScreen(page).getByRole('button', { name: '去结算' }).click()
    await expectPage(page, 'pages/inner/order/set')
    const set = onScreen(page)
    await expect(set.locator('[data-test="preview-good"]').first()).toBeVisible()
    // The address is filled in before anything is chosen. The test then replaces it, to show that
    // the choice carries over into the order.
    await expect(set.locator('[data-test="address"]')).toContainText('霁岚路18号')
    await saveScreenshot('inner-order-set')
    await set.locator('[data-test="address"]').click()
    await expectPage(page, 'pages/address/choose')
    await onScreen(page)
      .locator('[data-test="address-card"]', { hasText: '望京街9号' })
      .locator('[data-test="choose-mark"]')
      .click()
    // Tapping the mark is enough to return to the checkout; the test makes no step back of its
    // own.
    await expectPage(page, 'pages/inner/order/set')
    await expect(onScreen(page).locator('[data-test="address"]')).toContainText('望京街9号')
    await onScreen(page).locator('[data-test="submit"]').click()
    await expectPage(page, 'pages/inner/order/pay')
    const sn = new URL(page.url()).searchParams.get('sn') ?? (await page.evaluate(() => location.hash))
    await expect(onScreen(page).locator('[data-test="money"]')).not.toHaveText('¥0')
    await saveScreenshot('inner-order-pay')
    await onScreen(page).locator('[data-test="way-balance"]').click()
    await onScreen(page).locator('[data-test="pay"]').click()
    await expectPage(page, 'pages/inner/order/pay_ok')
    await expect(onScreen(page).locator('[data-test="heading"]')).toHaveText('支付成功')
    await saveScreenshot('inner-order-pay-ok')
    await onScreen(page).locator('[data-test="orders"]').click()
    await expectPage(page, 'pages/inner/order/list')
    // The order just paid is expected at the top of the list, recognised by the address chosen
    // during checkout.
    await expect(onScreen(page).locator('[data-test="inner-order"]').first()).toContainText('望京街9号')
    await expect(onScreen(page).locator('[data-test="inner-order"]').first()).toContainText('待受理')
    void sn

    // An unpaid order paid with Alipay through the sandbox page; 取消 there first leaves the payment screen as it was.
    const api = await managerApi(baseURL!, boss)
    // An order made through the API needs an address id, and the default address supplies it
    // without any screen.
    const address = (await api('address/get_default')).data.info
    const goods = (await api('water_good/get_list_inner', { page: 1 })).data.list as Array<{
      id: number
      title: string
    }>
    // A good without count rules, so any count may be ordered.
    const good = goods.find((g) => g.title === '霁岚纯净水 4.5L×4')!
    // The list of goods travels as JSON text inside one form field. The order is created directly,
    // so the cart plays no part, and it stays unpaid until the browser pays it.
    const created = await api('inner_order/create_order', {
      skus: JSON.stringify([{ good_id: good.id, sku_id: good.id, buy_num: 1 }]),
      address_id: address.id,
    })
    // Despite its name, items holds the new order's sn, which the card lookup and the payment
    // query both use.
    const alipaySn = created.data.info.items as string
    // Another tab reloads the list, which then holds the new order.
    await onScreen(page).locator('[data-test="tab-wait_pay"]').click()
    await card(page, alipaySn).getByRole('button', { name: '去支付' }).click()
    await expectPage(page, 'pages/inner/order/pay')
    // The wait is set up before the tap because the popup may open at once; a wait begun
    // afterwards could miss it.
    let popup = page.waitForEvent('popup')
    // No way of payment is tapped here, unlike with the balance above, so this relies on Alipay
    // being the initial choice.
    await onScreen(page).locator('[data-test="pay"]').click()
    let sandbox = await popup
    await expect(sandbox.getByText('¥')).toBeVisible()
    await screenshot(sandbox, 'inner-order-alipay-sandbox')
    await answerSandboxPage(sandbox, '取消')
    // After the cancellation the button has to be usable again, since the same order is paid on
    // the second attempt.
    await expect(onScreen(page).locator('[data-test="pay"]')).toBeEnabled()
    await expectPage(page, 'pages/inner/order/pay')
    // A wait for an event settles only once, so the second popup needs a new one, again before the
    // tap.
    popup = page.waitForEvent('popup')
    await onScreen(page).locator('[data-test="pay"]').click()
    sandbox = await popup
    await answerSandboxPage(sandbox, '付款')
    await expectPage(page, 'pages/inner/order/pay_ok')
    await expect(onScreen(page).locator('[data-test="heading"]')).toHaveText('支付成功')
    // Asks the server as well, so the payment is proven by the order's own record and not only by
    // the success screen.
    const info = await api('inner_order/get_pay_info', { sn: alipaySn })
    expect(info.data.info.pay_status).toBe('2')

    // A balance that does not cover the order: the server's word is shown and the order stays unpaid.
    const big = await api('inner_order/create_order', {
      skus: JSON.stringify([{ good_id: good.id, sku_id: good.id, buy_num: 9998 }]),
      address_id: address.id,
    })
    // Creating the order must succeed in spite of its size; only the payment is to be refused. The
    // server's message is passed along so that a failure here explains itself.
    expect(big.status, big.msg).toBe('1')
    const bigSn = big.data.info.items as string
    // The list reloads when shown again at least 2000 ms after it loaded.
    await page.waitForTimeout(2100)
    // A single step back from the success screen must land on the list, so the payment screen may
    // not remain in the history between them.
    await page.goBack()
    await expectPage(page, 'pages/inner/order/list')
    await expect(card(page, bigSn)).toBeVisible()
    await card(page, bigSn).getByRole('button', { name: '去支付' }).click()
    await onScreen(page).locator('[data-test="way-balance"]').click()
    await onScreen(page).locator('[data-test="pay"]').click()
    await expectToast(page, '余额不足')
    // The refusal leaves the user on the payment screen, where another way can still be chosen.
    await expectPage(page, 'pages/inner/order/pay')
  })

  test('the list: tabs, search, delete, cancel with refund, receipt and detail', async ({
    page,
    openApp,
    demoLogins,
    saveScreenshot,
    baseURL,
  }) => {
    await page.addInitScript(recordToasts)
    await openApp()
    const boss = loginOf(demoLogins, 'station_boss')
    await logInToHome(page, boss)
    // Logs the same manager in a second time, beside the browser, to prepare the orders that the
    // later parts of this test work on.
    const api = await managerApi(baseURL!, boss)
    await openMine(page)
    await onScreen(page).locator('[data-test="inner-orders"] .section-entry').first().click()
    await expectPage(page, 'pages/inner/order/list')
    const list = onScreen(page)
    await expect(list.locator('[data-test="inner-order"]').first()).toBeVisible()
    await saveScreenshot('inner-order-list')

    await list.locator('[data-test="tab-wait_pay"]').click()
    // Waits until the tab is really switched on. The first card read below could otherwise still
    // come from the previous tab.
    await expect(list.locator('[data-test="tab-wait_pay"]')).toHaveClass(/--on/)
    await expect(list.locator('[data-test="inner-order"]').first()).toContainText('待支付')
    const unpaid = await list.locator('[data-test="inner-order"]').first().getAttribute('data-sn')
    // Searches by the end of the sn only, so a partial keyword must be enough. For an sn of 20
    // characters this sends characters 12 to 20. The check for one card expects that ending to
    // belong to a single order.
    await list.getByPlaceholder('请输入关键词').fill(unpaid!.slice(-9))
    await list.getByRole('button', { name: '搜索' }).click()
    await expect(list.locator('[data-test="inner-order"]')).toHaveCount(1)
    await card(page, unpaid!).getByRole('button', { name: '删除' }).click()
    await confirmDialog(page)
    // The keyword is still in force, so deleting its only match leaves the list empty and brings
    // up the empty state.
    await expect(list.locator('[data-test="inner-order"]')).toHaveCount(0)
    await expect(list.getByText('暂无记录')).toBeVisible()
    // Clears the keyword before going on; orders created later would not match it and would stay
    // out of the list.
    await list.getByRole('button', { name: '重置' }).click()

    // 去支付 from the list, paid, then back: the list shows it paid.
    await list.locator('[data-test="tab-all"]').click()
    const address = (await api('address/get_default')).data.info
    const good = (
      (await api('water_good/get_list_inner', { page: 1 })).data.list as Array<{ id: number; title: string }>
    ).find((g) => g.title === '霁岚纯净水 4.5L×4')!
    const fresh = (
      await api('inner_order/create_order', {
        skus: JSON.stringify([{ good_id: good.id, sku_id: good.id, buy_num: 1 }]),
        address_id: address.id,
      })
    ).data.info.items as string
    // The order was created while the list stood on another tab. Changing tabs now makes the list
    // load again and take it in.
    await list.locator('[data-test="tab-wait_pay"]').click()
    await card(page, fresh).getByRole('button', { name: '去支付' }).click()
    await onScreen(page).locator('[data-test="way-balance"]').click()
    await onScreen(page).locator('[data-test="pay"]').click()
    await expectPage(page, 'pages/inner/order/pay_ok')
    // Paying by balance can be quicker than the age the list must reach before it reloads on
    // return, so the test waits that time out.
    await page.waitForTimeout(2100)
    await page.goBack()
    await expectPage(page, 'pages/inner/order/list')
    await list.locator('[data-test="tab-all"]').click()
    await expect(card(page, fresh)).toContainText('待受理')

    // A paid order waiting for the company is cancelled; the wallet's history shows the refund.
    await card(page, fresh).getByRole('button', { name: '取消' }).click()
    await confirmDialog(page)
    // The button disappearing shows that the cancellation went through, and that an order can be
    // cancelled only once. The refund is then looked up in the wallet.
    await expect(card(page, fresh).getByRole('button', { name: '取消' })).toHaveCount(0)
    await page.goBack()
    await openMine(page)
    await onScreen(page).getByText('我的钱包', { exact: true }).click()
    await onScreen(page).getByText('明细', { exact: true }).click()
    await expect(onScreen(page).getByText('订单取消退款').first()).toBeVisible()
    await saveScreenshot('inner-order-refund-history')
    // Two steps back, because the history was opened from the wallet and the wallet from the
    // screen with the order entries.
    await page.goBack()
    await page.goBack()

    // The company brings an order; the manager confirms the receipt once, then may review it.
    const arriving = (
      await api('inner_order/create_order', {
        skus: JSON.stringify([{ good_id: good.id, sku_id: good.id, buy_num: 1 }]),
        address_id: address.id,
      })
    ).data.info.items as string
    // Paid through the API since the payment screens are covered above; here the order only has to
    // be paid before the company's moves begin.
    await api('inner_order_pay/balance_pay', { payway: 'balance', sn: arriving })
    const driver = loginOf(demoLogins, 'driver')
    // Each move builds on the stage the one before it reached, so they run in this order and each
    // is awaited. Only assign names a driver, by mobile number.
    for (const step of ['accept', 'assign', 'transfer', 'arrive']) {
      // the company's move, made with the admin command as an operator would
      await admin(
        ['inner-order', step, '--sn', arriving, ...(step === 'assign' ? ['--driver', driver.mobile] : [])],
        { demo: true },
      )
    }
    await onScreen(page).locator('[data-test="inner-orders"] .section-entry').first().click()
    await expectPage(page, 'pages/inner/order/list')
    // The list is opened anew after the last move, so it has to show the stage the admin command
    // set.
    await expect(card(page, arriving)).toContainText('已送达')
    await card(page, arriving).getByRole('button', { name: '确认收货' }).click()
    await confirmDialog(page)
    // Receipt can be confirmed once: the button must vanish and the status change before the order
    // is open for a review.
    await expect(card(page, arriving).getByRole('button', { name: '确认收货' })).toHaveCount(0)
    await expect(card(page, arriving)).toContainText('已收货')
    await card(page, arriving).getByRole('button', { name: '详情' }).click()
    await expectPage(page, 'pages/inner/order/detail')
    for (const block of ['基本信息', '产品信息', '配送信息'])
      await expect(onScreen(page).getByText(block, { exact: true })).toBeVisible()
    await expect(onScreen(page).getByText(arriving).first()).toBeVisible()
    await saveScreenshot('inner-order-detail')
    await page.goBack()
    // The review entry is used from the list, after the step back from the detail. The test ends
    // when the review screen opens and sends no review.
    await card(page, arriving).getByRole('button', { name: '去评价' }).click()
    await expectPage(page, 'pages/inner/order/review')
  })
})
