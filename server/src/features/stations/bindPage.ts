import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { escapeHtml } from '../articles/service.js'
import { takeTurn, TURN } from '../../db/locks.js'

/** Which code was scanned: a station's own, or a manager's, which binds to the station he runs. */
export type BindCodeField = 'station' | 'station_boss'

export interface BindPageStation {
  id: number
  name: string
  field: BindCodeField
  /** The id the code carries, written back into the form. */
  code: number
}

/** The active station a scanned code names, or null for a code that names none. */
export async function bindPageStation(
  db: Kysely<Database>,
  field: BindCodeField,
  code: number,
): Promise<BindPageStation | null> {
  let query = db.selectFrom('stations').select(['id', 'name']).where('status', '=', 1)
  query =
    field === 'station'
      ? query.where('id', '=', code)
      : query.where('boss_account_id', '=', code).orderBy('id')
  const station = await query.executeTakeFirst()
  return station ? { ...station, field, code } : null
}

export interface BindPageLimits {
  maxAttempts: number
  windowSeconds: number
}

/**
 * Counts one attempt of an address on the public bind page; false when the address has used up its window.
 * Kept in the database so that every server instance counts the same attempts.
 */
export async function takeBindAttempt(
  db: Kysely<Database>,
  address: string,
  limits: BindPageLimits,
  now: number,
): Promise<boolean> {
  const from = now - limits.windowSeconds
  const key = address.slice(0, 64)
  await db.deleteFrom('bind_page_attempts').where('created_at', '<=', from).execute()
  // Counting and booking are one step per address, so a burst of submissions at once gets no more than the limit.
  return db.transaction().execute(async (trx) => {
    await takeTurn(trx, TURN.bindAddress, key)
    const used = await trx
      .selectFrom('bind_page_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', key)
      .where('created_at', '>', from)
      .executeTakeFirstOrThrow()
    if (Number(used.n) >= limits.maxAttempts) return false
    await trx.insertInto('bind_page_attempts').values({ address: key, created_at: now }).execute()
    return true
  })
}

export type BindPageState =
  | {
      kind: 'form'
      error?: string
      mobile?: string
      /** A code was sent: what to tell, and in the demo the message itself, shown in place of a phone. */
      notice?: string
      preview?: string
    }
  | { kind: 'done'; message: string; mobile: string }
  | { kind: 'invalid' }

/**
 * The phone-sized page a customer sees after scanning a station's code. Plain HTML, no script. With text
 * messages on, the form also asks for the code sent to the number ("获取验证码" submits the same form).
 */
export function bindPageHtml(
  station: BindPageStation | null,
  state: BindPageState,
  options: { smsCode?: boolean } = {},
): string {
  const title = station ? `绑定${station.name}` : '二维码无效'
  let body: string
  if (!station || state.kind === 'invalid') {
    body = `<h1>二维码无效</h1><p class="note">该水站不存在或已停用，请联系水站重新获取二维码。</p>`
  } else if (state.kind === 'done') {
    body =
      `<h1>${escapeHtml(station.name)}</h1>` +
      `<div class="done" role="status">${escapeHtml(state.message)}</div>` +
      `<p class="note">手机号 ${escapeHtml(state.mobile)} 已绑定该水站，下单时将由该水站为您服务。</p>`
  } else {
    body =
      `<h1>${escapeHtml(station.name)}</h1>` +
      `<p class="note">输入手机号，绑定该水站，享受就近送水服务。</p>` +
      `<form method="post" action="bind">` +
      `<input type="hidden" name="${station.field}" value="${station.code}">` +
      `<input name="mobile" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" ` +
      `placeholder="请输入手机号" value="${escapeHtml(state.mobile ?? '')}" required>` +
      (options.smsCode
        ? `<div class="code"><input name="code" type="text" inputmode="numeric" maxlength="6" ` +
          `autocomplete="one-time-code" placeholder="请输入短信验证码" aria-label="短信验证码">` +
          `<button type="submit" name="step" value="send" class="secondary" formnovalidate>获取验证码</button></div>`
        : '') +
      (state.notice ? `<div class="notice" role="status">${escapeHtml(state.notice)}</div>` : '') +
      (state.preview
        ? `<div class="sandbox"><b>演示短信（未真正发出）</b>${escapeHtml(state.preview)}</div>`
        : '') +
      (state.error ? `<div class="error" role="alert">${escapeHtml(state.error)}</div>` : '') +
      `<button type="submit">立即绑定</button>` +
      `</form>`
  }
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
/* Texts keep a contrast of at least 4.5:1 against their background. */
body { margin: 0; font: 15px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333;
  background: linear-gradient(180deg, #41aaee 0, #6bc3e9 220px, #f5f7fa 220px); min-height: 100vh; }
main { max-width: 420px; margin: 0 auto; padding: 48px 18px; }
section { background: #fff; border-radius: 14px; padding: 24px 20px; box-shadow: 0 6px 20px rgba(65,170,238,.18); }
h1 { margin: 0 0 6px; font-size: 20px; color: #111; }
.note { margin: 0 0 18px; color: #666; font-size: 14px; }
input[type=tel] { box-sizing: border-box; width: 100%; height: 46px; padding: 0 14px; border: 1px solid #dde3ea;
  border-radius: 23px; font-size: 16px; outline: none; }
input[type=tel]:focus, .code input:focus { border-color: #41aaee; }
.code { display: flex; gap: 10px; margin-top: 12px; }
.code input { box-sizing: border-box; flex: 1; min-width: 0; height: 46px; padding: 0 14px; border: 1px solid #dde3ea;
  border-radius: 23px; font-size: 16px; outline: none; }
.code button.secondary { width: auto; margin: 0; padding: 0 16px; color: #155d91; background: #eaf5fd;
  white-space: nowrap; }
.notice { margin-top: 10px; color: #1d7a3e; font-size: 14px; }
.sandbox { margin-top: 10px; padding: 10px 12px; border: 1px dashed #e6a23c; border-radius: 10px; background: #fdf6ec;
  color: #8a5a12; font-size: 14px; }
.sandbox b { display: block; margin-bottom: 4px; }
button { width: 100%; height: 46px; margin-top: 16px; border: 0; border-radius: 23px; color: #fff; font-size: 16px;
  background: linear-gradient(180deg, #6bc3e9, #41aaee); }
.error { margin-top: 10px; color: #c8372d; font-size: 14px; }
.done { margin: 12px 0; padding: 12px; border-radius: 10px; background: #eaf6ee; color: #1d7a3e; font-size: 17px;
  text-align: center; }
</style>
</head>
<body><main><section>${body}</section></main></body>
</html>
`
}
