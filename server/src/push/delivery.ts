import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import type { WebSocket } from 'ws'
import { quoteIdentifier } from '../db/connection.js'
import type { Database } from '../db/types.js'
import type { Settings } from '../settings.js'
import { DeliveryTakenOver, type DeliveryKeys, type PushMessage } from './gateway.js'
import { hubPayload, type WebSocketHub } from './hub.js'
import {
  messagesAfter,
  missedBy,
  outboxChannel,
  pruneOutbox,
  recipientsOf,
  type OutboxMessage,
} from './outbox.js'

/** A gateway outside this process (JPush, Web Push): each message goes to it once, from whichever instance. */
export interface OutsideWay {
  name: string
  send(accountIds: number[], message: PushMessage, keys?: DeliveryKeys): Promise<void>
}

export interface OutboxDeliveryDeps {
  db: Kysely<Database>
  settings: Settings
  hub: WebSocketHub
  outside: OutsideWay[]
  log: { warn: (obj: object, msg: string) => void }
  now: () => number
}

/** Seconds a claimant has to finish a delivery before another instance takes it over. */
const CLAIM_SECONDS = 30
const MAX_ATTEMPTS = 5
/** A hole in the ids (a write still committing, or rolled back) is waited for this long, then passed over. */
const GAP_WAIT_MS = 30_000
/** PostgreSQL wakes the instances; this slow look also catches a lapsed claim or a missed wake-up. */
const POSTGRES_SWEEP_MS = 5_000
const LISTEN_FIRST_PAUSE_MS = 250
const LISTEN_LONGEST_PAUSE_MS = 5_000
const PRUNE_EVERY_MS = 60_000
const FULL_SCAN_MS = 10_000
/** Ids below the newest one seen that are looked at again: writes that committed out of their id order. */
const RECENT_IDS = 100
const BATCH = 200
/** The most a reconnecting device is sent at once: the newest of what it missed. */
export const REPLAY_LIMIT = 50

/**
 * Delivers the push outbox from this instance: to the devices connected to its own hub, each message once, and
 * to the outside gateways, each message once between all instances (a delivery row claimed by insert or by
 * taking over a lapsed claim).
 */
export class OutboxDelivery {
  readonly instanceId = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  private floor = 0
  /** Ids above the floor already handed to the hub, with when the first of them past a hole was seen. */
  private readonly seen = new Set<number>()
  private gapSince: number | undefined
  /** The hub and every outside gateway run apart: a gateway that hangs holds up only itself. */
  private readonly lanes: Lane[]
  private stopped = false
  private readonly scans = new Map<string, { fullAt: number }>()
  /** The newest message id the hub's reader has seen. */
  private newestKnown = 0
  private timer: NodeJS.Timeout | undefined
  private listener: pg.Client | undefined
  private listenPause = LISTEN_FIRST_PAUSE_MS
  private lastPrune = 0
  private readonly holdUntil: number

  constructor(private readonly deps: OutboxDeliveryDeps) {
    this.holdUntil = Date.now() + deps.settings.pushOutbox.holdMs
    const onError = (error: unknown) => deps.log.warn({ err: error }, 'push outbox pass failed')
    this.lanes = [
      new Lane(() => this.hubPass(), onError),
      ...deps.outside.map((way) => new Lane(() => this.deliverOutside(way), onError)),
    ]
  }

  private get since(): number {
    return this.deps.now() - this.deps.settings.pushOutbox.retentionSeconds
  }

  async start(): Promise<void> {
    // What was written before this instance started is for the devices connected elsewhere, or for the replay
    // of a device that reconnects here.
    const last = await this.deps.db
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst()
    this.floor = Number(last?.id ?? 0)
    this.newestKnown = this.floor
    const { databaseUrl, databaseSchema } = this.deps.settings
    if (databaseUrl) await this.listen(databaseUrl, databaseSchema)
    const every = databaseUrl ? POSTGRES_SWEEP_MS : this.deps.settings.pushOutbox.pollMs
    this.timer = setInterval(() => this.wake(), every)
    this.wake()
  }

  private async listen(url: string, schema: string): Promise<void> {
    const client = new pg.Client({ connectionString: url, keepAlive: true, connectionTimeoutMillis: 10_000 })
    let lost = false
    // A connection the database ends reports an error, an end, or both: it is given up once, and listened again.
    const onLost = (error?: unknown) => {
      if (lost || this.stopped) return
      lost = true
      this.deps.log.warn({ err: error }, 'push outbox listener lost; listening again')
      if (this.listener === client) this.listener = undefined
      client.end().catch(() => undefined)
      this.listenAgain(url, schema)
    }
    client.on('notification', () => this.wake())
    client.on('error', onLost)
    client.on('end', () => onLost())
    try {
      await client.connect()
      await client.query(`LISTEN ${quoteIdentifier(outboxChannel(schema || 'public'))}`)
    } catch (error) {
      lost = true
      client.end().catch(() => undefined)
      throw error
    }
    this.listener = client
    this.listenPause = LISTEN_FIRST_PAUSE_MS
    // Whatever was written while not listening is picked up now.
    this.wake()
  }

