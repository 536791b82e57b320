/*
 * Checks the queue that keeps stage reports when they cannot be delivered, and how order cards
 * look in the meantime. Some tests tap through a mounted list screen; others build the queue
 * directly on a memory platform whose storage already holds reports. In both cases a report goes
 * from the tap or the storage into the queue, then to the backend when the queue is flushed, and
 * leaves the storage key once nothing is pending. The last test covers a take that another person
 * won, which removes the card instead of queueing anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createReportQueue,
  QUEUED_TOAST,
  REPORT_QUEUE_KEY,
  reportQueueOf,
  type QueuedReport,
} from '@/common/reportQueue'
import { createMemoryPlatform } from '../../support/platforms'
import { scriptedBackend } from '../../support/scriptedBackend'
import { list, ok, order, refused } from './fakeBackend'
import { mountScreen } from './screenSupport'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const LIST = 'local_order_transfer/get_list_deliver'
const SEND = 'local_order_transfer/deliver_set_transfer'
const DELIVERED = 'local_order_transfer/deliver_set_deliverd'
/**
 * Milliseconds waited on the real clock between two taps on the same order, so that the second tap
 * is not swallowed.
 */
const CLICK_LOCK = 1_100

/**
 * Reads what a person sees on each card. The result keeps the order of the cards, so index 0 is
 * the first order of the list reply.
 */
const cardTexts = (app: Awaited<ReturnType<typeof mountScreen>>) =>
  app.findAll('.order-card').map((card) => ({
    sn: card.attributes('data-sn'),
    pending: card.find('[data-test="pending-sync"]').exists(),
    status: card.find('.order-card__status').text(),
    buttons: card.findAll('[data-action]').map((button) => button.text()),
  }))

