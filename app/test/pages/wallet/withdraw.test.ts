// @vitest-environment jsdom
// The hint article goes through DOMPurify, which needs a standard HTML parser.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { info, list, ok, refused, type Route } from '../delivery/fakeBackend'
import { mountScreen } from '../delivery/screenSupport'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const CARD = {
  id: 7,
  bank_id: '1',
  bank: { id: 1, title: '中国工商银行' },
  name: '王建国',
  num: '6222021234567890123',
}
const OTHER = {
  id: 8,
  bank_id: '7',
  bank: { id: 7, title: '招商银行' },
  name: '王建国',
  num: '6214830123456789',
}

function formRoutes(overrides: Record<string, Route> = {}): Record<string, Route> {
  return {
    'bankcard/get_default': () => info(CARD),
    'article/get_item': () => info({ content: '<p>提现<b>T+1</b>到账</p>\n<script>x()</script>' }),
    'wallet_withdraw/apply_with_card': () => ok({ info: { items: 'W202612230001' } }, '提交成功'),
    'bankcard/get_list': (p) => list(Number(p.page) === 1 ? [CARD, OTHER] : []),
    'wallet_withdraw/get_rules': () =>
      info({ min_amount: '10.00', max_amount: '50000.00', fee_rate: '0.6%' }),
    ...overrides,
  }
}