  /**
   * Until the listener is back, the slow sweep still delivers everything, only later. The pauses between tries
   * grow while the database stays away, so a long outage costs it one connection attempt every few seconds.
   */
  private listenAgain(url: string, schema: string): void {
    const pause = this.listenPause
    this.listenPause = Math.min(pause * 2, LISTEN_LONGEST_PAUSE_MS)
    setTimeout(() => {
      if (this.stopped || this.listener) return
      this.listen(url, schema).catch(() => this.listenAgain(url, schema))
    }, pause).unref()
  }

  /** Runs a pass of every lane now, or once more after its pass in progress. */
  wake(): void {
    if (this.stopped || Date.now() < this.holdUntil) return
    for (const lane of this.lanes) lane.wake()
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    await Promise.all(this.lanes.map((lane) => lane.idle()))
    await this.listener?.end().catch(() => undefined)
    this.listener = undefined
  }

  private async hubPass(): Promise<void> {
    await this.deliverToHub()
    if (Date.now() - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = Date.now()
      await pruneOutbox(this.deps.db, this.since)
    }
  }

  private async deliverToHub(): Promise<void> {
    const { db, hub } = this.deps
    let after = this.floor
    for (;;) {
      const rows = await messagesAfter(db, after, this.since, BATCH)
      const fresh = rows.filter((m) => !this.seen.has(m.id))
      if (fresh.length > 0 && hub.hasSockets()) await this.sendToHub(fresh)
      for (const message of fresh) this.seen.add(message.id)
      for (const row of rows) this.newestKnown = Math.max(this.newestKnown, row.id)
      if (rows.length < BATCH) break
      after = rows[rows.length - 1].id
    }
    this.advanceFloor()
  }

  private async sendToHub(messages: OutboxMessage[]): Promise<void> {
    const recipients = await recipientsOf(
      this.deps.db,
      messages.map((m) => m.id),
    )
    const accounts = [...new Set([...recipients.values()].flat())]
    if (accounts.length === 0) return
    const connected = this.deps.hub.connectedIds()
    const devices = await this.deps.db
      .selectFrom('push_registrations')
      .select(['registration_id', 'account_id'])
      .where('account_id', 'in', accounts)
      .execute()
    for (const message of messages) {
      const to = new Set(recipients.get(message.id) ?? [])
      const registrationIds = devices
        .filter((d) => d.account_id !== null && to.has(d.account_id) && connected.has(d.registration_id))
        .map((d) => d.registration_id)
      if (registrationIds.length > 0)
        await this.deps.hub.send({ ...message, registrationIds, messageId: message.id })
    }
  }

  private advanceFloor(): void {
    while (this.seen.has(this.floor + 1)) this.seen.delete(++this.floor)
    if (this.seen.size === 0) {
      this.gapSince = undefined
      return
    }
    this.gapSince ??= Date.now()
    if (Date.now() - this.gapSince < GAP_WAIT_MS) return
    // The hole has been there long enough to be a rolled-back write: the floor moves past it.
    this.floor = Math.min(...this.seen) - 1
    this.gapSince = undefined
    this.advanceFloor()
  }

