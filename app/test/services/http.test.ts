/*
 * Pins down the HTTP layer on an in-memory platform: how answers are unwrapped, when a call
 * resolves or rejects, and what the user and the console get to see. A test scripts the platform's
 * answer, makes a call through the services, and reads the recorded requests, toasts and overlay
 * calls. The older get and post calls and the typed call follow different rules on success,
 * refusal and toasts, so they are covered in separate groups.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RequestFailure, unwrap, type Envelope } from '@/api/http'
import type { HttpHandler } from '@/platform/memory'
import { answerWith, BASE, consoleText, drain, networkDown, requests, servicesOn, toasts } from './setup'

afterEach(() => {
  vi.useRealTimers()
})

describe('unwrap of a success', () => {
  // The order is info, list, items, then data itself, then the envelope, and the first truthy one
  // wins. Hence {} and [] count as present while 0, null and false are passed over: info null and
  // list false lead on to the empty items array.
  const cases: Array<[string, Envelope, unknown]> = [
    ['info first', { status: '1', data: { info: { id: 1 }, list: [2] } }, { id: 1 }],
    ['an empty info record is present', { status: '1', data: { info: {}, list: [2] } }, {}],
    ['info 0 falls through to list', { status: '1', data: { info: 0, list: [2] } }, [2]],
    ['empty info text falls through', { status: '1', data: { info: '', items: [3] } }, [3]],
    ['null and false fall through', { status: '1', data: { info: null, list: false, items: [] } }, []],
    ['data itself without info, list or items', { status: '1', data: { total: 5 } }, { total: 5 }],
    ['absent data gives the envelope', { status: '1', msg: 'ok' }, { status: '1', msg: 'ok' }],
    ['data 0 gives the envelope', { status: '1', data: 0 as never }, { status: '1', data: 0 }],
  ]
  it.each(cases)('%s', (_name, envelope, expected) => {
    expect(unwrap(envelope)).toEqual(expected)
  })
})

describe('request', () => {
  it('adds the session fields to the caller record and posts a form to the base URL + path', async () => {
    const { platform, services } = servicesOn({ storage: { token: 'secret-token' } })
    platform.script.http(answerWith({ status: '1', data: { info: { id: 7 } } }))
    const params: Record<string, unknown> = { page: 1 }
    await expect(services.$http.post('/account/get_info', params)).resolves.toEqual({ id: 7 })
    // The session fields are written into the caller's own object, so a record kept for a second
    // request already carries them.
    expect(params).toEqual({ page: 1, sessid: 'secret-token', from_device: 'app' })
    const [sent] = requests(platform)
    expect(sent).toMatchObject({
      url: `${BASE}/account/get_info`,
      method: 'POST',
      header: { 'content-type': 'application/x-www-form-urlencoded' },
      timeout: 60000,
      data: { page: 1, sessid: 'secret-token', from_device: 'app' },
    })
  })

  // Session fields are added even when the address points outside the base URL.
  it('sends an empty sessid without a stored token, and uses a full address unchanged', async () => {
    const { platform, services } = servicesOn()
    platform.script.http(answerWith({ status: '1', data: { list: [] } }))
    await services.$http.get('https://other.test/x')
    expect(requests(platform)[0]).toMatchObject({
      url: 'https://other.test/x',
      method: 'GET',
      data: { sessid: '', from_device: 'app' },
    })
  })

  it('raw hands over the whole envelope', async () => {
    const { platform, services } = servicesOn()
    const envelope = { status: '1', msg: 'ok', token: 't', data: { login_status: '2' } }
    platform.script.http(answerWith(envelope))
    // tokenInit is an operation that skips unwrapping. Unwrapped, this answer would shrink to its
    // data record and the token beside it would be lost.
    await expect(services.$api.account.tokenInit({})).resolves.toEqual(envelope)
  })

  // Only the text '1' is a success for post; the number 1 is refused. The HTTP status code does
  // not decide once the body is an envelope.
  const refusals: Array<[string, number, unknown]> = [
    ['number 1 is not success here', 200, { status: 1, msg: '数字状态' }],
    ['status 2 is a refusal', 200, { status: '2', msg: '第二结果' }],
    ['an HTTP error with an envelope is judged by the envelope', 500, { status: '0', msg: '服务异常' }],
  ]
  it.each(refusals)('%s: error toast and rejection with the envelope', async (_name, code, body) => {
    const { platform, services } = servicesOn()
    platform.script.http(answerWith(body, code))
    // The rejection value is the envelope itself, not an Error, so a catch handler reads status
    // and msg directly from it.
    await expect(services.$http.post('/x')).rejects.toEqual(body)
    expect(toasts(platform)).toEqual([{ title: (body as Envelope).msg, icon: 'error' }])
  })

  it('an HTTP error whose envelope says success still resolves', async () => {
    const { platform, services } = servicesOn()
    platform.script.http(answerWith({ status: '1', data: { info: { a: 1 } } }, 500))
    await expect(services.$http.post('/x')).resolves.toEqual({ a: 1 })
  })

  it('a body that is not an envelope counts as a refusal', async () => {
    const { platform, services } = servicesOn()
    platform.script.http(answerWith('<html>bad gateway</html>', 502))
    // Only the fact of a rejection is fixed here, not its value, since there is no envelope to
    // hand over.
    await expect(services.$http.post('/x')).rejects.toBeDefined()
    expect(toasts(platform)).toHaveLength(1)
  })

  it('without showErrToast a refusal resolves with the envelope and shows nothing', async () => {
    const { platform, services } = servicesOn()
    platform.script.http(answerWith({ status: '0', msg: 'no' }))
    // With toast off, post resolves on a refusal instead of rejecting, so such a caller has to
    // check the status itself. The typed call further down still rejects in this case.
    await expect(services.$http.post('/x', {}, { toast: false })).resolves.toEqual({ status: '0', msg: 'no' })
    expect(toasts(platform)).toEqual([])
  })

  it('a network failure toasts for 2000 ms and rejects with the platform failure', async () => {
    const { platform, services } = servicesOn()
    platform.script.http(networkDown)
    await expect(services.$http.post('/x')).rejects.toMatchObject({ errMsg: expect.any(String) })
    expect(toasts(platform)).toEqual([{ title: '网络信号差，请检查网络', icon: 'none', duration: 2000 }])
  })

  it('the loading overlay is hidden by the answer and again by its 3000 ms cap', async () => {
    vi.useFakeTimers()
    const { platform, services } = servicesOn()
    // Replaced by the promise's real resolver once the handler runs; calling it earlier would do
    // nothing.
    let answer: (value: { data: unknown }) => void = () => {}
    platform.script.http(() => new Promise((resolve) => (answer = resolve)))
    const pending = services.$http.post('/slow', {}, { loading: true })
    // The request reaches the platform only after some promise steps. drain runs them without
    // moving the fake clock, so the 3000 ms are still whole afterwards.
    await drain()
    expect(platform.callsOf('ui.showLoading')).toEqual([
      { kind: 'ui.showLoading', title: '加载中', mask: true },
    ])
    await vi.advanceTimersByTimeAsync(2999)
    expect(platform.callsOf('ui.hideLoading')).toHaveLength(0)
    // The cap takes the overlay away at exactly 3000 ms although the request is still open; the
    // call itself is not ended by it.
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.callsOf('ui.hideLoading')).toHaveLength(1)
    answer({ data: { status: '1', data: { list: [1] } } })
    await expect(pending).resolves.toEqual([1])
    // The late answer hides again even though the cap already did, so hiding has to tolerate an
    // overlay that is gone.
    expect(platform.callsOf('ui.hideLoading')).toHaveLength(2)
  })

  // Both calls below run in each row. Production logs neither answer, development logs one of the
  // two, and development with apiLog logs both.
  it.each([
    ['production', false, 0],
    ['development', false, 1],
    ['development', true, 2],
  ])('in %s mode with apiLog %s, %i answers reach the console', async (app_mode, apiLog, logged) => {
    const { platform, services } = servicesOn({}, { app_mode, apiLog })
    platform.script.http(answerWith({ status: '1', data: { info: { id: 1 } } }))
    await services.$api.account.tokenInit({})
    await services.$api.account.getInfo()
    expect(platform.callsOf('console.log')).toHaveLength(logged)
  })

  it('development logging of answers never carries the token or the sessid', async () => {
    const { platform, services } = servicesOn(
      { storage: { token: 'old-secret' } },
      {
        app_mode: 'development',
        apiLog: true,
      },
    )
    platform.script.http(answerWith({ status: '1', token: 'new-secret', data: { login_status: '2' } }))
    await services.$api.account.tokenInit({})
    await services.$api.account.getInfo()
    // The word secret occurs in the stored token and in the token of the answer, so one check
    // covers both. Finding login_status first proves that answers were logged at all; an empty
    // console would pass the negative check too.
    const text = consoleText(platform)
    expect(text).toContain('login_status')
    expect(text).not.toContain('secret')
  })
})

describe('endpoint groups', () => {
  it('every operation calls its path with its method and result form', async () => {
    const { platform, services } = servicesOn()
    platform.script.http(answerWith({ status: '1', data: { info: { x: 1 } } }))
    const api = services.$api
    // Calls are wrapped in functions so that each one starts in its own turn of the loop. The last
    // column says whether the operation hands over the whole envelope or only the unwrapped
    // payload.
    const table: Array<[() => Promise<unknown>, string, string, 'envelope' | 'payload']> = [
      [() => api.account.tokenInit(), 'POST', '/account/app_init', 'envelope'],
      [() => api.account.getMpWxPhone(), 'POST', '/account/get_mpwx_phone', 'envelope'],
      [() => api.account.getInfo(), 'POST', '/account/get_info', 'payload'],
      [() => api.account.loginUp(), 'POST', '/account/login_up', 'payload'],
      [() => api.account.logout(), 'POST', '/account/logout', 'payload'],
      [() => api.account.getOtherAccount(), 'POST', '/account/get_other_account', 'payload'],
      [() => api.order.getStatistics(), 'POST', '/local_order/get_statistics', 'payload'],
      [() => api.order.listNewOrderForStation(), 'POST', '/local_order/get_new_orders', 'envelope'],
      [() => api.order.listNewOrderForDriver(), 'POST', '/local_order/get_new_orders_driver', 'envelope'],
      [() => api.order.listNewOrderForDeliver(), 'POST', '/local_order/get_new_orders_deliver', 'envelope'],
      [() => api.order.startOrderForDeliver(), 'POST', '/local_order/deliver_get_order', 'envelope'],
      [() => api.order.startOrderForDriver(), 'POST', '/local_order/driver_get_order', 'envelope'],
      [
        () => api.order.finishOrderForDriver(),
        'POST',
        '/local_order_transfer/driver_set_deliverd',
        'envelope',
      ],
      [
        () => api.order.listTransferOrderForStation(),
        'POST',
        '/local_order_transfer/get_list_station_boss',
        'payload',
      ],
      [
        () => api.order.listTransferOrderForDriver(),
        'POST',
        '/local_order_transfer/get_list_driver',
        'payload',
      ],
      [
        () => api.order.listTransferOrderForDeliver(),
        'POST',
        '/local_order_transfer/get_list_deliver',
        'payload',
      ],
      [() => api.version.passAppCid(), 'POST', '/version/pass_app_cid', 'payload'],
      [() => api.version.checkAppVersion(), 'POST', '/version/check_app_version', 'payload'],
      [() => api.oss.createUploadParams(), 'POST', '/upload_oss/createUploadParams', 'payload'],
      [() => api.waterStation.getStationQrCode(), 'GET', '/water_station/getStationQrCode', 'envelope'],
      [
        () => api.waterStation.stationBindHistory(),
        'GET',
        '/user_bind_station/stationBindHistory',
        'envelope',
      ],
      [
        () => api.waterStation.stationBindUserCount(),
        'GET',
        '/user_bind_station/stationBindUserCount',
        'envelope',
      ],
    ]
    for (const [call, method, path, form] of table) {
      // Without clearing, requests(platform)[0] would remain the first row's request for the
      // entire table.
      platform.clearCalls()
      const result = await call()
      // The path given as second argument names the failing row in the report.
      expect(requests(platform)[0], path).toMatchObject({ url: BASE + path, method })
      // The same body serves all rows: a payload operation yields { x: 1 }, an envelope operation
      // the full record around it.
      expect(result, path).toEqual(form === 'payload' ? { x: 1 } : { status: '1', data: { info: { x: 1 } } })
    }
  })
})

describe('the typed call', () => {
  it('posts below the base URL and resolves with the envelope of an accepted answer, text or number', async () => {
    const { platform, services } = servicesOn({ storage: { token: 'tk' } })
    // Unlike post, call accepts the number 1 as well as the text '1'. Its path comes without a
    // leading slash, which is added when the address is joined.
    for (const status of ['1', 1]) {
      platform.clearCalls()
      const body = { status, msg: '', data: { info: { sn: 'S1', money: '12.00' } } }
      platform.script.http(answerWith(body))
      const answer = await services.$http.call('inner_order/get_pay_info', { sn: 'S1' })
      expect(answer.data.info.money).toBe('12.00')
      expect(requests(platform)[0]).toMatchObject({
        url: `${BASE}/inner_order/get_pay_info`,
        method: 'POST',
        data: { sn: 'S1', sessid: 'tk', from_device: 'app' },
      })
      expect(toasts(platform)).toEqual([])
    }
  })

  // Refusals use the icon 'none' here, where post uses 'error', and the network toast carries no
  // duration. The boolean switches the toast alone: the call rejects either way.
  const failures: Array<[string, HttpHandler, boolean, unknown[]]> = [
    ['a refusal', answerWith({ status: '0', msg: '不允许' }), true, [{ title: '不允许', icon: 'none' }]],
    [
      'a second outcome',
      answerWith({ status: '2', msg: '余额不足' }),
      true,
      [{ title: '余额不足', icon: 'none' }],
    ],
    ['a network failure', networkDown, true, [{ title: '网络信号差，请检查网络', icon: 'none' }]],
    ['a refusal without toast', answerWith({ status: '0', msg: '不允许' }), false, []],
    ['a network failure without toast', networkDown, false, []],
  ]
  it.each(failures)(
    '%s rejects with a RequestFailure and is told as asked',
    async (_name, answer, toast, told) => {
      const { platform, services } = servicesOn()
      platform.script.http(answer)
      // catch turns the rejection into a value to inspect. Should the call resolve by mistake,
      // failure would hold the envelope and the instance check would fail.
      const failure = await services.$http
        .call('inner_cart/clear', {}, { toast })
        .catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(RequestFailure)
      const envelope = (failure as RequestFailure).envelope
      // Compares the handler by reference: with networkDown no answer ever arrived, so the failure
      // has no envelope, while a refusal carries the one received.
      if (answer === networkDown) expect(envelope).toBeUndefined()
      else expect(envelope).toMatchObject({ status: expect.any(String) })
      expect(toasts(platform)).toEqual(told)
    },
  )

  it('without the session sends only the caller’s fields, and GET puts them in the query', async () => {
    const { platform, services } = servicesOn({ storage: { token: 'tk' } })
    platform.script.http(answerWith({ status: '1', msg: '', data: {} }))
    await services.$http.call('article/get_item', { name: 'about_us' }, { method: 'GET', session: false })
    expect(requests(platform)[0]).toMatchObject({ method: 'GET', data: { name: 'about_us' } })
    // Checked separately because toMatchObject ignores extra fields and would let a sessid
    // through.
    expect(requests(platform)[0].data).not.toHaveProperty('sessid')
  })
})
