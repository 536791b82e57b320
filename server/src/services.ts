import type { Kysely } from 'kysely'
import type { Database } from './db/types.js'
import type { Settings } from './settings.js'
import type { PushGateway } from './push/gateway.js'
import { WebSocketHub } from './push/hub.js'
import { JPushGateway } from './push/jpush.js'
import { createPushService, type PushService } from './push/service.js'
import { NewOrdersCache } from './domain/orders/newOrdersCache.js'
import { Payments } from './payments/index.js'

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
  /** Alipay (or its local sandbox) for internal orders. */
  payments: Payments
}

export interface ServiceDeps {
  clock?: Clock
  pushGateway?: PushGateway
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
  return {
    settings,
    clock: deps.clock ?? systemClock,
    push: createPushService(db, gateway),
    hub,
    newOrdersCache: new NewOrdersCache(),
    payments: new Payments(settings),
  }
}
