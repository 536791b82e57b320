import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { managedStation, type ManagedStation } from './support.js'
import { runAdmin } from '../../src/cli/admin.js'

/** A company text message gateway: records what it is sent, and fails once when told to. */
async function startGateway() {
  const received: Array<{ authorization: string | undefined; body: { mobile: string; text: string } }> = []
  const state = { failNext: false }
  const server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      if (state.failNext) {
        state.failNext = false
        response.writeHead(502).end()
        return
      }
      received.push({
        authorization: request.headers.authorization,
        body: JSON.parse(Buffer.concat(chunks).toString()) as { mobile: string; text: string },
      })
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    received,
    set failNext(value: boolean) {
      state.failNext = value
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

const gateway = await startGateway()
afterAll(() => gateway.close())

async function submit(origin: string, fields: Record<string, string>, address = '') {
  const response = await fetch(`${origin}/bind`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(address ? { 'x-forwarded-for': address } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  })
  return {
    status: response.status,
    text: await response.text(),
    csp: response.headers.get('content-security-policy'),
  }
}

eachDatabase(
  'the public bind page behind the station QR codes',
  (server) => {
    let s: ManagedStation
    let bossId: number
    beforeAll(async () => {
      s = await managedStation(server(), '扫码<水站>')
      bossId = (
        await server()
          .db.selectFrom('stations')
          .select('boss_account_id')
          .where('id', '=', s.station.id)
          .executeTakeFirstOrThrow()
      ).boss_account_id!
    })

    const bindingsOf = async (mobile: string) =>
      server()
        .db.selectFrom('station_bindings as b')
        .innerJoin('customers as c', 'c.id', 'b.customer_id')
        .select(['b.station_id', 'b.source'])
        .where('c.phone', '=', mobile)
        .execute()

    it('shows the form with the station name escaped, and a page of its own for a code naming no station', async () => {
      const page = await fetch(`${server().origin}/bind?station=${s.station.id}`)
      const text = await page.text()
      expect(page.headers.get('content-type')).toContain('text/html')
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'")
      expect(text).toContain('扫码&lt;水站&gt;')
      expect(text).not.toContain('<水站>')
      expect(text).toContain('placeholder="请输入手机号"')
      for (const query of ['station=999999', 'station=abc', 'station=1%00', '']) {
        const missing = await fetch(`${server().origin}/bind?${query}`)
        expect(missing.status).toBe(404)
        expect(await missing.text()).toContain('二维码无效')
      }
    })

    it("binds a typed mobile number to the station, and by the manager's own code to the station he runs", async () => {
      const first = await submit(
        server().origin,
        { station: String(s.station.id), mobile: '13644445555' },
        '10.0.0.1',
      )
      expect(first.status).toBe(200)
      expect(first.text).toContain('绑定成功')
      const again = await submit(
        server().origin,
        { station_boss: String(bossId), mobile: '13644445555' },
        '10.0.0.1',
      )
      expect(again.text).toContain('您已绑定过该水站')
      expect(await bindingsOf('13644445555')).toEqual([{ station_id: s.station.id, source: 'bind_page' }])
      const bad = await submit(
        server().origin,
        { station: String(s.station.id), mobile: '<b>1</b>' },
        '10.0.0.1',
      )
      expect(bad.text).toContain('请输入正确的手机号')
      expect(bad.text).not.toContain('<b>1</b>')
    })

    it('refuses an address over its attempts in the window, and writes nothing for it', async () => {
      for (let i = 0; i < 3; i++) {
        const answer = await submit(
          server().origin,
          { station: String(s.station.id), mobile: `1364000000${i}` },
          '10.0.0.9',
        )
        expect(answer.status).toBe(200)
      }
      const refused = await submit(
        server().origin,
        { station: String(s.station.id), mobile: '13640000009' },
        '10.0.0.9',
      )
      expect(refused.status).toBe(429)
      expect(refused.text).toContain('操作太频繁，请稍后再试')
      expect(await bindingsOf('13640000009')).toEqual([])
      const other = await submit(
        server().origin,
        { station: String(s.station.id), mobile: '13640000009' },
        '10.0.0.10',
      )
      expect(other.text).toContain('绑定成功')
    })

    it('counts the attempts of a burst from one address before any of them binds', async () => {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          submit(
            server().origin,
            { station: String(s.station.id), mobile: `136410000${String(i).padStart(2, '0')}` },
            '10.0.0.20',
          ),
        ),
      )
      expect(answers.filter((a) => a.status === 200)).toHaveLength(3)
      expect(answers.filter((a) => a.status === 429)).toHaveLength(17)
    })
  },
  { settings: { trustProxy: true, bindPage: { maxAttempts: 3, windowSeconds: 600 } } },
)

