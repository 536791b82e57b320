import { ok, scriptedBackend, type Body, type Route } from '../../support/scriptedBackend'

export { ok, refused, type Body, type Route, type Sent } from '../../support/scriptedBackend'

export const list = (items: unknown[]): Body => ok({ list: items })
export const info = (record: unknown): Body => ok({ info: record })

/** The scripted server of the delivery screens; every route comes from the test. */
export function fakeBackend(routes: Record<string, Route> = {}) {
  return scriptedBackend(routes)
}

export function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((res) => {
    resolve = res
  })
  return { promise, resolve }
}

let serial = 0

/** An order as the list endpoints send it. */
export function order(fields: Body = {}): Body {
  serial += 1
  return {
    id: serial,
    sn: `LO${serial}`,
    status_text: '待接单',
    appoint_type_text: '立即送达',
    appoint_time: '尽快',
    pay_time: 1766000000,
    payway: 'alipay',
    remaining_ticket: 0,
    user_remark: '',
    overtime_hint: '',
    station_title: '演示水站',
    factory_from: '一号仓',
    cancel_status: 0,
    addr_arr: {
      name: '王先生',
      phone: '13900000000',
      position_name: '阳光小区',
      position_address: '建设路1号',
      house_number: '3-201',
    },
    goods_info_arr: [{ id: 1, title: '桶装水', cover_url: '', price: '18.00', buy_num: 2 }],
    ...fields,
  }
}

export const orders = (n: number, fields: Body = {}) => Array.from({ length: n }, () => order(fields))
