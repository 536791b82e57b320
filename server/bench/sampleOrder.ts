import type { GoodsLineRow, LocalOrderRow } from '../src/db/tables/orders.js'

/**
 * The waiting orders the bench puts in the database and the bare route's page are made from these same values,
 * so that both answers have the same size and the comparison measures the work behind the poll, not the bytes.
 */
export const SAMPLE = {
  payway: 'alipay',
  appointTime: '尽快送达',
  userRemark: '放门口，谢谢',
  addrName: '陈女士',
  addrPhone: '13912345678',
  positionName: '霁岚花园',
  positionAddress: '北京市朝阳区霁岚路88号',
  houseNumber: '3号楼1201',
  goods: [
    { title: '霁岚山泉 18.9L', cover_url: '/static/img/water.png', price: 1800, buy_num: 2 },
    { title: '霁岚纯净水 11.3L', cover_url: '/static/img/water-small.png', price: 1200, buy_num: 1 },
  ],
} as const

export function sampleSn(index: number): string {
  return `202612230000${String(index).padStart(9, '0')}`
}

export function sampleMoney(): number {
  return SAMPLE.goods.reduce((sum, g) => sum + g.price * g.buy_num, 0)
}

/** A waiting order of kind 1 as a database row, for the bare route's page. */
export function sampleRow(id: number, stationId: number, now: number): LocalOrderRow {
  return {
    id,
    sn: sampleSn(id),
    order_type: 1,
    station_id: stationId,
    customer_id: 1,
    status: 'wait_get',
    money: sampleMoney(),
    reduce_money: 0,
    pay_fee: 0,
    points: 0,
    station_match_type: 1,
    payway: SAMPLE.payway,
    payway_detail: '',
    pay_status: 2,
    pay_time: now - 60,
    remaining_ticket: 0,
    invoice_status: 1,
    invoice_time: null,
    invoice_apply_sn: '',
    review_status: 1,
    review_time: null,
    hide_status: 1,
    confirm_type: 1,
    confirm_status: 1,
    confirm_time: null,
    cancel_status: 1,
    cancel_time: null,
    refund_status: 1,
    refund_time: null,
    refund_amount: 0,
    lot_give_good_status: 1,
    lot_give_good_time: null,
    lot_give_good_remark: '',
    lot_restore_status: 1,
    lot_restore_time: null,
    lot_restore_remark: '',
    lot_status: 1,
    appoint_type: 1,
    appoint_time: SAMPLE.appointTime,
    appoint_deadline: now + 7200,
    user_remark: SAMPLE.userRemark,
    admin_remark: '',
    factory_from: '',
    addr_name: SAMPLE.addrName,
    addr_phone: SAMPLE.addrPhone,
    addr_position_name: SAMPLE.positionName,
    addr_position_address: SAMPLE.positionAddress,
    addr_house_number: SAMPLE.houseNumber,
    addr_address_combine: `${SAMPLE.positionAddress}${SAMPLE.positionName}${SAMPLE.houseNumber}`,
    deliver_get_time: null,
    source: 'intake',
    source_sn: null,
    escalation_step: 0,
    urgent: 0,
    webhook_channel_id: null,
    created_at: now - 120,
    updated_at: now - 120,
  }
}

export function sampleGoods(orderId: number, firstId: number): GoodsLineRow[] {
  return SAMPLE.goods.map((g, i) => ({ id: firstId + i, order_id: orderId, goods_id: null, ...g }))
}
