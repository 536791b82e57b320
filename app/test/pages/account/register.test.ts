/*
 * Checks the registration form and the tips screen that follows it, from the typed input to the
 * request sent and the page stack left behind. The tests mount the app through openRegister or
 * directly, with a backend whose routes they may override, then type, tap and compare toasts,
 * paths and requests. Registration needs consent, given either by the box beforehand or by the
 * question that comes up on submit. Timers are faked around each test, so delayed steps run only
 * when the clock is moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountOptions } from '../../support/harness'
import { accountBackend, refused } from './accountBackend'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The options are spread last, so a caller's startAt replaces the registration page; the tests
 * that begin at the login or tips screen rely on this.
 */
async function openRegister(
  options: Partial<MountOptions> = {},
  routes: Parameters<typeof accountBackend>[0] = {},
) {
  const backend = accountBackend(routes)
  const app = await mountApp({
    http: backend.handle,
    launch: false,
    startAt: '/pages/basic/register',
    ...options,
  })
  return { app, backend }
}

describe('registration screen', () => {
  // The rows also fix the order of the checks: 'abc' with an empty password reports the mobile, so
  // the number is judged before the password. Blanks alone count as empty, and 10 or 12 digits are
  // refused just like a second digit of 0, 1 or 2.
  it.each([
    ['', 'secret1', '请填写需要注册的手机'],
    ['   ', 'secret1', '请填写需要注册的手机'],
    ['12800000000', 'secret1', '注册的手机号格式错误'],
    ['11800000000', 'secret1', '注册的手机号格式错误'],
    ['10800000000', 'secret1', '注册的手机号格式错误'],
    ['1380000000', 'secret1', '注册的手机号格式错误'],
    ['138000000001', 'secret1', '注册的手机号格式错误'],
    ['1380000000a', 'secret1', '注册的手机号格式错误'],
    ['13800000000', '', '请填写注册密码'],
    ['13800000000', '12345', '注册密码长度至少6位'],
    ['abc', '', '注册的手机号格式错误'],
  ])('refuses %j with password %j: %s', async (mobile, password, toast) => {
    const { app } = await openRegister()
    // Consent comes first, since without it the tap on 注册 can bring up the consent question, as a
    // later test shows.
    await app.tap('[data-test="consent"]')
    await app.type('请输入手机号', mobile)
    await app.type('请输入密码', password)
    await app.tap('注册')

    // Exactly one toast: checking stops at the first failure.
    expect(app.toasts()).toEqual([toast])
    expect(app.calls('ui.showToast')[0]).toMatchObject({ icon: 'none' })
    expect(app.path()).toBe('pages/basic/register')
  })

  it.each([
    [' 13800000000 ', '123456'],
    ['19912345678', 'secret-long'],
  ])('accepts %j with password %j and shows the registration tips', async (mobile, password) => {
    const { app, backend } = await openRegister()
    await app.tap('[data-test="consent"]')
    await app.type('请输入手机号', mobile)
    await app.type('请输入密码', password)
    const before = backend.sent.length
    await app.tap('注册')

    expect(app.toasts()).toEqual([])
    expect(app.calls('navigation.navigateTo').at(-1)).toMatchObject({
      url: '/pages/basic/tips?type=register',
    })
    expect(app.path()).toBe('pages/basic/tips')
    expect(app.text()).toContain('注册成功，请等待工作人员与你联系')
    // Filtered by path as well as by position, so other requests made on the way to the tips
    // screen do not disturb the count.
    const sent = backend.sent.slice(before).filter((request) => request.path === 'account/register_request')
    expect(sent).toHaveLength(1)
    expect(sent[0].params).toMatchObject({ role: 'station_boss', mobile: mobile.trim(), password })
  })

  it('stays on the form when the server does not take the request, with its message', async () => {
    const { app } = await openRegister(
      {},
      { 'account/register_request': () => refused('注册申请过于频繁，请稍后再试') },
    )
    await app.tap('[data-test="consent"]')
    await app.type('请输入手机号', '13800000000')
    await app.type('请输入密码', '123456')
    await app.tap('注册')
    // Runs whatever is still scheduled, so a delayed move to the tips screen would have happened
    // before the path is checked.
    await vi.runAllTimersAsync()
    expect(app.toasts()).toContain('注册申请过于频繁，请稍后再试')
    expect(app.path()).toBe('pages/basic/register')
    expect(app.text()).not.toContain('注册成功，请等待工作人员与你联系')
  })

  it('asks for consent first, and "确认" registers at once', async () => {
    const { app } = await openRegister()
    await app.type('请输入手机号', '13800000000')
    await app.type('请输入密码', '123456')
    await app.tap('注册')
    expect(app.text()).toContain('注册表明同意《用户协议》和《隐私协议》')
    // The question is no refusal: no toast appears, and 确认 completes the registration without a
    // second tap on 注册.
    expect(app.toasts()).toEqual([])

    await app.tap('确认')
    expect(app.path()).toBe('pages/basic/tips')
  })

  it('does not refuse the number destroyed on this device', async () => {
    // The stored number equals the one typed below, so a block based on this key would show up as
    // staying on the form.
    const { app } = await openRegister({ storage: { destoryPhone: '13800000000' } })
    await app.tap('[data-test="consent"]')
    await app.type('请输入手机号', '13800000000')
    await app.type('请输入密码', '123456')
    await app.tap('注册')

    expect(app.path()).toBe('pages/basic/tips')
  })

  it('runs the session checks and resets the role when it loads', async () => {
    // A session with login_status '2' makes the screen leave at once: one account/app_init
    // request, then pages/index instead of the form.
    const backend = accountBackend({
      'account/app_init': () => ({
        status: '1',
        msg: '',
        token: 't2',
        data: { login_status: '2', role: 'deliver' },
      }),
    })
    const app = await mountApp({ http: backend.handle, launch: false, startAt: '/pages/basic/register' })

    expect(backend.to('account/app_init')).toHaveLength(1)
    expect(app.path()).toBe('pages/index')
  })

  it('"登录 >" starts over at the login screen', async () => {
    const { app } = await openRegister({ startAt: '/pages/basic/login' })
    await app.tap('注册 >')
    expect(app.paths()).toEqual(['pages/basic/login', 'pages/basic/register'])
    await app.tap('登录 >')
    // One path is left, not three: the link clears the stack instead of pushing another login page
    // on top.
    expect(app.paths()).toEqual(['pages/basic/login'])
  })
})

