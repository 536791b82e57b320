// Pins the behaviour of the shared $tools toolkit: request helpers, the click lock, formatting,
// navigation guards, dialogs and payment. Request cases script an HTTP outcome, call a helper,
// drain the promise turns and compare the toasts, requests and callback order. Delayed effects are
// checked with fake timers one millisecond before their limit and then at it. The guards depend on
// login_status, read from the store or from a store-like object passed in. The zone is set because
// the expected date texts are at UTC+8.
process.env.TZ = 'Asia/Shanghai'

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  answerWith,
  BASE,
  consoleText,
  drain,
  networkDown,
  requests,
  servicesOn,
  toasts,
  type TestApp,
} from './setup'

// Applies to the whole file, so the blocks that install fake timers need no cleanup of their own.
afterEach(() => {
  vi.useRealTimers()
})

describe('callback requests: outcome table', () => {
  // status1number holds the number 1 and must act like the text "1". A network failure has no
  // body, which is why bodies excludes it.
  type Outcome = 'status1' | 'status1number' | 'status2' | 'other' | 'network'
  const bodies: Record<Exclude<Outcome, 'network'>, unknown> = {
    status1: { status: '1', msg: '保存成功' },
    status1number: { status: 1, msg: '保存成功' },
    status2: { status: '2', msg: '需要处理' },
    other: { status: '0', msg: '不允许' },
  }
  function script(app: TestApp, outcome: Outcome) {
    // Ruling out "network" first also narrows the type, so the lookup in bodies is sure to find an
    // entry.
    app.platform.script.http(outcome === 'network' ? networkDown : answerWith(bodies[outcome]))
  }

  beforeEach(() => {
    vi.useFakeTimers()
  })

  it.each(['status1', 'status1number'] as const)(
    'req without callbacks on %s toasts success and goes back one page after 1000 ms',
    async (outcome) => {
      const app = servicesOn()
      script(app, outcome)
      app.services.$tools.req('feedback/add', { content: 'x' })
      await drain()
      expect(toasts(app.platform)).toEqual([{ title: '保存成功', icon: 'success', duration: 1000 }])
      // The toast appears at once, but the step back waits as long as the toast lasts: nothing at
      // 999 ms, one page back at 1000.
      await vi.advanceTimersByTimeAsync(999)
      expect(app.platform.callsOf('navigation.navigateBack')).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(app.platform.callsOf('navigation.navigateBack')).toEqual([
        { kind: 'navigation.navigateBack', delta: 1 },
      ])
    },
  )

  // A row holds the outcome, the callback expected to run (empty for none) and the toast text
  // (null for none). With callbacks given, statuses 1 and 2 show no toast of their own.
  const reqCases: Array<[Outcome, string, string | null]> = [
    ['status1', 'onSuccess', null],
    ['status2', 'onStatus2', null],
    ['other', '', '不允许'],
    ['network', '', '网络信号差，请检查网络'],
  ]
  it.each(reqCases)('req on %s calls %s, toasts %s, then onComplete', async (outcome, callback, toast) => {
    const app = servicesOn()
    script(app, outcome)
    const order: string[] = []
    app.services.$tools.req(
      'x',
      {},
      () => order.push('onSuccess'),
      () => order.push('onStatus2'),
      () => order.push('onComplete'),
    )
    await drain()
    // onComplete runs last in each of the four outcomes, including the network failure, so callers
    // can put their cleanup there.
    expect(order).toEqual(callback ? [callback, 'onComplete'] : ['onComplete'])
    expect(toasts(app.platform)).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
  })

  // The counterpart of the status2 row above: with no callback to handle it, the message is shown
  // to the user.
  it('req on status 2 without its callback toasts the message', async () => {
    const app = servicesOn()
    script(app, 'status2')
    app.services.$tools.req('x', {})
    await drain()
    expect(toasts(app.platform)).toEqual([{ title: '需要处理', icon: 'none' }])
  })

  it('req_enhance sends the role, and toasts status 2 like a refusal', async () => {
    const app = servicesOn({ storage: { token: 'tk' } })
    script(app, 'status2')
    const onSuccess = vi.fn()
    // Kept in a variable because the helper writes into the caller's own object: it starts empty
    // and ends with sessid, from_device and role. Reusing such an object carries those fields
    // along.
    const params: Record<string, unknown> = {}
    app.services.$tools.req_enhance({ role: 'driver' }, 'local_order/x', params, onSuccess)
    await drain()
    expect(params).toEqual({ sessid: 'tk', from_device: 'app', role: 'driver' })
    expect(requests(app.platform)[0]).toMatchObject({ url: `${BASE}/local_order/x`, method: 'POST' })
    expect(onSuccess).not.toHaveBeenCalled()
    expect(toasts(app.platform)).toEqual([{ title: '需要处理', icon: 'none' }])
  })

  it('req_promise resolves with the HTTP answer whatever the status, and with nothing after a failure', async () => {
    const app = servicesOn()
    // A 403 with status "0" is still an answer, so it is handed over without a toast and the
    // caller has to judge it.
    app.platform.script.http(answerWith({ status: '0', msg: 'no' }, 403))
    await expect(app.services.$tools.req_promise('account/app_init', {})).resolves.toMatchObject({
      statusCode: 403,
      data: { status: '0', msg: 'no' },
    })
    expect(toasts(app.platform)).toEqual([])
    script(app, 'network')
    // After a failure the promise resolves with undefined instead of rejecting, so callers must
    // check the result before reading it.
    await expect(app.services.$tools.req_promise('account/app_init')).resolves.toBeUndefined()
    expect(toasts(app.platform)).toEqual([{ title: '网络信号差，请检查网络', icon: 'none' }])
  })

  it('req_raw adds nothing and always prefixes the base URL', async () => {
    const app = servicesOn({ storage: { token: 'tk' } })
    script(app, 'status1')
    const onSuccess = vi.fn()
    const params: Record<string, unknown> = { a: 1 }
    // Unlike req, this helper puts the base URL even before a full address. It also leaves params
    // as they were, with no sessid added.
    app.services.$tools.req_raw('http://elsewhere/x', params, onSuccess)
    await drain()
    expect(params).toEqual({ a: 1 })
    expect(requests(app.platform)[0]).toMatchObject({ url: `${BASE}/http://elsewhere/x`, data: { a: 1 } })
    // The callback receives the response body, not the HTTP answer around it.
    expect(onSuccess).toHaveBeenCalledWith({ status: '1', msg: '保存成功' })
  })

  it('addresses: a full address unchanged, an empty path at the base URL and "/"', async () => {
    const app = servicesOn()
    script(app, 'status1')
    // The empty success callback matters: without one, status 1 would show a toast and schedule a
    // step back.
    app.services.$tools.req('https://full.test/a', {}, () => {})
    app.services.$tools.req('', {}, () => {})
    await drain()
    expect(requests(app.platform).map((r) => r.url)).toEqual(['https://full.test/a', `${BASE}/`])
  })

  it('the console never receives the token or the sessid', async () => {
    const app = servicesOn({ storage: { token: 'very-secret' } })
    app.platform.script.http(answerWith({ status: '1', token: 'very-secret-2', data: {} }))
    app.services.$tools.req('account/app_init', {}, () => {})
    await drain()
    // "very-secret" is also the beginning of the token in the answer, so one check covers both the
    // sent and the received value.
    expect(consoleText(app.platform)).not.toContain('very-secret')
  })
})

