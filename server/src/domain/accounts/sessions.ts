import { createHmac, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Role } from '@jl/contract'
import type { Database, Session } from '../../db/types.js'
import type { Settings } from '../../settings.js'

/** The account a session is logged in to, as handlers see it. */
export interface CurrentAccount {
  id: number
  personId: number
  role: Role
  nickname: string
  mobile: string
  avatarUrl: string | null
  wechatOpenid: string | null
  /** The station a station manager is in charge of. */
  stationId?: number
}

export interface CurrentSession {
  id: number
  accountId: number | null
  registrationId: string | null
  createdAt: number
  lastSeenAt: number
}

type SessionSettings = Pick<Settings, 'sessionPepper' | 'sessionIdleSeconds' | 'sessionAbsoluteSeconds'>

/** 192 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(24).toString('base64url')
}

export function hashToken(settings: Pick<Settings, 'sessionPepper'>, token: string): string {
  return createHmac('sha256', settings.sessionPepper).update(token).digest('hex')
}

function toCurrent(row: Session): CurrentSession {
  return {
    id: row.id,
    accountId: row.account_id,
    registrationId: row.registration_id,
    createdAt: row.created_at,
    lastSeenAt: row.last_seen_at,
  }
}

/** Writing last-seen on every request would turn the 10-second polls into writes; a minute is precise enough. */
const touchEverySeconds = 60

/** The live session of a token, or null when the token is unknown or its session has run out. */
export async function findSession(
  db: Kysely<Database>,
  settings: SessionSettings,
  token: string,
  now: number,
): Promise<CurrentSession | null> {
  if (!token || token.length > 256) return null
  const row = await db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', hashToken(settings, token))
    .executeTakeFirst()
  if (!row) return null
  if (
    now - row.last_seen_at > settings.sessionIdleSeconds ||
    now - row.created_at > settings.sessionAbsoluteSeconds
  ) {
    await db.deleteFrom('sessions').where('id', '=', row.id).execute()
    return null
  }
  if (now - row.last_seen_at >= touchEverySeconds) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute()
    row.last_seen_at = now
  }
  return toCurrent(row)
}

export async function createSession(
  db: Kysely<Database>,
  settings: SessionSettings,
  now: number,
): Promise<{ token: string; session: CurrentSession }> {
  // Devices that never come back leave sessions behind; each new one clears out those that have run out.
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('last_seen_at', '<', now - settings.sessionIdleSeconds),
        eb('created_at', '<', now - settings.sessionAbsoluteSeconds),
      ]),
    )
    .execute()
  const token = newToken()
  const row = await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(settings, token), account_id: null, created_at: now, last_seen_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  return { token, session: toCurrent(row) }
}

export async function loadCurrentAccount(
  db: Kysely<Database>,
  accountId: number,
): Promise<CurrentAccount | null> {
  const row = await db
    .selectFrom('accounts')
    .innerJoin('persons', 'persons.id', 'accounts.person_id')
    .select([
      'accounts.id',
      'accounts.person_id',
      'accounts.role',
      'accounts.nickname',
      'accounts.status',
      'accounts.avatar_url',
      'accounts.wechat_openid',
      'persons.mobile',
    ])
    .where('accounts.id', '=', accountId)
    .executeTakeFirst()
  if (!row || row.status !== 'active') return null
  const account: CurrentAccount = {
    id: row.id,
    personId: row.person_id,
    role: row.role,
    nickname: row.nickname,
    mobile: row.mobile,
    avatarUrl: row.avatar_url,
    wechatOpenid: row.wechat_openid,
  }
  if (row.role === 'station_boss') {
    const station = await db
      .selectFrom('stations')
      .select('id')
      .where('boss_account_id', '=', row.id)
      .orderBy('id')
      .executeTakeFirst()
    if (station) account.stationId = station.id
  }
  return account
}
