import type { ActionTree } from 'vuex'
import type { Platform } from '@/platform/types'
import type { Api } from '@/api'
import type { AppInitData } from '@jl/contract'
import { isPresent, type Accepted } from '@/api/http'
import type { Journal } from '@/common/log'
import { withoutSecrets } from '@/common/redact'
import type { State } from './state'

export interface ActionDeps {
  platform: Platform
  api: Api
  log: Journal
}

const isLoggedIn = (status: unknown) => status === '2' || status === 2

export function createActions({ platform, api, log }: ActionDeps): ActionTree<State, State> {
  return {
    /**
     * Refreshes the session at launch; never rejects, so the caller need not wait for it. The login screen's
     * checks at start are answered by the same request.
     */
    async updateToken({ commit }) {
      const logOutTime = platform.storage.getSync('logOutTime')
      let answer: Accepted<'account/app_init'>
      try {
        answer = await api.account.launchInit('launch')
      } catch (failure) {
        log.record('刷新token失败:', withoutSecrets(failure))
        platform.storage.setSync('isLogin', false)
        return
      }
      const data: Partial<AppInitData> = answer.data ?? {}
      log.record(`刷新token成功:-退出登录时间：${logOutTime ?? ''},res：`, withoutSecrets(answer))
      platform.storage.setSync('isLogin', isLoggedIn(data.login_status))
      if (typeof answer.token === 'string' && answer.token !== '') {
        commit('updateToken', answer.token)
        platform.storage.setSync('token', answer.token)
        // Empty text or 0 is no value: it would leave the login guards with neither "1" nor "2".
        if (isPresent(data.login_status)) commit('updateLoginState', data.login_status)
        if (isPresent(data.role)) commit('updateLoginRole', data.role)
      }
    },
  }
}