eachDatabase(
  'limits of new bindings from the bind page',
  (server) => {
    const sourcesOf = async (stationId: number) =>
      (
        await server()
          .db.selectFrom('station_bindings')
          .select('source')
          .where('station_id', '=', stationId)
          .execute()
      ).map((r) => r.source)

    it('binds at most its limit of new numbers to one station, even when 40 addresses send at once', async () => {
      const s = await managedStation(server(), '限量水站')
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          submit(
            server().origin,
            { station: String(s.station.id), mobile: `1365${String(i).padStart(7, '0')}` },
            `10.50.0.${i + 1}`,
          ),
        ),
      )
      expect(answers.filter((a) => a.text.includes('绑定成功'))).toHaveLength(5)
      const refused = answers.filter((a) => !a.text.includes('绑定成功'))
      expect(new Set(refused.map((a) => a.status))).toEqual(new Set([429]))
      expect(refused[0].text).toContain('该水站近期扫码绑定的人数已达上限，请稍后再试')
      expect(await sourcesOf(s.station.id)).toEqual(Array(5).fill('bind_page'))
      // A customer already bound is still answered, and other ways in are not held by the page's limit.
      const bound = answers.findIndex((a) => a.text.includes('绑定成功'))
      const again = await submit(
        server().origin,
        { station: String(s.station.id), mobile: `1365${String(bound).padStart(7, '0')}` },
        '10.50.1.1',
      )
      expect(again.text).toContain('您已绑定过该水站')
      await runAdmin(
        ['binding', 'add', '--station', String(s.station.id), '--mobile', '13659999999'],
        server().settings,
        server().db,
      )
      expect((await sourcesOf(s.station.id)).sort()).toEqual(['admin', ...Array(5).fill('bind_page')])
    })

    it('binds one number to at most its limit of stations', async () => {
      const stations = await Promise.all(
        Array.from({ length: 4 }, (_, i) => managedStation(server(), `邻近水站${i}`)),
      )
      const answers = await Promise.all(
        stations.map((st, i) =>
          submit(
            server().origin,
            { station: String(st.station.id), mobile: '13651112222' },
            `10.51.0.${i + 1}`,
          ),
        ),
      )
      expect(answers.filter((a) => a.text.includes('绑定成功'))).toHaveLength(2)
      expect(answers.filter((a) => a.text.includes('该手机号近期绑定的水站过多，请稍后再试'))).toHaveLength(2)
    })
  },
  {
    settings: {
      trustProxy: true,
      rateLimitPerMinute: 1_000_000,
      bindPage: { maxAttempts: 100, windowSeconds: 600, maxPerStation: 5, maxPerNumber: 2 },
    },
  },
)

// Time stands still unless a test moves it.
const smsStart = Math.floor(Date.now() / 1000)
let smsOffset = 0
const smsClock = { now: () => smsStart + smsOffset }

