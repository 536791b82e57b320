/*
 * Drives the profile screen and its nickname and password screens, checking each action on several
 * sides: the request sent, the store, the device storage and the page stack. openProfile enters
 * through the mine tab and then clears the recorded platform calls, so a case reads its own first
 * call at index 0. Dialog and WeChat answers are scripted before the tap that needs them. The
 * refused, failed and cancelled paths matter as much as the successful ones, since they must leave
 * the login or binding state as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountOptions } from '../../support/harness'
import { accountBackend, BOSS_INFO, ok, refused, type Route } from './accountBackend'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A logged-in manager who went from the mine tab to the profile screen. */
async function openProfile(routes: Record<string, Route> = {}, options: Partial<MountOptions> = {}) {
  const backend = accountBackend(routes)
  const app = await mountApp({ http: backend.handle, launch: false, startAt: '/pages/mine', ...options })
  // Entering by a tap leaves the mine tab beneath the profile in the page stack.
  await app.tap('[data-test="nickname"]')
  expect(app.path()).toBe('pages/profile/main')
  // Drops the calls made while getting here, such as the navigation to the profile. The backend's
  // list of sent requests is not cleared.
  app.platform.clearCalls()
  return { app, backend }
}

const wechatState = (app: Awaited<ReturnType<typeof openProfile>>['app']) =>
  app.findAll('[data-test="wechat-state"]')[0].text()

describe('profile: logout and account destruction', () => {
  it('logs out after the confirmation and starts over at the login screen', async () => {
    const { app, backend } = await openProfile({ 'account/logout': () => ok({}, '退出登录成功') })
    // The answer must be set before the tap, because the tap is what opens the dialog.
    app.platform.script.modal('confirm')
    await app.tap('退出登录')

    expect(app.calls('ui.showModal')[0]).toMatchObject({ content: '确定要退出登录么', showCancel: true })
    // Accepts a missing title as well as an empty one; the dialog just must not show a heading.
    expect(app.calls('ui.showModal')[0].title ?? '').toBe('')
    expect(backend.to('account/logout')).toHaveLength(1)
    expect(app.services.$store.state.login_status).toBe('1')
    expect(app.platform.storageData.get('isLogin')).toBe(false)
    // Only a non-empty string is required, so the format of the time is left open.
    expect(typeof app.platform.storageData.get('logOutTime')).toBe('string')
    expect(app.platform.storageData.get('logOutTime')).not.toBe('')
    // This key tells the two actions apart: a plain logout must not mark the number as destroyed.
    expect(app.platform.storageData.has('destoryPhone')).toBe(false)
    // The message is looked for with its quotation marks, as a quoted string in the log, and in
    // all files joined, so the name of the log file does not matter.
    expect([...app.platform.filesData.values()].join('\n')).toContain('"退出登录成功"')
    // paths() gives the whole stack, so this also proves that no page is left to go back to.
    expect(app.paths()).toEqual(['pages/basic/login'])
  })

  it('destroys the account on the device: tips, then the login refuses the number without a request', async () => {
    const { app, backend } = await openProfile()
    app.platform.script.modal('confirm')
    await app.tap('账号注销')

    expect(app.calls('ui.showModal')[0]).toMatchObject({ title: '提示', content: '是否确认注销该账户' })
    // Destroying the account sends the same request as a logout; what differs is the number
    // remembered on the device and the tips screen.
    expect(backend.to('account/logout')).toHaveLength(1)
    expect(app.platform.storageData.get('destoryPhone')).toBe(BOSS_INFO.mobile)
    expect(app.path()).toBe('pages/basic/tips')
    expect(app.text()).toContain('账号注销成功, 感谢使用')

    await app.tap('好的')
    expect(app.paths()).toEqual(['pages/basic/login'])
    await app.tap('[data-test="consent"]')
    await app.type('请输入手机号', BOSS_INFO.mobile)
    // Any password will do, since the number is refused before a login request is made.
    await app.type('请输入密码', 'whatever')
    await app.tap('登录')
    expect(app.toasts().at(-1)).toBe('账号已注销')
    expect(backend.to('account/login_up')).toHaveLength(0)
  })

  // Both buttons meet both kinds of failure. "as const" keeps 'network' a literal type instead of
  // letting it widen to string.
  it.each([
    ['退出登录', 'a refusal', () => refused('退出失败')],
    ['账号注销', 'a refusal', () => refused('退出失败')],
    ['退出登录', 'a network failure', () => 'network' as const],
    ['账号注销', 'a network failure', () => 'network' as const],
  ])('"%s" after %s changes nothing', async (button, _name, answer) => {
    // isLogin starts as true so that an unwanted reset to false would show.
    const { app } = await openProfile({ 'account/logout': answer }, { storage: { isLogin: true } })
    app.platform.script.modal('confirm')
    await app.tap(button)

    // One toast is required but not its text, because a refusal and a network failure may be
    // worded differently.
    expect(app.toasts()).toHaveLength(1)
    expect(app.services.$store.state.login_status).toBe('2')
    expect(app.platform.storageData.get('isLogin')).toBe(true)
    expect(app.platform.storageData.has('destoryPhone')).toBe(false)
    expect(app.platform.storageData.has('logOutTime')).toBe(false)
    expect(app.path()).toBe('pages/profile/main')
  })

  it.each(['退出登录', '账号注销'])('a cancelled "%s" sends nothing', async (button) => {
    const { app, backend } = await openProfile()
    app.platform.script.modal('cancel')
    await app.tap(button)

    expect(backend.to('account/logout')).toHaveLength(0)
    expect(app.path()).toBe('pages/profile/main')
  })
})

