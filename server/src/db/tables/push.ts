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
}
