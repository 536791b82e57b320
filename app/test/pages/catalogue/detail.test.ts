// @vitest-environment jsdom
// The description goes through DOMPurify, which relies on a standard HTML parser.
import { describe, expect, it } from 'vitest'
import { mountApp } from '../../support/harness'
import { ok, scriptedBackend, type Reply } from '../../support/scriptedBackend'

const good = (rules: Record<string, unknown>, desc = '') => ({
  id: 5,
  title: '霁岚山泉',
  cover_url: '',
  price: '18.00',
  desc,
  detail_pics: [{ pic_url: '/goods/d.svg' }],
  ...rules,
})

async function openDetail(info: Record<string, unknown>, add: () => Reply | Promise<Reply> = () => ok()) {
  const backend = scriptedBackend({
    'water_good/get_main_pics': () =>
      ok({ info: { items: [{ pic_url: '/goods/a.svg' }, { pic_url: '/goods/b.svg' }] } }),
    'water_good/get_item_inner': () => ok({ info }),
    'inner_cart/add': add,
  })
  const app = await mountApp({
    http: backend.handle,
    launch: false,
    startAt: '/pages/inner/water_good/detail?id=5',
  })
  app.services.$store.commit('updateLoginState', '2')
  await app.flush()
  const count = () => (app.findAll('input')[0].element as HTMLInputElement).value
  const labels = () => app.findAll('.good-detail__rule').map((l) => l.text())
  return { app, backend, count, labels }
}

describe('goods detail', () => {
  it('opens at the minimum and steps by the step, never below the minimum', async () => {
    const { app, count, labels } = await openDetail(good({ buy_num_min: 3, buy_num_step: 2 }))
    expect(count()).toBe('3')
    await app.tap('[data-test="minus"]')
    expect(count()).toBe('3')
    await app.tap('[data-test="plus"]')
    await app.tap('[data-test="plus"]')
    expect(count()).toBe('7')
    expect(labels()).toEqual(['3件起购'])
  })

  it.each([
    [{ per_limit_num: 5, buy_num_max: 8 }, ['每单限购8件']],
    [{ per_limit_num: '5', buy_num_max: 0 }, ['每单限购5件']],
    [{ buy_num_min: 1, buy_num_max_per_day: '20' }, ['每日限购20件']],
    [{ buy_num_min: 2, buy_num_step: 2, buy_num_max: '', buy_num_max_per_day: 0 }, ['2件起购']],
  ])('shows the rule labels of %j', async (rules, expected) => {
    const { labels } = await openDetail(good(rules))
    expect(labels()).toEqual(expected)
  })

  it('shows the description sanitised and fitted to the width, with the detail pictures', async () => {
    const { app } = await openDetail(
      good(
        {},
        '<p style="color:red">好水</p><img src="/goods/x.svg" onerror="alert(1)"><script>alert(2)</script>',
      ),
    )
    const html = app.findAll('.rich-text')[0].html()
    expect(html).toContain('<p style="max-width:100% !important;color:red">好水</p>')
    expect(html).toContain('<img src="/goods/x.svg" style="max-width:100%;">')
    expect(html).not.toMatch(/onerror|script|alert/)
    expect(app.findAll('.good-detail__picture').map((p) => p.attributes('src'))).toEqual(['/goods/d.svg'])
    expect(app.findAll('.good-detail__slide').map((p) => p.attributes('src'))).toEqual([
      '/goods/a.svg',
      '/goods/b.svg',
    ])
  })

  it('adds once for a double tap while the answer is pending, then lets the manager add again', async () => {
    let answer: (reply: Reply) => void = () => {}
    const { app, backend } = await openDetail(
      good({ buy_num_min: 2 }),
      () => new Promise((done) => (answer = done)),
    )
    await app.tap('加入购物车')
    await app.tap('加入购物车')
    expect(backend.to('inner_cart/add')).toHaveLength(1)
    expect(backend.to('inner_cart/add')[0].params).toMatchObject({ good_id: '5', buy_num: 2 })
    answer(ok({}, '加入购物车成功'))
    await app.flush()
    expect(app.toasts()).toEqual(['加入购物车成功'])
    await app.tap('加入购物车')
    expect(backend.to('inner_cart/add')).toHaveLength(2)
  })

  it('hands "立刻购买" one sku entry to checkout, replacing the detail', async () => {
    const { app } = await openDetail(good({ buy_num_min: 2, buy_num_step: 2 }))
    await app.tap('[data-test="plus"]')
    await app.tap('立刻购买')
    expect(app.services.$store.state.current_selected_skus).toEqual([
      { good_id: '5', sku_id: '5', buy_num: 4 },
    ])
    expect(app.calls('navigation.redirectTo')[0]).toMatchObject({ url: '/pages/inner/order/set' })
  })
})
