import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/types.js'
import type { Settings } from '../../settings.js'
import type { Payments } from '../../payments/index.js'
import { systemActor, writeAudit } from '../audit/trail.js'
import { settleOwedRefund } from './lifecycle.js'

const LEASE = 'refunds'
const BATCH = 50
const sweepActor = systemActor('refund-sweep')

/** The pause after the n-th refusal in a row: the base, doubling each time, never more than the maximum. */
export function refundBackoff(attempts: number, policy: Settings['refundSweep']): number {
  const doubling = Math.min(Math.max(attempts - 1, 0), 30)
  return Math.min(policy.retryBaseSeconds * 2 ** doubling, policy.retryMaxSeconds)
}

/**
 * Takes the sweep's lease for a while, or keeps it: of several instances one sweeps at a time, and when it
 * dies another takes over once the lease has run out.
 */
export async function claimSweepLease(
  db: Db,
  holder: string,
  now: number,
  seconds: number,
  name = LEASE,
): Promise<boolean> {
  const row = await db
    .insertInto('sweep_leases')
    .values({ name, holder, until: now + seconds })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until: now + seconds })
        .where((eb) => eb.or([eb('sweep_leases.until', '<', now), eb('sweep_leases.holder', '=', holder)])),
    )
    .returning('holder')
    .executeTakeFirst()
  return row?.holder === holder
}

export interface RefundSweepDeps {
  db: Db
  settings: Settings
  payments: Payments
  log: { warn: (obj: object, msg: string) => void }
  now: () => number
}

/**
 * Sends owed Alipay refunds again until the gateway takes them, with growing pauses between tries; after
 * `flagAfter` refusals it stops and flags the refund, which the console's refund desk then shows.
 */
export class RefundSweep {
  private readonly holder = `sweep-${randomBytes(8).toString('hex')}`
  private timer: NodeJS.Timeout | null = null
  private running: Promise<unknown> = Promise.resolve()
  private origin = ''

  constructor(private readonly deps: RefundSweepDeps) {}

  /** `origin` is this server's own address, where the local sandbox gateway answers. */
  start(origin: string): void {
    this.origin = origin
    if (this.timer || this.deps.payments.mode === 'off') return
    this.timer = setInterval(() => {
      this.running = this.running.then(() =>
        this.runOnce().catch((error: unknown) => this.deps.log.warn({ err: error }, 'refund sweep failed')),
      )
    }, this.deps.settings.refundSweep.intervalMs)
    this.timer.unref()
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.running
  }

  /** One round: the refunds that are due, oldest first; answers how many the gateway took. */
  async runOnce(): Promise<number> {
    const { db, settings } = this.deps
    const now = this.deps.now()
    const leaseSeconds = Math.max(30, Math.ceil((settings.refundSweep.intervalMs * 3) / 1000))
    if (!(await claimSweepLease(db, this.holder, now, leaseSeconds))) return 0
    const client = this.deps.payments.alipay(this.origin || `http://127.0.0.1:${settings.port}`)
    if (!client) return 0
    const due = await db
      .selectFrom('payment_receipts')
      .select('id')
      .where('refund_status', '=', 2)
      .where('refund_flagged', '=', 0)
      .where('refund_next_at', '<=', now)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    let done = 0
    for (const { id } of due) {
      if (await settleOwedRefund(db, client, id, now, sweepActor)) {
        done++
        continue
      }
      await this.postpone(id, now)
    }
    return done
  }

  private async postpone(id: number, now: number): Promise<void> {
    const policy = this.deps.settings.refundSweep
    await this.deps.db.transaction().execute(async (trx) => {
      const receipt = await trx
        .selectFrom('payment_receipts')
        .select(['refund_attempts', 'refund_message', 'refund_status'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!receipt || receipt.refund_status !== 2) return
      const attempts = Number(receipt.refund_attempts)
      const flagged = attempts >= policy.flagAfter
      await trx
        .updateTable('payment_receipts')
        .set({ refund_next_at: now + refundBackoff(attempts, policy), refund_flagged: flagged ? 1 : 0 })
        .where('id', '=', id)
        .execute()
      if (flagged)
        await writeAudit(trx, {
          actor: sweepActor,
          kind: 'refund.flagged',
          recordId: id,
          after: { attempts, last_error: receipt.refund_message },
          now,
        })
    })
  }
}