describe('withdrawal form', () => {
  it('fills the account row from the default card and shows the hint without its script', async () => {
    const app = await mountScreen('/pages/wallet/withdraw/add', { routes: formRoutes() })
    expect(app.text()).toContain('中国工商银行')
    expect(app.text()).toContain('王建国 6222021234567890123')
    expect(app.page().find('.rich-text').html()).toContain('<b>T+1</b>')
    expect(app.page().find('.rich-text').html()).not.toContain('script')
    expect(app.backend.to('article/get_item')[0].params.name).toBe('station_boss_withdraw_hint')
    app.unmount()
  })

  it.each([
    ['0.6%', '单笔提现 10.00 至 50000.00 元，手续费 0.6%（不足 1 分按 1 分计）'],
    ['0%', '单笔提现 10.00 至 50000.00 元，免手续费'],
  ])("shows the server's minimum, maximum and fee %s before anything is sent", async (fee_rate, text) => {
    const app = await mountScreen('/pages/wallet/withdraw/add', {
      routes: formRoutes({
        'wallet_withdraw/get_rules': () => info({ min_amount: '10.00', max_amount: '50000.00', fee_rate }),
      }),
    })
    expect(app.findAll('[data-test="withdraw-rules"]').map((line) => line.text())).toEqual([text])
    expect(app.services.$store.state.current_bankcard).toMatchObject({ id: 7 })
    app.unmount()
  })

  it.each(['', '0', '-1', '0.00'])(
    'refuses "%s" with "提款金额需要大于 0" and sends nothing',
    async (amount) => {
      const app = await mountScreen('/pages/wallet/withdraw/add', { routes: formRoutes() })
      await app.type('请输入提现金额', amount)
      await app.tap('提交')
      expect(app.toasts()).toEqual(['提款金额需要大于 0'])
      expect(app.calls('ui.showLoading')).toEqual([
        { kind: 'ui.showLoading', title: '提交中...', mask: true },
      ])
      expect(app.calls('ui.hideLoading')).toHaveLength(1)
      expect(app.backend.to('wallet_withdraw/apply_with_card')).toHaveLength(0)
      app.unmount()
    },
  )

  it('asks for a card when there is none, the amount check first', async () => {
    const app = await mountScreen('/pages/wallet/withdraw/add', {
      routes: formRoutes({ 'bankcard/get_default': () => ok({}) }),
    })
    expect(app.text()).toContain('点击选择提现账号')
    await app.tap('提交')
    await app.type('请输入提现金额', '100')
    await app.tap('提交')
    expect(app.toasts()).toEqual(['提款金额需要大于 0', '请选择提现账号'])
    expect(app.backend.to('wallet_withdraw/apply_with_card')).toHaveLength(0)
    app.unmount()
  })

  it.each([
    ['abc', '请输入正确的提现金额，最多两位小数'],
    ['0.001', '请输入正确的提现金额，最多两位小数'],
  ])('sends "%s" as typed and shows the server\'s refusal, keeping the form', async (amount, msg) => {
    const app = await mountScreen('/pages/wallet/withdraw/add', {
      routes: formRoutes({ 'wallet_withdraw/apply_with_card': () => refused(msg) }),
    })
    await app.type('请输入提现金额', amount)
    await app.tap('提交')
    expect(app.backend.to('wallet_withdraw/apply_with_card').map((r) => r.params)).toMatchObject([
      { list: '[]', obj_id: '7', amount },
    ])
    expect(app.toasts()).toEqual([msg])
    expect(app.path()).toBe('pages/wallet/withdraw/add')
    expect((app.page().find('input[name="amount"]').element as HTMLInputElement).value).toBe(amount)
    expect(app.page().find('.withdraw-add__submit').attributes('disabled')).toBeUndefined()
    app.unmount()
  })

  it('shows a soft refusal as a plain toast and sends one application for a double tap', async () => {
    let release: (answer: Record<string, unknown>) => void = () => {}
    const app = await mountScreen('/pages/wallet/withdraw/add', {
      routes: formRoutes({
        'wallet_withdraw/apply_with_card': () => new Promise((done) => (release = done)),
      }),
    })
    await app.type('请输入提现金额', '80')
    await app.tap('提交')
    await app.tap('提交')
    expect(app.page().find('.withdraw-add__submit').attributes('disabled')).toBeDefined()
    release(refused('可提现余额不足', '2'))
    await app.flush()
    expect(app.backend.to('wallet_withdraw/apply_with_card')).toHaveLength(1)
    expect(app.calls('ui.showToast').at(-1)).toMatchObject({ title: '可提现余额不足', icon: 'none' })
    expect(app.calls('ui.hideLoading')).toHaveLength(1)
    expect(app.page().find('.withdraw-add__submit').attributes('disabled')).toBeUndefined()
    app.unmount()
  })

  it('takes the card chosen on the choose screen, then replaces itself with the success screen', async () => {
    const app = await mountScreen('/pages/wallet/withdraw/list', {
      routes: formRoutes({ 'wallet_withdraw/get_list': () => list([]) }),
    })
    await app.tap('.withdraw-list__add')
    expect(app.path()).toBe('pages/wallet/withdraw/add')
    await app.tap('.withdraw-add__account')
    expect(app.path()).toBe('pages/bankcard/choose')
    const marks = app.findAll('.bankcard-choose__mark')
    expect(marks).toHaveLength(2)
    await marks[1].trigger('click')
    await app.flush()
    expect(app.path()).toBe('pages/wallet/withdraw/add')
    expect(app.text()).toContain('招商银行')
    expect(app.services.$store.state.current_bankcard).toMatchObject({ id: 8, selected: 2 })
    await app.type('请输入提现金额', '100.5')
    await app.tap('提交')
    expect(app.backend.to('wallet_withdraw/apply_with_card')[0].params).toMatchObject({
      obj_id: '8',
      amount: '100.5',
    })
    expect(app.path()).toBe('pages/wallet/withdraw/success')
    expect(app.calls('navigation.redirectTo').at(-1)).toMatchObject({
      url: '/pages/wallet/withdraw/success?sn=W202612230001',
    })
    expect(app.text()).toContain('提现审核中，请耐心等待')
    await app.tap('返回')
    expect(app.path()).toBe('pages/wallet/withdraw/list')
    app.unmount()
  })
})

describe('withdrawal list', () => {
  it('shows a refused withdrawal and its reason in red, any other state in blue without a reason', async () => {
    const records = [
      { id: 2, amount: '300.00', fee: '1.80', status: '3', status_text: '已拒绝', fail_reason: '户名不符' },
      { id: 1, amount: '80.00', fee: '0.48', status: '1', status_text: '审核中', fail_reason: '旧的理由' },
    ]
    const app = await mountScreen('/pages/wallet/withdraw/list', {
      routes: { 'wallet_withdraw/get_list': (p) => list(Number(p.page) === 1 ? records : []) },
    })
    const cards = app.findAll('.withdraw-list__card')
    expect(cards[0].find('.withdraw-list__status').classes()).toContain('is-failed')
    expect(cards[0].find('.withdraw-list__reason').text()).toBe('户名不符')
    expect(cards[1].find('.withdraw-list__status').classes()).toContain('is-normal')
    expect(cards[1].find('.withdraw-list__reason').exists()).toBe(false)
    expect(cards[0].text()).toContain('提现金额 300.00')
    expect(cards[0].text()).toContain('手续费 1.80')
    app.unmount()
  })
})
