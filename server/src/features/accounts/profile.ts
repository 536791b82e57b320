import type { Kysely } from 'kysely'
import type { OtherAccountInfo, UserInfo } from '@jl/contract'
import type { Database } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import { Refusal } from '../common/errors.js'
import { sharedMessages } from '../common/messages.js'
import type { CurrentAccount } from './sessions.js'
import { switchPartnerOf } from './switchPartner.js'
import { hashPassword } from './passwords.js'
import type { HashingSlots } from './hashingSlots.js'

export const nicknameMaxLength = 20
/** The login and registration fields take at most 16 characters: a longer password could never be typed in. */
export const passwordMaxLength = 16

/** The user info record as the app reads it. */
export function userInfo(account: CurrentAccount, settings: Pick<Settings, 'defaultAvatarUrl'>): UserInfo {
  return {
    id: account.id,
    nickname: account.nickname,
    mobile: account.mobile,
    avatar_url: account.avatarUrl || settings.defaultAvatarUrl,
    role: account.role,
    login_status: '2',
    bind_status: account.wechatOpenid ? 1 : 0,
    ...(account.stationId ? { station_id: account.stationId } : {}),
  }
}

export async function otherAccount(db: Kysely<Database>, account: CurrentAccount): Promise<OtherAccountInfo> {
  const other = await switchPartnerOf(db, account)
  return { has_other_role: other ? 1 : 0, role: other?.role ?? '' }
}

/** A record id sent by the app may only name the caller. */
export function ensureSelf(account: CurrentAccount, id: number | undefined): void {
  if (id !== undefined && id !== account.id) throw new Refusal(sharedMessages.forbidden)
}

export async function updateNickname(
  db: Kysely<Database>,
  account: CurrentAccount,
  nickname: string,
  now: number,
) {
  if (!nickname) throw new Refusal('请输入昵称')
  if ([...nickname].length > nicknameMaxLength) throw new Refusal(`昵称不能超过${nicknameMaxLength}个字`)
  await db.updateTable('accounts').set({ nickname, updated_at: now }).where('id', '=', account.id).execute()
}

export async function updatePassword(
  db: Kysely<Database>,
  settings: Settings,
  account: CurrentAccount,
  password: string,
  now: number,
  hashing: HashingSlots,
) {
  if (password.length < settings.passwordMinLength)
    throw new Refusal(`密码长度至少${settings.passwordMinLength}位`)
  if (password.length > passwordMaxLength) throw new Refusal(`密码长度不能超过${passwordMaxLength}位`)
  // A logged-in account's own change takes its turn as that account, not as a login's client address.
  const passwordHash = await hashPassword(password, settings.passwordHash, hashing, `account:${account.id}`)
  await db
    .updateTable('accounts')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', account.id)
    .execute()
}

export const wechatMessages = {
  takenByOther: '该微信已绑定其他账号',
  bound: '绑定成功',
  unbound: '解绑成功',
} as const

export async function bindWechat(
  db: Kysely<Database>,
  account: CurrentAccount,
  openid: string,
  unionid: string,
  now: number,
) {
  const holder = await db
    .selectFrom('accounts')
    .select('id')
    .where('wechat_openid', '=', openid)
    .executeTakeFirst()
  if (holder && holder.id !== account.id) throw new Refusal(wechatMessages.takenByOther)
  try {
    await db
      .updateTable('accounts')
      .set({ wechat_openid: openid, wechat_unionid: unionid || null, updated_at: now })
      .where('id', '=', account.id)
      .execute()
  } catch (error) {
    // Two accounts binding the same WeChat at the same moment: the unique index lets one win.
    if (/unique|duplicate/i.test(String(error))) throw new Refusal(wechatMessages.takenByOther)
    throw error
  }
}

export async function unbindWechat(db: Kysely<Database>, account: CurrentAccount, now: number) {
  await db
    .updateTable('accounts')
    .set({ wechat_openid: null, wechat_unionid: null, updated_at: now })
    .where('id', '=', account.id)
    .execute()
}
