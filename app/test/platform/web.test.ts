/*
 * Checks the browser side of the platform piece by piece: device facts read from a user agent,
 * requests over fetch, storage, the history entries behind the back button, and the login and
 * payment popups. The pieces get the test window or an object that inherits from it, with single
 * functions replaced, so each case controls just the browser answer it is about. The popup cases
 * share one pattern: catch the opened URL, read the state value out of it, then post messages back
 * as the popup would. Platforms built along the way are collected and disposed after each case,
 * because they share one window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { systemInfoFrom } from '@/platform/web/device'
import { createWebHttp } from '@/platform/web/http'
import { createWebOAuth } from '@/platform/web/oauth'
import { createWebPayment } from '@/platform/web/payment'
import { createWebPlatform } from '../support/platforms'
import { bindHistory } from '@/platform/web/history'
import { createOverlays } from '@/platform/web/ui'
import type { Http, PlatformPageStack, WebWindow } from '@/platform/types'
import { registry as appRegistry, type PageEntry } from '@/pages'

const win = window as unknown as WebWindow

const platforms: Array<{ dispose(): void }> = []
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no platform is disposed twice
  // by a later case.
  for (const platform of platforms.splice(0)) platform.dispose()
  vi.useRealTimers()
  vi.restoreAllMocks()
  window.localStorage.clear()
})

describe('device information from the user agent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 12; Redmi Note 11 Build/SKQ1) AppleWebKit/537.36 Mobile Safari/537.36',
      { platform: 'android', osName: 'android', osVersion: '12', deviceBrand: 'xiaomi' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S9180) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36',
      { platform: 'android', osVersion: '13', deviceBrand: 'samsung' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; HUAWEI P30 Build/HUAWEIELE-L29) AppleWebKit/537.36 Mobile Safari/537.36',
      { platform: 'android', osVersion: '10', deviceBrand: 'huawei' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { platform: 'ios', osName: 'ios', osVersion: '17.2.1', deviceBrand: 'apple' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      { platform: 'windows', osVersion: '10.0', deviceBrand: '' },
    ],
    ['curl/8.0', { platform: 'web', osName: 'web', deviceBrand: '' }],
  ])('reads %s', (userAgent, expected) => {
    // toMatchObject compares the named fields only, which is why the last row can leave out
    // osVersion. The width passed in comes back unchanged.
    expect(systemInfoFrom(userAgent, 375)).toMatchObject({
      ...expected,
      screenWidth: 375,
      statusBarHeight: 0,
    })
  })
})

describe('requests over fetch', () => {
  // Rejects on use, so a request that reached for a stored file would fail its case.
  const noFiles = {
    readBlob: () => Promise.reject(new Error('no files')),
  } as unknown as Parameters<typeof createWebHttp>[1]

  function withFetch(fetch: (url: string, init: RequestInit) => Promise<Response>) {
    const spy = vi.fn(fetch)
    // Own properties on an object inheriting from the window hide the real functions without
    // changing the window itself. The timers are bound at this moment, so a case with fake timers
    // has to switch them on before it calls withFetch.
    const fake = Object.create(win) as WebWindow
    Object.assign(fake, {
      fetch: spy,
      setTimeout: win.setTimeout.bind(win),
      clearTimeout: win.clearTimeout.bind(win),
    })
    return { http: createWebHttp(fake, noFiles), spy }
  }

  it('sends form fields as the POST body and as the GET query, and parses JSON answers', async () => {
    const { http, spy } = withFetch(async () => new Response('{"status":"1","msg":"好"}', { status: 200 }))
    // One field for each encoding rule: a plain number, text with a space and an ampersand, null,
    // undefined and an array.
    const data = { page: 2, keyword: '王 府&井', empty: null, left: undefined, list: [1, 2] }

    const posted = await http.request({ url: 'http://s/api/a', method: 'POST', data })
    expect(posted).toMatchObject({ statusCode: 200, data: { status: '1', msg: '好' } })
    const [, init] = spy.mock.calls[0]
    expect(init.method).toBe('POST')
    expect((init.headers as Record<string, string>)['content-type']).toBe('application/x-www-form-urlencoded')
    // null is sent as an empty field and undefined is left out. The array goes as its JSON text,
    // so [1,2] becomes %5B1%2C2%5D. The space turns into a plus sign and the ampersand into %26,
    // which keeps it from splitting the keyword in two.
    expect(String(init.body)).toBe('page=2&keyword=%E7%8E%8B+%E5%BA%9C%26%E4%BA%95&empty=&list=%5B1%2C2%5D')

    await http.request({ url: 'http://s/api/b?x=1', method: 'GET', data: { page: 1 } })
    // The URL already has a query, so the fields are joined on with an ampersand instead of a
    // second question mark.
    expect(spy.mock.calls[1][0]).toBe('http://s/api/b?x=1&page=1')
    expect(spy.mock.calls[1][1].body).toBeUndefined()
  })

  it('hands over a body that is not JSON as text, with the status', async () => {
    // An HTTP error status still resolves; only a missing or unfinished answer rejects. Callers
    // have to look at statusCode themselves.
    const { http } = withFetch(async () => new Response('Bad Gateway', { status: 502 }))
    await expect(http.request({ url: 'http://s/x' })).resolves.toMatchObject({
      statusCode: 502,
      data: 'Bad Gateway',
    })
  })

  it('gives up after the time-out and reports a network failure', async () => {
    vi.useFakeTimers()
    const { http } = withFetch(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // This fetch never answers and rejects only through the signal, so the case can end only
          // if the client aborts the request. The client must also report its own time-out text,
          // not the 'aborted' of the exception.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const answer = http.request({ url: 'http://s/slow', method: 'POST' })
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with nobody listening, and the runner would report an unhandled
    // rejection.
    const settled = expect(answer).rejects.toEqual({ errMsg: 'request:fail timeout' })
    // 59,999 ms and then 1 ms make up the full limit of 60,000.
    await vi.advanceTimersByTimeAsync(59_999)
    await vi.advanceTimersByTimeAsync(1)
    await settled
  })

  it.each([
    ['request', (http: Http) => http.request({ url: 'http://s/stall', method: 'POST' })],
    ['downloadFile', (http: Http) => http.download({ url: 'http://s/stall.apk' })],
  ])('fails a %s whose body stalls after the headers once the time-out has run', async (action, start) => {
    vi.useFakeTimers()
    // Headers at once, the first bytes of the body, then nothing: the body never ends and never errors.
    const { http } = withFetch(
      async () =>
        new Response(
          new ReadableStream({
            // Sends 14 of the 100 announced bytes and never closes the controller. A timer cleared
            // as soon as the headers arrive would leave the read of the body waiting forever, so
            // the limit has to cover the body too.
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"status":"1",'))
            },
          }),
          { status: 200, headers: { 'content-length': '100' } },
        ),
    )
    const settled = expect(start(http)).rejects.toEqual({ errMsg: `${action}:fail timeout` })
    await vi.advanceTimersByTimeAsync(60_000)
    await settled
  })

  it('reports a request without an answer as a network failure', async () => {
    const { http } = withFetch(async () => {
      throw new TypeError('Failed to fetch')
    })
    // The message of the thrown error is kept behind the 'request:fail' prefix, and the rejection
    // is a plain object with errMsg, not an Error.
    await expect(http.request({ url: 'http://s/x' })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
    })
  })
})

describe('the web platform', () => {
  // Two pages are enough for the navigation cases: a quit page, from which back leaves the app,
  // and an ordinary one to open above it.
  const testRegistry = {
    pages: [
      { path: 'pages/basic/login', title: '登录', isQuit: true },
      { path: 'pages/a', title: 'A' },
    ].map((entry) => ({ ...entry, component: () => Promise.resolve({ default: {} }) }) as PageEntry),
    tabBar: appRegistry.tabBar,
    window: appRegistry.window,
  }

  const webPlatform = () => {
    const platform = createWebPlatform(win, { registry: testRegistry, askConsentAtStart: false })
    platforms.push(platform)
    return platform
  }

  it('reads the screen width only when it is asked for, each time, up to a phone column', () => {
    const width = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390)
    const info = webPlatform().device.getSystemInfo()
    // The object is already there, yet innerWidth has not been read: the width is worked out at
    // each access. The same object therefore gives 390 first and, after the window has grown to
    // 1280, the upper limit of 450.
    expect(width).not.toHaveBeenCalled()
    expect(info.screenWidth).toBe(390)
    width.mockReturnValue(1280)
    expect(info).toMatchObject({ screenWidth: 450, statusBarHeight: 0 })
  })

  it('keeps values through JSON and clears only the app keys', () => {
    // This key has to outlive clearSync although it belongs to the app: clearing the stored data
    // must not withdraw the user's consent. The second key belongs to someone else on the same
    // origin.
    window.localStorage.setItem('jl-privacy-consent', 'granted')
    window.localStorage.setItem('other-app', 'x')
    const platform = webPlatform()
    platform.storage.setSync('user', { id: 1, name: '王' })
    platform.storage.setSync('isLogin', true)
    platform.storage.setSync('logOutTime', 1700000000)
    // The values come back with their types, not as strings: an object, a boolean and a number.
    expect(platform.storage.getSync('user')).toEqual({ id: 1, name: '王' })
    expect(platform.storage.getSync('isLogin')).toBe(true)
    expect(platform.storage.getSync('logOutTime')).toBe(1700000000)
    // A missing key gives an empty string, not null or undefined. Code that tests for a stored
    // value relies on that.
    expect(platform.storage.getSync('missing')).toBe('')

    platform.storage.clearSync()
    expect(platform.storage.getSync('user')).toBe('')
    expect(window.localStorage.getItem('jl-privacy-consent')).toBe('granted')
    expect(window.localStorage.getItem('other-app')).toBe('x')
  })

  it('marks and adds its own history entries only once the page has loaded, showing the page on screen by then', () => {
    const states: Array<{ jl: string; url: string }> = []
    const fakeHistory = {
      get state() {
        return states.at(-1) ?? null
      },
      // Replaces the last entry. On an empty list splice(-1, 1, x) removes nothing and inserts x,
      // so the first replaceState creates the entry that the page itself would have had.
      replaceState: (state: { jl: string }, _title: string, url: string) =>
        states.splice(-1, 1, { ...state, url: String(url) }),
      pushState: (state: { jl: string }, _title: string, url: string) =>
        states.push({ ...state, url: String(url) }),
    }
    // Plays the window's load event, so the case decides when the page counts as loaded.
    const loaded = new EventTarget()
    const fake = {
      history: fakeHistory,
      document: { readyState: 'loading' },
      location: { href: 'http://app.test/' },
      addEventListener: loaded.addEventListener.bind(loaded),
      removeEventListener: loaded.removeEventListener.bind(loaded),
    } as unknown as WebWindow
    const stack = { state: { top: { path: 'pages/basic/login', query: {} } }, backKey: () => 'back' }
    const history = bindHistory(fake, stack as unknown as PlatformPageStack, createOverlays())
    // While the document is loading, sync must leave the history alone.
    history.sync()
    expect(states).toEqual([])

    // On load the existing entry is marked 'base' and keeps its address, and a 'live' entry for
    // the page on top is pushed above it. A press on back then lands on 'base', inside the app,
    // where it can be handled.
    loaded.dispatchEvent(new Event('load'))
    expect(states).toEqual([
      { jl: 'base', url: 'http://app.test/' },
      { jl: 'live', url: '#/pages/basic/login' },
    ])
  })

  it('answers the browser back button like the back key and leaves the app from a quit page', async () => {
    const platform = webPlatform()
    // The test presses back with the browser's own function, so the spy sees only the app's moves.
    const press = window.history.go.bind(window.history)
    const go = vi.spyOn(window.history, 'go')
    await platform.navigation.reLaunch({ url: '/pages/basic/login' })
    await platform.navigation.navigateTo({ url: '/pages/a?id=3' })
    expect(window.location.hash).toBe('#/pages/a?id=3')

    const back = () =>
      new Promise<void>((resolve) => {
        // popstate arrives later than the call, so the listener has to be there before the press.
        // The extra timer turn lets the platform's own popstate handling finish before the case
        // looks at the pages.
        window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true })
        press(-1)
      })
    await back()
    // The first press closes page A only. The history stands on a 'live' entry again, ready to
    // catch the next press, and the app made no move with go.
    expect(platform.navigation.currentPages().map((page) => page.path)).toEqual(['pages/basic/login'])
    expect((window.history.state as { jl: string }).jl).toBe('live')
    expect(go).not.toHaveBeenCalled()

    await back()
    // On the quit page there is nothing left to close, so the app itself goes one entry further
    // back. Its page stack stays as it was.
    expect(go).toHaveBeenCalledWith(-1)
    expect(platform.navigation.currentPages().map((page) => page.path)).toEqual(['pages/basic/login'])
  })
})

describe('WeChat login through the sandbox popup', () => {
  function start() {
    const popup = { closed: false } as unknown as Window
    let opened = ''
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened = String(url)
      return popup
    })
    const oauth = createWebOAuth(win, () => `${window.location.origin}/api`)
    const answer = oauth.login({ provider: 'weixin' })
    // Reading the URL here works only because login opens the popup before it returns. Browsers
    // tend to block a window opened later, outside the user's click.
    const state = new URL(opened).searchParams.get('state') ?? ''
    // The defaults describe a genuine answer; each case overrides one part to see it refused.
    const post = (data: unknown, origin = window.location.origin, source: unknown = popup) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
    return { answer, state, post, opened, popup }
  }

  it('believes only an answer from the server origin, from the popup, with its own state', async () => {
    const { answer, state, post, opened } = start()
    expect(opened).toContain('/api/sandbox/wechat/authorize?state=')
    // 32 hex digits are 128 bits, too many for another page to guess.
    expect(state).toMatch(/^[0-9a-f]{32}$/)
    const ids = { type: 'jl-oauth', state, openid: 'o-1', unionid: 'u-1' }
    // Three forgeries, each wrong in one point: the origin, the sending window, the state. A
    // promise settles once, so if any of them were accepted, 'evil' would be the result and the
    // genuine answer would come too late.
    post({ ...ids, openid: 'evil' }, 'http://evil.test')
    post({ ...ids, openid: 'evil' }, window.location.origin, window)
    post({ ...ids, state: 'other', openid: 'evil' })
    post(ids)
    await expect(answer).resolves.toMatchObject({ openid: 'o-1', unionid: 'u-1' })
  })

  it('fails when the user refuses', async () => {
    const { answer, state, post } = start()
    post({ type: 'jl-oauth', state, error: 'denied' })
    await expect(answer).rejects.toEqual({ errMsg: 'login:fail denied' })
  })
})

describe('Alipay through the sandbox pay page', () => {
  // A default parameter replaces undefined but not null, so start(null) really passes null on, as
  // window.open does when a popup is blocked.
  function start(popup = { closed: false } as unknown as Window | null) {
    let opened = ''
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened = String(url)
      return popup
    })
    const payment = createWebPayment(win, () => `${window.location.origin}/api`)
    const answer = payment.requestPayment({ provider: 'alipay', orderInfo: 'a=1&sign=x+y/z' })
    // The state is empty if no window was asked for; new URL('') would throw.
    const state = opened ? (new URL(opened).searchParams.get('state') ?? '') : ''
    const post = (data: unknown, origin = window.location.origin, source: unknown = popup) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
    return { answer, state, post, opened }
  }

  it('opens the pay page with the order string and believes only its popup, origin and state', async () => {
    const { answer, state, post, opened } = start()
    expect(opened).toContain('/api/sandbox/alipay/pay?state=')
    // The order string has its own = & + and / signs. Without encoding, the query would end the
    // order at 'a=1' and read the plus as a space, and the signed text would no longer match.
    expect(new URL(opened).searchParams.get('order')).toBe('a=1&sign=x+y/z')
    expect(state).toMatch(/^[0-9a-f]{32}$/)
    post({ type: 'jl-alipay', state, result: 'ok' }, 'http://evil.test')
    post({ type: 'jl-alipay', state, result: 'ok' }, window.location.origin, window)
    post({ type: 'jl-alipay', state: 'other', result: 'ok' })
    post({ type: 'jl-alipay', state, result: 'ok' })
    await expect(answer).resolves.toEqual({ errMsg: 'requestPayment:ok' })
  })

  it.each([
    ['cancel', 'requestPayment:fail cancel'],
    ['fail', 'requestPayment:fail'],
  ])('reports %s as a failure', async (result, errMsg) => {
    // 'cancel' is added to the message so that callers can tell it from a failed payment, which
    // has no suffix.
    const { answer, state, post } = start()
    post({ type: 'jl-alipay', state, result })
    await expect(answer).rejects.toEqual({ errMsg })
  })

  it('fails when the popup is blocked', async () => {
    // Without a popup no message can ever arrive, so the payment has to reject by itself instead
    // of waiting.
    const { answer } = start(null)
    await expect(answer).rejects.toEqual({ errMsg: 'requestPayment:fail popup blocked' })
  })
})
