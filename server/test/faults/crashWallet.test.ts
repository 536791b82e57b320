import { spawn } from 'node:child_process'
import { randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/types.js'
import { serverDir, startServer, type ServerProcess } from '../../bench/server.js'
import { client, loginAs } from '../support/index.js'
import { childWorld, creditedStation, sleep, type ChildWorld } from './support.js'

/**
 * A server taking withdrawal applications and a reviewer approving, refusing and paying them are killed
 * outright at a random moment and started again on the same database, several times: every acknowledged
 * application and review must be there, and the balances, holds and ledger must still agree.
 */
const rounds = Number(process.env.CRASH_ROUNDS ?? 4)

const STATUS = { applied: 1, approved: 2, refused: 3, paid: 4 } as const

interface Acknowledged {
  /** sn → amount in fen */
  applications: Map<string, number>
  reviews: Map<string, 'approved' | 'refused' | 'paid'>
  /** Every kind of review seen done at least once. */
  kinds: Set<string>
}

interface Manager {
  token: string
  cardId: number
}

async function applyLoop(api: string, manager: Manager, ack: Acknowledged) {
  const c = client(api)
  c.useToken(manager.token)
  for (;;) {
    const yuan = 1 + randomInt(150)
    const answer = await c.post('wallet_withdraw/apply_with_card', {
      list: '[]',
      obj_id: manager.cardId,
      amount: String(yuan),
    })
    if (answer.status === '1') ack.applications.set(answer.data.info.items, yuan * 100)
    else await sleep(2)
  }
}

function startReviewer(env: Record<string, string>, ack: Acknowledged) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/faults/walletReviewer.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let pending = ''
  let markReady: () => void = () => {}
  const ready = new Promise<void>((resolve) => (markReady = resolve))
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString()
    const lines = pending.split('\n')
    pending = lines.pop() ?? ''
    for (const line of lines) {
      const [mark, sn, reached] = line.split(' ')
      if (mark === 'ready') markReady()
      if (mark !== 'ack') continue
      ack.reviews.set(sn, reached as 'approved' | 'refused' | 'paid')
      ack.kinds.add(reached)
    }
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  void exited.then(markReady)
  return { child, exited, ready }
}

async function checkDatabase(db: Kysely<Database>, stationId: number, credited: number, ack: Acknowledged) {
  const { rows: integrity } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
  expect(integrity.map((r) => r.integrity_check)).toEqual(['ok'])

  const wallet = await db
    .selectFrom('wallets')
    .selectAll()
    .where('station_id', '=', stationId)
    .executeTakeFirstOrThrow()
  const ledger = await db
    .selectFrom('wallet_ledger')
    .selectAll()
    .where('station_id', '=', stationId)
    .orderBy('id')
    .execute()
  const withdrawals = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('station_id', '=', stationId)
    .execute()
  const available = Number(wallet.available)
  const held = Number(wallet.held)
  const withdrawn = Number(wallet.withdrawn)

  // The wallet is the sum of its ledger, row after row, and no money appeared or vanished.
  expect(available).toBe(ledger.reduce((s, r) => s + Number(r.change), 0))
  expect(held).toBe(ledger.reduce((s, r) => s + Number(r.held_change), 0))
  let before = 0
  for (const row of ledger) {
    expect(Number(row.balance_before)).toBe(before)
    before = Number(row.balance_after)
  }
  expect(available + held + withdrawn).toBe(credited)

  // Each withdrawal has exactly the ledger rows of its state, and the holds are those under review or approved.
  const rowsOf = new Map<string, string[]>()
  for (const row of ledger) rowsOf.set(row.reference, [...(rowsOf.get(row.reference) ?? []), row.kind])
  const expectedKinds: Record<number, string[]> = {
    [STATUS.applied]: ['withdraw_hold'],
    [STATUS.approved]: ['withdraw_hold'],
    [STATUS.refused]: ['withdraw_hold', 'withdraw_return'],
    [STATUS.paid]: ['withdraw_hold', 'withdraw_pay', 'withdraw_fee'],
  }
  for (const w of withdrawals) expect(rowsOf.get(w.sn), `ledger of ${w.sn}`).toEqual(expectedKinds[w.status])
  expect(ledger.filter((r) => r.kind.startsWith('withdraw_')).length).toBe(
    withdrawals.reduce((n, w) => n + expectedKinds[w.status].length, 0),
  )
  const sumOf = (states: number[]) =>
    withdrawals.filter((w) => states.includes(w.status)).reduce((s, w) => s + Number(w.amount), 0)
  expect(held).toBe(sumOf([STATUS.applied, STATUS.approved]))
  expect(withdrawn).toBe(sumOf([STATUS.paid]))

  // Whatever was acknowledged is there.
  const bySn = new Map(withdrawals.map((w) => [w.sn, w]))
  for (const [sn, amount] of ack.applications)
    expect(Number(bySn.get(sn)?.amount), `application ${sn}`).toBe(amount)
  const allowed: Record<string, number[]> = {
    approved: [STATUS.approved, STATUS.paid],
    refused: [STATUS.refused],
    paid: [STATUS.paid],
  }
  for (const [sn, reached] of ack.reviews)
    expect(allowed[reached], `review of ${sn}`).toContain(bySn.get(sn)?.status)
}

describe('a wallet killed while it takes withdrawals and reviews', () => {
  let world: ChildWorld
  let stationId: number
  let manager: Manager
  let server: ServerProcess | undefined
  const credited = 500_000
  let env: Record<string, string>

  beforeAll(async () => {
    world = childWorld()
    env = { ...world.env, WITHDRAW_MIN_FEN: '100', WITHDRAW_FEE_PERMILLE: '6' }
    const db = await world.open()
    const boss = await creditedStation(world, db, credited)
    stationId = boss.stationId
    await db.destroy()
    server = await startServer(env)
    const c = await loginAs(server.api, boss.credentials)
    const card = await c.post('bankcard/add', { bank_id: '1', name: '王建国', num: '6222021234567890123' })
    manager = { token: c.token, cardId: Number(card.data.info.id) }
  })

  afterAll(async () => {
    if (server) server.child.kill('SIGKILL')
    world?.remove()
  })

  it(
    `keeps balances, holds and ledger in agreement through ${rounds} kills`,
    { timeout: 120_000 },
    async () => {
      const ack: Acknowledged = { applications: new Map(), reviews: new Map(), kinds: new Set() }
      for (let round = 0; round < rounds; round++) {
        const running = server ?? (await startServer(env))
        server = running
        const reviewer = startReviewer(env, ack)
        // Loading the admin commands takes seconds on a busy machine; the kill comes once the reviewer works.
        await reviewer.ready
        const loops = [0, 1, 2].map(() => applyLoop(running.api, manager, ack).catch(() => undefined))
        await sleep(800 + randomInt(1500))
        running.child.kill('SIGKILL')
        reviewer.child.kill('SIGKILL')
        await Promise.all([running.exited, reviewer.exited])
        await Promise.all(loops)
        server = undefined

        await world.withDatabase((db) => checkDatabase(db, stationId, credited, ack))
      }
      expect(ack.applications.size).toBeGreaterThan(rounds)
      expect(ack.kinds).toEqual(new Set(['approved', 'refused', 'paid']))
    },
  )
})
