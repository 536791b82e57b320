import type { MutationTree } from 'vuex'
import type { Platform } from '@/platform/types'
import type { State } from './state'

export function createMutations(platform: Platform): MutationTree<State> {
  return {
    updateToken(state, value: string) {
      state.token = value
    },
    toggleNotifyModal(state, value: boolean) {
      state.isNotifyModalVisible = value
    },
    toggleNotifyBar(state, value: boolean) {
      platform.storage.setSync('isShowNotifyBar', value)
      state.isShowNotifyBar = value
    },
    updateLoginState(state, value: State['login_status']) {
      state.login_status = value
    },
    updateLoginRole(state, value: string) {
      state.role = value
    },
    updateCurrentSkuList(state, value: State['current_selected_skus']) {
      state.current_selected_skus = value
    },
    updateAddress(state, value: State['current_order_address']) {
      state.current_order_address = value
    },
    /** The card a withdrawal goes to, from the default card or the choose screen. */
    updateCurrentBankcard(state, value: State['current_bankcard']) {
      state.current_bankcard = value
    },
    /** At login and logout: the next person on this phone never sees or sends the previous one's choices. */
    clearHandOver(state) {
      state.current_selected_skus = []
      state.current_order_address = []
      state.current_bankcard = {}
    },
  }
}
