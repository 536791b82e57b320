/*
 * Tests the HTTP wrapper that remembers answers by their etag, sends the tag with the next
 * identical request and turns a 304 back into the full answer. The first group runs it over the
 * web client with a fake fetch, or over a bare mock, and inspects the tags the server received.
 * The second places it under the mounted home tab with fake timers, to show that polling still
 * draws the list and rings when no new body arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from '@/platform/web/http'
import { withRememberedAnswers } from '@/platform/web/rememberedAnswers'
import type { Http, HttpAnswer, HttpRequest, WebWindow } from '@/platform/types'
import type { MountedApp } from '../support/harness'
import { list, orders } from '../pages/delivery/fakeBackend'
import { mountHome, NEW_ORDERS, reminders } from '../pages/delivery/homeSupport'

afterEach(() => {
  // The last test switches to fake timers; restoring them here works even when an assertion fails
  // halfway.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** A server that tags every answer by its body and answers 304 to the tag of the body it would send now. */
function taggingServer(body: () => unknown) {
  const seen: Array<{ url: string; tag: string | null; body: string }> = []
  const fetch = async (url: string, init: RequestInit) => {
    const headers = new Headers(init.headers)
    seen.push({ url, tag: headers.get('if-none-match'), body: String(init.body ?? '') })
    const text = JSON.stringify(body())
    // The tag joins the text length and a rolling hash, which | 0 keeps within 32 bits. For the
    // text 1 the hash is 7 * 31 + 49 = 266, giving W/"1-266". Equal bodies get equal tags.
    const tag = `W/"${text.length}-${[...text].reduce((h, c) => (h * 31 + c.charCodeAt(0)) | 0, 7)}"`
    // The body must be null, because the Response constructor throws on any other body with status
    // 304.
    if (headers.get('if-none-match') === tag)
      return new Response(null, { status: 304, headers: { etag: tag } })
    return new Response(text, { status: 200, headers: { etag: tag, 'content-type': 'application/json' } })
  }
  // Inherits from the real window, so fetch is replaced for this client only. The timers are bound
  // to globalThis to keep their receiver when called through the derived object.
  const window = Object.create(globalThis.window) as WebWindow
  Object.assign(window, {
    fetch,
    setTimeout: globalThis.setTimeout.bind(globalThis),
    clearTimeout: globalThis.clearTimeout.bind(globalThis),
  })
  const noFiles = { readBlob: () => Promise.reject(new Error('no files')) } as unknown as Parameters<
    typeof createWebHttp
  >[1]
  return { http: withRememberedAnswers(createWebHttp(window, noFiles)), seen }
}

const poll = (http: Http, data: Record<string, unknown> = {}) =>
  http.request({ url: 'http://s/api/local_order/get_new_orders_deliver', method: 'POST', data })