describe('profile: WeChat binding', () => {
  it('unbinds an account bound with the number 1 after the confirmation', async () => {
    const { app, backend } = await openProfile(
      { 'account/unbind_wechat': () => ok({ info: { bind_status: 0 } }, '解绑成功') },
      { storage: { wechat_bind_status: 1 } },
    )
    expect(wechatState(app)).toBe('已绑定')
    app.platform.script.modal('confirm')
    // The same entry binds and unbinds, and the stored state decides which. With 1 stored it asks
    // for confirmation first.
    await app.tap('绑定微信')

    expect(app.calls('ui.showModal')[0]).toMatchObject({ content: '确定解除该账号与微信绑定吗' })
    expect(backend.to('account/unbind_wechat')).toHaveLength(1)
    // The label, the store and the device storage each hold the state, so all three must change
    // together.
    expect(wechatState(app)).toBe('未绑定')
    expect(app.services.$store.state.wechat_bind_status).toBe(0)
    expect(app.platform.storageData.get('wechat_bind_status')).toBe(0)
  })

  it('a cancelled unbinding sends nothing', async () => {
    const { app, backend } = await openProfile({}, { storage: { wechat_bind_status: 1 } })
    app.platform.script.modal('cancel')
    await app.tap('绑定微信')
    expect(backend.to('account/unbind_wechat')).toHaveLength(0)
    expect(wechatState(app)).toBe('已绑定')
  })

  // The comparison is strict about type: a stored "1" is treated like 0, so the tap starts a
  // binding, not an unbinding.
  it.each([
    ['the text "1"', '1'],
    ['0', 0],
  ])(
    'treats a binding state of %s as not bound and binds with the WeChat authorisation',
    async (_name, stored) => {
      const { app, backend } = await openProfile(
        { 'account/bind_wechat': () => ok({ info: { bind_status: 1 } }, '绑定成功') },
        { storage: { wechat_bind_status: stored } },
      )
      expect(wechatState(app)).toBe('未绑定')
      app.platform.script.oauth({ openid: 'open-1', unionid: 'union-1' })
      await app.tap('绑定微信')

      // Binding asks no confirmation, unlike unbinding.
      expect(app.calls('ui.showModal')).toHaveLength(0)
      expect(app.calls('oauth.login')[0]).toMatchObject({ provider: 'weixin' })
      // The login result's openid and unionid are sent under the names open_id and union_id.
      expect(backend.to('account/bind_wechat')[0].params).toMatchObject({
        open_id: 'open-1',
        union_id: 'union-1',
      })
      expect(wechatState(app)).toBe('已绑定')
      expect(app.services.$store.state.wechat_bind_status).toBe(1)
      expect(app.platform.storageData.get('wechat_bind_status')).toBe(1)
    },
  )

  it('tells "绑定失败" when the WeChat login fails, and sends nothing', async () => {
    const { app, backend } = await openProfile()
    app.platform.script.oauth(new Error('denied'))
    await app.tap('绑定微信')

    expect(app.calls('ui.showModal')[0]).toMatchObject({ content: '绑定失败', showCancel: false })
    // The WeChat login comes first and supplies the ids, so its failure ends the binding before
    // the server is involved.
    expect(backend.to('account/bind_wechat')).toHaveLength(0)
    expect(wechatState(app)).toBe('未绑定')
  })

  it('keeps the state when the server refuses the binding', async () => {
    const { app } = await openProfile({ 'account/bind_wechat': () => refused('该微信已绑定其他账号') })
    await app.tap('绑定微信')
    expect(app.toasts()).toEqual(['该微信已绑定其他账号'])
    expect(wechatState(app)).toBe('未绑定')
    expect(app.services.$store.state.wechat_bind_status).toBe(0)
  })
})

