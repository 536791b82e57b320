import { beforeAll, describe, expect, it } from 'vitest'
import { eachDatabase, rawHttp, type TestClient, type TestServer } from '../support/index.js'
import { systemClock } from '../../src/services.js'
import { makeOrder, staffedStation, type StaffedStation } from './support.js'

// The phones poll the new-order lists every 10 seconds with the validator of the page they hold. A 304 tells a
// phone its page is still right, so it must never be given for a page that changed, nor for someone else's page.
let now = systemClock.now()
const clock = { now: () => now }

const POLL = 'local_order/get_new_orders_deliver'

interface Polled {
  status: number
  etag: string
  body: string
}

/** The poll as the app sends it (a form posted), or with a query string, which the framework answers itself. */
async function poll(
  server: TestServer,
  who: TestClient,
  options: { tag?: string; page?: number; lastSn?: string; asQuery?: boolean; gzip?: boolean } = {},
): Promise<Polled> {
  const form = new URLSearchParams({
    page: String(options.page ?? 1),
    sessid: who.token,
    from_device: 'app',
    ...(options.lastSn ? { last_sn: options.lastSn } : {}),
  }).toString()
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (options.tag) headers['if-none-match'] = options.tag
  if (options.gzip) headers['accept-encoding'] = 'gzip'
  const answer = await rawHttp(`${server.url}/${POLL}${options.asQuery ? `?${form}` : ''}`, {
    method: 'POST',
    headers,
    body: options.asQuery ? '' : form,
  })
  return { status: answer.status, etag: String(answer.headers.etag ?? ''), body: answer.body.toString() }
}

eachDatabase(
  'validators of the new-order lists',
  (server) => {
    let s: StaffedStation
    let other: StaffedStation
    const db = () => server().db

    beforeAll(async () => {
      s = await staffedStation(server())
      other = await staffedStation(server())
    })

    it('answers an unchanged page 304 with no body, on either path and whether or not gzip is taken', async () => {
      await makeOrder(db(), s.station.id, {}, now - 100)
      const first = await poll(server(), s.deliver)
      expect(first.status).toBe(200)
      expect(first.etag).toMatch(/^W\/"[\w-]+"$/)
      for (const options of [{}, { asQuery: true }, { gzip: true }]) {
        const again = await poll(server(), s.deliver, { ...options, tag: first.etag })
        expect(again).toEqual({ status: 304, etag: first.etag, body: '' })
      }
      // A list of tags, and the strong form of the same tag, name it too.
      expect((await poll(server(), s.deliver, { tag: `W/"x", ${first.etag}` })).status).toBe(304)
      expect((await poll(server(), s.deliver, { tag: first.etag.slice(2) })).status).toBe(304)
      expect((await poll(server(), s.deliver, { tag: '*' })).status).toBe(200)
    })

    describe('a changed page is answered in full with a new tag', () => {
      const changes: Array<[string, () => Promise<void>]> = [
        ['a new order', async () => void (await makeOrder(db(), s.station.id, {}, now - 10))],
        [
          'an order taken by someone else',
          async () => {
            const sn = (JSON.parse(held.body) as { data: { list: Array<{ sn: string }> } }).data.list[0].sn
            expect((await s.otherDeliver.post('local_order/deliver_get_order', { sn })).status).toBe('1')
          },
        ],
        [
          'the station renamed',
          async () =>
            void (await db()
              .updateTable('stations')
              .set({ name: `改名水站${now}` })
              .where('id', '=', s.station.id)
              .execute()),
        ],
        [
          'an order turning late with nothing written',
          async () => {
            await makeOrder(db(), s.station.id, { appoint_deadline: now + 30 }, now - 5)
            // The page with the order not yet late is the one the phone holds.
            held = await poll(server(), s.deliver)
            now += 31
          },
        ],
      ]
      let held: Polled

      it.each(changes)('after %s', async (_name, change) => {
        held = await poll(server(), s.deliver)
        await change()
        const after = await poll(server(), s.deliver, { tag: held.etag })
        expect(after.status).toBe(200)
        expect(after.etag).not.toBe(held.etag)
        expect(after.body).not.toBe(held.body)
        expect(JSON.parse(after.body).status).toBe('1')
        // And the new tag is good for the new page.
        expect((await poll(server(), s.deliver, { tag: after.etag })).status).toBe(304)
      })
    })

    it('gives every account, station and page a tag of its own, even where their pages read the same', async () => {
      // Nothing waits at the other station: its two delivery people, and page 2 and a page after an order of
      // either, all read as the same empty page.
      const empty = await poll(server(), other.deliver)
      const asked: Array<[string, Polled]> = [
        ['the other station', empty],
        ['its second delivery person', await poll(server(), other.otherDeliver)],
        ['its page 2', await poll(server(), other.deliver, { page: 2 })],
        ['its page after an order', await poll(server(), other.deliver, { lastSn: 'L0001' })],
        ['this station', await poll(server(), s.deliver)],
        ['this station, page 2', await poll(server(), s.deliver, { page: 2 })],
      ]
      expect(asked[1][1].body).toBe(empty.body)
      expect(asked[2][1].body).toBe(empty.body)
      const tags = asked.map(([, answer]) => answer.etag)
      expect(new Set(tags).size).toBe(tags.length)
      // Nobody is answered 304 with another's tag: each asks with every other tag.
      const askers: Array<[TestClient, { page?: number; lastSn?: string }]> = [
        [other.deliver, {}],
        [other.otherDeliver, {}],
        [other.deliver, { page: 2 }],
        [other.deliver, { lastSn: 'L0001' }],
        [s.deliver, {}],
        [s.deliver, { page: 2 }],
      ]
      for (const [k, [who, options]] of askers.entries()) {
        const others = tags.filter((_tag, j) => j !== k).join(', ')
        expect((await poll(server(), who, { ...options, tag: others })).status).toBe(200)
      }
    })

    it('gives no tag to a refusal or to another endpoint', async () => {
      const stranger = await poll(server(), { token: 'no-such-session' } as TestClient)
      expect(stranger.status).toBe(200)
      expect(JSON.parse(stranger.body).status).toBe('0')
      expect(stranger.etag).toBe('')
      const held = await poll(server(), s.deliver)
      const asBoss = await poll(server(), s.boss, { tag: held.etag })
      expect(asBoss.status).toBe(200)
      expect(asBoss.etag).toBe('')
    })
  },
  { deps: { clock } },
)
