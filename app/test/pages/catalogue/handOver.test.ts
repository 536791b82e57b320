import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../../support/harness'
import { accountBackend, ok } from '../account/accountBackend'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const previousChoices = (app: Awaited<ReturnType<typeof mountApp>>) => {
  const state = app.services.$store.state
  state.current_selected_skus = [{ good_id: 1, sku_id: 1, buy_num: 2 }]
  state.current_order_address = { id: 12, name: '前一位站长' }
  state.current_bankcard = { id: 3, card_no: '6222' }
}

const cleared = { current_selected_skus: [], current_order_address: [], current_bankcard: {} }

describe('choices handed from screen to screen', () => {
  it('are cleared at logout, so the next person on the phone never sends them', async () => {
    const backend = accountBackend({ 'account/logout': () => ok({}, '退出登录成功') })
    const app = await mountApp({ http: backend.handle, launch: false, startAt: '/pages/profile/main' })
    previousChoices(app)
    app.platform.script.modal('confirm')
    await app.tap('退出登录')
    expect(app.services.$store.state).toMatchObject(cleared)
  })

  it('are cleared at login too', async () => {
    const backend = accountBackend()
    const app = await mountApp({ http: backend.handle, launch: false, startAt: '/pages/basic/login' })
    previousChoices(app)
    await app.type('请输入手机号', '13800000001')
    await app.type('请输入密码', 'secret-123')
    await app.tap('[data-test="consent"]')
    await app.tap('登录')
    expect(backend.to('account/login_up')).toHaveLength(1)
    expect(app.services.$store.state).toMatchObject(cleared)
  })
})
