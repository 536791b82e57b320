/*
 * Drives the login screen inside the mounted app, from the session check on opening to the home
 * tab after a login. A scripted backend answers the requests and a test platform records storage,
 * files and device calls, so the tests can check what was sent, in which order, and what was left
 * behind. Each test opens the screen with its own routes and options, acts through taps and
 * typing, then reads the store, the platform and the current path. Timers are faked throughout,
 * because the long press and the wait for the push id depend on the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type MountOptions } from '../../support/harness'
import { LONG_PRESS_MS } from '@/pages/basic/shared/useLongPress'
import { REGISTRATION_ID_WAIT_MS } from '@/pages/basic/shared/registrationId'
import { accountBackend, ok, refused, type AccountBackend } from './accountBackend'

/**
 * A distinctive text, so that searching journals, console output and storage for it cannot match
 * something else by chance.
 */
const SECRET = 'Pa55-word-secret'

/**
 * Opens the app directly on the login screen, without the root's launch refresh, so that the
 * screen's own session check is the one request for it. The options are spread last and can
 * override these defaults, as the shared-launch test does.
 */
async function openLogin(backend: AccountBackend, options: Partial<MountOptions> = {}) {
  const app = await mountApp({
    http: backend.handle,
    launch: false,
    startAt: '/pages/basic/login',
    ...options,
  })
  return app
}

async function fillForm(app: Awaited<ReturnType<typeof openLogin>>, mobile: string, password: string) {
  await app.type('请输入手机号', mobile)
  await app.type('请输入密码', password)
}

// The clock is faked before the app is mounted, so timers the screen starts while loading are
// under the test's control too.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('login screen: session checks when it loads', () => {
  // The session check answers with the number 2, the account record with the text "2"; the number
  // alone must already count as logged in. The role has to change from the store's initial
  // "station_boss" to "driver".
  it('goes straight to the home tab when the server reports the session as logged in', async () => {
    const backend = accountBackend({
      'account/app_init': () => ({
        status: '1',
        msg: '',
        token: 'kept-token',
        data: { login_status: 2, role: 'driver' },
      }),
      'account/get_info': () => ok({ info: { id: 9, role: 'driver', login_status: '2' } }),
    })
    const app = await openLogin(backend)

    expect(backend.to('account/app_init')).toHaveLength(1)
    expect(app.path()).toBe('pages/index')
    expect(app.calls('navigation.switchTab')[0]).toMatchObject({ url: '/pages/index' })
    expect(app.platform.storageData.get('token')).toBe('kept-token')
    expect(app.services.$store.state.token).toBe('kept-token')
    expect(app.services.$store.state.role).toBe('driver')
  })

  // This answer has no role, so the store keeps its initial "station_boss" and the screen shows
  // the matching button.
  it('keeps the form for a session that is not logged in, with "站长" chosen', async () => {
    const backend = accountBackend({
      'account/app_init': () => ({ status: '1', msg: '', token: 'new-token', data: { login_status: '1' } }),
    })
    const app = await openLogin(backend)

    expect(app.path()).toBe('pages/basic/login')
    expect(app.services.$store.state.login_status).toBe('1')
    expect(app.services.$store.state.role).toBe('station_boss')
    expect(app.findAll('.role.active').map((button) => button.text())).toEqual(['站长'])
  })

  // The highlighted button follows the role chosen on the screen, not the store. The two may
  // differ after the session check, and a tap on a role brings them together again by writing the
  // store as well.
  it('highlights the screen role even when the server puts another role into the store', async () => {
    const backend = accountBackend({
      'account/app_init': () => ({
        status: '1',
        msg: '',
        token: 't',
        data: { login_status: '1', role: 'deliver' },
      }),
    })
    const app = await openLogin(backend)

    expect(app.services.$store.state.role).toBe('deliver')
    expect(app.findAll('.role.active').map((button) => button.text())).toEqual(['站长'])
    await app.tap('[data-role="driver"]')
    expect(app.services.$store.state.role).toBe('driver')
    expect(app.findAll('.role.active').map((button) => button.text())).toEqual(['司机'])
  })

  it('asks the server once for a launch on the login screen, and again for a screen opened later', async () => {
    const backend = accountBackend({
      'account/app_init': () => ({
        status: '1',
        msg: '',
        token: 'launch-token',
        data: { login_status: '1' },
      }),
    })
    // with the root's launch: its token refresh and the screen's checks share the one answer
    const app = await openLogin(backend, { launch: true })

    expect(backend.to('account/app_init')).toHaveLength(1)
    expect(app.path()).toBe('pages/basic/login')
    expect(app.platform.storageData.get('token')).toBe('launch-token')
    // Written by the store's token refresh, which stores false for a login state of "1". This
    // shows that the refresh ran although one request was sent.
    expect(app.platform.storageData.get('isLogin')).toBe(false)
    expect(app.services.$store.state.login_status).toBe('1')

    // by then the session may have changed: the registration screen's checks ask for themselves
    await app.tap('注册 >')
    expect(app.path()).toBe('pages/basic/register')
    expect(backend.to('account/app_init')).toHaveLength(2)
  })

  // The failed check shows its toast but must not lock or leave the screen, so that a login can
  // still be tried.
  it('leaves the form in place when the checks fail', async () => {
    const backend = accountBackend({ 'account/app_init': () => 'network' })
    const app = await openLogin(backend)

    expect(app.path()).toBe('pages/basic/login')
    expect(app.toasts()).toContain('网络信号差，请检查网络')
  })
})

