import type { HttpAnswer, HttpRequest } from '@/platform/types'

export type Body = Record<string, unknown>
/** `'network'` makes the request end without an answer. */
export type Reply = Body | 'network'
export type Route = (params: Record<string, unknown>) => Reply | Promise<Reply>

export const ok = (data: Body = {}, msg = '操作成功'): Body => ({ status: '1', msg, data })
export const refused = (msg: string, status = '0'): Body => ({ status, msg, data: {} })

export interface Sent {
  path: string
  params: Record<string, unknown>
}

export const BOSS_INFO = {
  id: 7,
  nickname: '王站长',
  mobile: '13800000001',
  avatar_url: 'https://img.example/boss.png',
  role: 'station_boss',
  login_status: '2',
}

/** Answers of a fresh device that is not logged in; each test replaces what it is about. */
function defaultRoutes(): Record<string, Route> {
  return {
    'account/app_init': () => ({ status: '1', msg: '', token: 'fresh-token', data: { login_status: '1' } }),
    'account/get_info': () => ok({ info: BOSS_INFO }),
    'account/login_up': () => ok({ info: { ...BOSS_INFO, bind_status: 0 } }, '登录成功'),
    'account/logout': () => ok({}, '退出登录成功'),
  }
}

/**
 * A scripted server for the account screens: answers by endpoint path (the part after `/api/`, without
 * its query), records every request in order, and refuses unknown paths so a forgotten route shows up.
 */
export function accountBackend(routes: Record<string, Route> = {}) {
  const sent: Sent[] = []
  const table: Record<string, Route> = { ...defaultRoutes(), ...routes }

  async function handle(request: HttpRequest): Promise<HttpAnswer> {
    const url = new URL(request.url, 'http://app.test')
    const path = url.pathname.replace(/^.*?\/api\/?/, '').replace(/^\/+/, '')
    const params: Record<string, unknown> = {
      ...Object.fromEntries(url.searchParams),
      ...(request.data ?? {}),
    }
    sent.push({ path, params })
    const route = table[path]
    const reply = route ? await route(params) : refused(`no route ${path}`)
    if (reply === 'network') throw { errMsg: 'request:fail' }
    return { statusCode: 200, header: {}, data: reply }
  }

  return {
    handle,
    sent,
    route(path: string, answer: Route) {
      table[path] = answer
    },
    to(path: string): Sent[] {
      return sent.filter((request) => request.path === path)
    },
  }
}

export type AccountBackend = ReturnType<typeof accountBackend>
