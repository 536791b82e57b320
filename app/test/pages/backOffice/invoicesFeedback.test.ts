import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountedApp } from '../../support/harness'
import { ok, refused, scriptedBackend, type Route } from '../../support/scriptedBackend'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** A back-office screen of a logged-in manager, opened over the invoice menu, which sends nothing. */
async function open(url: string, routes: Record<string, Route> = {}) {
  const backend = scriptedBackend(routes)
  const app = await mountApp({
    http: backend.handle,
    storage: { token: 'tok', isLogin: true },
    startAt: '/pages/invoice/main',
    launch: false,
  })
  app.services.$store.state.role = 'station_boss'
  app.services.$store.state.login_status = '2'
  await app.go(url)
  return Object.assign(app, { backend })
}

const submitButton = (app: MountedApp) => app.findAll('[data-test="submit"]')[0].element as HTMLButtonElement

const COMPANY = {
  id: 7,
  type: 2,
  type_text: '企业',
  title: '北京霁岚水业有限公司',
  bank_name: '工商银行',
  bank_account: '0200001',
  addr: '霁岚路18号',
  sui_num: '91110105MA01ABCD2X',
  email: 'a@b.cn',
  phone: '13800000001',
  is_default: '2',
  is_default_text: '是',
}

describe('invoice service menu', () => {
  it('shows its four entries with the separator before the policy, which opens the article', async () => {
    const app = await open('/pages/invoice/main')
    const page = app.page()
    expect(page.findAll('.entry-row').map((row) => row.text())).toEqual([
      '申请开票',
      '开票历史',
      '发票抬头',
      '政策',
    ])
    expect(page.element.innerHTML.indexOf('data-test="separator"')).toBeGreaterThan(
      page.element.innerHTML.indexOf('发票抬头'),
    )
    expect(page.element.innerHTML.indexOf('data-test="separator"')).toBeLessThan(
      page.element.innerHTML.indexOf('政策'),
    )
    await app.tap('政策')
    expect(app.path()).toBe('pages/basic/webview')
    expect(decodeURIComponent(app.platform.navigation.currentPages().at(-1)?.query.src ?? '')).toBe(
      'http://api.test/api/article/view_item?name=consumer_invoice_policy',
    )
    expect(app.endpoints()).toEqual([])
  })
})

describe('invoice title forms', () => {
  it('sends a new title untouched as personal and not the default, once for a double tap', async () => {
    let answer: (value: unknown) => void = () => {}
    const app = await open('/pages/invoice/title/add', {
      'invoice_title/add': () => new Promise((done) => (answer = () => done(ok({ id: 1 }, '添加成功')))),
    })
    await app.type('请输入发票抬头', '王小明')
    await app.tap('[data-test="submit"]')
    await app.tap('[data-test="submit"]')
    expect(app.backend.to('invoice_title/add')).toHaveLength(1)
    expect(app.backend.to('invoice_title/add')[0].params).toMatchObject({
      type: '1',
      is_default: '1',
      title: '王小明',
      sui_num: '',
    })
    expect(submitButton(app).disabled).toBe(true)
    answer(undefined)
    await app.flush()
    expect(app.toasts()).toContain('添加成功')
  })

  it('shows a company default title loaded with the number 2 as 企业 and 是, and submits it after the load only', async () => {
    let release: (value: unknown) => void = () => {}
    const app = await open('/pages/invoice/title/edit?id=7', {
      'invoice_title/get_item': () => new Promise((done) => (release = () => done(ok({ info: COMPANY })))),
      'invoice_title/update': () => ok({}, '修改成功'),
    })
    expect(submitButton(app).disabled).toBe(true)
    await app.tap('[data-test="submit"]')
    expect(app.backend.to('invoice_title/update')).toEqual([])
    release(undefined)
    await app.flush()
    expect((app.findAll('select[name="type"]')[0].element as HTMLSelectElement).selectedOptions[0].text).toBe(
      '企业',
    )
    expect(app.findAll('.van-radio[aria-checked="true"]').map((r) => r.text())).toEqual(['是'])
    expect(submitButton(app).disabled).toBe(false)
    await app.tap('[data-test="submit"]')
    expect(app.backend.to('invoice_title/update')[0].params).toMatchObject({
      id: '7',
      type: '2',
      is_default: '2',
      title: COMPANY.title,
    })
  })

  it.each([
    ['a network failure', (): 'network' => 'network'],
    ['a refusal', () => refused('发票抬头不存在')],
  ])('keeps the edit form closed after %s of its load', async (_what, reply) => {
    const app = await open('/pages/invoice/title/edit?id=7', { 'invoice_title/get_item': reply })
    expect(submitButton(app).disabled).toBe(true)
    await app.tap('[data-test="submit"]')
    expect(app.backend.to('invoice_title/update')).toEqual([])
    expect(app.toasts().at(-1)).toMatch(/网络|发票抬头不存在/)
  })
})

