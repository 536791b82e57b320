import { beforeAll, expect, it } from 'vitest'
import { drawInvoicePicture } from '../../src/features/invoices/invoicePictures.js'
import { eachDatabase } from '../support/index.js'
import { fundWallet, makeShop, placeOrder, type Shop } from '../innerOrders/support.js'
import { admin } from '../invoices/support.js'
import { auditRowsOf, operatorClient } from './support.js'

const FORM = { title: '北京霁岚水业有限公司', email: 'finance@jilan-water.example' }
const picture = () => drawInvoicePicture(0, 1).toString('base64')

eachDatabase('the console invoice desk', (server) => {
  let shop: Shop
  let other: Shop
  let bossMobile: string

  const paidOrder = async (who: Shop = shop) => {
    const sn = await placeOrder(who, 1)
    const paid = await who.boss.post('inner_order_pay/balance_pay', { payway: 'balance', sn })
    expect(paid.status).toBe('1')
    return sn
  }
  const applied = async () => {
    const order = await paidOrder()
    const answer = await shop.boss.post('invoice_apply/add', { order_sns: order, ...FORM })
    expect(answer.status, answer.msg).toBe('1')
    return { order, sn: answer.data.info.sn as string }
  }
  const detail = async (sn: string) => (await shop.boss.post('invoice_apply/get_item', { sn })).data.info

  beforeAll(async () => {
    shop = await makeShop(server())
    other = await makeShop(server())
    await fundWallet(server().db, shop.stationId, 1_000_000)
    await fundWallet(server().db, other.stationId, 1_000_000)
    const person = await server()
      .db.selectFrom('accounts')
      .innerJoin('persons', 'persons.id', 'accounts.person_id')
      .select('persons.mobile')
      .where('accounts.id', '=', shop.bossAccountId)
      .executeTakeFirstOrThrow()
    bossMobile = person.mobile
  })

  it('issues an application once; the staff app’s detail shows the number, the date and the picture', async () => {
    const { sn } = await applied()
    const { client: desk, username } = await operatorClient(server(), 'finance')
    const list = await desk.get('/invoices', { status: 'waiting', station_id: shop.stationId })
    expect(list.body.items.find((i: { sn: string }) => i.sn === sn)).toMatchObject({
      status_text: '待审核',
      station: { id: shop.stationId },
      applicant: { mobile: bossMobile },
      title: FORM.title,
      email: FORM.email,
      amount: '18.00',
    })
    const body = { invoice_no: '24112000000000012345', invoice_date: '2027-01-04', picture: picture() }
    const clicks = await Promise.all([
      desk.post(`/invoices/${sn}/issue`, body),
      desk.post(`/invoices/${sn}/issue`, body),
    ])
    expect(clicks.map((c) => c.status).sort()).toEqual([200, 409])
    expect(clicks.find((c) => c.status === 409)?.body.message).toBe('该申请已开票或已驳回，不能重复操作')
    expect(clicks.find((c) => c.status === 200)?.body.invoice).toMatchObject({
      status: 'issued',
      invoice_no: body.invoice_no,
    })
    const info = await detail(sn)
    expect(info).toMatchObject({
      status: '3',
      status_text: '已开票',
      invoice_no: body.invoice_no,
      invoice_date: '2027-01-04',
      image: '1',
    })
    expect(info.image_arr).toHaveLength(1)
    expect((await fetch(info.image_arr[0])).status).toBe(200)
    expect((await auditRowsOf(server().db, username)).filter((r) => r.kind === 'invoice.issue')).toHaveLength(
      1,
    )
  })

  it('says what is wrong with a field and leaves the application waiting', async () => {
    const { sn } = await applied()
    const { client: desk } = await operatorClient(server(), 'owner')
    const good = { invoice_no: 'A-123', invoice_date: '2027-01-04', picture: picture() }
    const cases: Array<[Record<string, string>, string]> = [
      [{ ...good, invoice_no: ' ' }, '请填写发票号码'],
      [{ ...good, invoice_no: '发票1' }, '发票号码只能包含数字、字母和“-”'],
      [{ ...good, invoice_date: '2027-02-30' }, '开票日期应为 YYYY-MM-DD 格式的日期'],
      [
        { ...good, picture: Buffer.from('%PDF-1.4 not a picture').toString('base64') },
        '发票文件应为 JPG、PNG、WebP 或 GIF 图片',
      ],
    ]
    for (const [body, message] of cases)
      expect(await desk.post(`/invoices/${sn}/issue`, body), message).toMatchObject({
        status: 422,
        body: { message },
      })
    expect(await desk.post('/invoices/I0000/issue', good)).toMatchObject({
      status: 404,
      body: { message: '开票申请不存在' },
    })
    expect(await detail(sn)).toMatchObject({ status: '1', invoice_no: '' })
  })

  it('refuses with a reason, and the orders may be applied for again', async () => {
    const { sn, order } = await applied()
    const { client: desk } = await operatorClient(server(), 'finance')
    expect(await desk.post(`/invoices/${sn}/refuse`, { reason: '' })).toMatchObject({
      status: 422,
      body: { message: '请填写驳回原因' },
    })
    const refused = await desk.post(`/invoices/${sn}/refuse`, { reason: '抬头与税号不符' })
    expect(refused.body.invoice).toMatchObject({ status: 'refused', fail_reason: '抬头与税号不符' })
    expect(await detail(sn)).toMatchObject({ status: '4', fail_reason: '抬头与税号不符' })
    expect(
      (
        await desk.post(`/invoices/${sn}/issue`, {
          invoice_no: '1',
          invoice_date: '2027-01-04',
          picture: picture(),
        })
      ).status,
    ).toBe(409)
    expect((await shop.boss.post('invoice_apply/add', { order_sns: order, ...FORM })).status).toBe('1')
  })

  it('refuses an invoiced, foreign or unpaid order from the app and from the admin command alike', async () => {
    const { order: invoiced } = await applied()
    const foreign = await paidOrder(other)
    const unpaid = await placeOrder(shop, 1)
    const cases: Array<[string, string, string]> = [
      ['invoiced', invoiced, `订单${invoiced}已申请过发票`],
      ['foreign', foreign, '订单不存在'],
      ['unpaid', unpaid, `订单${unpaid}未支付，不能开票`],
    ]
    for (const [name, sn, message] of cases) {
      expect(await shop.boss.post('invoice_apply/add', { order_sns: sn, ...FORM }), name).toMatchObject({
        status: '0',
        msg: message,
      })
      await expect(
        admin(
          server(),
          'invoice-apply',
          'add',
          '--mobile',
          bossMobile,
          '--orders',
          sn,
          '--title',
          FORM.title,
          '--email',
          FORM.email,
        ),
        name,
      ).rejects.toThrow(message)
    }
    const fresh = await paidOrder()
    const out = await admin(
      server(),
      'invoice-apply',
      'add',
      '--mobile',
      bossMobile,
      '--orders',
      fresh,
      '--title',
      FORM.title,
      '--email',
      FORM.email,
    )
    const sn = /I\d+/.exec(out)?.[0] ?? ''
    expect(await detail(sn)).toMatchObject({ status: '1', amount: '18.00', order_sns: fresh })
  })
})