describe('login screen: logging in', () => {
  // The first tap on the login button sends nothing because consent is missing. Confirming the
  // dialog stands in for the tick and continues the same login, with no second tap on the button.
  it('opens the agreement dialog without consent, and "确认" logs in at once', async () => {
    const backend = accountBackend()
    const app = await openLogin(backend)
    await fillForm(app, '13800000001', SECRET)

    await app.tap('登录')
    expect(app.findAll('[data-test="agreement-dialog"]')).toHaveLength(1)
    expect(app.text()).toContain('登录表明同意《用户协议》和《隐私协议》')
    expect(backend.to('account/login_up')).toHaveLength(0)

    await app.tap('确认')
    expect(app.findAll('[data-test="agreement-dialog"]')).toHaveLength(0)
    expect(backend.to('account/login_up')).toHaveLength(1)
    expect(app.path()).toBe('pages/index')
  })

  it('"取消" closes the dialog and sends nothing', async () => {
    const backend = accountBackend()
    const app = await openLogin(backend)
    await app.tap('登录')
    await app.tap('取消')

    expect(app.findAll('[data-test="agreement-dialog"]')).toHaveLength(0)
    expect(backend.to('account/login_up')).toHaveLength(0)
    expect(app.path()).toBe('pages/basic/login')
  })

  // The mark lies inside the line that also reacts to taps. A tap on the mark must toggle once: if
  // the line handled the same tap again, the state would be back at "false" after the first step.
  it('toggles the consent both on the mark and elsewhere in its line', async () => {
    const app = await openLogin(accountBackend())
    const ticked = () => app.findAll('[role="checkbox"]')[0].attributes('aria-checked')

    await app.tap('[role="checkbox"]')
    expect(ticked()).toBe('true')
    await app.tap('[data-test="consent"]')
    expect(ticked()).toBe('false')
  })

  // The number is compared with the one stored under "destoryPhone" on the device. The refusal
  // comes before the push id is asked for and before a request is made, so both counts stay at 0.
  it('refuses the number destroyed on this device without a request, whatever the password', async () => {
    const backend = accountBackend()
    const app = await openLogin(backend, { storage: { destoryPhone: '13800000001' } })
    await app.tap('[data-test="consent"]')

    // The empty password shows that the number is looked at first: the toast is the same both
    // times.
    for (const password of [SECRET, '']) {
      await fillForm(app, '13800000001', password)
      await app.tap('登录')
    }

    expect(app.toasts()).toEqual(['账号已注销', '账号已注销'])
    expect(backend.to('account/login_up')).toHaveLength(0)
    expect(app.calls('push.getRegistrationId')).toHaveLength(0)
  })

  // Without the consent tick the same stored number gives no toast yet, just the dialog. The order
  // is therefore consent first, destroyed number second, and the push id and request after both.
  it('asks for consent before it looks at the destroyed number', async () => {
    const backend = accountBackend()
    const app = await openLogin(backend, { storage: { destoryPhone: '13800000001' } })
    await fillForm(app, '13800000001', SECRET)
    await app.tap('登录')

    expect(app.toasts()).toEqual([])
    expect(app.findAll('[data-test="agreement-dialog"]')).toHaveLength(1)
  })

  it('sends the form with the registration id, in order: push id, request, journal, home tab', async () => {
    const backend = accountBackend({
      'account/login_up': () => ok({ info: { id: 3, bind_status: 1 } }, '登录成功'),
    })
    const app = await openLogin(backend, { platformOptions: { registrationId: 'reg-42' } })
    await app.tap('[data-role="driver"]')
    await fillForm(app, '13800000004', SECRET)
    await app.tap('[data-test="consent"]')
    // Drops the calls made while the screen opened, so that the order below starts with the login
    // tap.
    app.platform.clearCalls()
    const record = app.services.$log.record.bind(app.services.$log)
    // Notes for each journal entry how many tab switches had happened by then. The expected list
    // of a single 0 means one entry, written before the app moved to the home tab.
    const switchesWhenJournaled: number[] = []
    vi.spyOn(app.services.$log, 'record').mockImplementation((...values: unknown[]) => {
      switchesWhenJournaled.push(app.calls('navigation.switchTab').length)
      record(...values)
    })

    await app.tap('登录')

    const [sent] = backend.to('account/login_up')
    // The number typed once is sent both as username and as mobile, next to the role chosen on the
    // screen and the id the push service gave.
    expect(sent.params).toMatchObject({
      username: '13800000004',
      mobile: '13800000004',
      password: SECRET,
      role: 'driver',
      registration_id: 'reg-42',
      from_device: 'app',
    })
    const kinds = app.platform.calls.map((call) => call.kind)
    const steps = (names: string[]) => kinds.filter((kind) => names.includes(kind))
    // Only the first three steps are compared, because requests of the home tab are recorded in
    // the same list afterwards.
    expect(steps(['push.setDebugMode', 'push.getRegistrationId', 'http.request']).slice(0, 3)).toEqual([
      'push.setDebugMode',
      'push.getRegistrationId',
      'http.request',
    ])
    // the home tab's own requests follow once it is shown
    expect(
      steps(['push.getRegistrationId', 'http.request', 'push.init', 'navigation.switchTab']).slice(0, 4),
    ).toEqual(['push.getRegistrationId', 'http.request', 'push.init', 'navigation.switchTab'])
    expect(switchesWhenJournaled).toEqual([0])
    expect(app.path()).toBe('pages/index')
  })

  it('keeps the session in the store and on the device after success, but never the password', async () => {
    const backend = accountBackend({
      'account/login_up': () => ok({ info: { id: 3, bind_status: 1 } }, '登录成功'),
    })
    const app = await openLogin(backend, { platformOptions: { registrationId: 'reg-42' } })
    await fillForm(app, '13800000001', SECRET)
    await app.tap('[data-test="consent"]')
    await app.tap('登录')

    const { state } = app.services.$store
    expect(state.login_status).toBe('2')
    // The comparison covers the whole record, so a password copied into it along with the form
    // would fail here.
    expect(state.userInfo).toEqual({
      username: '13800000001',
      mobile: '13800000001',
      role: 'station_boss',
      registration_id: 'reg-42',
    })
    expect(state.wechat_bind_status).toBe(1)
    expect(app.platform.storageData.get('wechat_bind_status')).toBe(1)
    expect(app.platform.storageData.get('isLogin')).toBe(true)

    // The journal is read from the platform's files and the console output from its recorded
    // calls, as a login writes to both.
    const journal = [...app.platform.filesData.values()].join('\n')
    expect(journal).toContain('"登录成功"')
    const printed = JSON.stringify(app.platform.callsOf('console'))
    // The number must be present in the printed output. That proves the login form was printed at
    // all, without which the missing password would show nothing.
    expect(printed).toContain('13800000001')
    for (const text of [journal, printed, JSON.stringify(state)]) expect(text).not.toContain(SECRET)
  })

  it('keeps the new token of the login answer for the next requests, and journals it nowhere', async () => {
    const backend = accountBackend({
      'account/login_up': () => ({ ...ok({ info: { id: 3 } }, '登录成功'), token: 'token-after-login' }),
    })
    const app = await openLogin(backend, { storage: { token: 'token-before-login' } })
    await app.tap('[data-test="consent"]')
    await app.tap('登录')

    // The login request itself goes out before the new token exists, so it must carry something
    // else.
    expect(backend.to('account/login_up')[0].params.sessid).not.toBe('token-after-login')
    expect(app.platform.storageData.get('token')).toBe('token-after-login')
    expect(app.services.$store.state.token).toBe('token-after-login')
    // The login and the session check are left out because they are sent before the answer with
    // the new token. Everything after them has to use it.
    const later = backend.sent.filter((r) => r.path !== 'account/login_up' && r.path !== 'account/app_init')
    // A loop over an empty list would pass without checking anything, so at least one later
    // request is required.
    expect(later.length).toBeGreaterThan(0)
    for (const request of later) expect(request.params.sessid).toBe('token-after-login')
    expect([...app.platform.filesData.values()].join('\n')).not.toContain('token-after-login')
  })

  // The device starts with a stored binding state of 1. An answer without one must overwrite it
  // with 0 in both the store and storage, so the state of an earlier login does not carry over.
  it('stores binding state 0 when the answer has none', async () => {
    const backend = accountBackend({ 'account/login_up': () => ok({ info: { id: 3 } }, '登录成功') })
    const app = await openLogin(backend, { storage: { wechat_bind_status: 1 } })
    await app.tap('[data-test="consent"]')
    await app.tap('登录')

    expect(app.services.$store.state.wechat_bind_status).toBe(0)
    expect(app.platform.storageData.get('wechat_bind_status')).toBe(0)
  })

  // Without privacy consent the push service is not asked at all, and the login goes on with an
  // empty id instead of stopping.
  it('logs in without the privacy consent, with an empty registration id', async () => {
    const backend = accountBackend()
    const app = await openLogin(backend, { platformOptions: { privacyConsent: false } })
    await app.tap('[data-test="consent"]')
    await app.tap('登录')

    expect(backend.to('account/login_up')[0].params.registration_id).toBe('')
    expect(app.calls('push.getRegistrationId')).toHaveLength(0)
    expect(app.path()).toBe('pages/index')
  })

  it('logs in with an empty registration id when the push service does not answer in time', async () => {
    const backend = accountBackend()
    const app = await openLogin(backend)
    // This promise never settles, so the login can go on only through its own time limit.
    vi.spyOn(app.platform.push, 'getRegistrationId').mockReturnValue(new Promise(() => {}))
    await app.tap('[data-test="consent"]')
    await app.tap('登录')
    // No request yet: the login is still waiting for the push id. Advancing the clock by the limit
    // ends the wait, and the request then goes out with an empty id.
    expect(backend.to('account/login_up')).toHaveLength(0)

    await vi.advanceTimersByTimeAsync(REGISTRATION_ID_WAIT_MS)
    await app.flush()
    expect(backend.to('account/login_up')[0].params.registration_id).toBe('')
    expect(app.path()).toBe('pages/index')
  })

  // Status "0", status "2" and a failed connection all end the same way: a toast, the form with
  // its number still filled in, and a login state that stays "1".
  it.each([
    ['a refusal', () => refused('账号或密码错误'), '账号或密码错误'],
    ['a second outcome', () => refused('请选择正确的角色', '2'), '请选择正确的角色'],
    ['a network failure', () => 'network' as const, '网络信号差，请检查网络'],
  ])('keeps the form after %s', async (_name, answer, toast) => {
    const backend = accountBackend({ 'account/login_up': answer })
    const app = await openLogin(backend)
    await fillForm(app, '13800000001', SECRET)
    await app.tap('[data-test="consent"]')
    await app.tap('登录')

    expect(app.toasts()).toContain(toast)
    expect(app.path()).toBe('pages/basic/login')
    expect(app.services.$store.state.login_status).toBe('1')
    expect((app.findAll('input[name="mobile"]')[0].element as HTMLInputElement).value).toBe('13800000001')
    // Passes both when the flag is missing and when it is false, since a failed login need not
    // write it.
    expect(app.platform.storageData.get('isLogin')).not.toBe(true)
  })
})