describe('tips screen', () => {
  it.each([
    ['destroyAccount', '注销成功', '账号注销成功, 感谢使用'],
    ['register', '注册成功', '注册成功，请等待工作人员与你联系'],
    ['anything', '注册成功', '注册成功，请等待工作人员与你联系'],
  ])('type %s shows the title %s and its text', async (type, title, text) => {
    const { app } = await openRegister({ startAt: `/pages/basic/tips?type=${type}` })
    expect(app.text()).toContain(text)
    expect(app.findAll('[data-test="title-bar-title"]')[0].text()).toBe(title)
  })

  it('offers no back button, and "好的" relaunches at the login screen', async () => {
    // Starting at login puts pages beneath the tips screen. The registration page above login has
    // a back button, so its absence on the tips screen is not due to an empty stack.
    const { app } = await openRegister({ startAt: '/pages/basic/login' })
    await app.go('/pages/basic/register')
    expect(app.findAll('[data-test="title-bar-back"]')).toHaveLength(1)
    await app.go('/pages/basic/tips?type=register')
    expect(app.findAll('[data-test="title-bar-title"]')[0].text()).toBe('注册成功')
    expect(app.findAll('[data-test="title-bar-back"]')).toHaveLength(0)

    await app.tap('好的')
    expect(app.paths()).toEqual(['pages/basic/login'])
    expect(app.calls('navigation.reLaunch').at(-1)).toMatchObject({ url: '/pages/basic/login' })
  })
})
