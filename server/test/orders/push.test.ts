import { afterAll, beforeAll, expect, it } from 'vitest'
import WebSocket from 'ws'
import { client, eachDatabase, loginAs, type Credentials, type TestServer } from '../support/index.js'
import { orderInput, staffedStation, type StaffedStation } from './support.js'

interface Received {
  title: string
  content: string
  extras: { type: string; sn: string }
}

/** A staff device: registered with the push channel, connected, and logged in with its registration id. */
async function device(server: TestServer, credentials: Credentials) {
  const registration = await client(server.url).post('push/register', {})
  const id = registration.data.info.registration_id as string
  const query = new URLSearchParams({
    registration_id: id,
    device_secret: registration.data.info.device_secret,
  })
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/push/ws?${query}`)
  const messages: Received[] = []
  socket.on('message', (raw) => messages.push(JSON.parse(String(raw)) as Received))
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  const app = await loginAs(server.url, { ...credentials, registration_id: id })
  return { socket, messages, app }
}

type Device = Awaited<ReturnType<typeof device>>

async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

const sns = (d: Device) => d.messages.map((m) => `${m.extras.type}:${m.extras.sn}`)

eachDatabase(
  'push to the staff concerned',
  (server) => {
    let s: StaffedStation
    let boss: Device, deliver: Device, otherDeliver: Device, driver: Device

    const intake = async (body: object) => {
      const response = await fetch(`${server().url}/intake/local_order`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': 'intake-test-key' },
        body: JSON.stringify(body),
      })
      const answer = (await response.json()) as { status: string; data: { info: { sn: string } } }
      expect(answer.status).toBe('1')
      return answer.data.info.sn
    }

    beforeAll(async () => {
      s = await staffedStation(server())
      ;[boss, deliver, otherDeliver, driver] = await Promise.all(
        [s.credentials.boss, s.credentials.deliver, s.credentials.otherDeliver, s.credentials.driver].map(
          (c) => device(server(), c),
        ),
      )
    })
    afterAll(() => {
      for (const d of [boss, deliver, otherDeliver, driver]) d?.socket.close()
    })

    it('announces a new order to the manager and whoever may take it, then a dispatch to the chosen one', async () => {
      const first = await intake(orderInput(s.station.id, { order_type: 1 }))
      const second = await intake(orderInput(s.station.id, { order_type: 2 }))
      const waiting = await deliver.app.post('local_order/get_new_orders_deliver', { page: 1 })
      expect(waiting.data.list.map((o: { sn: string }) => o.sn)).toContain(first)
      expect(
        (await boss.app.post('local_order/set_order_deliver', { sn: first, id: s.deliverEmployeeId })).status,
      ).toBe('1')
      // A last order for everyone, so that what a device has not got by then it will never get.
      const last = await intake(orderInput(s.station.id, { order_type: 1 }))
      const lastForDriver = await intake(orderInput(s.station.id, { order_type: 2 }))
      await until(
        () =>
          [boss, deliver, otherDeliver].every((d) => sns(d).includes(`new_order:${last}`)) &&
          sns(driver).includes(`new_order:${lastForDriver}`) &&
          sns(boss).includes(`new_order:${lastForDriver}`),
      )

      expect(sns(boss)).toEqual([
        `new_order:${first}`,
        `new_order:${second}`,
        `new_order:${last}`,
        `new_order:${lastForDriver}`,
      ])
      expect(sns(deliver)).toEqual([`new_order:${first}`, `dispatch:${first}`, `new_order:${last}`])
      expect(sns(otherDeliver)).toEqual([`new_order:${first}`, `new_order:${last}`])
      expect(sns(driver)).toEqual([`new_order:${second}`, `new_order:${lastForDriver}`])
      expect(deliver.messages[0]).toMatchObject({ title: '新订单提醒', content: '您有新的订单，请及时处理' })
      expect(deliver.messages[1]).toMatchObject({ title: '派单提醒' })
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000, intakeApiKey: 'intake-test-key' } },
)
