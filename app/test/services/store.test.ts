/*
 * Checks the app's store: its start values, getters and mutations, and the updateToken action that
 * refreshes the session. That action sends the stored token as sessid, then writes the token and
 * isLogin to storage, updates the state and journals the outcome in the log file. The tests
 * therefore look at storage, state and files after a scripted answer.
 */
import { describe, expect, it } from 'vitest'
import { answerWith, drain, networkDown, servicesOn } from './setup'

describe('store start values', () => {
  it('a fresh install starts logged out, unbound and without the bar', () => {
    const { $store } = servicesOn().services
    // toEqual compares the whole state, so a field added to the store has to be added here as
    // well.
    expect($store.state).toEqual({
      version_name: '2.2.7',
      app_name_cn: '霁岚速递',
      role: 'station_boss',
      login_status: '1',
      userInfo: {},
      token: '',
      wechat_bind_status: 0,
      isNotifyModalVisible: false,
      isShowNotifyBar: false,
      current_selected_skus: [],
      current_bankcard: {},
      current_order_address: [],
    })
    expect($store.getters).toMatchObject({ isLogin: false, role: 'station_boss', mobile: undefined })
  })

  it('reads the binding and the bar flag back from storage', () => {
    // The values are in storage before the services are created, as they would be after an app
    // restart.
    const { $store } = servicesOn({ storage: { wechat_bind_status: 1, isShowNotifyBar: true } }).services
    expect($store.state.wechat_bind_status).toBe(1)
    expect($store.state.isShowNotifyBar).toBe(true)
  })
})

describe('getters and mutations', () => {
  // The status may come as text or as a number; 2 means logged in in either form.
  it.each([
    ['2', true],
    [2, true],
    ['1', false],
    [1, false],
  ])('isLogin for login_status %j is %s', (status, expected) => {
    const { $store } = servicesOn().services
    $store.commit('updateLoginState', status)
    expect($store.getters.isLogin).toBe(expected)
  })

  it('each mutation sets its field; toggleNotifyBar also stores the flag', () => {
    const { platform, services } = servicesOn()
    const { $store } = services
    $store.commit('updateToken', 'abc')
    $store.commit('toggleNotifyModal', true)
    $store.commit('toggleNotifyBar', true)
    $store.commit('updateLoginRole', 'driver')
    $store.commit('updateCurrentSkuList', [{ id: 1 }])
    $store.commit('updateAddress', { id: 9 })
    // userInfo is assigned directly, without a mutation, and the mobile getter has to follow it.
    $store.state.userInfo = { mobile: '13900000000' }
    expect($store.state).toMatchObject({
      token: 'abc',
      isNotifyModalVisible: true,
      isShowNotifyBar: true,
      role: 'driver',
      current_selected_skus: [{ id: 1 }],
      current_order_address: { id: 9 },
    })
    expect($store.getters.role).toBe('driver')
    expect($store.getters.mobile).toBe('13900000000')
    expect(platform.storageData.get('isShowNotifyBar')).toBe(true)
  })
})

describe('updateToken', () => {
  // Joins the contents of all files, so the tests need not know the name of the month file, which
  // here depends on the real date.
  const journal = (app: ReturnType<typeof servicesOn>) => [...app.platform.filesData.values()].join('')

  it('stores the new token, login state and role, and journals the answer without any token', async () => {
    const app = servicesOn({ storage: { token: 'old-token-1', logOutTime: '2026/12/1 10:00:00' } })
    app.platform.script.http(
      answerWith({
        status: '1',
        msg: 'ok',
        token: 'new-token-2',
        data: { login_status: '2', role: 'driver' },
      }),
    )
    await app.services.$store.dispatch('updateToken')
    // The journal entry may land after the dispatch has resolved, so the file is read after more
    // promise turns.
    await drain()
    expect(app.platform.callsOf('http.request')[0]).toMatchObject({ data: { sessid: 'old-token-1' } })
    expect(app.platform.storageData.get('token')).toBe('new-token-2')
    expect(app.platform.storageData.get('isLogin')).toBe(true)
    expect(app.services.$store.state).toMatchObject({
      token: 'new-token-2',
      login_status: '2',
      role: 'driver',
    })
    const text = journal(app)
    expect(text).toContain('刷新token成功:-退出登录时间：2026/12/1 10:00:00,res：')
    expect(text).toContain('"login_status":"2"')
    // The sample tokens end in "token-" and a digit, so this pattern finds either of them, while
    // the word token in the journal's own label does not match.
    expect(text).not.toMatch(/token-\d/)
  })

  it('an answer without token changes neither token, login state nor role, but sets isLogin', async () => {
    const app = servicesOn({ storage: { token: 'kept-token' } })
    app.platform.script.http(answerWith({ status: '1', data: { login_status: 2, role: 'deliver' } }))
    await app.services.$store.dispatch('updateToken')
    expect(app.platform.storageData.get('token')).toBe('kept-token')
    // isLogin follows the answer's login_status of 2 even though no token came, while the state
    // below keeps its start values.
    expect(app.platform.storageData.get('isLogin')).toBe(true)
    expect(app.services.$store.state).toMatchObject({ token: '', login_status: '1', role: 'station_boss' })
  })

  // Empty values must not overwrite the state. The token is still taken over, and isLogin becomes
  // false because none of these values is 2.
  it.each([
    ['empty text', ''],
    ['zero', 0],
    ['null', null],
  ])('a token answer whose login state and role are %s keeps the store values', async (_name, empty) => {
    const app = servicesOn()
    app.platform.script.http(
      answerWith({ status: '1', token: 'fresh-token-5', data: { login_status: empty, role: empty } }),
    )
    await app.services.$store.dispatch('updateToken')
    expect(app.platform.storageData.get('token')).toBe('fresh-token-5')
    expect(app.platform.storageData.get('isLogin')).toBe(false)
    expect(app.services.$store.state).toMatchObject({
      token: 'fresh-token-5',
      login_status: '1',
      role: 'station_boss',
    })
  })

  // The refusal carries a token of its own, which must be neither stored nor journaled.
  it.each([
    ['a refusal', answerWith({ status: '0', msg: '会话无效', token: 'refused-token-3' })],
    ['a network failure', networkDown],
  ])('%s keeps the stored token, sets isLogin false and journals the failure', async (_name, handler) => {
    const app = servicesOn({ storage: { token: 'kept-token-4', isLogin: true } })
    app.platform.script.http(handler)
    // The action resolves with undefined on failure too, so callers get no rejection and have to
    // read the result from storage or state.
    await expect(app.services.$store.dispatch('updateToken')).resolves.toBeUndefined()
    await drain()
    expect(app.platform.storageData.get('token')).toBe('kept-token-4')
    expect(app.platform.storageData.get('isLogin')).toBe(false)
    const text = journal(app)
    expect(text).toContain('"刷新token失败:"')
    expect(text).not.toMatch(/token-\d/)
  })
})
