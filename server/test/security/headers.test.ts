import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { makeOrder, staffedStation } from '../orders/support.js'

const appDist = mkdtempSync(join(tmpdir(), 'jl-dist-'))
writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>霁岚</title>')

function directives(header: string | null): Map<string, string> {
  return new Map(
    (header ?? '')
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        const [name, ...values] = d.split(/\s+/)
        return [name, values.join(' ')]
      }),
  )
}

eachDatabase(
  'security headers',
  (server) => {
    it.each([
      { what: 'the app', path: '/', inline: false },
      { what: 'a page address of the app', path: '/pages/index', inline: false },
      { what: 'the API', path: '/api/account/get_mpwx_phone', inline: false },
      { what: 'an unknown API address', path: '/api/no/such', inline: false },
      { what: 'an article page', path: '/api/article/view_item?name=about_us', inline: false },
      { what: 'the sandbox page', path: '/api/sandbox/wechat/authorize?state=x', inline: true },
    ])('sends them with $what', async ({ path, inline }) => {
      const response = await fetch(`${server().origin}${path}`)
      expect(response.headers.get('x-content-type-options')).toBe('nosniff')
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
      expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN')
      const csp = directives(response.headers.get('content-security-policy'))
      expect(csp.get('frame-ancestors')).toBe("'self'")
      expect(csp.get('object-src')).toBe("'none'")
      expect(csp.get('default-src')).toBe("'self'")
      // Inline scripts run only on the demo's sandbox pages.
      expect(csp.get('script-src')).toBe(inline ? "'self' 'unsafe-inline'" : "'self'")
      expect(csp.has('upgrade-insecure-requests')).toBe(false)
    })
  },
  { settings: { demo: true, appDistDir: appDist } },
)

eachDatabase(
  'no copies of API answers',
  (server) => {
    it('sends Cache-Control: no-store with every API answer, logged in or not, hot lane or not', async () => {
      const s = await staffedStation(server())
      const order = await makeOrder(server().db, s.station.id)
      const asked: Array<{ what: string; response: Response }> = []
      const post = async (what: string, path: string, fields: Record<string, string> = {}) => {
        const response = await fetch(`${server().url}/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ from_device: 'app', ...fields }).toString(),
        })
        asked.push({ what, response })
      }
      await post('app_init', 'account/app_init')
      await post('a wrong login', 'account/login_up', {
        mobile: '13900000000',
        password: 'x',
        role: 'deliver',
      })
      await post('a login', 'account/login_up', {
        ...s.credentials.deliver,
        username: s.credentials.deliver.mobile,
      })
      await post('the poll, as the app sends it', 'local_order/get_new_orders_deliver', {
        sessid: s.deliver.token,
        page: '1',
      })
      await post('an order detail', 'local_order/get_detail', { sessid: s.deliver.token, sn: order.sn })
      await post('the user record', 'account/get_info', { sessid: s.deliver.token })
      await post('a refusal without a session', 'wallet/get_info')
      await post('an unknown address', 'no/such/endpoint')
      // Every other registered route, asked with nothing: whatever envelope it answers carries the header too.
      for (const route of server().app.routeTable) {
        if (!route.url.startsWith(`${server().settings.basePath}/`) || route.url.includes(':')) continue
        const method = Array.isArray(route.method) ? route.method[0] : route.method
        if (method !== 'GET' && method !== 'POST') continue
        asked.push({ what: route.url, response: await fetch(`${server().origin}${route.url}`, { method }) })
      }
      const envelopes = asked.filter(({ response }) =>
        (response.headers.get('content-type') ?? '').startsWith('application/json'),
      )
      expect(envelopes.length).toBeGreaterThan(50)
      const without = envelopes
        .filter(({ response }) => response.headers.get('cache-control') !== 'no-store')
        .map(({ what, response }) => `${what}: ${response.headers.get('cache-control')}`)
      expect(without).toEqual([])
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)
