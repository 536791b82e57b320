import { describe, expect, it } from 'vitest'
import { registry } from '@/pages'
import { deepLinkOf } from '@/shell/deepLink'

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
