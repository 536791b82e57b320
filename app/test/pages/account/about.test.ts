/*
 * Runs the about, version and web page screens inside the mounted app, with a scripted server
 * behind them. `open` starts the app directly on one screen with the routes a test cares about,
 * and the test then taps and reads toasts, paths, sent requests and platform calls. Timers are
 * faked, so a popup's closing time passes when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountOptions } from '../../support/harness'
import { accountBackend, ok, refused, type Route } from './accountBackend'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function open(
  startAt: string,
  routes: Record<string, Route> = {},
  options: Partial<MountOptions> = {},
) {
  // The given routes replace the defaults of the account backend by path. `options` is spread
  // last, so a test can override the start settings too.
  const backend = accountBackend(routes)
  const app = await mountApp({ http: backend.handle, launch: false, startAt, ...options })
  return { app, backend }
}

describe('about screen', () => {
  it('shows the about text as plain text, the agreements and the current version', async () => {
    // Answers just the article named `about_us`; a request with another name is refused and the
    // text below would be missing.
    const { app, backend } = await open('/pages/basic/about', {
      'article/get_item': (params) =>
        params.name === 'about_us' ? ok({ info: { content: '<b>霁岚</b> 水站' } }) : refused('无此文章'),
    })
    expect(backend.to('article/get_item')).toHaveLength(1)
    expect(app.findAll('[data-test="about-content"]')[0].text()).toBe('<b>霁岚</b> 水站')
    // The tags are visible as text above and no `b` element exists, so the server's content is not
    // rendered as markup.
    expect(app.findAll('[data-test="about-content"] b')).toHaveLength(0)
    expect(app.findAll('[data-test="version-name"]')[0].text()).toBe('2.2.7')

    await app.tap('用户协议')
    expect(app.path()).toBe('pages/basic/webview')
    await app.back()
    await app.tap('检查更新')
    expect(app.path()).toBe('pages/basic/version')
  })

  it('keeps an empty text block when the article is refused', async () => {
    const { app } = await open('/pages/basic/about', { 'article/get_item': () => refused('文章不存在') })
    expect(app.toasts()).toEqual(['文章不存在'])
    // The block is still there but empty: a refusal costs the text, not the screen.
    expect(app.findAll('[data-test="about-content"]')[0].text()).toBe('')
  })
})

describe('version screen', () => {
  // Undefined stands for an answer that succeeds but has no `info` at all, which is a different
  // case from a record with an empty version.
  const checkWith = (info: unknown) => ({
    'version/check_app_version': () => (info === undefined ? ok({}) : ok({ info })),
  })

  it('sends the product name, the installed version and the platform code', async () => {
    // A fresh app and backend are made for each platform, so index 0 of the sent requests belongs
    // to that platform's own tap.
    for (const [platform, code] of [
      ['android', 0],
      ['ios', 1],
    ] as const) {
      const { app, backend } = await open('/pages/basic/version', checkWith({ last_ver: '0.0.0' }), {
        platformOptions: { systemInfo: { platform } },
      })
      expect(app.findAll('[data-test="current-version"]')[0].text()).toBe('2.2.7')
      await app.tap('版本检测')
      expect(backend.to('version/check_app_version')[0].params).toMatchObject({
        app_name: '霁岚速递',
        last_ver: '2.2.7',
        platform: code,
      })
    }
  })

  // Both `0.0.0` and an empty version are the server's way of saying that there is nothing to
  // install.
  it.each([
    ['no newer version ("0.0.0")', { last_ver: '0.0.0', url: '' }],
    ['no version at all', { last_ver: '', url: '' }],
  ])('tells "当前已经是最新版本" for %s', async (_name, info) => {
    const { app } = await open('/pages/basic/version', checkWith(info))
    await app.tap('版本检测')
    expect(app.toasts()).toEqual(['当前已经是最新版本'])
    expect(app.findAll('[data-test="new-version"]')).toHaveLength(0)
  })

  it('offers whatever version the server names, the installed one too, and opens its address', async () => {
    // The server names 2.2.7, the version already installed, and the popup still opens. The screen
    // makes no comparison of its own; the decision is the server's.
    const { app } = await open(
      '/pages/basic/version',
      checkWith({ last_ver: '2.2.7', url: 'https://dl.test/app.apk' }),
    )
    await app.tap('版本检测')
    // Looks the popup up anew at each call and counts it if visible, so an element that stays in
    // the page while hidden is not taken for an open popup.
    const popup = () =>
      app.wrapper.findAll('[data-test="new-version"]').filter((element) => element.isVisible())
    expect(popup()).toHaveLength(1)
    expect(popup()[0].text()).toContain('发现新版本2.2.7')

    await popup()[0].find('.confirm').trigger('click')
    await app.flush()
    expect(app.calls('browser.openUrl')).toEqual([
      { kind: 'browser.openUrl', url: 'https://dl.test/app.apk' },
    ])
    // Opening the address does not close the popup; that takes the cancel button.
    expect(popup()).toHaveLength(1)

    await popup()[0].find('.cancel').trigger('click')
    // Closing is not immediate, so the faked clock has to move on before the popup counts as
    // hidden.
    await vi.advanceTimersByTimeAsync(500)
    await app.flush()
    expect(popup()).toHaveLength(0)
  })

  it('tells "下载链接不存在" when the newer version has no address', async () => {
    // The record has no `url` field, and that is noticed on confirming, not when the popup opens.
    const { app } = await open('/pages/basic/version', checkWith({ last_ver: '3.0.0' }))
    await app.tap('版本检测')
    await app.wrapper.find('[data-test="new-version"] .confirm').trigger('click')
    await app.flush()
    expect(app.toasts()).toEqual(['下载链接不存在'])
    expect(app.calls('browser.openUrl')).toHaveLength(0)
  })

  // An answer without a record is passed over silently, whereas a network failure shows a toast.
  // Neither opens the popup.
  it.each([
    ['an answer without a version record', checkWith(undefined), []],
    [
      'a network failure',
      { 'version/check_app_version': () => 'network' as const },
      ['网络信号差，请检查网络'],
    ],
  ])('leaves the screen as it was after %s', async (_name, routes, toasts) => {
    const { app } = await open('/pages/basic/version', routes)
    await app.tap('版本检测')
    expect(app.toasts()).toEqual(toasts)
    expect(app.findAll('[data-test="new-version"]')).toHaveLength(0)
  })
})

describe('web page screen', () => {
  it('shows the percent-decoded address of its src query', async () => {
    // The address has a `?` and a `=` of its own, so it must be encoded to travel as one query
    // value; the screen has to undo exactly that.
    const address = 'http://api.test/api/article/view_item?name=deliver_user_policy'
    const { app } = await open(`/pages/basic/webview?src=${encodeURIComponent(address)}`)
    expect(app.findAll('[data-test="webview"]')[0].attributes('src')).toBe(address)
  })
})
