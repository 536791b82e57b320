import type { Kysely } from 'kysely'
import { expect } from 'vitest'
import type { Database } from '../../src/db/types.js'
import { adminActor } from '../../src/features/audit/trail.js'
import { creditStation } from '../../src/features/wallet/service.js'
import { systemClock } from '../../src/services.js'
import { loginAs, makeAccount, makeStation, type TestClient, type TestServer } from '../support/index.js'

export interface WalletStation {
  stationId: number
  accountId: number
  boss: TestClient
}

/** A station with its manager logged in. */
export async function walletStation(server: TestServer, name?: string): Promise<WalletStation> {
  const ctx = { db: server.db, settings: server.settings }
  const boss = await makeAccount(ctx, { role: 'station_boss' })
  const station = await makeStation(ctx, { name, bossAccountId: boss.account.id })
  return {
    stationId: station.id,
    accountId: boss.account.id,
    boss: await loginAs(server.url, boss.credentials),
  }
}

let references = 0

export async function creditFen(
  db: Kysely<Database>,
  stationId: number,
  amount: number,
  reason = '测试入账',
) {
  references += 1
  return creditStation(db, {
    stationId,
    amount,
    reason,
    reference: `test-${stationId}-${references}-${Math.random()}`,
    now: systemClock.now(),
    actor: adminActor,
  })
}

/** Adds a card over HTTP and answers its id. */
export async function addCard(
  c: TestClient,
  fields: Partial<{ bank_id: string; name: string; num: string }> = {},
): Promise<number> {
  const answer = await c.post('bankcard/add', {
    bank_id: '1',
    name: '王建国',
    num: '6222021234567890123',
    ...fields,
  })
  expect(answer, answer.msg).toMatchObject({ status: '1' })
  return Number(answer.data.info.id)
}

/** The wallet's figures and its ledger, checked against each other: balances are the sums of the changes,
 * rows chain and nothing is negative. */
export async function moneyOf(db: Kysely<Database>, stationId: number) {
  const wallet = await db
    .selectFrom('wallets')
    .selectAll()
    .where('station_id', '=', stationId)
    .executeTakeFirst()
  const rows = await db
    .selectFrom('wallet_ledger')
    .selectAll()
    .where('station_id', '=', stationId)
    .orderBy('id')
    .execute()
  const available = Number(wallet?.available ?? 0)
  const held = Number(wallet?.held ?? 0)
  const withdrawn = Number(wallet?.withdrawn ?? 0)
  expect(available).toBe(rows.reduce((sum, r) => sum + Number(r.change), 0))
  expect(held).toBe(rows.reduce((sum, r) => sum + Number(r.held_change), 0))
  let before = 0
  let heldBefore = 0
  for (const row of rows) {
    expect(Number(row.balance_before)).toBe(before)
    expect(Number(row.balance_after)).toBe(before + Number(row.change))
    expect(Number(row.held_after)).toBe(heldBefore + Number(row.held_change))
    expect(Number(row.balance_after)).toBeGreaterThanOrEqual(0)
    expect(Number(row.held_after)).toBeGreaterThanOrEqual(0)
    before = Number(row.balance_after)
    heldBefore = Number(row.held_after)
  }
  expect([available, held, withdrawn].every((v) => v >= 0)).toBe(true)
  return { available, held, withdrawn, rows }
}
