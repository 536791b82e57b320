import { beforeAll, expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { managedStation, type ManagedStation } from './support.js'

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
  },
  { settings: { trustProxy: true, bindPage: { maxAttempts: 3, windowSeconds: 600 } } },
)
