/*
 * Drives the shop's checkout, payment and result pages in a mounted app whose requests are
 * answered by scripted routes. Each test goes through `open`, acts on the page by tapping, then
 * checks the recorded requests, toasts and navigation calls. Where a double tap matters, the route
 * returns a promise that the test resolves by hand, so the second tap falls while the first
 * request is still unanswered. The serial `sn` ties the pages together, since checkout passes it
 * to payment and payment passes it to the result page in the URL.
 */
import { describe, expect, it } from 'vitest'
import { mountApp } from '../../support/harness'
import { ok, refused, scriptedBackend, type Reply, type Route } from '../../support/scriptedBackend'

/**
 * Mounts the app directly on `url` without the launch step. The login state is committed only
 * after mounting, so the extra flush lets whatever reacts to it settle before a test looks at the
 * page.
 */
async function open(url: string, routes: Record<string, Route>) {
  const backend = scriptedBackend(routes)
  const app = await mountApp({ http: backend.handle, launch: false, startAt: url })
  app.services.$store.commit('updateLoginState', '2')
  await app.flush()
  return { app, backend }
}

const payInfo = () => ok({ info: { sn: 'S1', money: '36.00', pay_status: '1', payable: '1' } })

describe('checkout', () => {
  const routes = (create: Route): Record<string, Route> => ({
    'inner_order/get_preview_info': () =>
      ok({
        info: {
          items: {
            good_list: [{ good_id: 5, title: '霁岚山泉', cover_url: '', price: '18.00', buy_num: 2 }],
            value_list: [{ title: '商品金额', value: '¥36.00' }],
            final_price: '36.00',
          },
        },
      }),
    'address/get_default': () =>
      ok({ info: { id: 9, name: '王站长', phone: '139', address_combine: '霁岚路1号' } }),
    'inner_order/create_order': create,
  })

  it('sends one creation for a double tap, with the default address and a client token, then replaces itself with payment', async () => {
    // Holds the resolver of the pending request. It is filled when the route runs, so calling it
    // before the first tap would reach only this empty placeholder.
    let answer: (reply: Reply) => void = () => {}
    const { app, backend } = await open(
      '/pages/inner/order/set',
      routes(() => new Promise((done) => (answer = done))),
    )
    expect(app.text()).toContain('王站长')
    expect(app.text()).toContain('合计：36.00')
    await app.tap('[data-test="submit"]')
    await app.tap('[data-test="submit"]')
    // Both taps came before any answer, so a single request shows that the second was dropped
    // while the first was pending.
    expect(backend.to('inner_order/create_order')).toHaveLength(1)
    const sent = backend.to('inner_order/create_order')[0].params
    expect(sent).toMatchObject({ address_id: 9, remark: '' })
    // The token's value is not predictable here, so only its shape is checked: at least eight word
    // characters.
    expect(String(sent.client_token)).toMatch(/^\w{8,}$/)
    // `items` carries the new order's serial, and it must come back as `sn=S1` in the redirect
    // below.
    answer(ok({ info: { items: 'S1' } }))
    await app.flush()
    expect(app.calls('navigation.redirectTo').at(-1)).toMatchObject({ url: '/pages/inner/order/pay?sn=S1' })
  })

  it('shows a soft problem of the preview and asks for an address when there is none', async () => {
    const { app, backend } = await open('/pages/inner/order/set', {
      'inner_order/get_preview_info': () => refused('部分商品已下架，请重新选择', '2'),
      'address/get_default': () => ok({ info: {} }),
    })
    // An answered but empty `info` object counts as having no address, so the page shows its
    // prompt instead of an address row.
    expect(app.toasts()).toContain('部分商品已下架，请重新选择')
    expect(app.text()).toContain('点击选择地址')
    await app.tap('[data-test="submit"]')
    expect(app.toasts()).toContain('请选择地址')
    expect(backend.to('inner_order/create_order')).toHaveLength(0)
  })
})

describe('payment', () => {
  it('pays with Alipay by default; a cancelled payment leaves the screen ready for another try', async () => {
    const { app, backend } = await open('/pages/inner/order/pay?sn=S1', {
      'inner_order/get_pay_info': payInfo,
      'inner_order_pay/get_sign': () => ok({ sign: 'signed-order' }),
    })
    expect(app.text()).toContain('¥36.00')
    // The payment result must be scripted before the tap, because the tap itself runs through to
    // `requestPayment`.
    app.platform.script.payment({ errMsg: 'requestPayment:fail cancel' })
    await app.tap('[data-test="pay"]')
    expect(backend.to('inner_order_pay/get_sign')[0].params).toMatchObject({ payway: 'alipay', sn: 'S1' })
    expect(app.calls('payment.requestPayment')[0]).toMatchObject({
      provider: 'alipay',
      orderInfo: 'signed-order',
    })
    expect(app.calls('navigation.redirectTo')).toHaveLength(0)
    app.platform.script.payment({ errMsg: 'requestPayment:ok' })
    await app.tap('[data-test="pay"]')
    // The second try asks for a new signature rather than using the first one again, which brings
    // the count to 2.
    expect(backend.to('inner_order_pay/get_sign')).toHaveLength(2)
    expect(app.calls('navigation.redirectTo').at(-1)).toMatchObject({
      url: '/pages/inner/order/pay_ok?sn=S1',
    })
  })

  it('pays from the balance once for a double tap and shows the server refusal in its words', async () => {
    let answer: (reply: Reply) => void = () => {}
    const { app, backend } = await open('/pages/inner/order/pay?sn=S1', {
      'inner_order/get_pay_info': payInfo,
      'inner_order_pay/balance_pay': () => new Promise((done) => (answer = done)),
    })
    await app.tap('[data-test="way-balance"]')
    await app.tap('[data-test="pay"]')
    await app.tap('[data-test="pay"]')
    expect(backend.to('inner_order_pay/balance_pay')).toHaveLength(1)
    // The refusal must also lift the double-tap guard, otherwise the next tap would send nothing.
    // That tap runs the route again and overwrites `answer`, so the later call resolves the second
    // request.
    answer(refused('余额不足'))
    await app.flush()
    expect(app.toasts()).toContain('余额不足')
    await app.tap('[data-test="pay"]')
    expect(backend.to('inner_order_pay/balance_pay')).toHaveLength(2)
    answer(ok({}, '支付成功'))
    await app.flush()
    expect(app.calls('navigation.redirectTo').at(-1)).toMatchObject({
      url: '/pages/inner/order/pay_ok?sn=S1',
    })
  })

  it('the result screen says 支付成功 only once the server says the order is paid', async () => {
    const { app } = await open('/pages/inner/order/pay_ok?sn=S1', {
      'inner_order_pay/query': () => ok({ info: { pay_status: '2' } }),
    })
    expect(app.text()).toContain('支付成功')
    // A second app is mounted here, so the checks go through `pending.app`. A refused query is
    // shown as still being confirmed, not as a failed payment.
    const pending = await open('/pages/inner/order/pay_ok?sn=S2', {
      'inner_order_pay/query': () => refused('订单不存在'),
    })
    expect(pending.app.text()).not.toContain('支付成功')
    expect(pending.app.text()).toContain('支付结果确认中')
  })
})
