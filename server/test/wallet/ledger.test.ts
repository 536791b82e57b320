import fc from 'fast-check'
import type { Kysely } from 'kysely'
import { expect, it } from 'vitest'
import type { Database } from '../../src/db/types.js'
import * as ledger from '../../src/features/wallet/ledger.js'
import { eachDatabase, makeStation } from '../support/index.js'
import { moneyOf } from './support.js'

type Op = 'credit' | 'debit' | 'hold' | 'release' | 'payOut'

interface Step {
  op: Op
  amount: number
  /** Small, so that references repeat and the duplicate path is taken often. */
  ref: number
}

const stepArbitrary: fc.Arbitrary<Step> = fc.record({
  op: fc.constantFrom<Op>('credit', 'debit', 'hold', 'release', 'payOut'),
  amount: fc.oneof(fc.integer({ min: 1, max: 100 }), fc.integer({ min: 1, max: 50_000 })),
  ref: fc.integer({ min: 1, max: 12 }),
})

/** How each step moves available, held and withdrawn, per fen. */
const moves: Record<Op, [number, number, number]> = {
  credit: [1, 0, 0],
  debit: [-1, 0, 0],
  hold: [-1, 1, 0],
  release: [1, -1, 0],
  payOut: [0, -1, 1],
}

function entry(stationId: number, step: Step): ledger.LedgerEntry {
  return {
    stationId,
    amount: step.amount,
    kind: `p_${step.op}`,
    // References are unique across all stations: each station's steps get their own.
    reference: `${stationId}/${step.ref}`,
    reason: step.op,
    now: 1_700_000_000,
  }
}

/** The wallet agrees with its ledger, and the payouts these steps book (kind `p_payOut`) add up to what was withdrawn. */
async function expectConsistent(db: Kysely<Database>, stationId: number) {
  const figures = await moneyOf(db, stationId)
  const paid = figures.rows.filter((r) => r.kind === 'p_payOut').reduce((sum, r) => sum + Number(r.amount), 0)
  expect(figures.withdrawn).toBe(paid)
  return figures
}

async function run(db: Kysely<Database>, stationId: number, step: Step): Promise<ledger.LedgerOutcome> {
  return db.transaction().execute((trx) => ledger[step.op](trx, entry(stationId, step)))
}

eachDatabase('ledger', (server) => {
  const ctx = () => ({ db: server().db, settings: server().settings })

  it('follows a model of the wallet over random sequences, booking each (kind, reference) once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArbitrary, { minLength: 1, maxLength: 40 }), async (steps) => {
        const { db } = server()
        const station = await makeStation(ctx())
        const model = { available: 0, held: 0, withdrawn: 0 }
        const seen = new Set<string>()
        for (const step of steps) {
          const key = `p_${step.op}/r${step.ref}`
          const covering = step.op === 'debit' || step.op === 'hold' ? model.available : model.held
          const expected: ledger.LedgerOutcome = seen.has(key)
            ? 'duplicate'
            : step.op !== 'credit' && covering < step.amount
              ? 'insufficient'
              : 'booked'
          expect(await run(db, station.id, step)).toBe(expected)
          if (expected !== 'booked') continue
          seen.add(key)
          const [available, held, withdrawn] = moves[step.op]
          model.available += available * step.amount
          model.held += held * step.amount
          model.withdrawn += withdrawn * step.amount
        }
        const figures = await expectConsistent(db, station.id)
        expect({
          available: figures.available,
          held: figures.held,
          withdrawn: figures.withdrawn,
        }).toEqual(model)
      }),
      { numRuns: 25 },
    )
  })

  it('stays consistent when the steps run concurrently, each in its own transaction', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArbitrary, { minLength: 2, maxLength: 30 }), async (steps) => {
        const { db } = server()
        const station = await makeStation(ctx())
        await run(db, station.id, { op: 'credit', amount: 30_000, ref: 0 })
        const outcomes = await Promise.all(steps.map((step) => run(db, station.id, step)))
        const { rows } = await expectConsistent(db, station.id)
        // Each distinct effect booked at most once, and exactly as many rows as bookings.
        const keys = rows.map((r) => `${r.kind}/${r.reference}`)
        expect(new Set(keys).size).toBe(keys.length)
        expect(rows.length).toBe(1 + outcomes.filter((o) => o === 'booked').length)
      }),
      { numRuns: 15 },
    )
  })

  it('refuses a figure going negative in the database itself, whatever writes it', async () => {
    const { db } = server()
    const station = await makeStation(ctx())
    await run(db, station.id, { op: 'credit', amount: 100, ref: 1 })
    await expect(
      db.updateTable('wallets').set({ available: -1 }).where('station_id', '=', station.id).execute(),
    ).rejects.toThrow()
    await expect(
      db.updateTable('wallets').set({ held: -1 }).where('station_id', '=', station.id).execute(),
    ).rejects.toThrow()
  })

  it('leaves no trace of a refused or repeated entry, and rolls back with the caller', async () => {
    const { db } = server()
    const station = await makeStation(ctx())
    expect(await run(db, station.id, { op: 'debit', amount: 1, ref: 1 })).toBe('insufficient')
    // An entry refused once may be booked later under the same reference.
    expect(await run(db, station.id, { op: 'credit', amount: 500, ref: 1 })).toBe('booked')
    expect(await run(db, station.id, { op: 'debit', amount: 200, ref: 1 })).toBe('booked')
    expect(await run(db, station.id, { op: 'debit', amount: 200, ref: 1 })).toBe('duplicate')
    await expect(
      db.transaction().execute(async (trx) => {
        await ledger.debit(trx, entry(station.id, { op: 'debit', amount: 100, ref: 2 }))
        throw new Error('the caller fails after booking')
      }),
    ).rejects.toThrow('the caller fails')
    const figures = await expectConsistent(db, station.id)
    expect(figures.available).toBe(300)
    expect(figures.rows).toHaveLength(2)
    // The same effect cannot be booked twice across stations either.
    const other = await makeStation(ctx())
    const shared = { amount: 50, kind: 'p_credit', reference: 'shared', reason: 'credit', now: 1 }
    await db.transaction().execute((trx) => ledger.credit(trx, { ...shared, stationId: other.id }))
    expect(
      await db.transaction().execute((trx) => ledger.credit(trx, { ...shared, stationId: station.id })),
    ).toBe('duplicate')
    expect((await expectConsistent(db, station.id)).available).toBe(300)
  })

  it('refuses an amount that is not a positive number of fen', async () => {
    const { db } = server()
    const station = await makeStation(ctx())
    for (const amount of [0, -5, 1.5, Number.NaN]) {
      await expect(
        db
          .transaction()
          .execute((trx) =>
            ledger.credit(trx, { ...entry(station.id, { op: 'credit', amount: 1, ref: 1 }), amount }),
          ),
      ).rejects.toThrow('positive')
    }
  })
})
