import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/types.js'
import type { PushGateway, PushMessage } from './gateway.js'
import type { WebPushSubscription } from './webpush.js'
import type { OutsideWay } from './delivery.js'
import { enqueuePush } from './outbox.js'

export interface RegisteredDevice {
  registrationId: string
  /** Only when the id is new: the device keeps it, the server keeps only its hash. */
  deviceSecret?: string
}

/** How a device's claim to a registration id stands. */
export type DeviceCheck = 'ok' | 'unknown' | 'wrong-secret'

export interface PushService {
  /** The outside service (JPush) when its keys are set, else the built-in hub. */
  gateway: PushGateway
  /**
   * Writes the message to the outbox for every device registered to one of the accounts; it goes out through
   * every way the device has. A change that causes a message writes it with `enqueuePush` in its own transaction.
   */
  notifyAccounts(accountIds: number[], message: PushMessage): Promise<void>
  /** The NOTIFY channel of this database schema, for `enqueuePush`. */
  readonly channel: string
  /** The ways outside this process, each delivered once per message between all instances. */
  outsideWays(): OutsideWay[]
  /**
   * Ties a device to an account. A device tied to another person's account moves only with its secret, so
   * naming someone else's id cannot take their phone's alerts away; answers whether the device is now tied.
   */
  bindRegistration(
    registrationId: string,
    accountId: number | null,
    now: number,
    deviceSecret?: string,
  ): Promise<boolean>
  /**
   * Registers a device: a known id with its secret keeps its id; anything else gets a new id and secret.
   */
  register(registrationId: string, deviceSecret: string, now: number): Promise<RegisteredDevice>
  /** Keeps an id that a native push client made up itself (it has no secret from us). */
  ensureRegistration(registrationId: string, now: number): Promise<void>
  checkDevice(registrationId: string, deviceSecret: string): Promise<DeviceCheck>
  /** Keeps the device's browser subscription (one per device; a new one replaces the old). */
  saveSubscription(registrationId: string, subscription: WebPushSubscription, now: number): Promise<void>
  removeSubscription(registrationId: string): Promise<void>
}

const WEB_ID_PREFIX = 'web'
const registrationPattern = /^[A-Za-z0-9_-]{8,128}$/

export function isUsableRegistrationId(value: string): boolean {
  return registrationPattern.test(value)
}

function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url')
}

function sameSecret(secret: string, storedHash: string): boolean {
  const given = Buffer.from(hashSecret(secret))
  const stored = Buffer.from(storedHash)
  return given.length === stored.length && timingSafeEqual(given, stored)
}

export interface PushWays {
  /** Where `enqueuePush` wakes the instances. */
  channel: string
  now: () => number
  /** The built-in hub or JPush: reached by registration id. */
  gateway: PushGateway
  /** The built-in hub, when the gateway is an outside service: devices with an open socket hear it too. */
  hub?: PushGateway
  /** Web Push, for devices with a browser subscription (a closed or frozen app). */
  webPush?: {
    send(subscriptions: WebPushSubscription[], message: PushMessage, messageId?: number): Promise<void>
  }
}

/** The registration ids and browser subscriptions of every device registered to one of the accounts. */
export async function devicesOf(db: Db, accountIds: number[]) {
  if (accountIds.length === 0) return { registrationIds: [], subscriptions: [] }
  const rows = await db
    .selectFrom('push_registrations')
    .leftJoin(
      'push_subscriptions',
      'push_subscriptions.registration_id',
      'push_registrations.registration_id',
    )
    .select([
      'push_registrations.registration_id as registration_id',
      'push_subscriptions.endpoint',
      'push_subscriptions.p256dh',
      'push_subscriptions.auth',
    ])
    .where('push_registrations.account_id', 'in', [...new Set(accountIds)])
    .execute()
  const registrationIds = rows.map((r) => r.registration_id)
  const subscriptions: WebPushSubscription[] = rows.flatMap((r) =>
    r.endpoint && r.p256dh && r.auth
      ? [{ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }]
      : [],
  )
  return { registrationIds, subscriptions }
}

async function storedSecretHash(db: Db, registrationId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('push_device_secrets')
    .select('secret_hash')
    .where('registration_id', '=', registrationId)
    .executeTakeFirst()
  return row?.secret_hash
}

/** A new secret for the device; only its hash is kept. */
async function issueSecret(db: Db, registrationId: string, now: number): Promise<string> {
  const secret = randomBytes(32).toString('base64url')
  await db
    .insertInto('push_device_secrets')
    .values({ registration_id: registrationId, secret_hash: hashSecret(secret), created_at: now })
    .onConflict((oc) => oc.column('registration_id').doUpdateSet({ secret_hash: hashSecret(secret) }))
    .execute()
  return secret
}

/** Whether two accounts are one person's two logins. */
async function samePerson(db: Db, a: number, b: number): Promise<boolean> {
  const rows = await db.selectFrom('accounts').select(['id', 'person_id']).where('id', 'in', [a, b]).execute()
  return rows.length === 2 && rows[0].person_id === rows[1].person_id
}

