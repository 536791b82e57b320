import { createECDH, randomBytes } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { IncomingHttpHeaders } from 'node:http'
import { Agent, createServer } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
// @ts-expect-error http_ece ships no types; the test only decrypts with it
import ece from 'http_ece'
import WebSocket from 'ws'
import { client, eachDatabase, loginAs, makeAccount, testSettings, type TestServer } from './support/index.js'
import { createServices } from '../src/services.js'
import { JPushGateway } from '../src/push/jpush.js'
import { isAcceptedEndpoint } from '../src/push/webpush.js'

function connect(url: string, registrationId: string, deviceSecret = '') {
  const query = new URLSearchParams({ registration_id: registrationId, device_secret: deviceSecret })
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/push/ws?${query}`)
  const messages: unknown[] = []
  socket.on('message', (data) => messages.push(JSON.parse(String(data))))
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
  return { socket, messages, opened, closed }
}

async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
}

/** The outbox is delivered a moment after it is written; this waits for what the check looks at. */
async function eventually(check: () => Promise<boolean>) {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20))
}

async function registerDevice(url: string) {
  const info = (await client(url).post('push/register')).data.info
  return { id: String(info.registration_id), secret: String(info.device_secret) }
}

async function holderOf(server: TestServer, id: string) {
  const row = await server.db
    .selectFrom('push_registrations')
    .select('account_id')
    .where('registration_id', '=', id)
    .executeTakeFirst()
  return row?.account_id ?? null
}

eachDatabase('push channel', (server) => {
  it('gives a device an id and a secret, keeps the id for its secret and gives anyone else a new one', async () => {
    const c = client(server().url)
    const registered = await c.post('push/register')
    const { registration_id: id, device_secret: secret, registerID } = registered.data.info
    expect(id).toMatch(/^[A-Za-z0-9_-]{16,}$/)
    expect(secret).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    expect(registerID).toBe(id)
    expect(registered.data.info.vapid_public_key).toBe(server().settings.webPush.publicKey)

    const again = await c.post('push/register', { registration_id: id, device_secret: secret })
    expect(again.data.info.registration_id).toBe(id)
    expect(again.data.info.device_secret).toBeUndefined()
    for (const guess of ['', 'not-the-secret']) {
      const other = await c.post('push/register', { registration_id: id, device_secret: guess })
      expect(other.data.info.registration_id).not.toBe(id)
      expect(other.data.info.device_secret).toBeTruthy()
    }
    const stored = await server()
      .db.selectFrom('push_device_secrets')
      .select('secret_hash')
      .where('registration_id', '=', id)
      .executeTakeFirstOrThrow()
    expect(stored.secret_hash).not.toContain(secret)
  })

  it('delivers only over a socket that presents the device secret', async () => {
    const device = await registerDevice(server().url)
    const { account, credentials } = await makeAccount(server(), { role: 'deliver' })
    await client(server().url).login({ ...credentials, registration_id: device.id })

    // Knowing the id is not enough: without or with a wrong secret the socket is closed before it hears anything.
    for (const secret of ['', 'x'.repeat(43), (await registerDevice(server().url)).secret]) {
      const thief = connect(server().url, device.id, secret)
      expect(await thief.closed).toBe(4401)
      expect(thief.messages).toEqual([])
    }
    expect(await connect(server().url, 'never-registered-id-0001', 'x').closed).toBe(4404)

    const phone = connect(server().url, device.id, device.secret)
    await phone.opened
    expect(server().app.services.hub.isConnected(device.id)).toBe(true)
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
    await until(() => phone.messages.length > 0)
    expect(phone.messages).toEqual([
      {
        id: expect.any(Number),
        type: 'notification',
        title: '新订单',
        content: '您有新的订单，请及时处理',
        extras: { sn: 'A1' },
      },
    ])
    phone.socket.close()
    await phone.closed
    await until(() => !server().app.services.hub.isConnected(device.id))
    expect(server().app.services.hub.isConnected(device.id)).toBe(false)
  })

  it('keeps at most four sockets per device, pushing out the oldest', async () => {
    const device = await registerDevice(server().url)
    const sockets = []
    for (let i = 0; i < 6; i++) {
      const socket = connect(server().url, device.id, device.secret)
      await socket.opened
      sockets.push(socket)
    }
    expect(await sockets[0].closed).toBe(4409)
    expect(await sockets[1].closed).toBe(4409)
    expect(server().app.services.hub.socketCount(device.id)).toBe(4)
    for (const socket of sockets.slice(2)) expect(socket.socket.readyState).toBe(WebSocket.OPEN)
    for (const socket of sockets) socket.socket.close()
  })

  it('moves a device held by another person only with its secret, by pass_app_cid and by login', async () => {
    const device = await registerDevice(server().url)
    const victim = await makeAccount(server(), { role: 'deliver' })
    await loginAs(server().url, { ...victim.credentials, registration_id: device.id })
    expect(await holderOf(server(), device.id)).toBe(victim.account.id)

    const intruder = await makeAccount(server(), { role: 'deliver' })
    const intruderClient = await loginAs(server().url, intruder.credentials)
    for (const params of [{ cid: device.id }, { app_cid: device.id, device_secret: 'guess' }]) {
      const answer = await intruderClient.post('version/pass_app_cid', params)
      expect(answer).toMatchObject({ status: '0', msg: '该设备已登记在其他账号下，无法绑定' })
    }
    // A login naming the id succeeds, but the device stays with its holder.
    await loginAs(server().url, { ...intruder.credentials, registration_id: device.id })
    expect(await holderOf(server(), device.id)).toBe(victim.account.id)

    // The device itself (with its secret) may move to whoever logs in on it.
    const rebound = await intruderClient.post('version/pass_app_cid', {
      cid: device.id,
      device_secret: device.secret,
    })
    expect(rebound.status).toBe('1')
    expect(await holderOf(server(), device.id)).toBe(intruder.account.id)
    await loginAs(server().url, {
      ...victim.credentials,
      registration_id: device.id,
      device_secret: device.secret,
    })
    expect(await holderOf(server(), device.id)).toBe(victim.account.id)

    // An id nobody holds, and the same person's other role, need no secret.
    const free = await registerDevice(server().url)
    expect((await intruderClient.post('version/pass_app_cid', { cid: free.id })).status).toBe('1')
    expect(await holderOf(server(), free.id)).toBe(intruder.account.id)
    const boss = await makeAccount(server(), { role: 'station_boss', mobile: intruder.credentials.mobile })
    await loginAs(server().url, { ...boss.credentials, registration_id: free.id })
    expect(await holderOf(server(), free.id)).toBe(boss.account.id)
  })

  it('stops delivering to a device after its account logged out there', async () => {
    const device = await registerDevice(server().url)
    const { account, credentials } = await makeAccount(server(), { role: 'driver' })
    const logged = await loginAs(server().url, { ...credentials, registration_id: device.id })
    const phone = connect(server().url, device.id, device.secret)
    await phone.opened
    await logged.post('account/logout')
    await server().app.services.push.notifyAccounts([account.id], { title: 't', content: 'c' })
    await new Promise((r) => setTimeout(r, 100))
    expect(phone.messages).toEqual([])
    phone.socket.close()
  })
})

/** A certificate for 127.0.0.1, made for this run: push services are only reached over https. */
function localCertificate() {
  const dir = mkdtempSync(join(tmpdir(), 'jl-push-cert-'))
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    )
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const certificate = localCertificate()

/** A push service on this machine: it keeps what it is sent and answers as the real ones do. */
function localPushService() {
  const received: Array<{ path: string; headers: IncomingHttpHeaders; body: Buffer }> = []
  let answer = 201
  const http = createServer(certificate, (request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) })
      response.writeHead(answer).end()
    })
  })
  return {
    received,
    answerWith(status: number) {
      answer = status
    },
    start: () =>
      new Promise<string>((done) =>
        http.listen(0, '127.0.0.1', () => done(`https://127.0.0.1:${(http.address() as AddressInfo).port}`)),
      ),
    stop: () => new Promise<void>((done) => http.close(() => done())),
  }
}

