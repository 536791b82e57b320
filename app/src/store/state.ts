import type { UserInfo as AccountInfo } from '@jl/contract'
import type { Platform } from '@/platform/types'

export type { Role } from '@jl/contract'

/**
 * The logged-in user's record: the login fields after login, the account record after `account/get_info`.
 * The id, role and login state stay loose, as screens copy them from whatever the server answered.
 */
export interface UserInfo extends Partial<Pick<AccountInfo, 'nickname' | 'mobile' | 'avatar_url'>> {
  id?: number | string
  username?: string
  role?: string
  login_status?: string | number
  registration_id?: string
}

export interface State {
  version_name: string
  app_name_cn: string
  /** One of the `Role` values; kept as text because screens copy it from server answers. */
  role: string
  /** "1" logged out, "2" logged in (the server may send a number). */
  login_status: string | number
  userInfo: UserInfo
  token: string
  wechat_bind_status: number | string | boolean
  isNotifyModalVisible: boolean
  isShowNotifyBar: boolean
  current_selected_skus: Record<string, unknown>[]
  current_bankcard: Record<string, unknown>
  current_order_address: Record<string, unknown> | Record<string, unknown>[]
}

export function createState(platform: Platform): State {
  const stored = (key: string) => platform.storage.getSync(key)
  return {
    version_name: '2.2.7',
    app_name_cn: '霁岚速递',
    role: 'station_boss',
    login_status: '1',
    userInfo: {},
    token: '',
    wechat_bind_status: (stored('wechat_bind_status') as State['wechat_bind_status'] | undefined) || 0,
    isNotifyModalVisible: false,
    isShowNotifyBar: isTrue(stored('isShowNotifyBar')),
    current_selected_skus: [],
    current_bankcard: {},
    current_order_address: [],
  }
}

/** Device storage may hand back a flag as text after a round trip. */
export function isTrue(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1'
}
