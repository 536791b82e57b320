import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { PushGateway, PushMessage } from './gateway.js'
import type { WebPushSubscription } from './webpush.js'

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
  /** Sends the message to every device registered to one of the accounts, through every way it has. */
  notifyAccounts(accountIds: number[], message: PushMessage): Promise<void>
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
  /** The built-in hub or JPush: reached by registration id. */
  gateway: PushGateway
  /** The built-in hub, when the gateway is an outside service: devices with an open socket hear it too. */
  hub?: PushGateway
  /** Web Push, for devices with a browser subscription (a closed or frozen app). */
  webPush?: { send(subscriptions: WebPushSubscription[], message: PushMessage): Promise<void> }
}

export function createPushService(db: Kysely<Database>, ways: PushWays): PushService {
  const { gateway, hub, webPush } = ways

  async function storedSecretHash(registrationId: string): Promise<string | undefined> {
    const row = await db
      .selectFrom('push_device_secrets')
      .select('secret_hash')
      .where('registration_id', '=', registrationId)
      .executeTakeFirst()
    return row?.secret_hash
  }

  async function issueSecret(registrationId: string, now: number): Promise<string> {
    const secret = randomBytes(32).toString('base64url')
    await db
      .insertInto('push_device_secrets')
      .values({ registration_id: registrationId, secret_hash: hashSecret(secret), created_at: now })
      .onConflict((oc) => oc.column('registration_id').doUpdateSet({ secret_hash: hashSecret(secret) }))
      .execute()
    return secret
  }

  async function samePerson(a: number, b: number): Promise<boolean> {
    const rows = await db
      .selectFrom('accounts')
      .select(['id', 'person_id'])
      .where('id', 'in', [a, b])
      .execute()
    return rows.length === 2 && rows[0].person_id === rows[1].person_id
  }

  async function checkDevice(registrationId: string, deviceSecret: string): Promise<DeviceCheck> {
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

  return {
    gateway,
    checkDevice,

    async bindRegistration(registrationId, accountId, now, deviceSecret = '') {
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
        !(await samePerson(holder, accountId))
      ) {
        if ((await checkDevice(registrationId, deviceSecret)) !== 'ok') return false
      }
      await db
        .insertInto('push_registrations')
        .values({ registration_id: registrationId, account_id: accountId, created_at: now, updated_at: now })
        .onConflict((oc) =>
          oc.column('registration_id').doUpdateSet({ account_id: accountId, updated_at: now }),
        )
        .execute()
      return true
    },

    async notifyAccounts(accountIds, message) {
      if (accountIds.length === 0) return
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
      if (rows.length === 0) return
      const registrationIds = rows.map((r) => r.registration_id)
      const subscriptions = rows.flatMap((r) =>
        r.endpoint && r.p256dh && r.auth
          ? [{ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }]
          : [],
      )
      // Each way is tried even when another fails; the first failure is reported once all have run.
      const sent = await Promise.allSettled([
        gateway.send({ ...message, registrationIds }),
        hub && hub !== gateway ? hub.send({ ...message, registrationIds }) : Promise.resolve(),
        webPush && subscriptions.length > 0 ? webPush.send(subscriptions, message) : Promise.resolve(),
      ])
      const failed = sent.find((result) => result.status === 'rejected')
      if (failed) throw (failed as PromiseRejectedResult).reason
    },

    async register(registrationId, deviceSecret, now) {
      if (isUsableRegistrationId(registrationId)) {
        const exists = await db
          .selectFrom('push_registrations')
          .select('registration_id')
          .where('registration_id', '=', registrationId)
          .executeTakeFirst()
        if (exists) {
          const hash = await storedSecretHash(registrationId)
          // An id this server gave out before devices had secrets: the first device to come back claims it, so
          // phones keep ringing across the upgrade. Ids of native push clients are never claimed this way.
          if (hash === undefined && registrationId.startsWith(WEB_ID_PREFIX)) {
            return { registrationId, deviceSecret: await issueSecret(registrationId, now) }
          }
          if (hash && deviceSecret && sameSecret(deviceSecret, hash)) return { registrationId }
        }
      }
      const id = `${WEB_ID_PREFIX}${randomBytes(16).toString('hex')}`
      await db
        .insertInto('push_registrations')
        .values({ registration_id: id, account_id: null, created_at: now, updated_at: now })
        .execute()
      return { registrationId: id, deviceSecret: await issueSecret(id, now) }
    },

    async ensureRegistration(registrationId, now) {
      if (!isUsableRegistrationId(registrationId)) return
      await db
        .insertInto('push_registrations')
        .values({ registration_id: registrationId, account_id: null, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('registration_id').doNothing())
        .execute()
    },

    async saveSubscription(registrationId, subscription, now) {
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
    },

    async removeSubscription(registrationId) {
      await db.deleteFrom('push_subscriptions').where('registration_id', '=', registrationId).execute()
    },
  }
}