describe('click lock', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('refuses a second guarded tap anywhere within 1000 ms and frees itself afterwards', async () => {
    const { platform, services } = servicesOn()
    const first = vi.fn()
    const second = vi.fn()
    // Two screens share the one toolkit of the app.
    services.$tools.noMultipleClicks(first, 'a')
    await vi.advanceTimersByTimeAsync(999)
    // The refused tap at 999 ms does not prolong the lock, as the next one at 1000 ms goes
    // through.
    services.$tools.noMultipleClicks(second, 'b')
    expect(second).not.toHaveBeenCalled()
    expect(toasts(platform)).toEqual([{ title: '请勿重复点击', icon: 'none' }])
    await vi.advanceTimersByTimeAsync(1)
    services.$tools.noMultipleClicks(second, 'b')
    expect(first).toHaveBeenCalledWith('a')
    expect(second).toHaveBeenCalledWith('b')
  })

  // Falsy arguments are left out of the call, so an action cannot receive 0 or an empty text this
  // way. toHaveBeenCalledWith() demands an empty argument list.
  it.each([[0], [''], [undefined]])('argument %j runs the action without an argument', (arg) => {
    const { services } = servicesOn()
    const action = vi.fn()
    services.$tools.noMultipleClicks(action, arg)
    expect(action).toHaveBeenCalledWith()
  })

  it('a throwing action does not keep the lock', async () => {
    const { services } = servicesOn()
    // The error reaches the caller, yet the release after 1000 ms must still take place, or later
    // guarded taps would be refused.
    expect(() =>
      services.$tools.noMultipleClicks(() => {
        throw new Error('boom')
      }),
    ).toThrow('boom')
    await vi.advanceTimersByTimeAsync(1000)
    const next = vi.fn()
    services.$tools.noMultipleClicks(next)
    expect(next).toHaveBeenCalled()
  })

  // The lock belongs to one toolkit instance: both taps come at the same moment and both run.
  it('two apps do not share a lock', () => {
    const one = servicesOn().services
    const two = servicesOn().services
    const action = vi.fn()
    one.$tools.noMultipleClicks(action)
    two.$tools.noMultipleClicks(action)
    expect(action).toHaveBeenCalledTimes(2)
  })
})

