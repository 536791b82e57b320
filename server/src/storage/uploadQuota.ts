import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database, Writer } from '../db/types.js'
import { isPostgres } from '../db/dialect.js'

export const uploadMessages = {
  policyUsed: '上传凭证已使用，请重新获取',
  quotaFull: '上传空间已满，请联系管理员清理后再试',
} as const

export interface UploadLimits {
  bytesPerAccount: number
  filesPerAccount: number
}

export function policyHash(policyBase64: string): string {
  return createHash('sha256').update(policyBase64).digest('hex')
}

/** Uploads of one policy and of one account take turns (SQLite runs one transaction at a time already). */
async function lock(trx: Writer, kind: number, value: string) {
  if (isPostgres(trx as Kysely<Database>))
    await sql`select pg_advisory_xact_lock(${kind}, hashtext(${value}))`.execute(trx)
}

async function usage(trx: Writer, accountId: number | null, exceptKey: string) {
  if (accountId === null) return { bytes: 0, files: 0 }
  const row = await trx
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.sum<number>('size').as('bytes')])
    .where('account_id', '=', accountId)
    .where('object_key', '!=', exceptKey)
    .executeTakeFirst()
  return { bytes: Number(row?.bytes ?? 0), files: Number(row?.files ?? 0) }
}

export type Claim = { ok: true; created: boolean } | { ok: false; reason: string; msg: string }

/**
 * Before the file streams in: one policy stores one object key (sending the same key again replaces it), and an
 * account whose uploads fill its quota gets no more. The key is booked at once so that a second key racing in
 * with the same policy finds it taken.
 */
export async function claimUpload(
  db: Kysely<Database>,
  input: { key: string; policy: string; accountId: number | null; limits: UploadLimits; now: number },
): Promise<Claim> {
  const hash = policyHash(input.policy)
  return db.transaction().execute(async (trx) => {
    await lock(trx, 7303, hash)
    if (input.accountId !== null) await lock(trx, 7304, String(input.accountId))
    const used = await trx
      .selectFrom('uploads')
      .select('object_key')
      .where('policy_hash', '=', hash)
      .execute()
    if (used.some((u) => u.object_key !== input.key))
      return { ok: false, reason: 'policy used', msg: uploadMessages.policyUsed }
    const { bytes, files } = await usage(trx, input.accountId, input.key)
    if (bytes >= input.limits.bytesPerAccount || files >= input.limits.filesPerAccount)
      return { ok: false, reason: 'quota', msg: uploadMessages.quotaFull }
    const existing = await trx
      .selectFrom('uploads')
      .select('id')
      .where('object_key', '=', input.key)
      .executeTakeFirst()
    if (existing) {
      await trx
        .updateTable('uploads')
        .set({ policy_hash: hash, account_id: input.accountId })
        .where('id', '=', existing.id)
        .execute()
    } else {
      await trx
        .insertInto('uploads')
        .values({
          object_key: input.key,
          size: 0,
          content_type: '',
          created_at: input.now,
          account_id: input.accountId,
          policy_hash: hash,
        })
        .execute()
    }
    return { ok: true, created: !existing }
  })
}

/** After the file is in: whether its size still fits the account's quota. */
export async function fitsQuota(
  db: Kysely<Database>,
  input: { key: string; accountId: number | null; size: number; limits: UploadLimits },
): Promise<boolean> {
  if (input.accountId === null) return true
  const { bytes } = await usage(db, input.accountId, input.key)
  return bytes + input.size <= input.limits.bytesPerAccount
}

export async function forgetClaim(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('uploads').where('object_key', '=', key).where('size', '=', 0).execute()
}
