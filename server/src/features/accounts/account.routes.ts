/*
 * Registers the account endpoints on the Fastify app: opening a session, password login and role
 * switch, registration requests, logout, profile reads and edits, WeChat binding and the station
 * boss QR picture. Handlers take what the route context gives them (checked params, session,
 * account, clock), pass it to the helpers for sessions, login, profile and registrations, and wrap
 * the result in an envelope. A client gets its session token from the start-up call or from a
 * login answer. Profile edits act on the account of the session, while an id sent by the client
 * goes only to a check.
 */
import type { FastifyInstance } from 'fastify'
import type { Role } from '@jl/contract'
import { route } from '../../http/route.js'
import { ok, refusal } from '../../http/envelope.js'
import { flag01, optionalId, optionalText, requiredText, z } from '../../http/params.js'
import { createSession, endOtherSessions, loadCurrentAccount } from './sessions.js'
import { loginWithPassword, logout, switchRole } from './login.js'
import {
  bindWechat,
  ensureSelf,
  otherAccount,
  unbindWechat,
  updateNickname,
  updatePassword,
  userInfo,
  wechatMessages,
} from './profile.js'
import { publicBase } from '../../http/publicOrigin.js'
import { qrPictureUrl } from '../stations/qr.js'
import { registrationMessages, requestRegistration } from './registrations.js'

/**
 * The tuple keeps its literal values so z.enum can use it, and satisfies makes the compiler reject
 * an entry that is not a Role. A Role left out here is not reported, though: it would simply be
 * rejected as input.
 */
const roles = ['station_boss', 'deliver', 'driver'] as const satisfies readonly Role[]

