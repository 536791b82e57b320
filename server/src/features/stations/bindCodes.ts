import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import type { SmsSender } from '../../sms/sender.js'
import { takeTurn, TURN } from '../../db/locks.js'
import { Refusal } from '../common/errors.js'
import { MOBILE_PATTERN, stationMessages } from './fields.js'

/** How long a code may be used, how soon another may be sent, wrong tries per code, codes per number a day. */
export const BIND_CODE_RULES = {
  validSeconds: 300,
  resendSeconds: 60,
  maxTries: 5,
  perNumberPerDay: 10,
} as const

const DAY_SECONDS = 24 * 3600

export const bindCodeMessages = {
  sent: '验证码已发送，请查看短信',
  needCode: '请先获取并填写短信验证码',
  wrongCode: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
  expired: '验证码已失效，请重新获取',
  tooSoon: (seconds: number) => `请${seconds}秒后再获取验证码`,
  tooManyCodes: '该手机号今日获取验证码次数过多，请明天再试',
  sendFailed: '验证码发送失败，请稍后再试',
} as const

/** The code's keyed hash: a table read by someone else does not give the codes away. */
function codeHash(pepper: string, mobile: string, code: string): string {
  return createHmac('sha256', pepper).update(`${mobile}\u0000${code}`).digest('hex')
}

export function messageText(code: string): string {
  return `【霁岚水汇】您的验证码为${code}，${BIND_CODE_RULES.validSeconds / 60}分钟内有效，用于绑定水站。如非本人操作，请忽略。`
}

/**
 * Sends a fresh code to the number, unless one went out too recently or the number has had its day's codes.
 * Answers what the sender did with it (the sandbox's preview for the page). A code that could not be sent is
 * forgotten again.
 */
export async function sendBindCode(
  db: Kysely<Database>,
  sender: SmsSender,
  input: { mobile: string; pepper: string; now: number },
): Promise<{ preview?: string }> {
  const { mobile, now } = input
  if (!MOBILE_PATTERN.test(mobile)) throw new Refusal(stationMessages.mobileInvalid)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await db
    .deleteFrom('bind_sms_codes')
    .where('created_at', '<=', now - DAY_SECONDS)
    .execute()
  const id = await db.transaction().execute(async (trx) => {
    await takeTurn(trx, TURN.bindNumber, mobile)
    const sent = await trx
      .selectFrom('bind_sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - DAY_SECONDS)
      .orderBy('created_at', 'desc')
      .execute()
    const last = sent[0]?.created_at
    if (last !== undefined && Number(last) > now - BIND_CODE_RULES.resendSeconds)
      throw new Refusal(bindCodeMessages.tooSoon(Number(last) + BIND_CODE_RULES.resendSeconds - now))
    if (sent.length >= BIND_CODE_RULES.perNumberPerDay) throw new Refusal(bindCodeMessages.tooManyCodes)
    const row = await trx
      .insertInto('bind_sms_codes')
      .values({ mobile, code_hash: codeHash(input.pepper, mobile, code), tries: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    return await sender.send({ mobile, text: messageText(code) })
  } catch {
    await db.deleteFrom('bind_sms_codes').where('id', '=', id).execute()
    throw new Refusal(bindCodeMessages.sendFailed)
  }
}

/**
 * Checks the code typed for the number against the newest one sent to it. A wrong code uses up one of its tries
 * (a conditional update, so tries sent at once cannot share one); the right one is used up with every other code
 * of the number.
 */
export async function useBindCode(
  db: Kysely<Database>,
  input: { mobile: string; code: string; pepper: string; now: number },
): Promise<void> {
  const { mobile, now } = input
  if (!MOBILE_PATTERN.test(mobile)) throw new Refusal(stationMessages.mobileInvalid)
  if (!/^\d{6}$/.test(input.code)) throw new Refusal(bindCodeMessages.needCode)
  const newest = await db
    .selectFrom('bind_sms_codes')
    .select(['id', 'code_hash', 'tries', 'created_at'])
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!newest) throw new Refusal(bindCodeMessages.needCode)
  if (Number(newest.created_at) <= now - BIND_CODE_RULES.validSeconds)
    throw new Refusal(bindCodeMessages.expired)
  const counted = await db
    .updateTable('bind_sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', newest.id)
    .where('tries', '<', BIND_CODE_RULES.maxTries)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) === 0) throw new Refusal(bindCodeMessages.tooManyTries)
  const expected = Buffer.from(newest.code_hash, 'hex')
  const typed = Buffer.from(codeHash(input.pepper, mobile, input.code), 'hex')
  if (expected.length !== typed.length || !timingSafeEqual(expected, typed))
    throw new Refusal(bindCodeMessages.wrongCode)
  const used = await db
    .deleteFrom('bind_sms_codes')
    .where('mobile', '=', mobile)
    .where('id', '<=', newest.id)
    .executeTakeFirst()
  // Two right tries at once: only the one that removed the code goes on to bind.
  if (Number(used.numDeletedRows) === 0) throw new Refusal(bindCodeMessages.expired)
}