describe('formatting', () => {
  // Input is in seconds, as a number or as numeric text. Zero is a valid time and shows 08:00
  // because of the UTC+8 zone.
  it.each([
    [0, '1970-01-01 08:00:00'],
    [1767225600, '2026-01-01 08:00:00'],
    ['1700000000', '2023-11-15 06:13:20'],
    [1709222399, '2024-02-29 23:59:59'],
  ])('timeToStr(%j) = %s', (seconds, text) => {
    expect(servicesOn().services.$tools.timeToStr(seconds)).toBe(text)
  })

  // The remaining count appears only in the ticket text. The "toString" row makes sure that a name
  // inherited by plain objects is treated as an unknown code.
  it.each([
    ['alipay', undefined, '支付宝'],
    ['wxpay', undefined, '微信'],
    ['ticket', 3, '水票（余票：3）'],
    ['balance', undefined, '余额'],
    ['points', undefined, '霁岚值'],
    ['cash', undefined, '--'],
    ['toString', undefined, '--'],
    ['', undefined, '--'],
  ])('payType(%j, %j) = %s', (code, remaining, name) => {
    expect(servicesOn().services.$tools.payType(code, remaining)).toBe(name)
  })

  it('offers the date library in simplified Chinese', () => {
    const { dayjs } = servicesOn().services.$tools
    // dayjs takes milliseconds, hence the factor 1000 on a value given in seconds.
    expect(dayjs(1767225600 * 1000).format('MM月DD日 dddd')).toBe('01月01日 星期四')
  })
})

