/*
 * Starts servers with three metrics setups: none, a token on the main address, and a separate port
 * without a token. Real requests are made first, then the Prometheus text is fetched and single
 * values are picked out by series(). Counters are compared with a value read before the requests,
 * since setting up accounts already causes traffic. The last test also collects the log stream and
 * reads the access lines as JSON.
 */
import { createServer } from 'node:net'
import { describe, expect, it } from 'vitest'
import { eachDatabase, loginAs, makeStaffedStation, startTestServer } from './support/index.js'

const POLL = 'local_order/get_new_orders_deliver'

/**
 * Listens on port 0, for which the system picks an unused port, notes the number and closes again.
 * It resolves in the close callback, so the port is released before the caller starts a server on
 * it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address()
      // address() can also be a string or null by its type, hence the check. A TCP listener gives
      // an object with the port.
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** The value of one series in Prometheus text, or undefined when it is not there. */
function series(text: string, name: string, labels: Record<string, string>): number | undefined {
  // The wanted labels may be a subset in any order, since each pair is looked up on its own. If
  // several lines fit, the first one's value is returned and nothing is summed.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    // Requires a brace or a space right after the name. Otherwise jl_http_request_duration_seconds
    // would also match its own _count line.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue
    if (wanted.every((pair) => line.includes(pair))) return Number(line.split(' ').at(-1))
  }
  return undefined
}

describe('metrics without their settings', () => {
  it('has no metrics address at all', async () => {
    const server = await startTestServer()
    try {
      // A bearer header is sent along, so the 404 shows a missing route and not a missing login.
      const response = await fetch(`${server.url}/metrics`, { headers: { authorization: 'Bearer x' } })
      expect(response.status).toBe(404)
    } finally {
      await server.close()
    }
  })
})

eachDatabase(
  'metrics with METRICS_TOKEN',
  (server) => {
    // Checks status and content type on every scrape, so a refused one fails here and not later as
    // a puzzling undefined value.
    const scrape = async () => {
      const response = await fetch(`${server().url}/metrics`, {
        headers: { authorization: 'Bearer scrape-token' },
      })
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toContain('text/plain')
      return response.text()
    }

    it('refuses a scrape without the token or with another', async () => {
      // The last value is the right token without the "Bearer " prefix, which must not be accepted
      // either. For undefined the header is left out altogether.
      for (const authorization of [undefined, 'Bearer wrong-token', 'scrape-token']) {
        const response = await fetch(`${server().url}/metrics`, {
          headers: authorization ? { authorization } : {},
        })
        expect(response.status).toBe(401)
      }
    })

    it('counts requests by route and status, the hot-lane poll too, and reads the waiting work', async () => {
      const made = await makeStaffedStation(server())
      const deliver = await loginAs(server().url, made.delivers[0].credentials)
      const route = `/api/${POLL}`
      // A labelled series may not exist before its first request, so a missing one counts as 0.
      // With a start of 0, the two polls must bring it to 2.
      const before = series(await scrape(), 'jl_http_requests_total', { route, status: '200' }) ?? 0
      await deliver.post(POLL, { page: 1 })
      await deliver.post(POLL, { page: 1 })
      const text = await scrape()
      expect(series(text, 'jl_http_requests_total', { method: 'POST', route, status: '200' })).toBe(
        before + 2,
      )
      // Compared with the request counter's starting value, so both metrics must have counted the
      // same requests for this route.
      expect(series(text, 'jl_http_request_duration_seconds_count', { route, status: '200' })).toBe(
        before + 2,
      )
      expect(
        series(text, 'jl_http_requests_total', { route: '/api/account/login_up', status: '200' }),
      ).toBeGreaterThan(0)
      expect(series(text, 'jl_sessions', { kind: 'logged_in' })).toBeGreaterThan(0)
      // series() gives undefined for a missing line, so expecting 0 also proves that the gauge is
      // reported when nothing is waiting.
      expect(series(text, 'jl_withdrawals_pending', { status: '1' })).toBe(0)
      expect(series(text, 'jl_refunds_owed', {})).toBe(0)
      // Here the amount is left open: the check passes for any number from 0 up and fails when the
      // series is absent.
      expect(series(text, 'jl_push_deliveries_pending', {})).toBeGreaterThanOrEqual(0)
      expect(series(text, 'jl_poll_cache_answers', { result: 'hit' })).toBeGreaterThanOrEqual(0)
      expect(text).toContain('jl_process_resident_memory_bytes')
      if (server().database === 'postgres')
        expect(series(text, 'jl_db_pool_connections', { state: 'max' })).toBe(3)
      // An unknown address shares one label instead of making a series of its own.
      await fetch(`${server().url}/no/such/thing?id=1`)
      // Needs a new scrape, because text was fetched before the unknown address was called.
      expect(
        series(await scrape(), 'jl_http_requests_total', { route: 'unmatched', status: '404' }),
      ).toBeGreaterThan(0)
    })
  },
  { settings: { metrics: { token: 'scrape-token', port: 0 } } },
)

describe('metrics on their own port and the access line', () => {
  it('serves them on loopback without a token, and writes status, ms, route and account as fields', async () => {
    const port = await freePort()
    // Receives whatever the server logs. The level is set to info so that the access lines are
    // written.
    const lines: string[] = []
    const server = await startTestServer({
      settings: { metrics: { token: '', port }, logLevel: 'info' },
      deps: { logStream: { write: (l) => lines.push(l) } },
    })
    try {
      const made = await makeStaffedStation(server)
      const deliver = await loginAs(server.url, made.delivers[0].credentials)
      await deliver.post(POLL, { page: 1 })
      await deliver.post('account/get_info', {})
      // No authorization header is sent, and the configured token is empty. The poll above has to
      // come first, or its route would not be in the text.
      const response = await fetch(`http://127.0.0.1:${port}/metrics`)
      expect(response.status).toBe(200)
      expect(await response.text()).toContain(`route="/api/${POLL}"`)
      expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404)
      // Each write is parsed as one JSON object, so the logger must hand over whole lines. Other
      // messages are dropped by their text, leaving the API posts.
      const access = lines
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => typeof l.msg === 'string' && /^POST \/api\//.test(l.msg))
      const account = made.delivers[0].account.id
      for (const route of [`/api/${POLL}`, '/api/account/get_info']) {
        // If no line has the route, find gives undefined and the match fails, so this also proves
        // that the line was written.
        expect(access.find((l) => l.route === route)).toMatchObject({ status: 200, route, account })
      }
      // every() would pass on an empty list, but the loop above has already shown that there are
      // lines.
      expect(access.every((l) => typeof l.ms === 'number')).toBe(true)
    } finally {
      await server.close()
    }
  })
})
