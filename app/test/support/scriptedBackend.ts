import type { HttpAnswer, HttpRequest } from '@/platform/types'

export type Body = Record<string, unknown>
/** `'network'` makes the request end without an answer. */
export type Reply = Body | 'network'
export type Route = (params: Record<string, unknown>) => Reply | Promise<Reply>

/** A success envelope as the server sends it. */
export const ok = (data: Body = {}, msg = '操作成功'): Body => ({ status: '1', msg, data })
export const refused = (msg: string, status = '0'): Body => ({ status, msg, data: {} })

export interface Sent {
  path: string
  params: Record<string, unknown>
}

/**
 * A scripted server for screen tests: answers by endpoint path (the part after `/api/`, without its query),
 * records every request in order, and refuses unknown paths so that a forgotten route shows up.
 */
export function scriptedBackend(routes: Record<string, Route> = {}) {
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
    /** The requests to one endpoint, in order. */
    to(path: string): Sent[] {
      return sent.filter((request) => request.path === path)
    },
  }
}

export type ScriptedBackend = ReturnType<typeof scriptedBackend>
