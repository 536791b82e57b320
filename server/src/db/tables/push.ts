import type { ColumnType, Generated } from 'kysely'

/** A browser's Web Push subscription, one per device registration; it follows the registration's account. */
export interface PushSubscriptionsTable {
  registration_id: string
  endpoint: string
  /** The subscription's public key (P-256, base64url) and its authentication secret (base64url). */
  p256dh: string
  auth: string
  created_at: number
  updated_at: number
}

/** The device secret of a registration, kept as a hash: whoever holds the secret speaks for the device. */
export interface PushDeviceSecretsTable {
  registration_id: string
  secret_hash: string
  created_at: number
}

export interface PushTables {
  push_subscriptions: PushSubscriptionsTable
  push_device_secrets: PushDeviceSecretsTable
  push_outbox: PushOutboxTable
  push_outbox_recipients: PushOutboxRecipientsTable
  push_deliveries: PushDeliveriesTable
}

/** A push message waiting for, or kept after, its delivery; extras are JSON text. */
export interface PushOutboxTable {
  id: Generated<number>
  type: 'notification' | 'message'
  title: string
  content: string
  extras: string
  created_at: number
}

export interface PushOutboxRecipientsTable {
  message_id: number
  account_id: number
}

/** One outside gateway's delivery of one message: whoever inserted or took over the row sends it. */
export interface PushDeliveriesTable {
  message_id: number
  gateway: string
  claimed_by: string
  claim_until: number
  attempts: Generated<number>
  delivered_at: number | null
  last_error: string | null
  /** JSON list of the ids the gateway drops a repeat by, kept before the first send. */
  gateway_keys: ColumnType<string | null, string | null | undefined, string | null>
}