describe('navigation and guards', () => {
  // Toasts are included because a guard that refuses shows one instead of navigating.
  const navigations = (app: TestApp) =>
    app.platform.calls.filter((c) => c.kind.startsWith('navigation.') || c.kind === 'ui.showToast')

  it('goPage compares "1" exactly; the tap dispatcher loosely', () => {
    const app = servicesOn()
    const { $tools } = app.services
    // A new store starts with login_status "1", logged out. The second argument asks for the login
    // check, so this call is refused while the next one, with false, navigates.
    $tools.goPage('wallet/main', true)
    $tools.goPage('wallet/main', false)
    // The dispatcher checks the object it is given, not the app's store. The number 1 counts as
    // logged out here, and the toast text differs from that of goPage.
    $tools.onclick_func_item('new_page', 'x', { state: { login_status: 1 } }, 'login')
    $tools.goPage('wallet/main', true)
    expect(navigations(app).map(({ kind, ...rest }) => [kind, rest])).toEqual([
      ['ui.showToast', { title: '请先登录', icon: 'none' }],
      ['navigation.navigateTo', { url: '/pages/wallet/main' }],
      ['ui.showToast', { title: '请登录', icon: 'none' }],
      ['ui.showToast', { title: '请先登录', icon: 'none' }],
    ])
    // As a number, 1 is not exactly "1", so the same goPage call that was refused before now
    // navigates.
    app.services.$store.state.login_status = 1
    app.platform.clearCalls()
    $tools.goPage('wallet/main', true)
    expect(app.platform.callsOf('navigation.navigateTo')).toHaveLength(1)
  })

  it('the tap dispatcher acts by kind', async () => {
    const app = servicesOn()
    app.platform.script.http(answerWith({ status: '1', msg: '已处理' }))
    const { $tools, $store } = app.services
    // Status "2" lets the entries pass the login check that the loop requests for them.
    $store.state.login_status = '2'
    // A row holds kind, target, parameter name and value. With an empty name the value stays out
    // of the address, as the redirect_page row shows.
    const cases: Array<[string, string, string, string]> = [
      ['new_page', 'local/order/detail', 'sn', 'A1'],
      ['redirect_page', 'basic/tips', '', 'ignored'],
      ['redirect_tab', 'mine', '', ''],
      ['article', 'deliver_contact_us', '', ''],
      ['phone', '13800000000', '', ''],
      ['copy', 'SN-9', '', ''],
      ['ajax', 'account/ping', '', ''],
      ['unknown', 'x', '', ''],
    ]
    for (const [kind, target, name, value] of cases)
      $tools.onclick_func_item(kind, target, $store, 'login', name, value)
    await drain()
    const seen = app.platform.calls
      .filter((c) => /^(navigation\.|phone\.|clipboard\.|ui\.showToast|http\.request)/.test(c.kind))
      .map(({ kind, url, phoneNumber, data, title }) => [kind, url ?? phoneNumber ?? title ?? data].join(' '))
    // The two toasts come last because they follow asynchronous answers, while the other calls are
    // made during the loop. The unknown kind leaves no trace. The article address is encoded so
    // that its own query stays one value of src.
    expect(seen).toEqual([
      'navigation.navigateTo /pages/local/order/detail?sn=A1',
      'navigation.redirectTo /pages/basic/tips',
      'navigation.switchTab /pages/mine',
      `navigation.navigateTo /pages/basic/webview?src=${encodeURIComponent(`${BASE}/article/view_item?name=deliver_contact_us`)}`,
      'phone.makePhoneCall 13800000000',
      'clipboard.setData SN-9',
      `http.request ${BASE}/account/ping`,
      'ui.showToast 复制成功',
      'ui.showToast 已处理',
    ])
  })

  it('alert defaults to the network notice; confirm runs the action only on confirm', async () => {
    const app = servicesOn()
    const { $tools } = app.services
    $tools.alert()
    const action = vi.fn()
    // Decides how the dialog will be answered. The answer arrives in a later promise turn, so each
    // check on action follows a drain.
    app.platform.script.modal('cancel')
    $tools.confirm('确定要删除吗？', action)
    await drain()
    expect(action).not.toHaveBeenCalled()
    app.platform.script.modal('confirm')
    $tools.confirm('确定要删除吗？', action)
    await drain()
    expect(action).toHaveBeenCalledWith()
    expect(toasts(app.platform)).toEqual([{ title: '网络异常，请稍后尝试', icon: 'none' }])
    expect(app.platform.callsOf('ui.showModal')[0]).toMatchObject({
      title: '提示',
      content: '确定要删除吗？',
    })
  })

  // The mode picks the way to move on after payment: the first three open the given page by
  // different calls, and back_alert returns to the previous one.
  it.each([
    ['1', 'navigation.redirectTo'],
    ['2', 'navigation.navigateTo'],
    ['3', 'navigation.switchTab'],
    ['back_alert', 'navigation.navigateBack'],
  ])('pay_alipay mode %s moves on with %s after a completed payment', async (mode, kind) => {
    const app = servicesOn()
    app.services.$tools.pay_alipay('signed-order', '/pages/inner/order/pay_ok', mode)
    await drain()
    expect(app.platform.callsOf('payment.requestPayment')[0]).toMatchObject({
      provider: 'alipay',
      orderInfo: 'signed-order',
    })
    expect(app.platform.calls.filter((c) => c.kind.startsWith('navigation.')).map((c) => c.kind)).toEqual([
      kind,
    ])
  })

  it('a failed or cancelled payment stays on the screen', async () => {
    const app = servicesOn()
    // Payment can fail in two ways: the call ends with an error, or it answers with an errMsg that
    // reports a failure. Neither may navigate.
    app.platform.script.payment(new Error('requestPayment:fail cancel'))
    app.services.$tools.pay_alipay('o', '/pages/x')
    app.platform.script.payment({ errMsg: 'requestPayment:fail' })
    await drain()
    app.services.$tools.pay_alipay('o', '/pages/x')
    await drain()
    expect(app.platform.calls.filter((c) => c.kind.startsWith('navigation.'))).toEqual([])
  })
})
