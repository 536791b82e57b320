import { userInfo } from '../../support/records'
import { ok, scriptedBackend, type Route } from '../../support/scriptedBackend'

export { ok, refused, type Body, type Reply, type Route, type Sent } from '../../support/scriptedBackend'

export const BOSS_INFO = userInfo()

/** Answers of a fresh device that is not logged in; each test replaces what it is about. */
function defaultRoutes(): Record<string, Route> {
  return {
    'account/app_init': () => ({ status: '1', msg: '', token: 'fresh-token', data: { login_status: '1' } }),
    'account/get_info': () => ok({ info: BOSS_INFO }),
    'account/login_up': () => ok({ info: BOSS_INFO }, '登录成功'),
    'account/logout': () => ok({}, '退出登录成功'),
    'account/register_request': () => ok({}, '注册申请已提交，请等待工作人员与你联系'),
  }
}

/** The scripted server of the account screens: a fresh device's answers, replaced by `routes`. */
export function accountBackend(routes: Record<string, Route> = {}) {
  return scriptedBackend({ ...defaultRoutes(), ...routes })
}

export type AccountBackend = ReturnType<typeof accountBackend>