describe('profile: nickname and password screens', () => {
  it('loads the nickname, sends the edited one and goes back a second after the toast', async () => {
    const { app, backend } = await openProfile({
      'account/update_nickname': () => ok({}, '修改成功'),
    })
    await app.tap('修改昵称')
    expect(app.path()).toBe('pages/profile/edit_nickname')
    // Without an id in the page query the parameter is left out altogether, not sent empty.
    expect(backend.to('account/get_info').at(-1)?.params).not.toHaveProperty('id')
    // A function, so that each check looks the input up afresh in the current page.
    const field = () => app.findAll('input[name="nickname"]')[0].element as HTMLInputElement
    expect(field().value).toBe('王站长')

    await app.type('请输入昵称', '小王')
    await app.tap('提交')
    expect(backend.to('account/update_nickname')[0].params).toMatchObject({ nickname: '小王' })
    expect(app.calls('ui.showToast').at(-1)).toMatchObject({ title: '修改成功', icon: 'success' })
    // Still on the edit screen: the toast stays visible for a second before the page goes back.
    expect(app.path()).toBe('pages/profile/edit_nickname')
    await vi.advanceTimersByTimeAsync(1000)
    await app.flush()
    expect(app.path()).toBe('pages/profile/main')
  })

  it('passes its id query on, keeps an empty field without an answer, and stays after a refusal', async () => {
    const backend = accountBackend({
      'account/get_info': () => ok({ list: [] }),
      'account/update_nickname': () => refused('请输入昵称'),
    })
    const app = await mountApp({
      http: backend.handle,
      launch: false,
      startAt: '/pages/profile/edit_nickname?id=7',
    })
    // The id comes from the query string and is passed on as text, '7' and not 7.
    expect(backend.to('account/get_info')[0].params).toMatchObject({ id: '7' })
    expect((app.findAll('input[name="nickname"]')[0].element as HTMLInputElement).value).toBe('')

    await app.tap('提交')
    expect(backend.to('account/update_nickname')[0].params).toMatchObject({ id: '7', nickname: '' })
    expect(app.toasts()).toEqual(['请输入昵称'])
    // Twice the delay used after a success, so a pending return would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.path()).toBe('pages/profile/edit_nickname')
  })

  it('sends the password as typed, even empty, and goes back on success', async () => {
    const { app, backend } = await openProfile({
      'account/update_password': (params) =>
        params.password ? ok({}, '修改成功') : refused('密码长度至少6位'),
    })
    await app.tap('修改密码')
    const field = app.findAll('input[name="password"]')[0]
    expect(field.attributes('type')).toBe('password')
    expect(field.attributes('placeholder')).toBe('请输入密码')

    await app.tap('提交')
    expect(backend.to('account/update_password')[0].params).toMatchObject({ password: '' })
    expect(app.toasts().at(-1)).toBe('密码长度至少6位')

    await app.type('请输入密码', 'new-secret-9')
    await app.tap('提交')
    // Index 1 is the second attempt; the refused empty password was request 0.
    expect(backend.to('account/update_password')[1].params).toMatchObject({ password: 'new-secret-9' })
    await vi.advanceTimersByTimeAsync(1000)
    await app.flush()
    expect(app.path()).toBe('pages/profile/main')
    // The typed password must not show up in any console output.
    expect(JSON.stringify(app.platform.callsOf('console'))).not.toContain('new-secret-9')
  })

  it('the empty edit screen calls nothing', async () => {
    const backend = accountBackend()
    const app = await mountApp({ http: backend.handle, launch: false, startAt: '/pages/profile/edit' })
    expect(app.path()).toBe('pages/profile/edit')
    // Not even account/get_info is requested here.
    expect(backend.sent).toHaveLength(0)
  })
})
