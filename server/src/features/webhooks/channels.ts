/*
 * Registers webhook channels and answers two lookups on them: an intake key is hashed and matched
 * to the id of an active channel, and at sending time a channel id is turned into the URL and
 * signing secret for the request. The key is stored only as a digest and the secret only sealed,
 * so `channelTarget` must be given the seal key that `addChannel` used. The default channel takes
 * its target from the settings instead of the table.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { Refusal } from '../common/errors.js'
import { keyHash, sealSecret, unsealSecret } from './seal.js'
import { DEFAULT_CHANNEL_ID } from './outbox.js'

export interface ChannelTarget {
  url: string
  secret: string
}

export const CHANNEL_MESSAGES = {
  badUrl: '回调地址须为 http:// 或 https:// 开头的完整地址',
  shortKey: '接入密钥至少 24 个字符',
  shortSecret: '签名密钥至少 16 个字符',
  duplicate: '渠道名称或接入密钥已存在',
  unknown: '渠道不存在',
} as const

/**
 * `new URL` throws on text without a scheme, such as a bare host name, and the catch turns that
 * into false; an ftp address parses but fails the protocol check.
 */
export function isWebhookUrl(value: string): boolean {
  try {
    const url = new URL(value)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

export async function addChannel(
  db: Kysely<Database>,
  input: { name: string; key: string; url: string; secret: string; sealKey: string; now: number },
): Promise<number> {
  if (!isWebhookUrl(input.url)) throw new Refusal(CHANNEL_MESSAGES.badUrl)
  if (input.key.length < 24) throw new Refusal(CHANNEL_MESSAGES.shortKey)
  if (input.secret.length < 16) throw new Refusal(CHANNEL_MESSAGES.shortSecret)
  const hash = keyHash(input.key)
  // There is no status filter, so a stopped channel still holds its name and key. The digest can
  // be compared because equal keys hash equally.
  const clash = await db
    .selectFrom('webhook_channels')
    .select('id')
    .where((eb) => eb.or([eb('name', '=', input.name), eb('key_hash', '=', hash)]))
    .executeTakeFirst()
  if (clash) throw new Refusal(CHANNEL_MESSAGES.duplicate)
  const { id } = await db
    .insertInto('webhook_channels')
    .values({
      name: input.name,
      key_hash: hash,
      url: input.url,
      secret_sealed: sealSecret(input.secret, input.sealKey),
      status: 'active',
      created_at: input.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function setChannelStatus(
  db: Kysely<Database>,
  id: number,
  status: 'active' | 'stopped',
): Promise<void> {
  const result = await db
    .updateTable('webhook_channels')
    .set({ status })
    .where('id', '=', id)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal(CHANNEL_MESSAGES.unknown)
}

export async function listChannels(db: Kysely<Database>) {
  return db
    .selectFrom('webhook_channels')
    .select(['id', 'name', 'url', 'status', 'created_at'])
    .orderBy('id')
    .execute()
}

/** The active channel whose intake key this is, if any. */
export async function channelOfKey(db: Kysely<Database>, key: string): Promise<number | undefined> {
  if (!key) return undefined
  const row = await db
    .selectFrom('webhook_channels')
    .select('id')
    .where('key_hash', '=', keyHash(key))
    .where('status', '=', 'active')
    .executeTakeFirst()
  return row?.id
}

/** Where a channel's events go and the secret they are signed with; undefined when it cannot be reached. */
export async function channelTarget(
  db: Kysely<Database>,
  channelId: number,
  settings: { url: string; secret: string; sealKey: string },
): Promise<ChannelTarget | undefined> {
  if (channelId === DEFAULT_CHANNEL_ID) {
    return settings.url ? { url: settings.url, secret: settings.secret } : undefined
  }
  const row = await db
    .selectFrom('webhook_channels')
    .select(['url', 'secret_sealed', 'status'])
    .where('id', '=', channelId)
    .executeTakeFirst()
  // The sender counts undefined as a failed attempt and retries, so events of a stopped channel
  // still go out if it is active again before they are given up.
  if (!row || row.status !== 'active') return undefined
  const secret = unsealSecret(row.secret_sealed, settings.sealKey)
  return secret === null ? undefined : { url: row.url, secret }
}
