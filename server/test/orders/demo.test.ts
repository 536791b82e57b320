import { afterEach, expect, it, vi } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { loadDemoData } from '../../src/cli/demo.js'
import { startDemoOrderStream } from '../../src/features/orders/demo.js'
import { ORDER_STATUSES } from '../../src/features/orders/stateMachine.js'
import { systemClock } from '../../src/services.js'

const quiet = { warn: () => undefined }

eachDatabase('demo orders', (server) => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('loads orders in every status, each past the waiting ones with its transfer', async () => {
    // A loader that fails is reported on stderr and the others go on; every one of them must succeed here.
    const stderr = vi.spyOn(process.stderr, 'write')
    try {
      await loadDemoData(
        server().db,
        { ...server().settings, demoPassword: 'demo-pass-2026' },
        systemClock.now(),
      )
      expect(stderr.mock.calls.map(([text]) => String(text)).filter((t) => t.includes('失败'))).toEqual([])
    } finally {
      stderr.mockRestore()
    }
    const rows = await server()
      .db.selectFrom('local_orders as o')
      .leftJoin('local_order_transfers as t', 't.order_id', 'o.id')
      .select(['o.status', 'o.order_type', 't.id as transfer'])
      // The station's internal orders have their own life and their own demo test.
      .where('o.order_type', '!=', 3)
      .execute()
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set(ORDER_STATUSES))
    expect(new Set(rows.map((r) => r.order_type))).toEqual(new Set([1, 2]))
    for (const row of rows) expect(row.transfer !== null).toBe(!['wait_get', 'prepared'].includes(row.status))

    // every customer's order is paid shortly after it was placed, and not all by the same few minutes
    const times = await server()
      .db.selectFrom('local_orders')
      .select(['created_at', 'pay_time'])
      .where('order_type', '!=', 3)
      .execute()
    const delays = times.map((t) => Number(t.pay_time) - Number(t.created_at))
    for (const delay of delays) expect(delay).toBeGreaterThanOrEqual(20)
    for (const delay of delays) expect(delay).toBeLessThanOrEqual(180)
    expect(new Set(delays).size).toBeGreaterThan(3)
    const contact = await server()
      .db.selectFrom('articles')
      .select('content')
      .where('name', '=', 'deliver_contact_us')
      .executeTakeFirstOrThrow()
    expect(contact.content).toContain('010-65820317')
    expect(contact.content).not.toContain('400-000-0000')
  })

  it('streams a new waiting order every interval, and none when the interval is 0', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const count = async () =>
      (await server().db.selectFrom('local_orders').select('id').where('status', '=', 'wait_get').execute())
        .length
    const deps = { db: server().db, push: server().app.services.push, clock: systemClock, log: quiet }
    const before = await count()
    const stopNone = startDemoOrderStream({ ...deps, settings: { demoOrderIntervalSeconds: 0 } })
    const stop = startDemoOrderStream({ ...deps, settings: { demoOrderIntervalSeconds: 30 } })
    // Only the interval is faked; the database work of a tick runs on real time and is waited for here.
    const settled = async () => {
      await stop.idle()
      return count()
    }
    await vi.advanceTimersByTimeAsync(30_000)
    expect(await settled()).toBe(before + 1)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(await settled()).toBe(before + 2)
    stop()
    stopNone()
    await vi.advanceTimersByTimeAsync(90_000)
    expect(await count()).toBe(before + 2)
  })
})