describe('invoice title list', () => {
  it('dials the mobile, copies other texts, and after a confirmed delete starts again from page 1', async () => {
    const app = await open('/pages/invoice/title/list', {
      'invoice_title/get_list_of_user': (p) => ok({ list: Number(p.page) === 1 ? [COMPANY] : [] }),
      'invoice_title/remove': () => ok({}, '删除成功'),
    })
    expect(app.text()).toContain('默认是')
    await app.tap('13800000001')
    expect(app.calls('phone.makePhoneCall')).toMatchObject([{ phoneNumber: '13800000001' }])
    await app.tap('91110105MA01ABCD2X')
    expect(app.calls('clipboard.setData')).toMatchObject([{ data: '91110105MA01ABCD2X' }])
    app.platform.reachBottom()
    await app.flush()
    app.platform.script.modal('cancel')
    await app.tap('删除')
    expect(app.backend.to('invoice_title/remove')).toEqual([])
    await app.tap('删除')
    expect(app.calls('ui.showModal').at(-1)).toMatchObject({ content: '确定要删除吗？' })
    expect(app.backend.to('invoice_title/remove')[0].params.id).toBe(7)
    expect(app.backend.to('invoice_title/get_list_of_user').map((r) => r.params.page)).toEqual([1, 2, 1])
  })
})

describe('invoice applications', () => {
  const ISSUED = {
    sn: 'I1',
    biz_type: '1',
    biz_type_text: '内部订水',
    amount: '128.00',
    status: '3',
    status_text: '已开票',
    image: '1',
    image_arr: ['https://cdn.test/1.png', 'https://cdn.test/2.png', 'https://cdn.test/3.png'],
    fail_reason: '',
  }

  it('previews all pictures from the first whichever thumbnail is tapped, and hides the row without image', async () => {
    const app = await open('/pages/invoice/apply/list', {
      'invoice_apply/get_list': (p) =>
        ok({
          list:
            Number(p.page) === 1 ? [ISSUED, { ...ISSUED, sn: 'I2', image: '', status_text: '开票中' }] : [],
        }),
    })
    const cards = app.findAll('[data-test="apply-card"]')
    expect(cards[0].text()).toContain('发票文件')
    expect(cards[1].text()).not.toContain('发票文件')
    expect(cards[0].text()).not.toContain('不通过原因')
    await cards[0].findAll('img.apply-rows__thumbnail')[2].trigger('click')
    expect(app.calls('ui.previewImage')).toEqual([
      { kind: 'ui.previewImage', urls: ISSUED.image_arr, current: 0, loop: true },
    ])
    await app.tap('查看详情')
    expect(app.path()).toBe('pages/invoice/apply/detail')
  })

  it('asks for the application of the number in the query, and copies its number in the detail', async () => {
    const app = await open('/pages/invoice/apply/detail?sn=I1', {
      'invoice_apply/get_item': () => ok({ info: ISSUED }),
    })
    expect(app.backend.to('invoice_apply/get_item')[0].params.sn).toBe('I1')
    expect(app.text()).toContain('详情')
    await app.tap('I1')
    expect(app.calls('clipboard.setData')).toMatchObject([{ data: 'I1' }])
    await app.tap('128.00')
    expect(app.calls('clipboard.setData')).toHaveLength(1)
  })
})

