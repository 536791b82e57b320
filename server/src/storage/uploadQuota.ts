import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, Writer } from '../db/types.js'
import { takeTurn, TURN } from '../db/locks.js'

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

export type Claim =
  | {
      ok: true
      /** The file may take up at most this many bytes. */
      reservedBytes: number
      /** The size the key's earlier file had when this upload replaces one, null for a new key. */
      previousSize: number | null
    }
  | { ok: false; reason: string; msg: string }

/**
 * Before the file streams in: one policy stores one object key (sending the same key again replaces it), and an
 * account's uploads stay within its quota. The key is booked at once with the room the file may take (what the
 * policy allows, or what is left of the quota if that is less), so uploads streaming in together each count the
 * others' room and cannot all fit in the same free space. The booking becomes the file's real size once it is in.
 */
export async function claimUpload(
  db: Kysely<Database>,
  input: {
    key: string
    policy: string
    accountId: number | null
    maxBytes: number
    limits: UploadLimits
    now: number
  },
): Promise<Claim> {
  const hash = policyHash(input.policy)
  return db.transaction().execute(async (trx) => {
    await takeTurn(trx, TURN.uploadPolicy, hash)
    if (input.accountId !== null) await takeTurn(trx, TURN.uploadAccount, input.accountId)
    const used = await trx
      .selectFrom('uploads')
      .select('object_key')
      .where('policy_hash', '=', hash)
      .execute()
    if (used.some((u) => u.object_key !== input.key))
      return { ok: false, reason: 'policy used', msg: uploadMessages.policyUsed }
    let reservedBytes = input.maxBytes
    if (input.accountId !== null) {
      const { bytes, files } = await usage(trx, input.accountId, input.key)
      const room = input.limits.bytesPerAccount - bytes
      if (room <= 0 || files >= input.limits.filesPerAccount)
        return { ok: false, reason: 'quota', msg: uploadMessages.quotaFull }
      reservedBytes = Math.min(reservedBytes, room)
    }
    const existing = await trx
      .selectFrom('uploads')
      .select(['id', 'size'])
      .where('object_key', '=', input.key)
      .executeTakeFirst()
    if (existing) {
      await trx
        .updateTable('uploads')
        .set({ policy_hash: hash, account_id: input.accountId, size: reservedBytes })
        .where('id', '=', existing.id)
        .execute()
    } else {
      await trx
        .insertInto('uploads')
        .values({
          object_key: input.key,
          size: reservedBytes,
          content_type: '',
          created_at: input.now,
          account_id: input.accountId,
          policy_hash: hash,
        })
        .execute()
    }
    return { ok: true, reservedBytes, previousSize: existing ? Number(existing.size) : null }
  })
}

/** The file is in: its booking becomes its real size. */
export async function settleUpload(
  db: Kysely<Database>,
  input: { key: string; size: number; contentType: string; now: number },
): Promise<void> {
  await db
    .updateTable('uploads')
    .set({ size: input.size, content_type: input.contentType, created_at: input.now })
    .where('object_key', '=', input.key)
    .execute()
}

/** The upload failed: a new key's booking goes, a replaced file keeps the size it had. */
export async function releaseClaim(
  db: Kysely<Database>,
  key: string,
  claim: { previousSize: number | null },
): Promise<void> {
  if (claim.previousSize === null) await db.deleteFrom('uploads').where('object_key', '=', key).execute()
  else
    await db.updateTable('uploads').set({ size: claim.previousSize }).where('object_key', '=', key).execute()
}
