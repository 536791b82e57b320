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

type SessionSettings = Pick<
  Settings,
  | 'sessionPepper'
  | 'sessionIdleSeconds'
  | 'sessionAbsoluteSeconds'
  | 'sessionAnonymousSeconds'
  | 'anonymousSessionsPerAddress'
>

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

/** The idle limit of a session: short until it logs in, so devices that only open the app leave little behind. */
function idleLimit(settings: SessionSettings, row: Pick<Session, 'account_id'>): number {
  return row.account_id === null
    ? Math.min(settings.sessionAnonymousSeconds, settings.sessionIdleSeconds)
    : settings.sessionIdleSeconds
}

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
    now - row.last_seen_at > idleLimit(settings, row) ||
    now - row.created_at > settings.sessionAbsoluteSeconds
  ) {
    await db.deleteFrom('sessions').where('id', '=', row.id).execute()
    return null
  }
  // Written whenever a second has passed, so the idle limit counts from the last request itself; a coarser
  // write would end sessions early by up to its interval.
  if (now > row.last_seen_at) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute()
    row.last_seen_at = now
  }
  return toCurrent(row)
}

async function clearExpired(db: Kysely<Database>, settings: SessionSettings, now: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('last_seen_at', '<', now - settings.sessionIdleSeconds),
        eb('created_at', '<', now - settings.sessionAbsoluteSeconds),
        eb.and([
          eb('account_id', 'is', null),
          eb('last_seen_at', '<', now - settings.sessionAnonymousSeconds),
        ]),
      ]),
    )
    .execute()
}

export async function createSession(
  db: Kysely<Database>,
  settings: SessionSettings,
  now: number,
  address: string,
): Promise<{ token: string; session: CurrentSession }> {
  // Devices that never come back leave sessions behind; each new one clears out those that have run out.
  await clearExpired(db, settings, now)
  const token = newToken()
  const row = await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(settings, token),
      account_id: null,
      created_at: now,
      last_seen_at: now,
      address: address.slice(0, 64),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  // One address keeps only its newest sessions that have not logged in: a client calling app_init in a loop
  // replaces its own rows instead of filling the table.
  await db
    .deleteFrom('sessions')
    .where('address', '=', address.slice(0, 64))
    .where('account_id', 'is', null)
    .where(
      'id',
      'not in',
      db
        .selectFrom('sessions')
        .select('id')
        .where('address', '=', address.slice(0, 64))
        .where('account_id', 'is', null)
        .orderBy('id', 'desc')
        .limit(settings.anonymousSessionsPerAddress),
    )
    .execute()
  return { token, session: toCurrent(row) }
}

/**
 * Ties a session to an account under a fresh token, so a token that someone else saw or planted before the login
 * is worth nothing after it. Without a live session (one that ran out while the login screen stood open) a new
 * one is opened. Answers the token the app keeps from now on.
 */
export async function startLoggedInSession(
  db: Kysely<Database>,
  settings: SessionSettings,
  input: {
    session: CurrentSession | null
    accountId: number
    registrationId: string | null
    address: string
    now: number
  },
): Promise<string> {
  const token = newToken()
  const tie = {
    token_hash: hashToken(settings, token),
    account_id: input.accountId,
    logged_in_at: input.now,
    registration_id: input.registrationId,
  }
  if (input.session) {
    const updated = await db
      .updateTable('sessions')
      .set(tie)
      .where('id', '=', input.session.id)
      .executeTakeFirst()
    // The session may have given way meanwhile (the cap per address, its expiry): then the login opens a new one.
    if (Number(updated.numUpdatedRows) > 0) return token
  }
  await clearExpired(db, settings, input.now)
  await db
    .insertInto('sessions')
    .values({ ...tie, created_at: input.now, last_seen_at: input.now, address: input.address.slice(0, 64) })
    .execute()
  return token
}

/** Every other session of the account ends (after a password change); the devices stop ringing for it. */
export async function endOtherSessions(
  db: Kysely<Database>,
  accountId: number,
  keep: CurrentSession,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const others = await trx
      .selectFrom('sessions')
      .select(['id', 'registration_id'])
      .where('account_id', '=', accountId)
      .where('id', '!=', keep.id)
      .execute()
    if (others.length === 0) return
    await trx
      .deleteFrom('sessions')
      .where(
        'id',
        'in',
        others.map((o) => o.id),
      )
      .execute()
    const devices = others
      .map((o) => o.registration_id)
      .filter((id): id is string => !!id && id !== keep.registrationId)
    if (devices.length > 0) {
      await trx
        .updateTable('push_registrations')
        .set({ account_id: null })
        .where('registration_id', 'in', devices)
        .where('account_id', '=', accountId)
        .execute()
    }
  })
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