export async function checkDevice(
  db: Db,
  registrationId: string,
  deviceSecret: string,
): Promise<DeviceCheck> {
  if (!isUsableRegistrationId(registrationId)) return 'unknown'
  const row = await db
    .selectFrom('push_registrations')
    .leftJoin(
      'push_device_secrets',
      'push_device_secrets.registration_id',
      'push_registrations.registration_id',
    )
    .select(['push_registrations.registration_id', 'push_device_secrets.secret_hash'])
    .where('push_registrations.registration_id', '=', registrationId)
    .executeTakeFirst()
  if (!row) return 'unknown'
  if (!row.secret_hash || !deviceSecret || !sameSecret(deviceSecret, row.secret_hash)) return 'wrong-secret'
  return 'ok'
}

/** See `PushService.bindRegistration`. */
export async function bindRegistration(
  db: Db,
  registrationId: string,
  accountId: number | null,
  now: number,
  deviceSecret = '',
): Promise<boolean> {
  if (!isUsableRegistrationId(registrationId)) return false
  const current = await db
    .selectFrom('push_registrations')
    .select('account_id')
    .where('registration_id', '=', registrationId)
    .executeTakeFirst()
  const holder = current?.account_id ?? null
  if (
    holder !== null &&
    accountId !== null &&
    holder !== accountId &&
    !(await samePerson(db, holder, accountId))
  ) {
    if ((await checkDevice(db, registrationId, deviceSecret)) !== 'ok') return false
  }
  await db
    .insertInto('push_registrations')
    .values({ registration_id: registrationId, account_id: accountId, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('registration_id').doUpdateSet({ account_id: accountId, updated_at: now }))
    .execute()
  return true
}

/** See `PushService.register`. */
export async function registerDevice(
  db: Db,
  registrationId: string,
  deviceSecret: string,
  now: number,
): Promise<RegisteredDevice> {
  if (isUsableRegistrationId(registrationId)) {
    const exists = await db
      .selectFrom('push_registrations')
      .select('registration_id')
      .where('registration_id', '=', registrationId)
      .executeTakeFirst()
    if (exists) {
      const hash = await storedSecretHash(db, registrationId)
      // An id this server gave out before devices had secrets: the first device to come back claims it, so
      // phones keep ringing across the upgrade. Ids of native push clients are never claimed this way.
      if (hash === undefined && registrationId.startsWith(WEB_ID_PREFIX)) {
        return { registrationId, deviceSecret: await issueSecret(db, registrationId, now) }
      }
      if (hash && deviceSecret && sameSecret(deviceSecret, hash)) return { registrationId }
    }
  }
  const id = `${WEB_ID_PREFIX}${randomBytes(16).toString('hex')}`
  await db
    .insertInto('push_registrations')
    .values({ registration_id: id, account_id: null, created_at: now, updated_at: now })
    .execute()
  return { registrationId: id, deviceSecret: await issueSecret(db, id, now) }
}

export async function ensureRegistration(db: Db, registrationId: string, now: number): Promise<void> {
  if (!isUsableRegistrationId(registrationId)) return
  await db
    .insertInto('push_registrations')
    .values({ registration_id: registrationId, account_id: null, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('registration_id').doNothing())
    .execute()
}

export async function saveSubscription(
  db: Db,
  registrationId: string,
  subscription: WebPushSubscription,
  now: number,
): Promise<void> {
  const values = {
    endpoint: subscription.endpoint,
    p256dh: subscription.keys.p256dh,
    auth: subscription.keys.auth,
    updated_at: now,
  }
  await db
    .insertInto('push_subscriptions')
    .values({ registration_id: registrationId, created_at: now, ...values })
    .onConflict((oc) => oc.column('registration_id').doUpdateSet(values))
    .execute()
}

export async function removeSubscription(db: Db, registrationId: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('registration_id', '=', registrationId).execute()
}

/** The ways outside this process: the outside gateway (not the hub) and Web Push, when they are set. */
export function outsideWaysOf(db: Db, { gateway, hub, webPush }: PushWays): OutsideWay[] {
  const outside: OutsideWay[] = []
  if (gateway !== hub && gateway.name !== 'hub') {
    outside.push({
      name: gateway.name,
      async send(accountIds, message, keys) {
        const { registrationIds } = await devicesOf(db, accountIds)
        if (registrationIds.length > 0) await gateway.send({ ...message, registrationIds, keys })
      },
    })
  }
  if (webPush) {
    outside.push({
      name: 'webpush',
      async send(accountIds, message, keys) {
        const { subscriptions } = await devicesOf(db, accountIds)
        if (subscriptions.length > 0) await webPush.send(subscriptions, message, keys?.messageId)
      },
    })
  }
  return outside
}

export function createPushService(db: Db, ways: PushWays): PushService {
  return {
    gateway: ways.gateway,
    channel: ways.channel,
    checkDevice: (registrationId, deviceSecret) => checkDevice(db, registrationId, deviceSecret),
    bindRegistration: (registrationId, accountId, now, deviceSecret) =>
      bindRegistration(db, registrationId, accountId, now, deviceSecret),
    async notifyAccounts(accountIds, message) {
      await db.transaction().execute((trx) => enqueuePush(trx, accountIds, message, ways.now(), ways.channel))
    },
    outsideWays: () => outsideWaysOf(db, ways),
    register: (registrationId, deviceSecret, now) => registerDevice(db, registrationId, deviceSecret, now),
    ensureRegistration: (registrationId, now) => ensureRegistration(db, registrationId, now),
    saveSubscription: (registrationId, subscription, now) =>
      saveSubscription(db, registrationId, subscription, now),
    removeSubscription: (registrationId) => removeSubscription(db, registrationId),
  }
}
