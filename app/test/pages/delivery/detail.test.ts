import type { LocalOrderAddress, LocalOrderDetail, LocalOrderTransferRecord } from '@jl/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { info, refused } from './fakeBackend'
import { mountScreen } from './screenSupport'

afterEach(() => {
  document.body.innerHTML = ''
})

// Partial on purpose: the screen shows a row only when its field is present.
const ORDER: Partial<Omit<LocalOrderDetail, 'addr_info_arr'>> & {
  addr_info_arr: Partial<LocalOrderAddress>
} = {
  sn: 'LO100',
  createtime_text: '2026-12-23 09:00:00',
  pay_time: 0,
  pay_time_text: '',
  money: '36.00',
  payway: 'alipay',
  payway_text: '支付宝',
  status: 'wait_get_good',
  status_text: '待配送',
  user_remark: '',
  admin_remark: '加急',
  factory_from: '一号仓',
  addr_info_arr: { name: '王先生', phone: '13900000000', address_combine: '建设路1号3-201' },
  goods_info: '桶装水 x2',
  goods_info_arr: [{ id: 1, title: '桶装水', cover_url: '', price: '18.00', buy_num: 2 }],
}
const TRANSFER: Partial<LocalOrderTransferRecord> = {
  sn: 'TR9',
  deliver_type: 1,
  deliver_type_text: '配送员',
  deliver_name: '小王',
  deliver_info: '13800000002',
  status: 'wait_get_good',
  status_text: '待配送',
}

const rowLabels = (section: { findAll(selector: string): { text(): string }[] }) =>
  section.findAll('.record-row__label').map((label) => label.text())

describe('order detail', () => {
  it('lists each reported stage with its tapped time, and when one reached the server later', async () => {
    const app = await mountScreen('/pages/local/order/detail?sn=LO100', {
      role: 'deliver',
      routes: {
        'local_order/get_detail': () => info(ORDER),
        'local_order_transfer/get_detail': () =>
          info({
            ...TRANSFER,
            stages: [
              {
                status: 'wait_get_good',
                status_text: '待配送',
                time: 1,
                time_text: '2027-01-04 14:00:00',
                received_time_text: '',
              },
              {
                status: 'transfer',
                status_text: '运输中',
                time: 2,
                time_text: '2027-01-04 14:05:10',
                received_time_text: '2027-01-04 14:20:00',
              },
            ],
          }),
      },
    })
    const records = app.findAll('.record-section').at(-1)
    expect(records?.text()).toContain('配送记录')
    expect(records?.findAll('.record-row').map((row) => row.text())).toEqual([
      expect.stringMatching(/^待配送\s*2027-01-04 14:00:00$/),
      expect.stringMatching(/^运输中\s*2027-01-04 14:05:10（2027-01-04 14:20:00 同步）$/),
    ])
    app.unmount()
  })

  it('shows the present fields, copies values and dials the two phone numbers', async () => {
    const app = await mountScreen('/pages/local/order/detail?sn=LO100', {
      role: 'deliver',
      routes: {
        'local_order/get_detail': () => info(ORDER),
        'local_order_transfer/get_detail': () => info(TRANSFER),
      },
    })
    expect(app.backend.to('local_order/get_detail')[0].params.sn).toBe('LO100')
    expect(app.backend.to('local_order_transfer/get_detail')[0].params.sn).toBe('LO100')
    const [basic, goods, delivery] = app.findAll('.record-section')
    expect(rowLabels(basic)).toEqual([
      '订单编号',
      '下单时间',
      '总价',
      '支付方式',
      '姓名',
      '手机',
      '地址',
      '状态',
      '出库地点',
      '备注',
    ])
    expect(goods.text()).toContain('¥18.00')
    expect(goods.text()).toContain('X 2')
    expect(rowLabels(delivery)).toEqual(['运单号', '配送类型', '配送者名称', '配送者信息', '状态'])

    await app.tap('支付宝')
    expect(app.calls('clipboard.setData').at(-1)).toMatchObject({ data: '支付宝' })
    await app.tap('36.00')
    await app.tap('☎拨号13900000000')
    await app.tap('☎拨号13800000002')
    expect(app.calls('phone.makePhoneCall').map((call) => call.phoneNumber)).toEqual([
      '13900000000',
      '13800000002',
    ])
    expect(app.calls('clipboard.setData')).toHaveLength(1)
    app.unmount()
  })

  it('lets a missing deciding field hide its row even when the shown text is there', async () => {
    const { pay_time: _paid, status: _status, ...unpaid } = ORDER
    const { deliver_type: _type, ...untyped } = TRANSFER
    const app = await mountScreen('/pages/local/order/detail?sn=LO100', {
      routes: {
        'local_order/get_detail': () => info({ ...unpaid, pay_time_text: '未支付' }),
        'local_order_transfer/get_detail': () => info(untyped),
      },
    })
    const [basic, , delivery] = app.findAll('.record-section')
    expect(rowLabels(basic)).not.toContain('支付时间')
    expect(rowLabels(basic)).not.toContain('状态')
    expect(rowLabels(delivery)).toEqual(['运单号', '配送者名称', '配送者信息', '状态'])
    app.unmount()
  })

  it('leaves a section with its heading only when its answer fails or the order has no transfer', async () => {
    const app = await mountScreen('/pages/local/order/detail?sn=LO100', {
      routes: {
        'local_order/get_detail': () => refused('订单不存在'),
        'local_order_transfer/get_detail': () => info({}),
      },
    })
    expect(app.toasts()).toContain('订单不存在')
    const sections = app.findAll('.record-section')
    expect(sections.map((section) => section.find('.record-section__title').text())).toEqual([
      '基本信息',
      '产品信息',
      '配送信息',
    ])
    expect(app.findAll('.record-row')).toHaveLength(0)
    app.unmount()
  })
})
