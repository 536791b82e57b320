import { createHmac, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Role } from '@jl/contract'
import type { Database, Session } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import { preparedRead, runVersionedRead } from '../../fast/preparedReads.js'
import { LAST_USE_WRITE_SECONDS, type LastSeenBuffer } from './lastSeen.js'
import { takeTurn, TURN } from '../../db/locks.js'
import { ordersVersionSql } from '../../db/orderCounters.js'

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
  /** The stations the account works for, with their order counters as read when the request began. */
  stations?: ScopeStation[]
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

// Every device sends its token every 10 seconds; the hashes of the recent ones are kept rather than worked out anew.
const recentHashes = new Map<string, string>()
const RECENT_HASHES = 50_000

export function hashToken(settings: Pick<Settings, 'sessionPepper'>, token: string): string {
  const key = `${settings.sessionPepper}\u0000${token}`
  const known = recentHashes.get(key)
  if (known !== undefined) return known
  const hash = createHmac('sha256', settings.sessionPepper).update(token).digest('hex')
  if (recentHashes.size >= RECENT_HASHES) recentHashes.clear()
  recentHashes.set(key, hash)
  return hash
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

/** A station whose orders the account works on, with the counter its orders move. */
export interface ScopeStation {
  id: number
  name: string
  orders_version: number
}

export interface SessionAndAccount {
  session: CurrentSession | null
  /** The session's account while it is active, with the stations it works for. */
  account: CurrentAccount | null
}

const scopeColumns = (kind: 'sqlite' | 'postgres') => `s.id, s.account_id, s.registration_id, s.created_at,
  s.last_seen_at, a.person_id, a.role, a.nickname, a.status, a.avatar_url, a.wechat_openid, p.mobile,
  st.id AS station_id, st.name AS station_name, ${ordersVersionSql(kind, 'st')} AS orders_version`

// Every request starts here, so the session, its account, the person's number and the stations the account works
// for (a manager: the first station he runs; a delivery person: the stations employing him; a driver: those he is
// bound to) come back in one statement, one row per station. Only the joins of the account's own role can match,
// and each is an index lookup; this cost half of what a union of the three lists did.
const scopeRead = (kind: 'sqlite' | 'postgres') => `SELECT ${scopeColumns(kind)}
  FROM sessions s
  LEFT JOIN accounts a ON a.id = s.account_id
  LEFT JOIN persons p ON p.id = a.person_id
  LEFT JOIN station_employees e ON a.role = 'deliver' AND e.account_id = a.id AND e.status = 'active'
  LEFT JOIN driver_stations d ON a.role = 'driver' AND d.driver_account_id = a.id
  LEFT JOIN stations st ON st.id = COALESCE(e.station_id, d.station_id,
    CASE WHEN a.role = 'station_boss' THEN (SELECT min(b.id) FROM stations b WHERE b.boss_account_id = a.id) END)
  WHERE s.token_hash = ?`
const sessionAndScope = preparedRead('jl_session_and_scope', scopeRead('sqlite'), scopeRead('postgres'))

interface ScopeRow {
  id: number
  account_id: number | null
  registration_id: string | null
  created_at: number
  last_seen_at: number
  person_id: number | null
  role: Role | null
  nickname: string | null
  status: string | null
  avatar_url: string | null
  wechat_openid: string | null
  mobile: string | null
  station_id: number | null
  station_name: string | null
  orders_version: number | null
}

function accountOf(rows: readonly ScopeRow[]): SessionAndAccount['account'] {
  const first = rows[0]
  if (first.account_id === null || first.role === null || first.status !== 'active') return null
  const byId = new Map<number, ScopeStation>()
  for (const row of rows) {
    if (row.station_id !== null && !byId.has(row.station_id))
      byId.set(row.station_id, {
        id: row.station_id,
        name: row.station_name ?? '',
        orders_version: Number(row.orders_version),
      })
  }
  // Sorted, so the same stations always make the same cache key and stamp.
  const stations = [...byId.values()].sort((x, y) => x.id - y.id)
  return {
    id: first.account_id,
    personId: Number(first.person_id),
    role: first.role,
    nickname: first.nickname ?? '',
    mobile: first.mobile ?? '',
    avatarUrl: first.avatar_url,
    wechatOpenid: first.wechat_openid,
    ...(first.role === 'station_boss' && stations.length > 0 ? { stationId: stations[0].id } : {}),
    stations,
  }
}

/**
 * The live session of a token and its account, or nulls when the token is unknown or its session has run out.
 * The session's use is noted in `lastSeen`, which writes it off the request path.
 */
export async function findSessionAndAccount(
  db: Kysely<Database>,
  settings: SessionSettings,
  token: string,
  now: number,
  lastSeen: LastSeenBuffer,
): Promise<SessionAndAccount> {
  if (!token || token.length > 256) return { session: null, account: null }
  const hash = hashToken(settings, token)
  const rows = await runVersionedRead<ScopeRow>(db, sessionAndScope, hash, [hash])
  if (rows.length === 0) return { session: null, account: null }
  const row = rows[0]
  const buffered = lastSeen.seenAt(row.id)
  const seenAt = buffered !== undefined && buffered > row.last_seen_at ? buffered : row.last_seen_at
  // Up to one write interval of slack: the latest use may have been made on another instance and not written yet.
  const idle = idleLimit(settings, row) + (buffered === undefined ? LAST_USE_WRITE_SECONDS : 0)
  if (now - seenAt > idle || now - row.created_at > settings.sessionAbsoluteSeconds) {
    lastSeen.forget(row.id)
    await db.deleteFrom('sessions').where('id', '=', row.id).execute()
    return { session: null, account: null }
  }
  // Noted whenever a second has passed, so the idle limit counts from the last request itself; a coarser
  // mark would end sessions early by up to its interval.
  if (now > seenAt) lastSeen.note(row.id, now)
  const session: CurrentSession = {
    id: row.id,
    accountId: row.account_id,
    registrationId: row.registration_id,
    createdAt: row.created_at,
    lastSeenAt: now > seenAt ? now : seenAt,
  }
  return { session, account: accountOf(rows) }
}

/**
 * The sweep that clears run-out sessions leaves this much beyond their limit: a use still waiting in an instance's
 * last-seen buffer must not have its session swept away under it.
 */
const SWEEP_GRACE_SECONDS = 60 + LAST_USE_WRITE_SECONDS

async function clearExpired(db: Kysely<Database>, settings: SessionSettings, now: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('last_seen_at', '<', now - settings.sessionIdleSeconds - SWEEP_GRACE_SECONDS),
        eb('created_at', '<', now - settings.sessionAbsoluteSeconds),
        eb.and([
          eb('account_id', 'is', null),
          eb('last_seen_at', '<', now - settings.sessionAnonymousSeconds - SWEEP_GRACE_SECONDS),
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
  const key = address.slice(0, 64)
  // One address keeps only its newest sessions that have not logged in: a client calling app_init in a loop
  // replaces its own rows instead of filling the table. Opening and trimming are one step per address, so a burst
  // of app_init at once cannot leave more behind.
  const row = await db.transaction().execute(async (trx) => {
    await takeTurn(trx, TURN.anonymousSessions, key)
    const created = await trx
      .insertInto('sessions')
      .values({
        token_hash: hashToken(settings, token),
        account_id: null,
        created_at: now,
        last_seen_at: now,
        address: key,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await trx
      .deleteFrom('sessions')
      .where('address', '=', key)
      .where('account_id', 'is', null)
      .where(
        'id',
        'not in',
        trx
          .selectFrom('sessions')
          .select('id')
          .where('address', '=', key)
          .where('account_id', 'is', null)
          .orderBy('id', 'desc')
          .limit(settings.anonymousSessionsPerAddress),
      )
      .execute()
    return created
  })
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

/**
 * Every other session of the account ends (after a password change; all of them when none is kept, as after a
 * reset or a disabling by the office); the devices stop ringing for it. Answers how many ended.
 */
export async function endOtherSessions(
  db: Kysely<Database>,
  accountId: number,
  keep: CurrentSession | null,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let query = trx
      .selectFrom('sessions')
      .select(['id', 'registration_id'])
      .where('account_id', '=', accountId)
    if (keep) query = query.where('id', '!=', keep.id)
    const others = await query.execute()
    if (others.length === 0) return 0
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
      .filter((id): id is string => !!id && id !== keep?.registrationId)
    if (devices.length > 0) {
      await trx
        .updateTable('push_registrations')
        .set({ account_id: null })
        .where('registration_id', 'in', devices)
        .where('account_id', '=', accountId)
        .execute()
    }
    return others.length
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