describe('feedback', () => {
  it('sends the text as it stands once for a double tap, and goes back one second after the success', async () => {
    vi.useFakeTimers()
    const app = await open('/pages/feedback/add', {
      'feedback/add': () => ok({ id: 3 }, '提交成功，感谢您的反馈'),
    })
    await app.type('请输入反馈内容', '第一行\n第二行')
    await app.tap('[data-test="submit"]')
    await app.tap('[data-test="submit"]')
    expect(app.backend.to('feedback/add')).toHaveLength(1)
    expect(app.backend.to('feedback/add')[0].params).toMatchObject({ content: '第一行\n第二行', contact: '' })
    expect(app.toasts()).toEqual(['提交成功，感谢您的反馈'])
    await vi.advanceTimersByTimeAsync(1000)
    await app.flush()
    expect(app.path()).toBe('pages/invoice/main')
  })

  it('keeps the text after a refusal and lets the user send again', async () => {
    const app = await open('/pages/feedback/add', { 'feedback/add': () => refused('请输入反馈内容') })
    await app.tap('[data-test="submit"]')
    expect(app.toasts()).toEqual(['请输入反馈内容'])
    await app.type('请输入反馈内容', '水有点浑')
    await app.tap('[data-test="submit"]')
    expect(app.backend.to('feedback/add').map((r) => r.params.content)).toEqual(['', '水有点浑'])
  })

  it('lists the cards the server sends, opens a card’s detail, and shows markup as text', async () => {
    const app = await open('/pages/feedback/index', {
      'feedback/get_list': (p) => ({
        status: '1',
        msg: '',
        data:
          Number(p.page) === 1
            ? [
                {
                  id: 5,
                  data: [
                    { title: '反馈内容', value: '<b>粗</b>' },
                    { title: '状态', value: '待回复' },
                  ],
                },
              ]
            : [],
      }),
      'feedback/get_item': () =>
        ok({
          info: {
            id: 5,
            content: '<img src=x onerror=alert(1)>',
            contact: '138',
            status: '1',
            status_text: '待回复',
            reply: '',
            reply_time: '',
          },
        }),
    })
    expect(app.text()).toContain('<b>粗</b>')
    await app.tap('[data-test="feedback-card"]')
    expect(app.backend.to('feedback/get_item')[0].params.id).toBe('5')
    expect(app.text()).toContain('<img src=x onerror=alert(1)>')
    expect(app.findAll('img[src="x"]')).toHaveLength(0)
    expect(app.text()).not.toContain('回复内容')
    expect(app.text()).not.toContain('回复时间')
  })
})

describe('invoice application form', () => {
  const ORDERS = [
    { sn: 'IN-1', amount: '18.00', pay_time_text: '2026-12-01 09:00:00', goods_text: '霁岚山泉 18.9L ×1' },
    { sn: 'IN-2', amount: '36.10', pay_time_text: '2026-12-02 09:00:00', goods_text: '霁岚山泉 18.9L ×2' },
  ]
  const routes = (): Record<string, Route> => ({
    'invoice_apply/get_orders': (p) => ok({ list: Number(p.page) === 1 ? ORDERS : [] }),
    'invoice_title/get_list_of_user': () =>
      ok({ list: [{ ...COMPANY, is_default: '1', title: '别的' }, COMPANY] }),
    'invoice_apply/add': () => ok({ info: { sn: 'I1' } }, '申请已提交，请等待审核'),
  })

  it('offers the paid orders, fills in the default title and sends the chosen ones', async () => {
    const app = await open('/pages/invoice/apply/add', routes())
    expect(app.findAll('[data-test="invoiceable-order"]').map((row) => row.text())).toEqual([
      expect.stringContaining('IN-1'),
      expect.stringContaining('IN-2'),
    ])
    const value = (name: string) =>
      (app.findAll(`input[name="${name}"]`)[0].element as HTMLInputElement).value
    expect(value('title')).toBe('北京霁岚水业有限公司')
    expect(value('email')).toBe('a@b.cn')

    await app.findAll('form')[0].trigger('submit')
    await app.flush()
    expect(app.toasts()).toContain('请选择要开票的订单')
    expect(app.backend.to('invoice_apply/add')).toHaveLength(0)

    for (const box of app.findAll('input[type="checkbox"]')) await box.setValue(true)
    expect(app.findAll('[data-test="apply-total"]')[0].text()).toBe('已选 2 单，合计 ¥54.10')
    await app.findAll('form')[0].trigger('submit')
    await app.flush()
    expect(app.backend.to('invoice_apply/add')[0].params).toMatchObject({
      order_sns: 'IN-1,IN-2',
      title: '北京霁岚水业有限公司',
      email: 'a@b.cn',
    })
    expect(app.toasts()).toContain('申请已提交，请等待审核')
  })

  it('says so when no order is waiting for an invoice', async () => {
    const app = await open('/pages/invoice/apply/add', {
      ...routes(),
      'invoice_apply/get_orders': () => ok({ list: [] }),
    })
    expect(app.text()).toContain('暂无可开票的订单')
  })
})
