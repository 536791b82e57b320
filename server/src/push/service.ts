import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { PushGateway, PushMessage } from './gateway.js'

export interface PushService {
  gateway: PushGateway
  /** Sends the message to every device registered to one of the accounts; no device, no message. */
  notifyAccounts(accountIds: number[], message: PushMessage): Promise<void>
  /** Ties a device to an account, taking it away from whichever account had it. */
  bindRegistration(registrationId: string, accountId: number | null, now: number): Promise<void>
  /** Registers a device (a new id when none or an unusable one is given) and answers its id. */
  register(registrationId: string, now: number): Promise<string>
  isRegistered(registrationId: string): Promise<boolean>
}

const registrationPattern = /^[A-Za-z0-9_-]{8,128}$/

export function isUsableRegistrationId(value: string): boolean {
  return registrationPattern.test(value)
}

export function createPushService(db: Kysely<Database>, gateway: PushGateway): PushService {
  async function bindRegistration(
    registrationId: string,
    accountId: number | null,
    now: number,
  ): Promise<void> {
    if (!isUsableRegistrationId(registrationId)) return
    await db
      .insertInto('push_registrations')
      .values({ registration_id: registrationId, account_id: accountId, created_at: now, updated_at: now })
      .onConflict((oc) =>
        oc.column('registration_id').doUpdateSet({ account_id: accountId, updated_at: now }),
      )
      .execute()
  }

  return {
    gateway,
    bindRegistration,
    async notifyAccounts(accountIds, message) {
      if (accountIds.length === 0) return
      const rows = await db
        .selectFrom('push_registrations')
        .select('registration_id')
        .where('account_id', 'in', [...new Set(accountIds)])
        .execute()
      if (rows.length === 0) return
      await gateway.send({ ...message, registrationIds: rows.map((r) => r.registration_id) })
    },
    async register(registrationId, now) {
      const known = isUsableRegistrationId(registrationId) ? registrationId : ''
      const id = known || `web${randomBytes(16).toString('hex')}`
      await db
        .insertInto('push_registrations')
        .values({ registration_id: id, account_id: null, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('registration_id').doNothing())
        .execute()
      return id
    },
    async isRegistered(registrationId) {
      if (!isUsableRegistrationId(registrationId)) return false
      const row = await db
        .selectFrom('push_registrations')
        .select('registration_id')
        .where('registration_id', '=', registrationId)
        .executeTakeFirst()
      return Boolean(row)
    },
  }
}
