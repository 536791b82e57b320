import type { Agent } from 'node:https'
import type { Kysely } from 'kysely'
import type { Database } from './db/types.js'
import type { Settings } from './settings.js'
import type { PushGateway } from './push/gateway.js'
import { WebSocketHub } from './push/hub.js'
import { JPushGateway } from './push/jpush.js'
import { createPushService, type PushService } from './push/service.js'
import { isAcceptedEndpoint, WebPushGateway } from './push/webpush.js'
import { OutboxDelivery } from './push/delivery.js'
import { outboxChannel } from './push/outbox.js'
import { NewOrdersCache } from './features/orders/newOrdersCache.js'
import { HashingSlots } from './features/accounts/hashingSlots.js'
import { LastSeenBuffer } from './features/accounts/lastSeen.js'
import { Payments } from './payments/index.js'
import { databaseFailure } from './db/failures.js'
import { databaseHealth } from './db/health.js'
import { RefundSweep } from './features/innerOrders/refundSweep.js'
import { createSmsSender, type SmsSender } from './sms/sender.js'
import { WebhookDelivery } from './features/webhooks/delivery.js'
import { EscalationSweep } from './features/orders/escalation.js'

export interface Clock {
  /** Unix seconds. */
  now(): number
}

export const systemClock: Clock = { now: () => Math.floor(Date.now() / 1000) }

/** Everything a handler may use beside the database; built once per app so tests get their own. */
export interface Services {
  settings: Settings
  clock: Clock
  push: PushService
  /** The built-in WebSocket hub; always running, the default gateway when no outside push service is set. */
  hub: WebSocketHub
  /** Pages of the new-order lists that every staff device polls, kept while their stations' orders don't change. */
  newOrdersCache: NewOrdersCache
  /** Whether a device may subscribe with this push endpoint. */
  acceptsPushEndpoint(endpoint: string): boolean
  /** Bounds the password hashes that requests run at once. */
  passwordHashing: HashingSlots
  /** Alipay (or its local sandbox) for internal orders. */
  payments: Payments
  /** When sessions were last used, written about once a second; the server starts it, a command line tool never does. */
  lastSeen: LastSeenBuffer
  /** Delivers the push outbox from this instance; the server starts it, a command line tool never does. */
  outbox: OutboxDelivery
  /** Sends owed Alipay refunds again; the listening server starts it. */
  refundSweep: RefundSweep
  /** Sends text message codes; null when no provider is set, and then no page asks for one. */
  sms: SmsSender | null
  /** Sends the webhook outbox from this instance; the server starts it, a command line tool never does. */
  webhooks: WebhookDelivery
  /** Escalates the waiting orders nobody takes; the server starts it, a command line tool never does. */
  escalation: EscalationSweep
}

export interface ServiceDeps {
  clock?: Clock
  pushGateway?: PushGateway
  /** How Web Push reaches push services; tests pass one that trusts their local service. */
  webPushAgent?: Agent
  /** Accept push endpoints on this machine: only for a test's local push service. */
  webPushLocalEndpoints?: boolean
  log?: { warn: (obj: object, msg: string) => void }
}

export function createServices(settings: Settings, db: Kysely<Database>, deps: ServiceDeps = {}): Services {
  const hub = new WebSocketHub()
  const gateway =
    deps.pushGateway ??
    (settings.jpush.appKey && settings.jpush.masterSecret
      ? new JPushGateway({
          appKey: settings.jpush.appKey,
          masterSecret: settings.jpush.masterSecret,
          apiUrl: settings.jpush.apiUrl,
          production: settings.jpush.production,
        })
      : hub)
  const clock = deps.clock ?? systemClock
  const push = createPushService(db, {
    channel: outboxChannel(settings.databaseSchema || 'public'),
    now: () => clock.now(),
    gateway,
    hub,
    webPush: settings.webPush.publicKey
      ? new WebPushGateway({
          ...settings.webPush,
          agent: deps.webPushAgent,
          onGone: async (endpoint) => {
            await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute()
          },
        })
      : undefined,
  })
  const payments = new Payments(settings)
  return {
    settings,
    clock,
    push,
    hub,
    newOrdersCache: new NewOrdersCache(),
    acceptsPushEndpoint: (endpoint) => isAcceptedEndpoint(endpoint, deps.webPushLocalEndpoints ?? false),
    passwordHashing: new HashingSlots(
      settings.passwordHashing.slots,
      settings.passwordHashing.maxWaiting,
      settings.passwordHashing.waitMs,
    ),
    payments,
    sms: createSmsSender(settings),
    lastSeen: new LastSeenBuffer(db, {
      onError: (error) => {
        // A full disk is logged once, by whichever write meets it first; the buffer just tries again.
        if (databaseFailure(error) === 'diskFull') {
          if (databaseHealth(db).noteDiskFull())
            deps.log?.warn({ err: error }, 'the database has no room left: writes fail until space is freed')
          return
        }
        deps.log?.warn({ err: error }, 'last-seen write failed; kept for the next round')
      },
    }),
    outbox: new OutboxDelivery({
      db,
      settings,
      hub,
      outside: push.outsideWays(),
      log: deps.log ?? { warn: () => undefined },
      now: () => clock.now(),
    }),
    refundSweep: new RefundSweep({
      db,
      settings,
      payments,
      log: deps.log ?? { warn: () => undefined },
      now: () => clock.now(),
    }),
    webhooks: new WebhookDelivery({
      db,
      settings: settings.webhook,
      log: deps.log ?? { warn: () => undefined },
      now: () => clock.now(),
    }),
    escalation: new EscalationSweep({
      db,
      settings: settings.escalation,
      pushChannel: push.channel,
      timeZone: settings.timeZone,
      log: deps.log ?? { warn: () => undefined },
      now: () => clock.now(),
    }),
  }
}
