import { createHmac, randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/types.js'
import { channelTarget } from './channels.js'

export interface WebhookSettings {
  url: string
  secret: string
  sealKey: string
  retrySeconds: number
  giveUpSeconds: number
  pollMs: number
  timeoutMs: number
}

export interface WebhookDeliveryDeps {
  db: Kysely<Database>
  settings: WebhookSettings
  log: { warn: (obj: object, msg: string) => void }
  now: () => number
}

/** `X-Signature` of a body sent at `t`: the receiver recomputes the HMAC over "<t>.<body>" with its secret. */
export function signature(secret: string, t: number, body: string): string {
  const v1 = createHmac('sha256', secret).update(`${t}.${body}`).digest('hex')
  return `t=${t},v1=${v1}`
}

const BATCH = 50
/** Delivered and failed events stay in the delivery log this long. */
export const LOG_RETENTION_SECONDS = 30 * 24 * 3600
const PRUNE_EVERY_MS = 3600_000
const MAX_BACKOFF_SECONDS = 3600
/** What a claimant has beyond the request's own time-out before another instance may take the event over. */
const CLAIM_MARGIN_SECONDS = 30

interface DueEvent {
  id: string
  channel_id: number
  body: string
  attempts: number
  created_at: number
}

/**
 * Sends the webhook outbox from this instance. An event is claimed by a conditional update, so one instance
 * sends it at a time; a claim whose instance died lapses and is taken over. The events of one order go out in
 * their order: a later one waits while an earlier one is still being retried. Every event is sent until its
 * channel answers 2xx or a day has passed (at least once: a receiver that answered 2xx too late may get it again,
 * with the same `id`).
 */
export class WebhookDelivery {
  readonly instanceId = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  private timer: NodeJS.Timeout | undefined
  private running: Promise<void> | undefined
  private again = false
  private stopped = false
  private lastPrune = 0

  constructor(private readonly deps: WebhookDeliveryDeps) {}

  start(): void {
    this.timer = setInterval(() => this.wake(), this.deps.settings.pollMs)
    this.timer.unref()
    this.wake()
  }

  wake(): void {
    if (this.stopped) return
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.pass()
      .then(() => undefined)
      .catch((error: unknown) => this.deps.log.warn({ err: error }, 'webhook pass failed'))
      .finally(() => {
        this.running = undefined
        if (this.again) {
          this.again = false
          this.wake()
        }
      })
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    await this.running
  }

  /** One look at the events due; answers how many were attempted. */
  async pass(): Promise<number> {
    const { db } = this.deps
    const now = this.deps.now()
    if (Date.now() - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = Date.now()
      await db
        .deleteFrom('webhook_events')
        .where('status', '<>', 'pending')
        .where('created_at', '<', now - LOG_RETENTION_SECONDS)
        .execute()
    }
    const due = (await db
      .selectFrom('webhook_events as e')
      .select(['e.id', 'e.channel_id', 'e.body', 'e.attempts', 'e.created_at'])
      .where('e.status', '=', 'pending')
      .where('e.next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('e.claim_until', 'is', null), eb('e.claim_until', '<', now)]))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('webhook_events as p')
              .select(sql.lit(1).as('one'))
              .whereRef('p.order_id', '=', 'e.order_id')
              .whereRef('p.channel_id', '=', 'e.channel_id')
              .whereRef('p.seq', '<', 'e.seq')
              .where('p.status', '=', 'pending'),
          ),
        ),
      )
      .orderBy('e.created_at')
      .orderBy('e.seq')
      .limit(BATCH)
      .execute()) as DueEvent[]
    let attempted = 0
    for (const event of due) {
      if (this.stopped) break
      if (!(await this.claim(event.id, now))) continue
      attempted += 1
      await this.send(event)
    }
    return attempted
  }

  private async claim(id: string, now: number): Promise<boolean> {
    const until = now + Math.ceil(this.deps.settings.timeoutMs / 1000) + CLAIM_MARGIN_SECONDS
    const result = await this.deps.db
      .updateTable('webhook_events')
      .set({ claimed_by: this.instanceId, claim_until: until })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('claim_until', 'is', null), eb('claim_until', '<', now)]))
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  private async send(event: DueEvent): Promise<void> {
    const { db, settings } = this.deps
    let error: string | null = null
    const target = await channelTarget(db, event.channel_id, settings)
    if (!target) {
      error = '渠道未配置或已停用'
    } else {
      const t = this.deps.now()
      try {
        const answer = await fetch(target.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-signature': signature(target.secret, t, event.body),
            'user-agent': 'jl-water-webhook/1',
          },
          body: event.body,
          redirect: 'manual',
          signal: AbortSignal.timeout(settings.timeoutMs),
        })
        // The answer's body is not needed; reading it frees the connection.
        await answer.arrayBuffer().catch(() => undefined)
        if (answer.status < 200 || answer.status >= 300) error = `HTTP ${answer.status}`
      } catch (failure) {
        error = failure instanceof Error ? failure.message : String(failure)
      }
    }
    const now = this.deps.now()
    const attempts = event.attempts + 1
    if (error === null) {
      await db
        .updateTable('webhook_events')
        .set({ status: 'delivered', attempts, delivered_at: now, claim_until: null, last_error: null })
        .where('id', '=', event.id)
        .execute()
      return
    }
    const givenUp = now - event.created_at >= settings.giveUpSeconds
    const wait = Math.min(MAX_BACKOFF_SECONDS, settings.retrySeconds * 2 ** Math.min(attempts - 1, 20))
    await db
      .updateTable('webhook_events')
      .set({
        status: givenUp ? 'failed' : 'pending',
        attempts,
        next_attempt_at: now + wait,
        claim_until: null,
        last_error: error.slice(0, 255),
      })
      .where('id', '=', event.id)
      .execute()
    if (givenUp) this.deps.log.warn({ event: event.id, error }, 'webhook event given up')
  }
}

/** The delivery log: the newest events with their state, for the admin command and the console. */
export async function deliveryLog(
  db: Kysely<Database>,
  filter: { sn?: string; status?: string; limit?: number } = {},
) {
  let query = db
    .selectFrom('webhook_events as e')
    .innerJoin('local_orders as o', 'o.id', 'e.order_id')
    .select([
      'e.id',
      'e.channel_id',
      'o.sn',
      'e.type',
      'e.status',
      'e.attempts',
      'e.last_error',
      'e.created_at',
      'e.delivered_at',
      'e.next_attempt_at',
    ])
  if (filter.sn) query = query.where('o.sn', '=', filter.sn)
  if (filter.status) query = query.where('e.status', '=', filter.status)
  return query
    .orderBy('e.created_at', 'desc')
    .orderBy('e.seq', 'desc')
    .limit(filter.limit ?? 50)
    .execute()
}
