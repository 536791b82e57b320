import { describe, expect, it } from 'vitest'
import { mountApp } from '../../support/harness'
import { ok, refused, scriptedBackend, type Reply } from '../../support/scriptedBackend'

interface Line {
  good_id: number
  buy_num: number
  status: '0' | '1'
  offSale?: boolean
}

/** A cart server whose count and choose answers wait until the test lets them go, in any order. */
function cartServer(start: Line[]) {
  const server = start.map((line) => ({ ...line }))
  const waiting: Array<{ params: Record<string, unknown>; answer: (reply: Reply) => void }> = []
  const line = (goodId: unknown) => server.find((l) => l.good_id === Number(goodId))
  const held = (apply: (params: Record<string, unknown>) => void) => (params: Record<string, unknown>) =>
    new Promise<Reply>((answer) => {
      waiting.push({
        params,
        answer: (reply) => {
          if ((reply as { status?: string }).status === '1') apply(params)
          answer(reply)
        },
      })
    })
  const backend = scriptedBackend({
    'inner_cart/get_list': () =>
      ok({
        list: server.map((l) => ({
          ...l,
          good: {
            id: l.good_id,
            title: `水${l.good_id}`,
            cover_url: '',
            price: '10.00',
            on_sale: l.offSale ? '0' : '1',
          },
        })),
      }),
    'inner_cart/get_total_info': () =>
      ok({
        info: {
          items: {
            total_price: server.filter((l) => l.status === '1').reduce((s, l) => s + 10 * l.buy_num, 0),
          },
        },
      }),
    'inner_cart/set_buy_num': held((p) => (line(p.good_id)!.buy_num = Number(p.buy_num))),
    'inner_cart/choose': held((p) => (line(p.good_id)!.status = String(p.status) as '0' | '1')),
  })
  return { backend, server, waiting }
}

async function openCart(start: Line[]) {
  const cart = cartServer(start)
  const app = await mountApp({ http: cart.backend.handle, launch: false, startAt: '/pages/inner/cart' })
  app.services.$store.commit('updateLoginState', '2')
  await app.flush()
  const inputs = () =>
    app.findAll('[data-test="cart-line"] input').map((i) => (i.element as HTMLInputElement).value)
  const marks = () =>
    app.findAll('[data-test="choose"]').map((m) => m.classes().includes('cart-line__mark--on'))
  const total = () => app.findAll('[data-test="total"]')[0]?.text()
  return { app, ...cart, inputs, marks, total }
}

describe('cart: requests of one line', () => {
  it('sends quick taps one at a time, the latest count once the previous one is answered', async () => {
    const { app, backend, waiting, inputs, total } = await openCart([{ good_id: 1, buy_num: 1, status: '1' }])
    expect(total()).toBe('¥10.00')
    for (let i = 0; i < 4; i++) await app.tap('[data-test="plus"]')
    expect(inputs()).toEqual(['5'])
    expect(backend.to('inner_cart/set_buy_num').map((s) => String(s.params.buy_num))).toEqual(['2'])

    waiting.shift()!.answer(ok())
    await app.flush()
    // The three taps in between are one request, with the count the screen shows.
    expect(backend.to('inner_cart/set_buy_num').map((s) => String(s.params.buy_num))).toEqual(['2', '5'])
    waiting.shift()!.answer(ok())
    await app.flush()
    expect(total()).toBe('¥50.00')
    expect(inputs()).toEqual(['5'])
  })

  it('puts a refused count back as the server has it, and hands checkout that count', async () => {
    const { app, waiting, inputs, total } = await openCart([
      { good_id: 1, buy_num: 3, status: '1' },
      { good_id: 2, buy_num: 1, status: '1' },
    ])
    await app.tap('[data-test="plus"]')
    await app.tap('[data-test="plus"]')
    expect(inputs()).toEqual(['5', '1'])
    waiting.shift()!.answer(refused('库存不足'))
    await app.flush()
    expect(app.toasts()).toContain('库存不足')
    expect(inputs()).toEqual(['3', '1'])
    // The tap made while the refused request was out is dropped with it.
    expect(waiting).toHaveLength(0)
    expect(total()).toBe('¥40.00')

    await app.tap('去结算')
    expect(app.services.$store.state.current_selected_skus).toEqual([
      { sku_id: 1, good_id: 1, buy_num: 3 },
      { sku_id: 2, good_id: 2, buy_num: 1 },
    ])
  })

  it('puts a refused or unanswered choice back, so checkout leaves that line out', async () => {
    const { app, waiting, marks, server } = await openCart([
      { good_id: 1, buy_num: 2, status: '0' },
      { good_id: 2, buy_num: 1, status: '1' },
    ])
    await app.tap('[data-test="choose"]')
    expect(marks()).toEqual([true, true])
    waiting.shift()!.answer('network')
    await app.flush()
    expect(app.toasts()).toContain('网络信号差，请检查网络')
    expect(marks()).toEqual([false, true])
    expect(server[0].status).toBe('0')

    await app.tap('去结算')
    expect(app.services.$store.state.current_selected_skus).toEqual([{ sku_id: 2, good_id: 2, buy_num: 1 }])
  })

  it('keeps a line taken off sale out of every choice and out of checkout, and says why', async () => {
    const { app, backend, waiting, marks } = await openCart([
      { good_id: 1, buy_num: 1, status: '0' },
      { good_id: 2, buy_num: 1, status: '1', offSale: true },
    ])
    expect(app.findAll('.cart-line__gone').map((mark) => mark.text())).toEqual(['已下架'])
    expect(marks()).toEqual([false, false])
    const offSaleMark = app.findAll('[data-test="choose"]')[1]
    expect(offSaleMark.attributes('aria-disabled')).toBe('true')
    await offSaleMark.trigger('click')
    await app.flush()
    expect(app.toasts()).toContain('水2已下架')
    expect(backend.to('inner_cart/choose')).toHaveLength(0)

    await app.tap('[data-test="choose-all"]')
    expect(backend.to('inner_cart/choose').map((sent) => Number(sent.params.good_id))).toEqual([1])
    waiting.shift()!.answer(ok())
    await app.flush()
    await app.tap('去结算')
    expect(app.services.$store.state.current_selected_skus).toEqual([{ sku_id: 1, good_id: 1, buy_num: 1 }])
  })

  it('answers a typed count with its toast and sends the corrected count', async () => {
    const { app, backend, waiting } = await openCart([{ good_id: 1, buy_num: 2, status: '1' }])
    for (const [typed, sent, toast] of [
      ['abc', '1', '数量至少为 1'],
      ['123456', '9999', '数量至多为 9999'],
      ['7', '7', undefined],
    ] as const) {
      const toasts = app.toasts().length
      await app.type('[data-test="cart-line"] input', typed)
      await app.findAll('[data-test="cart-line"] input')[0].trigger('blur')
      await app.flush()
      expect(String(backend.to('inner_cart/set_buy_num').at(-1)?.params.buy_num)).toBe(sent)
      expect(app.toasts().slice(toasts)).toEqual(toast ? [toast] : [])
      waiting.shift()?.answer(ok())
      await app.flush()
    }
  })
})
