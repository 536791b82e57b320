import { ok, scriptedBackend, type Route } from '../../support/scriptedBackend'

export { ok, refused, type Body, type Reply, type Route, type Sent } from '../../support/scriptedBackend'

export const BOSS_INFO = {
  id: 7,
  nickname: '王站长',
  mobile: '13800000001',
  avatar_url: 'https://img.example/boss.png',
  role: 'station_boss',
  login_status: '2',
}

/** Answers of a fresh device that is not logged in; each test replaces what it is about. */
function defaultRoutes(): Record<string, Route> {
  return {
    'account/app_init': () => ({ status: '1', msg: '', token: 'fresh-token', data: { login_status: '1' } }),
    'account/get_info': () => ok({ info: BOSS_INFO }),
    'account/login_up': () => ok({ info: { ...BOSS_INFO, bind_status: 0 } }, '登录成功'),
    'account/logout': () => ok({}, '退出登录成功'),
  }
}

/** The scripted server of the account screens: a fresh device's answers, replaced by `routes`. */
export function accountBackend(routes: Record<string, Route> = {}) {
  return scriptedBackend({ ...defaultRoutes(), ...routes })
}

export type AccountBackend = ReturnType<typeof accountBackend>
