/*
 * Tests a station with many waiting orders: paging and polling of the home list, toasts that
 * compete with the reminder, the buttons each role is offered, pages opened by address, and
 * accessibility along the way. Server data is arranged over HTTP through apiSession and addOrder,
 * while phone opens the app with consent and toast recorder in place and logs in. Toast times
 * gathered inside the page come back through timeline. The numbers of added orders collect in one
 * list, which the closing hook works through so that they stop waiting. The accessibility checks
 * tolerate only the colours listed as prescribed by the design.
 */
import type { Page } from '@playwright/test'
import { test, expect, onScreen, screenshot, type DemoLogin } from '../support/fixtures'
import { expectAccessible, type ContrastException } from '../support/axe'
import { takeInOrder } from '../support/intake'
import { loginOf, expectPage, logIn, logInToHome, openMine } from '../support/login'

const REMINDER = '您有新的订单，请及时处理'
/** One poll is 10 s; a little more covers the request and the rendering. */
const ONE_POLL = 13_000
/**
 * Chosen to leave page 3 partly filled. The list grows by 10, so 25 orders load as 10, 20, 25, and
 * one more makes 26, which still fits on page 3 without opening a fourth.
 */
const WAITING = 25

/**
 * Colours that the design prescribes and that stay although axe finds them too light. Each is a colour the
 * product's look names for that element: changing it would change the design, not mend a fault.
 */
const DESIGN_COLOURS: ContrastException[] = [
  {
    selector: '.order-card__status',
    reason: 'status texts take the prescribed status colours (#FF9613, #41AAEE, #999999)',
  },
  { selector: '.jl-price', reason: 'prices are the prescribed red #f73434 of the price widget' },
  { selector: '.order-card__overtime', reason: 'the late-order warning is the prescribed red #f73434' },
  { selector: '.home__statistics', reason: 'the statistics block is white on the brand blue gradient' },
  { selector: '.jl-title-bar', reason: "the home tab's title bar is white on the brand blue #41AAEE" },
  {
    selector: '.jl-tab-bar__text',
    reason: 'the tab bar items are the prescribed grey #C0C4CC when not selected',
  },
  {
    selector: '.role.active',
    reason: 'the chosen role is white on #0ae, the login screen prescribed highlight',
  },
  {
    selector: '.transfer-list__tab--selected',
    reason: 'the selected stage filter is the prescribed red #ff5151',
  },
  {
    selector: '[data-test="wechat-state"]',
    reason: 'the binding state is the prescribed grey #999999 or red #F73434',
  },
]

/**
 * A logged-in session reduced to its one operation. Callers pass only their own parameters,
 * because post adds the session token itself.
 */
interface ApiSession {
  post(path: string, params?: Record<string, string | number>): Promise<Envelope>
}

/**
 * The parts of an answer that these tests read. Status is a string and '1' means success; token
 * comes with app_init and login_up, and data.total with the waiting list. Everything that depends
 * on the route is optional.
 */
interface Envelope {
  status: string
  msg: string
  token?: string
  data?: { list?: Array<{ sn: string }>; total?: number; info?: { sn?: string } }
}