eachDatabase(
  'the bind page with text message codes (the demo sandbox)',
  (server) => {
    let s: ManagedStation
    beforeAll(async () => {
      s = await managedStation(server(), '验证水站')
    })
    const form = (fields: Record<string, string>, address = '10.60.0.1') =>
      submit(server().origin, { station: String(s.station.id), ...fields }, address)
    const codeIn = (text: string) => /验证码为(\d{6})/.exec(text)?.[1] ?? ''
    const bound = async (mobile: string) =>
      server()
        .db.selectFrom('station_bindings as b')
        .innerJoin('customers as c', 'c.id', 'b.customer_id')
        .select('b.source')
        .where('c.phone', '=', mobile)
        .execute()

    it('binds a number only with the code sent to it, shown by the sandbox in place of a phone', async () => {
      const page = await fetch(`${server().origin}/bind?station=${s.station.id}`)
      expect(await page.text()).toContain('获取验证码')
      expect((await form({ mobile: '13670001111' })).text).toContain('请先获取并填写短信验证码')

      const sent = await form({ mobile: '13670001111', step: 'send' })
      expect(sent.text).toContain('验证码已发送，请查看短信')
      expect(sent.text).toContain('演示短信（未真正发出）')
      const code = codeIn(sent.text)
      expect(code).toMatch(/^\d{6}$/)
      const stored = await server().db.selectFrom('bind_sms_codes').selectAll().execute()
      expect(JSON.stringify(stored)).not.toContain(code)

      const wrong = code === '000000' ? '111111' : '000000'
      expect((await form({ mobile: '13670001111', code: wrong })).text).toContain('验证码错误')
      // A code sent to one number binds no other.
      expect((await form({ mobile: '13670002222', code })).text).toContain('请先获取并填写短信验证码')
      expect(await bound('13670002222')).toEqual([])
      expect((await form({ mobile: '13670001111', code })).text).toContain('绑定成功')
      expect(await bound('13670001111')).toEqual([{ source: 'bind_page' }])
      // Used once: the same code binds nothing more.
      expect((await form({ mobile: '13670001111', code })).text).toContain('请先获取并填写短信验证码')
    })

    it('spaces out codes, stops after five wrong tries and lets a code run out', async () => {
      const mobile = '13670003333'
      const first = codeIn((await form({ mobile, step: 'send' }, '10.60.0.2')).text)
      expect((await form({ mobile, step: 'send' }, '10.60.0.2')).text).toContain('请60秒后再获取验证码')
      const wrong = first === '000000' ? '111111' : '000000'
      const tries = await Promise.all(
        Array.from({ length: 8 }, () => form({ mobile, code: wrong }, '10.60.0.2')),
      )
      expect(tries.filter((t) => t.text.includes('验证码错误次数过多，请重新获取'))).toHaveLength(3)
      expect((await form({ mobile, code: first }, '10.60.0.2')).text).toContain(
        '验证码错误次数过多，请重新获取',
      )

      smsOffset += 60
      const second = codeIn((await form({ mobile, step: 'send' }, '10.60.0.2')).text)
      smsOffset += 300
      expect((await form({ mobile, code: second }, '10.60.0.2')).text).toContain('验证码已失效，请重新获取')
      expect(await bound(mobile)).toEqual([])
    })
  },
  {
    settings: {
      trustProxy: true,
      demo: true,
      rateLimitPerMinute: 1_000_000,
      sms: { provider: 'sandbox' },
      bindPage: { maxAttempts: 100, windowSeconds: 600 },
    },
    deps: { clock: smsClock },
  },
)

eachDatabase(
  'the bind page with a text message gateway',
  (server) => {
    it('posts the code to the gateway with its token and never shows it on the page', async () => {
      const s = await managedStation(server(), '网关水站')
      const sent = await submit(server().origin, {
        station: String(s.station.id),
        mobile: '13670004444',
        step: 'send',
      })
      expect(sent.text).toContain('验证码已发送，请查看短信')
      expect(sent.text).not.toContain('演示短信')
      const message = gateway.received.at(-1)!
      expect(message.authorization).toBe('Bearer gateway-token')
      expect(message.body.mobile).toBe('13670004444')
      const code = /验证码为(\d{6})/.exec(message.body.text)?.[1] ?? ''
      expect(sent.text).not.toContain(code)
      const done = await submit(server().origin, {
        station: String(s.station.id),
        mobile: '13670004444',
        code,
      })
      expect(done.text).toContain('绑定成功')

      gateway.failNext = true
      const failed = await submit(server().origin, {
        station: String(s.station.id),
        mobile: '13670005555',
        step: 'send',
      })
      expect(failed.text).toContain('验证码发送失败，请稍后再试')
      expect(
        await server()
          .db.selectFrom('bind_sms_codes')
          .select('id')
          .where('mobile', '=', '13670005555')
          .execute(),
      ).toEqual([])
    })
  },
  {
    settings: {
      trustProxy: true,
      rateLimitPerMinute: 1_000_000,
      sms: { provider: 'webhook', webhookUrl: gateway.url, webhookToken: 'gateway-token' },
    },
  },
)