describe('stage reports without a network', () => {
  it('keeps both reports with their tap times, shows "待同步", and sends them in order once online', async () => {
    const app = await mountScreen('/pages/local/order/deliver_list', {
      role: 'deliver',
      routes: {
        [LIST]: () =>
          list([order({ sn: 'S1', status_text: '待配送' }), order({ sn: 'S2', status_text: '待配送' })]),
        [SEND]: () => ok({}, '已开始配送'),
        [DELIVERED]: () => ok({}, '送达成功'),
      },
    })
    const queue = reportQueueOf(app.services)
    // The queue is started because this test expects it to send by itself once the network is
    // back. The next test does not start it and calls flush directly.
    queue.start()
    app.platform.script.online(false)

    await app.tap('[data-sn="S1"] [data-action="send"]')
    expect(app.toasts()).toContain(QUEUED_TOAST)
    // The card runs ahead of the server: the list route still says 待配送, yet the card shows 运输中 and
    // offers the next step, 我已送达. That is what makes the second offline report possible.
    expect(cardTexts(app)[0]).toEqual({ sn: 'S1', pending: true, status: '运输中', buttons: ['我已送达'] })
    await new Promise((r) => setTimeout(r, CLICK_LOCK))
    await app.tap('[data-sn="S1"] [data-action="finish"]')
    expect(cardTexts(app)[0]).toMatchObject({ pending: true, status: '已送达', buttons: [] })
    // The other order is untouched, and nothing went out.
    expect(cardTexts(app)[1]).toMatchObject({ pending: false, status: '待配送' })
    expect(app.backend.to(SEND)).toHaveLength(0)
    // Read while still offline, because the storage key is gone once both reports have been sent.
    const kept = app.platform.storageData.get(REPORT_QUEUE_KEY) as QueuedReport[]
    expect(kept.map((r) => [r.sn, r.path])).toEqual([
      ['S1', SEND],
      ['S1', DELIVERED],
    ])
    // Both reports belong to S1, so the order number alone could not tell them apart; each needs
    // an id of its own.
    expect(kept[0].report_id).not.toBe(kept[1].report_id)

    const listLoads = app.backend.to(LIST).length
    app.platform.script.online(true)
    await app.flush()
    await app.flush()
    // The requests are joined by path, not by time, so this comparison proves their contents only;
    // the order of sending is checked separately below. Number() lets the tap time match whether
    // it travels as a number or as text.
    const sent = [...app.backend.to(SEND), ...app.backend.to(DELIVERED)]
    expect(sent.map((r) => [r.path, r.params.sn, r.params.report_id, Number(r.params.reported_at)])).toEqual(
      kept.map((r) => [r.path, r.sn, r.report_id, r.reported_at]),
    )
    // findIndex gives -1 for a path that was not sent, which would pass as smaller. The comparison
    // above has already shown that both requests exist.
    expect(app.backend.sent.findIndex((r) => r.path === SEND)).toBeLessThan(
      app.backend.sent.findIndex((r) => r.path === DELIVERED),
    )
    expect(app.platform.storageData.has(REPORT_QUEUE_KEY)).toBe(false)
    expect(app.backend.to(LIST).length).toBeGreaterThan(listLoads)
    app.unmount()
  })

  it('keeps a report whose request got no answer, and sends it again with the same id', async () => {
    // Read by the route on each request: the first attempt gets no answer, and the one after the
    // switch succeeds.
    let answer: 'network' | 'ok' = 'network'
    const app = await mountScreen('/pages/local/order/deliver_list', {
      role: 'deliver',
      routes: {
        [LIST]: () => list([order({ sn: 'S1', status_text: '待配送' })]),
        [SEND]: () => (answer === 'network' ? 'network' : ok({}, '已开始配送')),
      },
    })
    // The platform was not set offline here. A request that dies without an answer must leave the
    // card in the same pending state as a tap made offline.
    await app.tap('[data-action="send"]')
    expect(cardTexts(app)[0]).toMatchObject({ pending: true, status: '运输中' })
    answer = 'ok'
    await reportQueueOf(app.services).flush()
    await app.flush()
    // Two requests went out for one tap. The shared id is what lets a receiver recognise the
    // second as a repeat and not as a new report.
    const ids = app.backend.to(SEND).map((r) => r.params.report_id)
    expect(ids).toHaveLength(2)
    expect(ids[0]).toBe(ids[1])
    expect(cardTexts(app)[0].pending).toBe(false)
    app.unmount()
  })

  it('tells the person of a report refused when it arrives, and drops what followed it for that order', async () => {
    // Two reports for S1 and one for S2. The flush sends S1's first report, which is refused, so
    // S1's second is dropped unsent; S2 is a separate order and still goes out. That makes two
    // requests for three stored reports.
    const stored: QueuedReport[] = [
      { report_id: 'r-a-0001', path: SEND, sn: 'S1', action: 'send', reported_at: 1_800_000_000 },
      { report_id: 'r-a-0002', path: DELIVERED, sn: 'S1', action: 'finish', reported_at: 1_800_000_060 },
      { report_id: 'r-b-0001', path: SEND, sn: 'S2', action: 'send', reported_at: 1_800_000_100 },
    ]
    // Kept by an earlier run of the app.
    const platform = createMemoryPlatform({ storage: { token: 'tok', [REPORT_QUEUE_KEY]: stored } })
    const backend = scriptedBackend({
      [SEND]: (params) => (params.sn === 'S1' ? refused('订单已取消，不能配送') : ok({}, '已开始配送')),
      [DELIVERED]: () => ok({}, '送达成功'),
    })
    // Kept next to the backend's own record, which holds only paths, to check that the base
    // address and the path are joined with exactly one slash.
    const urls: string[] = []
    platform.script.http((request) => {
      urls.push(request.url)
      return backend.handle(request)
    })
    const config = { apiBaseUrl: () => 'http://api.test/api' }
    const queue = createReportQueue({
      platform,
      apiBaseUrl: config.apiBaseUrl,
    })
    // The stored reports are already pending before any flush, so creating the queue is enough to
    // read them back.
    expect(queue.pending.value).toHaveLength(3)
    await queue.flush()
    expect(backend.sent.map((r) => [r.path, r.params.sn, r.params.sessid])).toEqual([
      [SEND, 'S1', 'tok'],
      [SEND, 'S2', 'tok'],
    ])
    expect(urls).toEqual([`http://api.test/api/${SEND}`, `http://api.test/api/${SEND}`])
    // One message for the refused report and none for the one dropped after it. It names the
    // order, the step and the server's reason.
    expect(platform.callsOf('ui.showModal').map((c) => c.content)).toEqual([
      '订单 S1 的“准备配送”未能同步：订单已取消，不能配送',
    ])
    expect(queue.pending.value).toEqual([])
    expect(platform.storageData.has(REPORT_QUEUE_KEY)).toBe(false)
  })
  it("never sends the previous person's reports under the one logged in now, nor drops one for a lapsed session", async () => {
    // The entries differ in owner, and only the second equals what the owner function below
    // returns.
    const stored: QueuedReport[] = [
      {
        report_id: 'r-old-0001',
        path: SEND,
        sn: 'S1',
        action: 'send',
        reported_at: 1,
        owner: '13800000009|deliver',
      },
      {
        report_id: 'r-new-0001',
        path: SEND,
        sn: 'S2',
        action: 'send',
        reported_at: 2,
        owner: '13800000002|deliver',
      },
    ]
    const platform = createMemoryPlatform({ storage: { token: 'tok', [REPORT_QUEUE_KEY]: stored } })
    let session = false
    // A refusal for lack of a login differs from a refusal of the report itself: the first keeps
    // the report, while the second, as in the test above, removes it with a message.
    const backend = scriptedBackend({ [SEND]: () => (session ? ok({}, '已开始配送') : refused('请先登录')) })
    platform.script.http(backend.handle)
    const config = { apiBaseUrl: () => 'http://api.test/api' }
    const queue = createReportQueue({
      platform,
      apiBaseUrl: config.apiBaseUrl,
      owner: () => '13800000002|deliver',
    })
    // A session that ended meanwhile keeps the report for the next login, without a word.
    await queue.flush()
    expect(queue.pending.value).toHaveLength(2)
    expect(platform.callsOf('ui.showModal')).toEqual([])
    session = true
    await queue.flush()
    // S2 appears twice because its first attempt met the lapsed session and the second was
    // accepted. S1 was not sent in either flush and stays stored for its own owner.
    expect(backend.sent.map((r) => r.params.sn)).toEqual(['S2', 'S2'])
    expect(queue.pending.value.map((r) => r.report_id)).toEqual(['r-old-0001'])
  })
})

describe('a take somebody else won', () => {
  it('takes the order off the list at once and keeps the others', async () => {
    const app = await mountScreen('/pages/local/order/station_boss_list', {
      routes: {
        'local_order_transfer/get_list_station_boss': () =>
          list([order({ sn: 'S1', status_text: '待接单' }), order({ sn: 'S2', status_text: '待接单' })]),
        'local_order/deliver_get_order': () => ({
          status: '0',
          msg: '该订单已被李配送接单（14:06）',
          data: { taken_by: { nickname: '李配送', time: 1_800_000_000, time_text: '14:06' } },
        }),
      },
    })
    await app.tap('[data-sn="S1"] [data-action="start"]')
    expect(app.toasts()).toContain('该订单已被李配送接单（14:06）')
    // The list route would still return S1, so its absence shows that the card was removed on the
    // spot and not by reading the list again.
    expect(cardTexts(app).map((c) => c.sn)).toEqual(['S2'])
    app.unmount()
  })
})