describe('login screen: environment switch', () => {
  // Presses without a pointerup and lets exactly the long-press time pass, then flushes so that
  // whatever the press started has run.
  async function longPressTitle(app: Awaited<ReturnType<typeof openLogin>>) {
    await app.findAll('[data-test="title"]')[0].trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    await app.flush()
  }

  it('offers the environments in development and starts over in the chosen one', async () => {
    const app = await openLogin(accountBackend(), {
      config: { app_mode: 'development' },
      storage: { env: 'test', token: 'old' },
    })
    // The answer has to be scripted before the press, as the sheet is answered when it opens.
    // Index 1 counts from zero and picks "dev环境", which is why "dev" is the stored environment
    // afterwards.
    app.platform.script.actionSheet(1)
    await longPressTitle(app)

    expect(app.calls('ui.showActionSheet')[0].itemList).toEqual([
      'local环境',
      'dev环境',
      'test环境（当前）',
      'prd环境',
    ])
    expect(app.platform.storageData.get('env')).toBe('dev')
    // everything else was cleared: the token is the one the reloaded screen got anew
    expect(app.platform.storageData.get('token')).toBe('fresh-token')
    expect(app.calls('navigation.reLaunch').at(-1)).toMatchObject({ url: '/pages/basic/login' })
  })

  // The default configuration stands for "outside development" here, and a full long press on the
  // title opens nothing.
  it('does nothing outside development, and nothing for a short tap', async () => {
    const app = await openLogin(accountBackend())
    await longPressTitle(app)
    expect(app.calls('ui.showActionSheet')).toHaveLength(0)

    const dev = await openLogin(accountBackend(), { config: { app_mode: 'development' } })
    const title = dev.findAll('[data-test="title"]')[0]
    await title.trigger('pointerdown')
    // Releasing at half the time has to cancel the pending press. The clock then runs on for a
    // full long-press time, so a timer left running would have opened the sheet by now.
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS / 2)
    await title.trigger('pointerup')
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    await dev.flush()
    expect(dev.calls('ui.showActionSheet')).toHaveLength(0)
  })
})

