import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { client, eachDatabase, loginAs, makeAccount, testSettings } from './support/index.js'
import { createServices } from '../src/services.js'
import { JPushGateway } from '../src/push/jpush.js'

function connect(url: string, registrationId: string) {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/push/ws?registration_id=${registrationId}`)
  const messages: unknown[] = []
  socket.on('message', (data) => messages.push(JSON.parse(String(data))))
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
  const refused = new Promise<number>((resolve) =>
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
  )
  return { socket, messages, opened, closed, refused }
}

async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
}

eachDatabase('push channel', (server) => {
  it('gives a device an id, keeps a known one, and delivers to the logged-in account', async () => {
    const c = client(server().url)
    const registered = await c.post('push/register')
    const id = registered.data.info.registration_id
    expect(id).toMatch(/^[A-Za-z0-9_-]{16,}$/)
    expect(registered.data.info.registerID).toBe(id)
    expect((await c.post('push/register', { registration_id: id })).data.info.registration_id).toBe(id)

    const device = connect(server().url, id)
    await device.opened
    expect(server().app.services.hub.isConnected(id)).toBe(true)

    const { account, credentials } = await makeAccount(server(), { role: 'deliver' })
    await c.login({ ...credentials, registration_id: id })
    const other = await makeAccount(server(), { role: 'deliver' })
    await server().app.services.push.notifyAccounts([other.account.id], {
      title: '别人的',
      content: '不该收到',
    })
    await server().app.services.push.notifyAccounts([account.id], {
      title: '新订单',
      content: '您有新的订单，请及时处理',
      extras: { sn: 'A1' },
    })
    await until(() => device.messages.length > 0)
    expect(device.messages).toEqual([
      { type: 'notification', title: '新订单', content: '您有新的订单，请及时处理', extras: { sn: 'A1' } },
    ])
    device.socket.close()
    await device.closed
    await until(() => !server().app.services.hub.isConnected(id))
    expect(server().app.services.hub.isConnected(id)).toBe(false)
  })

  it('closes a socket for an id it never gave out with 4404', async () => {
    const device = connect(server().url, 'never-registered-id-0001')
    expect(await device.closed).toBe(4404)
  })

  it('stops delivering to a device after its account logged out there', async () => {
    const c = client(server().url)
    const id = (await c.post('push/register')).data.info.registration_id
    const { account, credentials } = await makeAccount(server(), { role: 'driver' })
    const logged = await loginAs(server().url, { ...credentials, registration_id: id })
    const device = connect(server().url, id)
    await device.opened
    await logged.post('account/logout')
    await server().app.services.push.notifyAccounts([account.id], { title: 't', content: 'c' })
    await new Promise((r) => setTimeout(r, 100))
    expect(device.messages).toEqual([])
    device.socket.close()
  })
})

describe('JPush adapter', () => {
  it('is chosen when its keys are set and sends registration ids in batches of 1000', async () => {
    const calls: Array<{ url: string; init: RequestInit }> = []
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      return new Response('{}', { status: 200 })
    }) as unknown as typeof fetch
    const settings = testSettings('/tmp/unused-jpush', {
      jpush: { appKey: 'app-key', masterSecret: 'master' },
    })
    const services = createServices(settings, {} as never)
    expect(services.push.gateway.name).toBe('jpush')

    const gateway = new JPushGateway({ ...settings.jpush, fetch: fakeFetch })
    const ids = Array.from({ length: 1001 }, (_, i) => `id${i}`)
    await gateway.send({
      registrationIds: ids,
      title: '新订单',
      content: '您有新的订单',
      extras: { sn: 'A' },
    })
    expect(calls).toHaveLength(2)
    expect(calls[0].url).toBe('https://api.jpush.cn/v3/push')
    expect(new Headers(calls[0].init.headers).get('authorization')).toBe(
      `Basic ${Buffer.from('app-key:master').toString('base64')}`,
    )
    const body = JSON.parse(String(calls[0].init.body))
    expect(body.audience.registration_id).toHaveLength(1000)
    expect(body.notification.android).toEqual({ alert: '您有新的订单', title: '新订单', extras: { sn: 'A' } })
  })

  it('reports a refused push', async () => {
    const gateway = new JPushGateway({
      appKey: 'a',
      masterSecret: 'b',
      apiUrl: 'https://jpush.invalid/v3/push',
      production: false,
      fetch: (async () => new Response('{}', { status: 401 })) as unknown as typeof fetch,
    })
    await expect(gateway.send({ registrationIds: ['x'], title: 't', content: 'c' })).rejects.toThrow(/401/)
  })
})
