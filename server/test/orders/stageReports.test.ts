/*
 * Checks how the two delivery reports behave when a phone sends them late, more than once or with
 * a wrong clock. Each test gets fresh orders from carried, posts reports bearing an id and usually
 * a tapped time, and then looks at the answer, the order's status or the event log. Only the
 * station and its logins are shared, so the tests do not depend on each other's order.
 */
import { randomBytes } from 'node:crypto'
import { beforeAll, expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { systemClock } from '../../src/services.js'
import { orderIn, statusOf, staffedStation, type StaffedStation } from './support.js'

/**
 * Nine bytes make exactly 12 base64url characters without padding, so an id is 14 characters long
 * and never holds a space, unlike the malformed one refused below.
 */
const reportId = () => `r_${randomBytes(9).toString('base64url')}`

const SEND = 'local_order_transfer/deliver_set_transfer'
const DELIVERED = 'local_order_transfer/deliver_set_deliverd'

eachDatabase(
  'stage reports kept on the phone and sent later',
  (server) => {
    let s: StaffedStation

    beforeAll(async () => {
      s = await staffedStation(server())
    })

    /** An order that reached `status` an hour ago, so that a report tapped since then is believable. */
    const carried = async (status: 'wait_get_good' | 'transfer', client = s.deliver) => {
      const order = await orderIn(server(), { client, role: 'deliver', stationId: s.station.id }, status)
      // orderIn has just sent the real requests, so its events are stamped about now. Without the
      // shift, a tap 600 seconds ago would come before the take and be refused as earlier than the
      // previous stage. All of the order's events move by the same 3600 seconds, which keeps their
      // sequence and gaps.
      await server()
        .db.updateTable('order_events')
        .set((eb) => ({ created_at: eb('created_at', '-', 3600) }))
        .where('order_id', '=', order.id)
        .execute()
      return order
    }

    // Sorted by id, the events come in the order they were inserted, whatever their times say.
    const eventsOf = (sn: string) =>
      server()
        .db.selectFrom('order_events as e')
        .innerJoin('local_orders as o', 'o.id', 'e.order_id')
        .select(['e.action', 'e.report_id', 'e.reported_at', 'e.created_at'])
        .where('o.sn', '=', sn)
        .orderBy('e.id')
        .execute()

    it('moves the order once for a report sent three times, and answers the same each time', async () => {
      const order = await carried('wait_get_good')
      const tappedAt = systemClock.now() - 600
      const params = { sn: order.sn, report_id: reportId(), reported_at: tappedAt }
      // The first copy is awaited, so the two after it are certainly repeats of a finished report;
      // those two then also run against each other.
      const sequential = await s.deliver.post(SEND, params)
      const [again, andAgain] = await Promise.all([
        s.deliver.post(SEND, params),
        s.deliver.post(SEND, params),
      ])
      for (const answer of [sequential, again, andAgain]) {
        expect({ status: answer.status, msg: answer.msg }).toEqual({ status: '1', msg: '已开始配送' })
      }
      expect(await statusOf(server().db, order.sn)).toBe('transfer')
      const reports = (await eventsOf(order.sn)).filter((e) => e.action === 'set_transfer')
      expect(reports).toHaveLength(1)
      // The tap and its arrival are kept apart: reported_at holds the phone's time to the second,
      // while created_at is the later moment the server wrote the event.
      expect(Number(reports[0].reported_at)).toBe(tappedAt)
      expect(Number(reports[0].created_at)).toBeGreaterThan(tappedAt)
    })

    it('answers concurrent copies of one report alike, and moves once', async () => {
      const order = await carried('transfer')
      const params = { sn: order.sn, report_id: reportId(), reported_at: systemClock.now() - 5 }
      // Here no copy has been answered beforehand, so all six compete to be the first. The set
      // shrinks to one entry only if they agree in both status and message.
      const answers = await Promise.all(Array.from({ length: 6 }, () => s.deliver.post(DELIVERED, params)))
      expect(new Set(answers.map((a) => `${a.status} ${a.msg}`))).toEqual(new Set(['1 送达成功']))
      expect((await eventsOf(order.sn)).filter((e) => e.action === 'set_deliverd')).toHaveLength(1)
    })

    it('shows both stages with their tapped times in the transfer detail', async () => {
      const order = await carried('wait_get_good')
      // One reading of the clock serves both reports, so the expected times below are exact and
      // the taps lie 60 seconds apart.
      const now = systemClock.now()
      await s.deliver.post(SEND, { sn: order.sn, report_id: reportId(), reported_at: now - 120 })
      // The send was tapped at now - 120 but received about now, and this earlier tap is still
      // accepted: a stage is measured against the previous tap, not against its arrival.
      await s.deliver.post(DELIVERED, { sn: order.sn, report_id: reportId(), reported_at: now - 60 })
      const detail = await s.deliver.post('local_order_transfer/get_detail', { sn: order.sn })
      const stages = detail.data.info.stages as Array<Record<string, unknown>>
      // The first stage comes from the fixture's take, which carried no tapped time, so only its
      // type is checked.
      expect(stages.map((stage) => [stage.status_text, stage.time])).toEqual([
        ['待配送', expect.any(Number)],
        ['运输中', now - 120],
        ['已送达', now - 60],
      ])
      expect(stages[2].time_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      expect(stages[2].received_time_text).not.toBe('')
    })

    // Numbers are offsets in seconds, added to the clock when the test runs; a string is sent as
    // it stands. The second case is -86460, a minute beyond the day, so time passing during the
    // test only takes it further past the limit.
    it.each([
      ['in the future', 3600, '上报时间晚于当前时间，请检查手机时间'],
      ['older than a day', -(24 * 3600 + 60), '上报时间已超过24小时，请联系站长处理'],
      ['not a time', 'yesterday', '上报时间无效'],
    ])('refuses a tapped time %s and leaves the order where it was', async (_case, offset, msg) => {
      const order = await carried('wait_get_good')
      const reportedAt = typeof offset === 'number' ? systemClock.now() + offset : offset
      const answer = await s.deliver.post(SEND, {
        sn: order.sn,
        report_id: reportId(),
        reported_at: reportedAt,
      })
      expect({ status: answer.status, msg: answer.msg }).toEqual({ status: '0', msg })
      expect(await statusOf(server().db, order.sn)).toBe('wait_get_good')
    })

    it('refuses a tapped time before the previous stage', async () => {
      const order = await carried('wait_get_good')
      const now = systemClock.now()
      await s.deliver.post(SEND, { sn: order.sn, report_id: reportId(), reported_at: now - 60 })
      // This report arrives after the send but its tap is 60 seconds older, so the order of the
      // taps decides and not the order of arrival. The order keeps the status the send gave it.
      const answer = await s.deliver.post(DELIVERED, {
        sn: order.sn,
        report_id: reportId(),
        reported_at: now - 120,
      })
      expect({ status: answer.status, msg: answer.msg }).toEqual({
        status: '0',
        msg: '上报时间早于上一环节，请检查手机时间',
      })
      expect(await statusOf(server().db, order.sn)).toBe('transfer')
    })

    it('takes a phone clock a few seconds ahead as now', async () => {
      const order = await carried('wait_get_good')
      const answer = await s.deliver.post(SEND, {
        sn: order.sn,
        report_id: reportId(),
        reported_at: systemClock.now() + 20,
      })
      expect(answer.status).toBe('1')
      const [report] = (await eventsOf(order.sn)).filter((e) => e.action === 'set_transfer')
      // The tap was 20 seconds ahead, yet the stored time may not exceed the present clock, so it
      // has to be pulled back on the way in. Storing it unchanged would leave a stage in the
      // future.
      expect(Number(report.reported_at)).toBeLessThanOrEqual(systemClock.now())
    })

    it('refuses a report id used for another move, and a malformed one', async () => {
      const first = await carried('wait_get_good')
      const second = await carried('wait_get_good')
      const id = reportId()
      // No tapped time is sent here, and the report is still accepted with its id alone.
      expect((await s.deliver.post(SEND, { sn: first.sn, report_id: id })).status).toBe('1')
      const reused = await s.deliver.post(SEND, { sn: second.sn, report_id: id })
      expect({ status: reused.status, msg: reused.msg }).toEqual({
        status: '0',
        msg: '上报编号已用于其他操作',
      })
      const malformed = await s.deliver.post(SEND, { sn: second.sn, report_id: 'a b' })
      expect(malformed.msg).toBe('上报编号无效')
      // Checked after both refusals, so neither the reused id nor the malformed one moved the
      // second order.
      expect(await statusOf(server().db, second.sn)).toBe('wait_get_good')
    })

    it('lets another person use the same report id for his own report', async () => {
      const mine = await carried('wait_get_good')
      const theirs = await carried('wait_get_good', s.otherDeliver)
      const id = reportId()
      expect((await s.deliver.post(SEND, { sn: mine.sn, report_id: id })).status).toBe('1')
      // An id is therefore unique per person, not across all reports: the same id moves two orders
      // when two people send it.
      expect((await s.otherDeliver.post(SEND, { sn: theirs.sn, report_id: id })).status).toBe('1')
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)