describe('login screen: the device remembers the last login', () => {
  // A real login fills the device's memory, and a relaunch to the same screen reads it back. The
  // password is looked for in the input fields and in the whole storage, and must be in neither.
  it('opens on the role and number last logged in with, never with the password', async () => {
    const backend = accountBackend()
    const app = await openLogin(backend)
    await app.tap('司机')
    await fillForm(app, '13800000009', SECRET)
    await app.tap('[data-test="consent"]')
    await app.tap('登录')
    expect(backend.to('account/login_up')[0].params.role).toBe('driver')

    await app.platform.navigation.reLaunch({ url: '/pages/basic/login' })
    await app.flush()
    expect(app.findAll('.role.active').map((button) => button.text())).toEqual(['司机'])
    expect(app.services.$store.state.role).toBe('driver')
    const fields = app.findAll('input').map((input) => (input.element as HTMLInputElement).value)
    expect(fields).toContain('13800000009')
    expect(fields).not.toContain(SECRET)
    expect(JSON.stringify([...app.platform.storageData.entries()])).not.toContain(SECRET)
  })

  // Role and number are judged separately. An unknown role falls back to "站长" but keeps the
  // number, while a destroyed number is left blank but keeps the role "配送员".
  it.each([
    ['nothing remembered', {}, '站长', ''],
    [
      'a role the app does not know',
      { lastLoginRole: 'admin', lastLoginMobile: '13800000009' },
      '站长',
      '13800000009',
    ],
    [
      'a destroyed number',
      { lastLoginRole: 'deliver', lastLoginMobile: '13800000009', destoryPhone: '13800000009' },
      '配送员',
      '',
    ],
  ])('with %s opens on %s and the number "%s"', async (_case, storage, roleText, mobile) => {
    const app = await openLogin(accountBackend(), { storage })
    expect(app.findAll('.role.active').map((button) => button.text())).toEqual([roleText])
    const field = app.findAll('input').find((input) => input.attributes('placeholder') === '请输入手机号')
    expect((field?.element as HTMLInputElement).value).toBe(mobile)
  })
})