/** A session of the real server as a phone holds it, for arranging what a test needs without the screens. */
async function apiSession(baseURL: string, login: DemoLogin): Promise<ApiSession> {
  // Shared by all calls through the closure, so each request carries the latest token: empty for
  // app_init, then the one app_init gave, then the one from the login.
  let sessid = ''
  const post = async (path: string, params: Record<string, string | number> = {}) => {
    // Values become strings for the form encoding: { page: 1 } is sent as page=1 plus sessid and
    // from_device. The session fields come last in the literal, so a parameter of the same name
    // cannot replace them.
    const body = new URLSearchParams({
      ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
      sessid,
      from_device: 'app',
    })
    const answer = await fetch(`${baseURL}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    })
    // The cast checks nothing at run time. A body that is not JSON rejects here, while a refusal
    // arrives as a normal Envelope, so callers have to look at status themselves.
    return (await answer.json()) as Envelope
  }
  // Must precede the login, which sends the token received here.
  const init = await post('account/app_init')
  sessid = init.token ?? ''
  const logged = await post('account/login_up', {
    username: login.mobile,
    mobile: login.mobile,
    password: login.password,
    role: login.role,
    registration_id: '',
  })
  // Stops at once with the server's message. Otherwise the refusal would surface later as a
  // missing total or as orders that stay waiting.
  if (logged.status !== '1') throw new Error(`login refused: ${logged.msg}`)
  // A login gives the session a new token.
  sessid = logged.token ?? sessid
  // From here on post sends the login's token, so a session handed to a test is already logged in.
  return { post }
}

/**
 * Resolves to the order's number, the value that the closing hook later sends as sn.
 */
function addOrder(baseURL: string, name: string): Promise<string> {
  return takeInOrder(baseURL, { customerName: name })
}

/** Every toast text with the moment it appeared, and every new-order answer's moment. */
function recordTimeline() {
  // This body runs inside the page, where nothing from the test module exists, so it may use only
  // browser globals and its own variables. The array is hung on window before the observer starts,
  // so an early read finds an empty list. A new document starts a new list.
  const seen: Array<{ text: string; at: number }> = []
  ;(window as unknown as { toastTimeline: typeof seen }).toastTimeline = seen
  // Any change in the document rescans all toasts. Watching attributes matters because a toast can
  // appear or vanish by a change of style alone.
  new MutationObserver(() => {
    document.querySelectorAll('.van-toast').forEach((toast) => {
      const text = toast.textContent?.trim() ?? ''
      // A hidden toast can stay in the document with its old text, and counting it would record a
      // message nobody sees.
      const visible = (toast as HTMLElement).style.display !== 'none'
      // Repeated scans of one toast add a single entry, timed at its first sight. The sequence A,
      // A, B, A is kept as A, B, A, so a text shown twice with nothing in between keeps its first
      // time.
      if (text && visible && seen.at(-1)?.text !== text) seen.push({ text, at: Date.now() })
    })
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
}

/**
 * Returns a copy of the list as it stands at the call, so waiting for a later toast means calling
 * it again.
 */
const timeline = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { toastTimeline: Array<{ text: string; at: number }> }).toastTimeline,
  )

/**
 * The steps before goto have to stay there: init scripts run only when a document loads after they
 * were added. This way the consent is stored and the recorder is watching before the app's own
 * scripts start.
 */
async function phone(page: Page, login: DemoLogin) {
  await page.context().grantPermissions(['notifications'])
  await page.addInitScript(() => window.localStorage.setItem('jl-privacy-consent', 'granted'))
  await page.addInitScript(recordTimeline)
  await page.goto('/')
  await logInToHome(page, login)
}

const body = (page: Page) => onScreen(page).locator('[data-test="page-body"]')
const cards = (page: Page) => onScreen(page).locator('.order-card')

/** Scrolls as a thumb does: a little up first, so that the bottom comes within reach anew. */
async function scrollToBottom(page: Page) {
  // With a content height of 3000 and a view of 700, this goes to 1700, which is 600 above the
  // end. In a short list the target is negative and the browser takes it as 0.
  await body(page).evaluate((element) =>
    element.scrollTo({ top: element.scrollHeight - element.clientHeight - 600 }),
  )
  // Gives the page time to handle the first position. Without the pause both jumps could merge
  // into one scroll event.
  await page.waitForTimeout(100)
  // Asks for more than is possible, and the browser stops at the real end, 2300 in the example
  // above.
  await body(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
}

test.describe('a busy station', () => {
  // Each number is added as soon as its order exists, so a test that fails halfway still leaves
  // the hook a full list.
  const arranged: string[] = []

  test.afterAll(async ({ baseURL, demoLogins }) => {
    // The orders of this file leave the waiting lists, so the files after it find the station as it was.
    if (!baseURL || arranged.length === 0) return
    // Accepting an order as a deliver is what takes it off the waiting lists, hence a session of
    // that role and not the manager's.
    const carrier = await apiSession(baseURL, loginOf(demoLogins, 'deliver', '13800000003'))
    // A refusal comes back as an Envelope and does not throw, so one order that can no longer be
    // accepted does not keep the rest from being handled.
    for (const sn of arranged) await carrier.post('local_order/deliver_get_order', { sn })
  })

  test('25 waiting orders: page 3 stays read through two ticks and the newest order joins it', async ({
    page,
    baseURL,
    demoLogins,
    saveScreenshot,
  }) => {
    test.setTimeout(120_000)
    if (!baseURL) throw new Error('no baseURL')
    const boss = loginOf(demoLogins, 'station_boss')
    const manager = await apiSession(baseURL, boss)
    // Orders may be waiting already, from the demo data or from earlier tests. The server's total
    // counts them all, not only those on page 1.
    const waiting = (await manager.post('local_order/get_new_orders', { page: 1 })).data?.total ?? 0
    // The last five digits of the millisecond clock keep this run's customer names apart from
    // those of earlier runs. They repeat only every 100 seconds.
    const stamp = Date.now().toString().slice(-5)
    // Tops the list up to 25: with 4 waiting, i runs from 4 to 24 and adds 21 orders. If more than
    // 25 wait already, nothing is added and the exact count below fails.
    for (let i = waiting; i < WAITING; i++) arranged.push(await addOrder(baseURL, `排队客户${stamp}-${i}`))

    await phone(page, boss)
    await expect(onScreen(page).locator('[data-test="waiting-count"]')).toHaveText(
      `待处理订单：共 ${WAITING} 单`,
    )
    await expect(cards(page)).toHaveCount(10)
    await expectAccessible(page, 'home of a manager', DESIGN_COLOURS)
    await scrollToBottom(page)
    await expect(cards(page)).toHaveCount(20)
    await scrollToBottom(page)
    await expect(cards(page)).toHaveCount(WAITING)
    await expect(onScreen(page).locator('.load-more')).toHaveText('暂无更多订单')
    // Page 3 made the list longer, so the earlier bottom is no longer the end. This brings the
    // last card into view.
    await scrollToBottom(page)
    // Means the 25th place, not a particular order, as the locator is resolved at each use. It
    // still points there after the newest order has come in behind it.
    const lastOfPage3 = cards(page).nth(WAITING - 1)
    await expect(lastOfPage3).toBeInViewport()

    const newest = `最新客户${stamp}`
    arranged.push(await addOrder(baseURL, newest))
    const ticks = page.waitForResponse((r) => r.url().endsWith('/local_order/get_new_orders'))
    await ticks
    // The timeout allows for one more tick, in case the answer awaited above was already under way
    // when the order was added.
    await expect(cards(page).filter({ hasText: newest })).toHaveCount(1, { timeout: ONE_POLL })
    // a second tick: the pages are asked again and the reader stays where he was
    const pagesOfTick: number[] = []
    // Registered only now, when the newest card shows that the previous tick has delivered page 3.
    // The numbers collected thus begin with page 1 of the next tick.
    page.on('request', (request) => {
      if (request.url().endsWith('/local_order/get_new_orders')) {
        // The page number travels in the form body, so page=2 gives 2. A request without it would
        // be noted as 0 and break the comparison below.
        pagesOfTick.push(Number(new URLSearchParams(request.postData() ?? '').get('page')))
      }
    })
    await expect.poll(() => pagesOfTick.length, { timeout: ONE_POLL }).toBeGreaterThanOrEqual(3)
    // The requests are counted when they are sent. This second lets the answers arrive and render
    // before the cards are checked.
    await page.waitForTimeout(1_000)
    expect(pagesOfTick.slice(0, 3)).toEqual([1, 2, 3])
    await expect(cards(page)).toHaveCount(WAITING + 1)
    await expect(lastOfPage3).toBeInViewport()
    await expect(cards(page).filter({ hasText: newest })).toBeInViewport()
    await expect(onScreen(page).locator('[data-test="waiting-count"]')).toHaveText(
      `待处理订单：共 ${WAITING + 1} 单`,
    )
    const scrolled = await body(page).evaluate((element) => element.scrollTop)
    // A list rebuilt by the tick and thrown back to the top would report 0 here.
    expect(scrolled).toBeGreaterThan(1000)
    await saveScreenshot('busy-home-page-3')
    await expectAccessible(page, 'home of a manager, page 3', DESIGN_COLOURS)
  })

  test('a refusal toast stays readable through a tick; the reminder follows it', async ({
    page,
    demoLogins,
    saveScreenshot,
  }) => {
    test.setTimeout(120_000)
    await phone(page, loginOf(demoLogins, 'station_boss'))
    await openMine(page)
    await expectAccessible(page, 'mine of a manager', DESIGN_COLOURS)
    await onScreen(page).locator('[data-test="nickname"]').click()
    await expectPage(page, 'pages/profile/main')
    await onScreen(page).getByText('修改昵称', { exact: true }).click()
    await expectPage(page, 'pages/profile/edit_nickname')
    const field = onScreen(page).getByPlaceholder('请输入昵称')
    // The stored nickname has to arrive before the field is cleared. Coming later it would refill
    // the field, and the submit would save it instead of being refused.
    await expect(field).not.toHaveValue('')
    await expectAccessible(page, 'nickname form', DESIGN_COLOURS)
    await field.fill('')

    // Submit just before a tick, so that its reminder comes while the refusal stands.
    let refusalAt = 0
    let tickAt = 0
    // Both times start at 0, so the first round always runs. A round counts when the tick follows
    // the refusal by less than 1,400 ms: refusal at 5,000 and tick at 5,600 ends the loop, a tick
    // at 15,000 leads to another try, up to three in all.
    for (let attempt = 0; attempt < 3 && !(tickAt > refusalAt && tickAt < refusalAt + 1_400); attempt++) {
      const tick = await page.waitForResponse((r) => r.url().endsWith('/local_order/get_new_orders'), {
        timeout: ONE_POLL,
      })
      const lastTick = Date.now()
      void tick
      // Sleeps until 600 ms before the next tick is due. After an answer at 0 s the submit falls
      // at about 9.4 s and the tick at about 10 s, so the reminder arrives while the refusal is
      // fresh. Math.max keeps the wait from going negative.
      await page.waitForTimeout(Math.max(0, lastTick + 10_000 - 600 - Date.now()))
      const refusal = page.waitForResponse((r) => r.url().endsWith('/account/update_nickname'))
      await onScreen(page).getByRole('button', { name: '提交' }).click()
      await refusal
      refusalAt = Date.now()
      await page.waitForResponse((r) => r.url().endsWith('/local_order/get_new_orders'), {
        timeout: ONE_POLL,
      })
      tickAt = Date.now()
      if (tickAt < refusalAt + 1_400) {
        await expect(page.locator('.van-toast').filter({ hasText: '请输入昵称' })).toBeVisible()
        await saveScreenshot('busy-refusal-through-tick')
      }
    }
    // Fails the test when none of the three rounds hit the window, because the checks below would
    // then prove nothing.
    expect(tickAt - refusalAt).toBeLessThan(1_400)
    await expect.poll(async () => (await timeline(page)).at(-1)?.text, { timeout: 5_000 }).toBe(REMINDER)
    const seen = await timeline(page)
    // Searched from the end, since earlier rounds may have left refusals with the same text.
    const refusal = seen.findLast((entry) => entry.text === '请输入昵称')
    const reminder = seen.at(-1)
    expect(refusal).toBeDefined()
    // Both times come from the page's clock, so they can be subtracted. A reminder that replaced
    // the refusal at the tick would give a gap of roughly 600 ms and fail.
    expect((reminder?.at ?? 0) - (refusal?.at ?? 0)).toBeGreaterThanOrEqual(1_300)
    await expectAccessible(page, 'nickname form with the reminder', DESIGN_COLOURS)
  })

  for (const role of ['deliver', 'driver'] as const) {
    test(`a ${role} is offered no 立即派单 on the home tab or the order list`, async ({
      page,
      demoLogins,
      saveScreenshot,
    }) => {
      await phone(page, loginOf(demoLogins, role))
      // Waits for real cards first. The check for no 立即派单 button would also pass on an empty list.
      await expect(cards(page).first()).toBeVisible({ timeout: ONE_POLL })
      await expect(cards(page).getByRole('button', { name: '立即接单' }).first()).toBeVisible()
      await expect(onScreen(page).getByRole('button', { name: '立即派单' })).toHaveCount(0)
      await expectAccessible(page, `home of a ${role}`, DESIGN_COLOURS)
      await onScreen(page).locator('.home__menu-entry', { hasText: '全部' }).click()
      await expectPage(page, `pages/local/order/${role}_list`)
      await expect(cards(page).first()).toBeVisible()
      await expect(onScreen(page).getByText('立即接单').first()).toBeVisible()
      await expect(onScreen(page).getByRole('button', { name: '立即派单' })).toHaveCount(0)
      await saveScreenshot(`busy-${role}-list`)
      await expectAccessible(page, `order list of a ${role}`, DESIGN_COLOURS)
    })
  }

  test('a page address opened directly loads its page once logged in, and a missing script is a 404', async ({
    page,
    baseURL,
    demoLogins,
    saveScreenshot,
  }) => {
    const boss = loginOf(demoLogins, 'station_boss')
    // The preparation is repeated here without phone, which would open the start page and log in,
    // whereas this test must arrive at a deeper address while logged out.
    await page.context().grantPermissions(['notifications'])
    await page.addInitScript(() => window.localStorage.setItem('jl-privacy-consent', 'granted'))
    // Page addresses under /pages/ are answered with the app, as the next step shows. A script
    // path there must give a 404 instead, or a browser would receive HTML where it expects a
    // script.
    const missing = await page.request.get(`${baseURL}/pages/station/assets/index.js`)
    expect(missing.status()).toBe(404)

    await page.goto('/pages/employee/list')
    await expectPage(page, 'pages/basic/login')
    await expectAccessible(page, 'login', DESIGN_COLOURS)
    await onScreen(page).getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('登录表明同意《用户协议》和《隐私协议》')).toBeVisible()
    await expectAccessible(page, 'login with the agreement dialog', DESIGN_COLOURS)
    // Declining keeps the user logged out, so the visit to the register screen can follow before
    // the real login.
    await page.getByRole('button', { name: '取消' }).click()
    await onScreen(page).getByText('注册 >').click()
    await expectPage(page, 'pages/basic/register')
    await expectAccessible(page, 'register', DESIGN_COLOURS)
    await page.goBack()
    await expectPage(page, 'pages/basic/login')
    await logIn(page, boss)
    // The address asked for at the start has outlasted the dialog, the register screen and the way
    // back.
    await expectPage(page, 'pages/employee/list')
    await expect(onScreen(page).locator('.employee-card').first()).toBeVisible()
    await saveScreenshot('busy-deep-link-employees')
    await expectAccessible(page, 'employee list', DESIGN_COLOURS)
    // Home lies beneath the page opened by address, so going back stays inside the app.
    await page.goBack()
    await expectPage(page, 'pages/index')

    // logged in now: a link in the app's own form, opened in another tab, goes straight over the home tab
    const other = await page.context().newPage()
    // The new tab belongs to the same browser context and shares its storage, so it finds the
    // session and the stored consent. The init script added to the first page does not run in this
    // one.
    await other.goto('/#/pages/station/main')
    await expectPage(other, 'pages/station/main')
    await expect(onScreen(other).locator('[data-test="title-bar-title"]')).toHaveText('水站管理')
    await expect(onScreen(other).locator('[data-test="page-body"]')).not.toBeEmpty()
    await screenshot(other, 'busy-deep-link-station')
    await expectAccessible(other, 'station', DESIGN_COLOURS)
    await other.close()
  })

  test('the axe pass over the account screens: login, mine, profile, nickname, destruction tips', async ({
    page,
    demoLogins,
    saveScreenshot,
  }) => {
    test.setTimeout(90_000)
    const driver = loginOf(demoLogins, 'driver')
    await phone(page, driver)
    await openMine(page)
    await expectAccessible(page, 'mine of a driver', DESIGN_COLOURS)
    await onScreen(page).locator('[data-test="nickname"]').click()
    await expectPage(page, 'pages/profile/main')
    await expectAccessible(page, 'profile', DESIGN_COLOURS)
    await onScreen(page).getByText('账号注销', { exact: true }).click()
    await expect(page.getByRole('dialog')).toBeVisible()
    await expectAccessible(page, 'destruction confirmation', DESIGN_COLOURS)
    await page.locator('.van-dialog__confirm').click()
    await expectPage(page, 'pages/basic/tips')
    await expect(onScreen(page).getByText('账号注销成功, 感谢使用')).toBeVisible()
    // the poll ended with the session: no "请先登录" comes to cover 好的
    await page.waitForTimeout(ONE_POLL)
    // The recorder has kept every toast since the page loaded, so a message that came and went
    // during the wait would still be found.
    const texts = (await timeline(page)).map((entry) => entry.text)
    expect(texts).not.toContain('请先登录')
    await saveScreenshot('busy-destroyed-tips')
    await expectAccessible(page, 'tips after destruction', DESIGN_COLOURS)
    await onScreen(page).getByRole('button', { name: '好的' }).click()
    await expectPage(page, 'pages/basic/login')
    // the role is remembered, the destroyed number is not offered again
    await expect(onScreen(page).locator('.role.active')).toHaveText('司机')
    // Waiting for the remembered role first shows that the form has been restored, so the empty
    // fields are not just a form that is still loading.
    await expect(onScreen(page).getByPlaceholder('请输入手机号')).toHaveValue('')
    await expect(onScreen(page).getByPlaceholder('请输入密码')).toHaveValue('')
    await saveScreenshot('busy-login-remembered')
  })
})