  private async deliverOutside(way: OutsideWay): Promise<void> {
    const { db } = this.deps
    const now = this.deps.now()
    // A look at the recent ids is enough for new messages; the whole kept period is gone through now and then
    // for lapsed claims and retries.
    const scan = this.scans.get(way.name) ?? { fullAt: 0 }
    this.scans.set(way.name, scan)
    const full = Date.now() - scan.fullAt > FULL_SCAN_MS
    if (full) scan.fullAt = Date.now()
    const due = await db
      .selectFrom('push_outbox as o')
      .leftJoin('push_deliveries as d', (join) =>
        join.onRef('d.message_id', '=', 'o.id').on('d.gateway', '=', way.name),
      )
      .select(['o.id', 'd.message_id as claimed', 'd.gateway_keys'])
      .where('o.created_at', '>=', this.since)
      .$if(!full, (q) => q.where('o.id', '>', this.newestKnown - RECENT_IDS))
      .where((eb) =>
        eb.or([
          eb('d.message_id', 'is', null),
          eb.and([
            eb('d.delivered_at', 'is', null),
            eb('d.claim_until', '<', now),
            eb('d.attempts', '<', MAX_ATTEMPTS),
          ]),
        ]),
      )
      .orderBy('o.id')
      .limit(BATCH)
      .execute()
    for (const row of due) {
      if (this.stopped) return
      if (!(await this.claim(way.name, row.id, row.claimed !== null))) continue
      const [message] = await messagesAfter(db, row.id - 1, 0, 1)
      const recipients = (await recipientsOf(db, [row.id])).get(row.id) ?? []
      try {
        if (message) await way.send(recipients, message, this.keysOf(way.name, row.id, row.gateway_keys))
        // Noted at once: an instance that dies between the send and this leaves the delivery to be taken over,
        // and the gateway drops that repeat by the keys kept with it.
        await db
          .updateTable('push_deliveries')
          .set({ delivered_at: this.deps.now(), last_error: null })
          .where('message_id', '=', row.id)
          .where('gateway', '=', way.name)
          .execute()
      } catch (error) {
        if (error instanceof DeliveryTakenOver) continue
        this.deps.log.warn({ err: error, message: row.id, gateway: way.name }, 'push delivery failed')
        // Tried again after a pause that grows with each attempt.
        await db
          .updateTable('push_deliveries')
          .set(() => ({
            claim_until: sql<number>`${this.deps.now()} + attempts * ${CLAIM_SECONDS}`,
            last_error: String(error instanceof Error ? error.message : error).slice(0, 255),
          }))
          .where('message_id', '=', row.id)
          .where('gateway', '=', way.name)
          .execute()
      }
    }
  }

  /** The delivery's keys as kept, and how this instance keeps more while it still holds the delivery. */
  private keysOf(gateway: string, messageId: number, kept: string | null): DeliveryKeys {
    let known: string[] = []
    try {
      const parsed: unknown = kept ? JSON.parse(kept) : []
      if (Array.isArray(parsed)) known = parsed.filter((key): key is string => typeof key === 'string')
    } catch {
      known = []
    }
    return {
      messageId,
      kept: known,
      keep: async (keys) => {
        const kept = await this.deps.db
          .updateTable('push_deliveries')
          .set({ gateway_keys: JSON.stringify(keys) })
          .where('message_id', '=', messageId)
          .where('gateway', '=', gateway)
          .where('claimed_by', '=', this.instanceId)
          .where('delivered_at', 'is', null)
          .executeTakeFirst()
        return Number(kept.numUpdatedRows) === 1
      },
    }
  }

  /** Whether this instance now holds the delivery: it inserted the row, or took over a lapsed claim. */
  private async claim(gateway: string, messageId: number, exists: boolean): Promise<boolean> {
    const { db } = this.deps
    const now = this.deps.now()
    if (!exists) {
      const inserted = await db
        .insertInto('push_deliveries')
        .values({
          message_id: messageId,
          gateway,
          claimed_by: this.instanceId,
          claim_until: now + CLAIM_SECONDS,
        })
        .onConflict((oc) => oc.columns(['message_id', 'gateway']).doNothing())
        .executeTakeFirst()
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1
    }
    const taken = await db
      .updateTable('push_deliveries')
      .set((eb) => ({
        claimed_by: this.instanceId,
        claim_until: now + CLAIM_SECONDS,
        attempts: eb('attempts', '+', 1),
      }))
      .where('message_id', '=', messageId)
      .where('gateway', '=', gateway)
      .where('delivered_at', 'is', null)
      .where('claim_until', '<', now)
      .where('attempts', '<', MAX_ATTEMPTS)
      .executeTakeFirst()
    return Number(taken.numUpdatedRows) === 1
  }

  /**
   * Sends one socket what its device missed after the last message id it saw, within the kept period. Sent
   * after the socket joined the hub, so nothing falls between; the device drops an id it already has.
   */
  async replay(registrationId: string, lastId: number, socket: WebSocket): Promise<void> {
    const device = await this.deps.db
      .selectFrom('push_registrations')
      .select('account_id')
      .where('registration_id', '=', registrationId)
      .executeTakeFirst()
    if (!device?.account_id) return
    const missed = await missedBy(this.deps.db, device.account_id, lastId, this.since, REPLAY_LIMIT)
    for (const message of missed) {
      if (socket.readyState === socket.OPEN) socket.send(hubPayload(message, message.id))
    }
  }
}

/** One line of work that runs one pass at a time; a wake-up during a pass asks for one more. */
class Lane {
  private running: Promise<void> | undefined
  private again = false

  constructor(
    private readonly pass: () => Promise<void>,
    private readonly onError: (error: unknown) => void,
  ) {}

  wake(): void {
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.pass()
      .catch(this.onError)
      .finally(() => {
        this.running = undefined
        if (this.again) {
          this.again = false
          this.wake()
        }
      })
  }

  async idle(): Promise<void> {
    this.again = false
    await this.running
  }
}
