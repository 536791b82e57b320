import type { HttpAnswer, HttpRequest } from '@/platform/types'

export type Body = Record<string, unknown>
export type Answer = Body | Promise<Body>
export type Route = (params: Record<string, unknown>) => Answer

/** A success envelope as the server sends it. */
export const ok = (data: Body = {}, msg = '操作成功'): Body => ({ status: '1', msg, data })
export const refused = (msg: string): Body => ({ status: '0', msg, data: {} })
export const list = (items: unknown[]): Body => ok({ list: items })
export const info = (record: unknown): Body => ok({ info: record })

export interface Sent {
  path: string
  params: Record<string, unknown>
}

/**
 * A scripted server for screen tests: answers by endpoint path (the part after `/api/`), records every
 * request in order, and answers unknown paths with a refusal so that a forgotten route shows up.
 */
export function fakeBackend(routes: Record<string, Route> = {}) {
  const sent: Sent[] = []
  const table: Record<string, Route> = { ...routes }

  async function handle(request: HttpRequest): Promise<HttpAnswer> {
    const url = new URL(request.url, 'http://app.test')
    const path = url.pathname.replace(/^.*?\/api\/?/, '').replace(/^\/+/, '')
    const params: Record<string, unknown> = {
      ...Object.fromEntries(url.searchParams),
      ...(request.data ?? {}),
    }
    sent.push({ path, params })
    const route = table[path]
    const body = route ? await route(params) : refused(`no route ${path}`)
    return { statusCode: 200, header: {}, data: body }
  }

  return {
    handle,
    sent,
    route(path: string, answer: Route) {
      table[path] = answer
    },
    /** The requests to one endpoint, in order. */
    to(path: string): Sent[] {
      return sent.filter((request) => request.path === path)
    },
  }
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
