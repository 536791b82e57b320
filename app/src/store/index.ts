import { createStore, type Store } from 'vuex'
import type { Platform } from '@/platform/types'
import type { Api } from '@/api'
import type { Journal } from '@/common/log'
import { createState, type State } from './state'
import { getters } from './getters'
import { createMutations } from './mutations'
import { createActions } from './actions'

export type AppStore = Store<State>
export type { State, Role, UserInfo } from './state'
export type { Getters } from './getters'

export function createAppStore(deps: { platform: Platform; api: Api; log: Journal }): AppStore {
  return createStore<State>({
    state: createState(deps.platform),
    getters,
    mutations: createMutations(deps.platform),
    actions: createActions(deps),
    strict: false,
  })
}
