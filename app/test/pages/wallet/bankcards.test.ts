/*
 * Tests the bank card forms for editing and adding, and the card list. The edit form depends on
 * two requests in order, first the bank options and then the card, and it stays disabled until
 * both have given usable data. The add form can work without options because it has a default
 * bank. The list tests follow a change through to the reload, so what they see is the server's new
 * answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred, info, list, ok, type Route } from '../delivery/fakeBackend'
import { mountScreen } from '../delivery/screenSupport'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const OPTIONS = [
  { name: '中国工商银行', value: '1' },
  { name: '中国农业银行', value: '2' },
  { name: '中国银行', value: '3' },
]

/**
 * `bank_id` is left untyped so that tests can pass text, a number or an id that no option has.
 */
const cardWith = (bank_id: unknown) => ({ id: 5, bank_id, name: '王建国', num: '6222021234567890123' })

/**
 * Describes an edit in which everything succeeds; a test overrides just the route it wants to fail
 * or delay.
 */
function editRoutes(overrides: Record<string, Route> = {}): Record<string, Route> {
  return {
    'bankcard/get_bankcard_type_options': () => info(OPTIONS),
    'bankcard/get_item': () => info(cardWith('3')),
    'bankcard/update': () => ok({}, '修改成功'),
    ...overrides,
  }
}

/**
 * The tests read the button's `disabled` attribute, where `undefined` means that the button can be
 * used.
 */
const submitButton = (app: Awaited<ReturnType<typeof mountScreen>>) =>
  app.page().find('.bankcard-form__submit')

describe('card edit form', () => {
  it('asks for the card only after the options, and picks the bank by value, a number matching its text', async () => {
    // Holding back the options is what makes the order visible: a card request sent in parallel
    // would already be recorded at the next check.
    const options = deferred<Record<string, unknown>>()
    const app = await mountScreen('/pages/bankcard/edit?id=5', {
      routes: editRoutes({
        'bankcard/get_bankcard_type_options': () => options.promise,
        'bankcard/get_item': () => info(cardWith(3)),
      }),
    })
    expect(app.backend.to('bankcard/get_item')).toHaveLength(0)
    expect(submitButton(app).attributes('disabled')).toBeDefined()
    options.resolve(info(OPTIONS))
    await app.flush()
    expect(app.backend.to('bankcard/get_item')[0].params.id).toBe('5')
    expect(app.page().find('.bankcard-form__picked').text()).toBe('中国银行')
    expect(submitButton(app).attributes('disabled')).toBeUndefined()
    await app.tap('提交')
    // The card came with the number 3, yet the text "3" is sent. `toMatchObject` does not convert
    // types, so a number would fail here. The id is text as well, since it comes from the URL.
    expect(app.backend.to('bankcard/update')[0].params).toMatchObject({
      id: '5',
      bank_id: '3',
      name: '王建国',
      num: '6222021234567890123',
    })
    app.unmount()
  })

  // Two cases fail outright and two answer without usable data; the form must treat both kinds
  // alike.
  it.each([
    ['the options fail', { 'bankcard/get_bankcard_type_options': () => 'network' as const }],
    ['the options are empty', { 'bankcard/get_bankcard_type_options': () => info([]) }],
    ['the card fails', { 'bankcard/get_item': () => 'network' as const }],
    ['the card is missing', { 'bankcard/get_item': () => ok({}) }],
  ])('stays disabled and sends nothing when %s', async (_what, routes) => {
    const app = await mountScreen('/pages/bankcard/edit?id=5', { routes: editRoutes(routes) })
    expect(submitButton(app).attributes('disabled')).toBeDefined()
    await submitButton(app).trigger('submit')
    // The form is submitted directly too, so the result does not rest on the disabled button
    // alone.
    await app.page().find('form').trigger('submit')
    await app.flush()
    expect(app.backend.to('bankcard/update')).toHaveLength(0)
    app.unmount()
  })

  it("shows no bank for an unknown bank id and sends the card's own id back", async () => {
    const app = await mountScreen('/pages/bankcard/edit?id=5', {
      routes: editRoutes({ 'bankcard/get_item': () => info(cardWith('99')) }),
    })
    // No option has the value 99, so the picked name is empty. Sending 99 back keeps the card's
    // bank unchanged, where a fallback to some option would silently alter it.
    expect(app.page().find('.bankcard-form__picked').text()).toBe('')
    await app.tap('提交')
    expect(app.backend.to('bankcard/update')[0].params.bank_id).toBe('99')
    app.unmount()
  })
})