function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return {
    ecdh,
    auth,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    authText: auth.toString('base64url'),
  }
}

/** Subscribes a device (with its secret and fresh browser keys) to pushes sent to `endpoint`. */
function subscribeDevice(url: string, device: { id: string; secret: string }, endpoint: string) {
  const keys = browserKeys()
  return client(url).post('push/subscribe', {
    registration_id: device.id,
    device_secret: device.secret,
    endpoint,
    p256dh: keys.p256dh,
    auth: keys.authText,
  })
}

function subscriptionsOf(server: TestServer, registrationId: string) {
  return server.db
    .selectFrom('push_subscriptions')
    .selectAll()
    .where('registration_id', '=', registrationId)
    .execute()
}

eachDatabase(
  'web push',
  (server) => {
    const pushService = localPushService()
    let endpointBase = ''
    beforeAll(async () => {
      endpointBase = await pushService.start()
    })
    afterAll(() => pushService.stop())

    it('sends new orders to a subscribed device, encrypted for its keys and signed with the VAPID key', async () => {
      const device = await registerDevice(server().url)
      const { account, credentials } = await makeAccount(server(), { role: 'deliver' })
      await loginAs(server().url, { ...credentials, registration_id: device.id })
      const keys = browserKeys()
      const subscription = {
        registration_id: device.id,
        endpoint: `${endpointBase}/send/${device.id}`,
        p256dh: keys.p256dh,
        auth: keys.authText,
      }
      const c = client(server().url)
      // Only the device may subscribe for itself.
      expect(await c.post('push/subscribe', { ...subscription, device_secret: 'guess' })).toMatchObject({
        status: '0',
        msg: '设备校验失败，请重新打开应用',
      })
      expect((await c.post('push/subscribe', { ...subscription, device_secret: device.secret })).status).toBe(
        '1',
      )

      await server().app.services.push.notifyAccounts([account.id], {
        title: '新订单',
        content: '您有新的订单，请及时处理',
        extras: { type: 'new_order', sn: 'W1' },
      })
      await until(() => pushService.received.length > 0)
      expect(pushService.received).toHaveLength(1)
      const [sent] = pushService.received
      expect(sent.path).toBe(`/send/${device.id}`)
      expect(sent.headers['content-encoding']).toBe('aes128gcm')
      expect(sent.headers.urgency).toBe('high')
      expect(String(sent.headers.authorization)).toMatch(
        new RegExp(`^vapid t=[^,]+, k=${server().settings.webPush.publicKey}$`),
      )
      const plain = ece.decrypt(sent.body, {
        version: 'aes128gcm',
        privateKey: keys.ecdh,
        authSecret: keys.authText,
      })
      expect(JSON.parse(plain.toString('utf8'))).toEqual({
        title: '新订单',
        body: '您有新的订单，请及时处理',
        type: 'notification',
        extras: { type: 'new_order', sn: 'W1' },
      })
    })

    it('drops a subscription the push service says is gone, and one the device withdraws', async () => {
      const device = await registerDevice(server().url)
      const { account, credentials } = await makeAccount(server(), { role: 'driver' })
      await loginAs(server().url, { ...credentials, registration_id: device.id })
      const subscribe = () => subscribeDevice(server().url, device, `${endpointBase}/gone/${device.id}`)
      const stored = () => subscriptionsOf(server(), device.id)
      await subscribe()
      pushService.answerWith(410)
      await server().app.services.push.notifyAccounts([account.id], { title: 't', content: 'c' })
      await eventually(async () => (await stored()).length === 0)
      pushService.answerWith(201)
      expect(await stored()).toEqual([])

      await subscribe()
      expect(await stored()).toHaveLength(1)
      const withdrawn = await client(server().url).post('push/unsubscribe', {
        registration_id: device.id,
        device_secret: device.secret,
      })
      expect(withdrawn.status).toBe('1')
      expect(await stored()).toEqual([])
    })

    it('drops the subscription when the account logs out on the device', async () => {
      const device = await registerDevice(server().url)
      const { credentials } = await makeAccount(server(), { role: 'deliver' })
      const logged = await loginAs(server().url, { ...credentials, registration_id: device.id })
      await subscribeDevice(server().url, device, `${endpointBase}/send/${device.id}`)
      const stored = () => subscriptionsOf(server(), device.id)
      // Someone who names the device at login (without its secret) and logs out leaves it alone.
      const intruder = await makeAccount(server(), { role: 'deliver' })
      const intruding = await loginAs(server().url, { ...intruder.credentials, registration_id: device.id })
      await intruding.post('account/logout')
      expect(await stored()).toHaveLength(1)

      await logged.post('account/logout')
      expect(await stored()).toEqual([])
    })

    it('answers a device for itself whoever is logged in, and never another device for its secret', async () => {
      const mine = await registerDevice(server().url)
      const theirs = await registerDevice(server().url)
      const keys = browserKeys()
      const callers = [client(server().url)]
      for (const role of ['station_boss', 'deliver', 'driver'] as const) {
        callers.push(await loginAs(server().url, (await makeAccount(server(), { role })).credentials))
      }
      for (const caller of callers) {
        const subscription = {
          endpoint: `${endpointBase}/send/${mine.id}`,
          p256dh: keys.p256dh,
          auth: keys.authText,
        }
        const own = { registration_id: mine.id, device_secret: mine.secret }
        const replayed = { registration_id: theirs.id, device_secret: mine.secret }
        expect((await caller.post('push/subscribe', { ...own, ...subscription })).status).toBe('1')
        expect((await caller.post('push/unsubscribe', own)).status).toBe('1')
        for (const path of ['push/subscribe', 'push/unsubscribe']) {
          expect(await caller.post(path, { ...replayed, ...subscription })).toMatchObject({
            status: '0',
            msg: '设备校验失败，请重新打开应用',
          })
        }
      }
    })

    it('takes push endpoints over https only', async () => {
      const device = await registerDevice(server().url)
      const keys = browserKeys()
      for (const endpoint of ['http://127.0.0.1/send', 'file:///etc/passwd', 'not an address']) {
        const answer = await client(server().url).post('push/subscribe', {
          registration_id: device.id,
          device_secret: device.secret,
          endpoint,
          p256dh: keys.p256dh,
          auth: keys.authText,
        })
        expect(answer).toMatchObject({ status: '0', msg: '推送地址无效' })
      }
    })
  },
  { deps: { webPushAgent: new Agent({ ca: certificate.cert }), webPushLocalEndpoints: true } },
)

