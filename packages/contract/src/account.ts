import type { Role } from './index.js'

/** Login state: "1" logged out, "2" logged in. */
export type LoginStatus = '1' | '2'

/** `data` of `account/app_init`; the envelope carries the session token as top-level `token`. */
export interface AppInitData {
  login_status: LoginStatus
  role?: Role
}

/** Form parameters of `account/login_up`. */
export interface LoginParams {
  username: string
  mobile: string
  password?: string
  role: Role
  registration_id?: string
  /** The device secret of `registration_id`, added by the platform; it moves a device held by another person. */
  device_secret?: string
  /** 1: switch the logged-in person to his or her account of `role`, without a password. */
  switch_role?: 0 | 1
}

/** The user info record, `data.info` of `account/get_info` (and of a successful login). */
export interface UserInfo {
  id: number
  nickname: string
  mobile: string
  avatar_url: string
  role: Role
  login_status: LoginStatus
  /** 1 when the account is bound to WeChat. */
  bind_status: 0 | 1
  station_id?: number
}

/** `data.info` of `account/get_info` when the session is not logged in. */
export interface LoggedOutInfo {
  login_status: '1'
}

/** `data.info` of `account/get_other_account`. */
export interface OtherAccountInfo {
  has_other_role: 0 | 1
  role: Role | ''
}

/** `data.info` of `upload_oss/createUploadParams`: the PostObject form fields. */
export interface UploadParams {
  host: string
  OSSAccessKeyId: string
  policy: string
  signature: string
  /** The key prefix the policy allows, e.g. `delivery/app-log/12-`. */
  dir: string
  /** Unix seconds at which the policy ends. */
  expire: number
}

/** `data.info` of `version/check_app_version`. */
export interface VersionInfo {
  is_update: 0 | 1
  update_content: string
  last_ver: string
  remind_period: number
  url: string
}

/** `data.info` of `article/get_item`. */
export interface ArticleInfo {
  name: string
  title: string
  content: string
}

/** `data.info` of `push/register`. */
export interface PushRegistrationInfo {
  registration_id: string
  registerID: string
  /** Only with a new id: the device keeps it and presents it to `push/ws`, `push/subscribe` and a rebinding. */
  device_secret?: string
  /** The server's Web Push (VAPID) public key, base64url; empty when the server has none. */
  vapid_public_key: string
}

/** Form parameters of `push/subscribe`: the browser's Web Push subscription of the device. */
export interface PushSubscribeParams {
  registration_id: string
  device_secret: string
  endpoint: string
  p256dh: string
  auth: string
}

/** What the push WebSocket sends, one JSON text per message. */
export interface PushSocketMessage {
  type: 'notification' | 'message'
  title: string
  content: string
  extras: Record<string, string>
}

/**
 * The default avatar address when the deployment sets none (`DEFAULT_AVATAR_URL`, read by the server at start
 * and by the app's build): the app shows its own logo in place of this address, so both must agree.
 */
export const DEFAULT_AVATAR_URL = '/static/img/default-avatar.png'