describe('card add form', () => {
  it('takes the first option as its bank once the options arrive, and keeps "1" without them', async () => {
    // A bank with value 7 is put first so that the chosen option can be told apart from the form's
    // own default of 1.
    const app = await mountScreen('/pages/bankcard/add', {
      routes: {
        'bankcard/get_bankcard_type_options': () => info([{ name: '招商银行', value: '7' }, ...OPTIONS]),
        'bankcard/add': () => ok({}, '添加成功'),
      },
    })
    expect(app.page().find('.bankcard-form__picked').text()).toBe('招商银行')
    await app.type('请输入姓名', '王建国')
    await app.type('请输入卡号', '6222 0212 3456 7890')
    await app.tap('提交')
    await app.tap('提交')
    // Two taps lead to one request, and the card number goes out with its spaces as typed.
    expect(app.backend.to('bankcard/add').map((r) => r.params)).toMatchObject([
      { bank_id: '7', name: '王建国', num: '6222 0212 3456 7890' },
    ])
    app.unmount()

    const bare = await mountScreen('/pages/bankcard/add', {
      routes: { 'bankcard/get_bankcard_type_options': () => 'network', 'bankcard/add': () => ok({}) },
    })
    // Without options there is no picker at all, but the form can still be sent with its default
    // bank.
    expect(bare.page().find('.bankcard-form__picker').exists()).toBe(false)
    await bare.tap('提交')
    expect(bare.backend.to('bankcard/add')[0].params.bank_id).toBe('1')
    bare.unmount()
  })
})

describe('card list', () => {
  it('deletes after confirming and reloads from page 1; a cancel sends nothing', async () => {
    const app = await mountScreen('/pages/bankcard/list', {
      routes: {
        'bankcard/get_list': (p) =>
          list(Number(p.page) === 1 ? [{ ...cardWith('1'), bank: { title: '中国工商银行' } }] : []),
        'bankcard/remove': () => ok({}, '删除成功'),
      },
    })
    expect(app.text()).toContain('中国工商银行')
    // The scripted cancel applies to the first deletion only; the second tap goes through without
    // a new script.
    app.platform.script.modal('cancel')
    await app.tap('删除')
    expect(app.calls('ui.showModal').at(-1)).toMatchObject({ content: '确定要删除吗？' })
    expect(app.backend.to('bankcard/remove')).toHaveLength(0)
    await app.tap('删除')
    expect(app.backend.to('bankcard/remove')[0].params.id).toBe(5)
    // The second 1 is the reload after the deletion. The cancelled attempt must not add a request.
    expect(app.backend.to('bankcard/get_list').map((r) => r.params.page)).toEqual([1, 1])
    expect(app.toasts()).not.toContain('删除成功')
    // The list route is fixed and returns the same card after the reload, so there is still one to
    // edit.
    await app.tap('编辑')
    expect(app.calls('navigation.navigateTo').at(-1)).toMatchObject({ url: '/pages/bankcard/edit?id=5' })
    app.unmount()
  })

  it("marks the default card, and makes another the default on the server's word", async () => {
    // Stands in for the server's state. `cards` is rebuilt for each request, so a reload after
    // `set_default` sees the new default, with `is_default` "2" on that card and "1" on the other.
    let defaultId = 5
    const cards = () =>
      [5, 6].map((id) => ({
        ...cardWith('1'),
        id,
        bank: { title: '中国工商银行' },
        is_default: id === defaultId ? '2' : '1',
      }))
    const app = await mountScreen('/pages/bankcard/list', {
      routes: {
        'bankcard/get_list': (p) => list(Number(p.page) === 1 ? cards() : []),
        'bankcard/set_default': (p) => {
          defaultId = Number(p.id)
          return ok({}, '已设为默认银行卡')
        },
      },
    })
    const marked = () =>
      app.findAll('.bankcard-card').map((card) => card.find('[data-test="default-card"]').exists())
    expect(marked()).toEqual([true, false])
    // Only the card that is not the default offers the action, so the tap by text below can hit
    // only card 6.
    expect(app.findAll('[data-test="make-default"]')).toHaveLength(1)
    await app.tap('设为默认')
    expect(app.backend.to('bankcard/set_default')[0].params.id).toBe(6)
    expect(app.toasts()).toContain('已设为默认银行卡')
    // The mark moves because the list was loaded again and the route now answers with 6 as the
    // default.
    expect(marked()).toEqual([false, true])
    app.unmount()
  })
})
