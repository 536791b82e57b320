import { describe, expect, it } from 'vitest'
import { registry } from '@/pages'
import { deepLinkOf, followHashChanges } from '@/shell/deepLink'
import { mountHome } from '../pages/delivery/homeSupport'

const at = (pathname: string, hash = '', search = '') => deepLinkOf({ pathname, search, hash }, registry)

describe('page addresses opened directly', () => {
  it.each([
    ['/', '#/pages/station/main', '', { url: '/pages/station/main', path: 'pages/station/main', tab: false }],
    ['/pages/station/main', '', '', { url: '/pages/station/main', path: 'pages/station/main', tab: false }],
    [
      '/pages/local/order/detail',
      '',
      '?sn=LO1',
      { url: '/pages/local/order/detail?sn=LO1', path: 'pages/local/order/detail', tab: false },
    ],
    [
      '/',
      '#/pages/local/order/detail?sn=LO2',
      '',
      { url: '/pages/local/order/detail?sn=LO2', path: 'pages/local/order/detail', tab: false },
    ],
    ['/pages/station/main', '#/pages/mine', '', { url: '/pages/mine', path: 'pages/mine', tab: true }],
  ])('%s %s %s names a registered page', (pathname, hash, search, want) => {
    expect(at(pathname, hash, search)).toEqual(want)
  })

  it.each([
    ['the root', '/', ''],
    ['the entry page', '/', '#/pages/basic/login'],
    ['an unknown page', '/pages/nowhere', ''],
    ['a hash that is no page address', '/', '#top'],
  ])('leaves %s to the usual start', (_case, pathname, hash) => {
    expect(at(pathname, hash)).toBeUndefined()
  })
})

describe('page addresses changed while the app runs', () => {
  function fakeWindow() {
    let listener: (() => void) | undefined
    const window = {
      location: { pathname: '/', search: '', hash: '' },
      history: { state: null as unknown },
      addEventListener: (_type: 'hashchange', handle: () => void) => (listener = handle),
      removeEventListener: () => (listener = undefined),
    }
    const change = (hash: string, state: unknown = null) => {
      window.location.hash = hash
      window.history.state = state
      listener?.()
    }
    return { window, change }
  }

  it("opens a typed page address at once past the login, and leaves the app's own entries alone", async () => {
    const app = await mountHome({ role: 'station_boss' })
    const { window, change } = fakeWindow()
    const stop = followHashChanges(window, app.platform, registry)

    change('#/pages/station/main', { jl: 'live' })
    await app.flush()
    expect(app.path()).toBe('pages/index')

    change('#/pages/station/main')
    await app.flush()
    expect(app.path()).toBe('pages/station/main')
    // the address of the page on screen again: nothing more is opened
    change('#/pages/station/main')
    await app.flush()
    expect(app.paths().filter((path) => path === 'pages/station/main')).toHaveLength(1)

    change('#/pages/mine')
    await app.flush()
    expect(app.path()).toBe('pages/mine')
    change('#top')
    await app.flush()
    expect(app.path()).toBe('pages/mine')
    stop()
    app.unmount()
  })
})