describe('login screen: waiting for the answer', () => {
  it('logs in on Enter in the password field, holds the button while the answer is out and sends once', async () => {
    // Replaced by the promise's resolver when the login request arrives, so the test may call it
    // only after that request is out. Until then the screen is kept waiting.
    let answer: (body: Record<string, unknown>) => void = () => undefined
    const backend = accountBackend({
      'account/login_up': () => new Promise((resolve) => (answer = resolve)),
    })
    const app = await openLogin(backend)
    await fillForm(app, '13800000004', SECRET)
    await app.tap('[data-test="consent"]')

    await app.findAll('input[type="password"]')[0].trigger('keydown', { key: 'Enter' })
    await app.flush()
    const button = () => app.findAll('[data-test="submit"]')[0]
    expect(backend.to('account/login_up')).toHaveLength(1)
    expect(button().attributes('aria-busy')).toBe('true')
    expect(button().attributes('disabled')).toBeDefined()
    // A tap while the answer is out must send nothing more: the count stays at 1, on top of the
    // disabled attribute checked above.
    await app.tap('[data-test="submit"]')
    expect(backend.to('account/login_up')).toHaveLength(1)

    answer({ status: '0', msg: '密码错误', data: {} })
    await app.flush()
    expect(app.toasts()).toContain('密码错误')
    expect(button().attributes('aria-busy')).toBeUndefined()
    // The refusal releases the button, so this tap sends a second request. It proves the hold ends
    // with the answer and is not permanent.
    await app.tap('[data-test="submit"]')
    expect(backend.to('account/login_up')).toHaveLength(2)
  })
})