describe('push endpoints a subscription may name', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://web.push.apple.com/QG', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://localhost/send', false],
    ['https://push.localhost/send', false],
    ['https://127.0.0.1:8443/send', false],
    ['https://10.1.2.3/send', false],
    ['https://172.20.0.1/send', false],
    ['https://192.168.1.1/send', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://[::1]/send', false],
    ['https://[fd00::1]/send', false],
    ['https://[::ffff:7f00:1]/send', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['not an address', false],
  ])('%s → %s', (endpoint, accepted) => {
    expect(isAcceptedEndpoint(endpoint)).toBe(accepted)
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

  it('sends each call of a delivery with a push id kept before the first send, so a repeat is dropped', async () => {
    const calls: Array<{ url: string; body: { cid?: string } | undefined }> = []
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, body: init.body ? JSON.parse(String(init.body)) : undefined })
      return url.includes('/cid?')
        ? Response.json({ cidlist: ['key-cid-1', 'key-cid-2'] })
        : new Response('{}', { status: 200 })
    }) as unknown as typeof fetch
    const gateway = new JPushGateway({
      appKey: 'key',
      masterSecret: 'secret',
      apiUrl: 'https://api.jpush.cn/v3/push',
      production: false,
      fetch: fakeFetch,
    })
    const message = {
      title: 't',
      content: 'c',
      registrationIds: Array.from({ length: 1500 }, (_, i) => `r${i}`),
    }
    const kept: string[][] = []
    const keys = (already: string[], holds = true) => ({
      messageId: 7,
      kept: already,
      keep: async (ids: string[]) => {
        kept.push(ids)
        return holds
      },
    })

    await gateway.send({ ...message, keys: keys([]) })
    expect(calls.map((c) => [c.url, c.body?.cid])).toEqual([
      ['https://api.jpush.cn/v3/push/cid?count=2', undefined],
      ['https://api.jpush.cn/v3/push', 'key-cid-1'],
      ['https://api.jpush.cn/v3/push', 'key-cid-2'],
    ])
    expect(kept).toEqual([['key-cid-1', 'key-cid-2']])

    // Taken over after the first instance sent: the same ids, none fetched.
    calls.length = 0
    await gateway.send({ ...message, keys: keys(['key-cid-1', 'key-cid-2']) })
    expect(calls.map((c) => c.body?.cid)).toEqual(['key-cid-1', 'key-cid-2'])

    // Lost to another instance before sending: nothing goes out.
    calls.length = 0
    await expect(gateway.send({ ...message, keys: keys([], false) })).rejects.toThrow(/taken over/)
    expect(calls.map((c) => c.url)).toEqual(['https://api.jpush.cn/v3/push/cid?count=2'])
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
