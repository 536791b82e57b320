import type { GetterTree } from 'vuex'
import type { State } from './state'

export interface Getters {
  isLogin: boolean
  role: string
  mobile: string | undefined
}

export const getters: GetterTree<State, State> = {
  isLogin: (state): boolean => state.login_status === '2' || state.login_status === 2,
  role: (state): string => state.role,
  mobile: (state): string | undefined => state.userInfo?.mobile,
}