describe('answers remembered by their validator', () => {
  it('sends the tag it holds and hands a 304 over as the remembered answer, a copy each time', async () => {
    let page: unknown = { status: '1', msg: '操作成功', data: { list: [{ sn: 'A' }], total: 1 } }
    const { http, seen } = taggingServer(() => page)
    const first = await poll(http, { page: 1, sessid: 't1' })
    expect(first.statusCode).toBe(200)
    expect(seen[0].tag).toBeNull()

    const second = await poll(http, { page: 1, sessid: 't1' })
    // The tag of the first answer goes out with the second request. The comparison covers the
    // status too, so the caller sees 200 and not the 304 that came over the wire.
    expect(seen[1].tag).toBe(first.header.etag)
    expect(second).toEqual(first)
    // A screen that changes what it was given changes nothing of what the next tick gets.
    ;(second.data as { data: { list: unknown[] } }).data.list.push({ sn: 'X' })
    expect((await poll(http, { page: 1, sessid: 't1' })).data).toEqual(first.data)

    page = { status: '1', msg: '操作成功', data: { list: [{ sn: 'A' }, { sn: 'B' }], total: 2 } }
    // The old tag no longer matches, so the server sends the new body in full. It must replace the
    // remembered one, or the next 304 would bring back the old list.
    const changed = await poll(http, { page: 1, sessid: 't1' })
    expect(changed.statusCode).toBe(200)
    expect(changed.data).toEqual(page)
    expect((await poll(http, { page: 1, sessid: 't1' })).data).toEqual(page)
  })

  it('never sends one request’s tag with another: another page, token or address', async () => {
    const { http, seen } = taggingServer(() => ({ status: '1', msg: '', data: { list: [] } }))
    // All four answers have the same body and so the same tag. The server could therefore answer
    // 304 to a tag sent with the wrong request, and only the recorded headers reveal such a
    // mix-up.
    await poll(http, { page: 1, sessid: 't1' })
    await poll(http, { page: 2, sessid: 't1' })
    await poll(http, { page: 1, sessid: 't2' })
    await http.request({ url: 'http://s/api/local_order/get_new_orders', method: 'POST', data: { page: 1 } })
    expect(seen.map((s) => s.tag)).toEqual([null, null, null, null])
    // A true repeat does send a tag, which proves that the nulls above come from separate requests
    // and not from a wrapper that remembers nothing.
    await poll(http, { page: 2, sessid: 't1' })
    expect(seen[4].tag).not.toBeNull()
  })

  it('forgets an answer once the same request comes back without a tag', async () => {
    let tagged = true
    const server = vi.fn(async (request: HttpRequest): Promise<HttpAnswer> =>
      request.header?.['if-none-match']
        ? { statusCode: 304, header: {}, data: '' }
        : { statusCode: 200, header: tagged ? { etag: 'W/"1"' } : {}, data: { status: '1' } },
    )
    const http = withRememberedAnswers({ request: server } as unknown as Http)
    await http.request({ url: 'http://s/a', method: 'POST' })
    await http.request({ url: 'http://s/a', method: 'POST' })
    expect(server.mock.calls[1][0].header?.['if-none-match']).toBe('W/"1"')
    tagged = false
    // The third request still carries the tag, which the standing mock would answer with 304. This
    // one-time answer is a full one without a tag, so the fourth request, at index 3, must go out
    // without one.
    server.mockImplementationOnce(async () => ({ statusCode: 200, header: {}, data: { status: '1' } }))
    await http.request({ url: 'http://s/a', method: 'POST' })
    await http.request({ url: 'http://s/a', method: 'POST' })
    expect(server.mock.calls[3][0].header?.['if-none-match']).toBeUndefined()
  })
})

describe('the home tab over remembered answers', () => {
  async function advance(app: MountedApp, ms: number) {
    await vi.advanceTimersByTimeAsync(ms)
    await app.flush()
  }

  it('shows the list and rings at every tick while the server answers 304', async () => {
    // Must precede the mount, so that the timers the app starts are the fake ones.
    vi.useFakeTimers()
    const page = list(orders(2))
    let notModified = 0
    const app = await mountHome({
      role: 'deliver',
      routes: { [NEW_ORDERS.deliver]: () => page },
      // The scripted server tags its answers and answers 304 to the tag of the page it would send.
      transport: (handle) => {
        const tagged = {
          async request(request: HttpRequest): Promise<HttpAnswer> {
            const answer = await handle(request)
            // A tag made from the length alone is enough here, because the page stays the same
            // throughout the test.
            const tag = `W/"${JSON.stringify(answer.data).length}"`
            if (request.header?.['if-none-match'] === tag) {
              // Counts the order list only; other routes pass through this transport too and would
              // blur the number.
              if (request.url.endsWith(NEW_ORDERS.deliver)) notModified++
              return { statusCode: 304, header: { etag: tag }, data: '' }
            }
            return { ...answer, header: { ...answer.header, etag: tag } }
          },
        } as unknown as Http
        return withRememberedAnswers(tagged).request
      },
    })
    expect(app.findAll('.order-card')).toHaveLength(2)
    await advance(app, 30_000)
    // The first load had no tag to send and got a full answer. The three polls within 30 seconds
    // each got a 304, and with the first load they make the four reminders checked below.
    expect(notModified).toBe(3)
    expect(app.findAll('.order-card')).toHaveLength(2)
    expect(reminders(app)).toBe(4)
    app.unmount()
  })
})