export default async function accountController(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'account/app_init',
    access: 'public',
    // A start without a session creates one and hands out its token, still logged out. With a
    // session the same token goes back, and login_status is '2' plus the role when an account is
    // attached, '1' when not.
    handler: async ({ db, services, session, account, token, now, request }) => {
      if (!session) {
        const created = await createSession(db, services.settings, now, request.ip)
        return { status: '1', msg: '', token: created.token, data: { login_status: '1' } }
      }
      return {
        status: '1',
        msg: '',
        token,
        data: account ? { login_status: '2', role: account.role } : { login_status: '1' },
      }
    },
  })

  route(app, {
    path: 'account/login_up',
    // A password login opens a session itself when the one it came with has run out (see the login answer's
    // token); the switch needs a logged-in one.
    access: 'public',
    params: z.object({
      mobile: optionalText(32),
      username: optionalText(32),
      password: z.string().max(256).optional().default(''),
      role: z.enum(roles),
      switch_role: flag01(),
      registration_id: optionalText(128),
      device_secret: optionalText(128),
    }),
    handler: async ({ params, db, services, session, account, now, request }) => {
      const deps = {
        db,
        settings: services.settings,
        push: services.push,
        hashing: services.passwordHashing,
        now,
      }
      // Uses || rather than ??, so an empty mobile also falls back to username.
      const mobile = params.mobile || params.username
      // The switch passes on the current account and no password, so a password sent along with
      // switch_role 1 is ignored. The login passes the password and the client address instead.
      const result =
        params.switch_role === 1
          ? await switchRole(deps, session, account, {
              mobile,
              role: params.role,
              registrationId: params.registration_id,
              deviceSecret: params.device_secret,
            })
          : await loginWithPassword(deps, session, {
              mobile,
              password: params.password,
              role: params.role,
              registrationId: params.registration_id,
              deviceSecret: params.device_secret,
              address: request.ip,
            })
      // Read again by the id in the result, since the account in the context is the one from
      // before the login or switch. If nothing is found the client gets a refusal, although the
      // login step has already run.
      const current = await loadCurrentAccount(db, result.account.id)
      if (!current) return refusal('登录失败')
      const answer = ok({ info: userInfo(current, services.settings) }, '登录成功')
      // Set only when the login or switch returned a token; otherwise the answer carries none from
      // here and the client has no new one to store.
      if (result.token) answer.token = result.token
      return answer
    },
  })

  route(app, {
    path: 'account/register_request',
    // Like the login it needs the app's session, so a request comes from a started app, not a bare script.
    access: 'session',
    params: z.object({
      role: z.enum(roles),
      mobile: optionalText(32),
      password: z.string().max(256).optional().default(''),
    }),
    // The outcome of the request is not looked at: unless the helper throws, the applicant gets
    // the same message.
    handler: async ({ params, db, services, now, request }) => {
      await requestRegistration(
        db,
        services.settings,
        services.passwordHashing,
        { role: params.role, mobile: params.mobile, password: params.password, address: request.ip },
        now,
      )
      return ok({}, registrationMessages.sent)
    },
  })

  route(app, {
    path: 'account/logout',
    access: 'public',
    handler: async ({ db, session }) => {
      // Without a session there is nothing to end, and the answer is still a success, so logging
      // out twice does no harm.
      if (session) await logout(db, session)
      return ok({}, '退出登录成功')
    },
  })

  route(app, {
    path: 'account/get_info',
    access: 'public',
    params: z.object({ id: optionalId() }),
    handler: async ({ params, account, services }) => {
      // Being logged out is an ordinary answer here, not a refusal, which is why the route is
      // public and checks the account itself.
      if (!account) return ok({ info: { login_status: '1' as const } })
      // The id is only checked against the account; the data returned comes from the session's
      // account.
      ensureSelf(account, params.id)
      return ok({ info: userInfo(account, services.settings) })
    },
  })

  route(app, {
    path: 'account/get_other_account',
    access: 'login',
    handler: async ({ db, account }) => ok({ info: await otherAccount(db, account) }),
  })

  route(app, {
    path: 'account/update_nickname',
    access: 'login',
    params: z.object({ id: optionalId(), nickname: optionalText(200) }),
    handler: async ({ params, db, account, now }) => {
      // Must come before the update, so that a mismatching id stops the request with nothing
      // written.
      ensureSelf(account, params.id)
      await updateNickname(db, account, params.nickname, now)
      return ok({}, '修改成功')
    },
  })

  route(app, {
    path: 'account/update_password',
    access: 'login',
    params: z.object({ password: z.string().max(256).optional().default('') }),
    handler: async ({ params, db, services, account, session, now }) => {
      // The password is changed first: if that throws, the other sessions are left alone. The
      // current session is handed to the second call so it can be told apart from those to be
      // ended.
      await updatePassword(db, services.settings, account, params.password, now, services.passwordHashing)
      await endOtherSessions(db, account.id, session)
      return ok({}, '修改成功')
    },
  })

  route(app, {
    path: 'account/bind_wechat',
    access: 'login',
    params: z.object({ open_id: requiredText(128), union_id: optionalText(128) }),
    handler: async ({ params, db, account, now }) => {
      await bindWechat(db, account, params.open_id, params.union_id, now)
      return ok({ info: { bind_status: 1 as const } }, wechatMessages.bound)
    },
  })

  route(app, {
    path: 'account/unbind_wechat',
    access: 'login',
    handler: async ({ db, account, now }) => {
      await unbindWechat(db, account, now)
      return ok({ info: { bind_status: 0 as const } }, wechatMessages.unbound)
    },
  })

  route(app, {
    path: 'account/get_station_boss_qr',
    access: ['station_boss'],
    handler: async ({ account, services, request }) => {
      const base = publicBase(request, services.settings)
      // The id in the picture address is the caller's own, so a boss cannot ask for the code of
      // another account.
      return ok({ info: qrPictureUrl(base, services.settings, 'station_boss', account.id) })
    },
  })

  route(app, {
    path: 'account/get_mpwx_phone',
    access: 'public',
    // Answers with a refusal whatever is sent, pointing the user to the login by mobile number and
    // password.
    handler: async () => refusal('当前版本不支持获取微信手机号，请使用手机号和密码登录'),
  })
}
