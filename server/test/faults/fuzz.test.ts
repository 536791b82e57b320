import { createHash } from 'node:crypto'
import fc from 'fast-check'
import { sql } from 'kysely'
import { beforeAll, expect, it } from 'vitest'
import { BARE_PATH } from '../../bench/bareRoute.js'
import { isEnvelope } from '../../src/http/envelope.js'
import type { RegisteredRoute } from '../../src/http/route.js'
import { makeOrder } from '../orders/support.js'
import { eachDatabase, loginAs, makeStaffedStation, type TestServer } from '../support/index.js'

/**
 * Malformed requests to every registered endpoint: each answer must be an envelope (or the page or picture the
 * endpoint serves), never HTTP 500, never a stack trace or SQL, and a refused request must change no row.
 * FUZZ_SEED repeats a run; FUZZ_RUNS changes its length.
 */
const runs = Number(process.env.FUZZ_RUNS ?? 5000)
const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31))
const intakeKey = 'fuzz-intake-key'

/** Endpoints whose successful answer is a page, a picture or a socket rather than an envelope. */
const servesOtherThanEnvelope = [
  '/article/view_item',
  '/qr/',
  '/push/ws',
  '/sandbox/',
  '/inner_order_pay/alipay_notify',
]

/** Endpoints that answer JSON other than an envelope: the customer channel's API description. */
const describesTheApi = ['/intake/openapi.json']

/** A failed login is recorded on purpose (it feeds the lockout); a session's last-seen time moves on reads. */
const unwatchedTables = new Set(['login_attempts', 'kysely_migration', 'kysely_migration_lock'])
const unwatchedColumns: Record<string, string[]> = { sessions: ['last_seen_at'] }

const leaks: Array<[string, RegExp]> = [
  ['stack trace', /\bat [\w.<>]+ \(|\.ts:\d+:\d+|node_modules|\bError: /],
  ['database text', /SQLITE_|sqlite|syntax error|\bnear "|relation "|violates|constraint failed|Kysely/i],
  ['SQL', /\b(select|insert|update|delete)\b[\s\S]{0,200}\b(from|into|set|where)\b/i],
]

const nastyValues = [
  '1e309',
  '-1e309',
  'NaN',
  'Infinity',
  '-Infinity',
  '-1',
  '-100',
  '-0',
  '0',
  '1.5',
  '0x1F',
  '1e3',
  '9007199254740993',
  '99999999999999999999999',
  '',
  ' ',
  '\t\n',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  "' OR '1'='1",
  '1; DROP TABLE local_orders; --',
  '" OR ""="',
  '%',
  '_',
  '\\',
  '%00',
  '\u0000',
  '\uFFFD',
  '𠜎𠜎',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '${7*7}',
  'station_boss',
  'deliver',
  'driver',
  'all',
  '13800000001',
]

type Identity = 'none' | 'boss' | 'deliver' | 'driver' | 'forged'
type BodyKind = 'form' | 'json' | 'brokenJson' | 'noType' | 'text' | 'multipart' | 'badBytes' | 'oversized'

interface FuzzRequest {
  route: number
  method: 'GET' | 'POST'
  identity: Identity
  fields: Array<[string, string]>
  doubled: boolean
  body: BodyKind
  apiKey: 'none' | 'right' | 'wrong'
  pathValues: string[]
}

interface Target {
  url: string
  methods: Array<'GET' | 'POST'>
  fields: string[]
}

function targets(table: RegisteredRoute[], basePath: string): Target[] {
  const byUrl = new Map<string, Target>()
  for (const route of table) {
    if (!route.url.startsWith(`${basePath}/`)) continue
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).filter(
      (m): m is 'GET' | 'POST' => m === 'GET' || m === 'POST',
    )
    if (!methods.length) continue
    const params = route.endpoint?.params
    const fields = params && 'shape' in params ? Object.keys(params.shape as Record<string, unknown>) : []
    const known = byUrl.get(route.url)
    if (known) known.methods.push(...methods.filter((m) => !known.methods.includes(m)))
    else byUrl.set(route.url, { url: route.url, methods, fields })
  }
  return [...byUrl.values()]
}

function requestArbitrary(list: Target[]): fc.Arbitrary<FuzzRequest> {
  const value = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...nastyValues) },
    { weight: 2, arbitrary: fc.string({ maxLength: 30 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
    { weight: 1, arbitrary: fc.integer().map(String) },
    { weight: 1, arbitrary: fc.double().map(String) },
    { weight: 1, arbitrary: fc.constantFrom(...Object.keys(longValues)) },
  )
  return fc.nat({ max: list.length - 1 }).chain((route) => {
    const target = list[route]
    const name = fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(...target.fields, 'page', 'sn', 'id', 'sessid') },
      { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
    )
    return fc.record({
      route: fc.constant(route),
      method: fc.constantFrom(...target.methods),
      identity: fc.constantFrom<Identity>('none', 'boss', 'deliver', 'driver', 'forged'),
      fields: fc.array(fc.tuple(name, value), { maxLength: 8 }),
      doubled: fc.boolean(),
      body: fc.oneof(
        { weight: 10, arbitrary: fc.constant<BodyKind>('form') },
        {
          weight: 1,
          arbitrary: fc.constantFrom<BodyKind>(
            'json',
            'brokenJson',
            'noType',
            'text',
            'multipart',
            'badBytes',
          ),
        },
        { weight: 1, arbitrary: fc.constantFrom<BodyKind>('form', 'form', 'form', 'oversized') },
      ),
      apiKey: fc.constantFrom<FuzzRequest['apiKey']>('none', 'right', 'wrong'),
      pathValues: fc.array(value, { minLength: 2, maxLength: 2 }),
    })
  })
}

/** Long values appear under a short name in a failure report and are spelled out when the request is sent. */
const longValues: Record<string, string> = {
  '<long latin>': 'x'.repeat(5000),
  '<long chinese>': '霁'.repeat(3000),
}
const spelled = (value: string) => longValues[value] ?? value

const oversized = `blob=${'a'.repeat(1024 * 1024 + 100)}`

function encodeBody(
  kind: BodyKind,
  fields: Array<[string, string]>,
): { body?: string | Uint8Array; type?: string } {
  const form = new URLSearchParams(fields).toString()
  switch (kind) {
    case 'form':
      return { body: form, type: 'application/x-www-form-urlencoded' }
    case 'json':
      return { body: JSON.stringify(Object.fromEntries(fields)), type: 'application/json' }
    case 'brokenJson':
      return { body: `{"sn": "1", "page": [`, type: 'application/json' }
    case 'noType':
      return { body: new TextEncoder().encode(form) }
    case 'text':
      return { body: form, type: 'text/plain' }
    case 'multipart':
      return {
        body: `--x\r\nContent-Disposition: form-data; name="sn"\r\n\r\n1`,
        type: 'multipart/form-data; boundary=x',
      }
    case 'badBytes': {
      const bytes = Buffer.concat([
        Buffer.from(`${form}&sn=%FF%FE%C3%28&page=`),
        Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0x00]),
      ])
      return { body: new Uint8Array(bytes), type: 'application/x-www-form-urlencoded' }
    }
    case 'oversized':
      return { body: `${form}&${oversized}`, type: 'application/x-www-form-urlencoded' }
  }
}

async function ownTables(server: TestServer): Promise<string[]> {
  const query =
    server.database === 'postgres'
      ? sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`
      : sql<{
          name: string
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`
  return (await query.execute(server.db)).rows.map((row) => row.name)
}

/** A digest of every row that a refused request must leave alone. */
async function rowsDigest(server: TestServer, tables: string[]): Promise<Map<string, string>> {
  const digests = await Promise.all(
    tables.map(async (table): Promise<[string, string]> => {
      const { rows } = await sql<
        Record<string, unknown>
      >`select * from ${sql.table(table)} order by 1`.execute(server.db)
      const skip = unwatchedColumns[table] ?? []
      const kept = rows.map((row) => Object.entries(row).filter(([column]) => !skip.includes(column)))
      return [table, createHash('sha1').update(JSON.stringify(kept)).digest('hex')]
    }),
  )
  return new Map(digests)
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...after.keys()].filter((table) => before.get(table) !== after.get(table))
}

eachDatabase(
  'malformed requests to every endpoint',
  (server) => {
    let list: Target[]
    let tokens: Record<Identity, string>
    let tables: string[]

    beforeAll(async () => {
      const s = server()
      list = targets(s.app.routeTable, s.settings.basePath)
      const ctx = { db: s.db, settings: s.settings }
      const staffed = await makeStaffedStation(ctx)
      for (const orderType of [1, 1, 2])
        await makeOrder(s.db, staffed.station.id, { order_type: orderType as 1 | 2 })
      const [boss, deliver, driver] = await Promise.all([
        loginAs(s.url, staffed.boss.credentials),
        loginAs(s.url, staffed.delivers[0].credentials),
        loginAs(s.url, staffed.driver.credentials),
      ])
      tokens = {
        none: '',
        boss: boss.token,
        deliver: deliver.token,
        driver: driver.token,
        forged: 'x'.repeat(32),
      }
      // Only this server's own tables: other test servers' schemas come and go beside it on PostgreSQL.
      tables = (await ownTables(s)).filter((name) => !unwatchedTables.has(name)).sort()
    })

    it('reaches every endpoint the app registered', () => {
      const urls = list.map((t) => t.url)
      for (const path of ['account/login_up', 'local_order/get_new_orders_deliver', 'intake/local_order']) {
        expect(urls).toContain(`${server().settings.basePath}/${path}`)
      }
      // The bench's comparison route exists only where the bench turns it on.
      expect(urls).not.toContain(`${server().settings.basePath}/${BARE_PATH}`)
    })

    it(`answers ${runs} malformed requests safely (seed ${seed})`, { timeout: 600_000 }, async () => {
      const s = server()
      let before = await rowsDigest(s, tables)
      await fc.assert(
        fc.asyncProperty(requestArbitrary(list), async (request) => {
          const target = list[request.route]
          let path = target.url
          let valueIndex = 0
          path = path.replace(/:\w+/g, () =>
            encodeURIComponent(spelled(request.pathValues[valueIndex++ % 2]) || 'x'),
          )
          const fields = request.fields.map(([name, value]): [string, string] => [name, spelled(value)])
          if (request.doubled) for (const f of target.fields) fields.push([f, '1'], [f, '2'])
          if (request.identity !== 'none') fields.push(['sessid', tokens[request.identity]])
          const headers: Record<string, string> = {}
          if (request.apiKey !== 'none')
            headers['x-api-key'] = request.apiKey === 'right' ? intakeKey : 'nope'
          let url = `${s.origin}${path}`
          let body: string | Uint8Array | undefined
          if (request.method === 'GET') {
            url += `?${new URLSearchParams(fields).toString()}`
          } else {
            const encoded = encodeBody(request.body, fields)
            body = encoded.body
            if (encoded.type) headers['content-type'] = encoded.type
          }
          const response = await fetch(url, { method: request.method, headers, body })
          const text = await response.text()
          const type = response.headers.get('content-type') ?? ''
          const where = `${request.method} ${path.slice(0, 120)} → HTTP ${response.status}: ${text.slice(0, 300)}`

          expect(response.status, where).toBeLessThan(500)
          let answer: unknown = null
          // A page endpoint answers a missing page with a page of its own; everything else speaks envelopes.
          // A request the HTTP parser refuses never reaches a route, and is answered as every such request is.
          const consoleApi = path.startsWith(`${s.settings.basePath}/console/`) && response.status !== 431
          if (consoleApi) {
            // The console speaks plain JSON: a refusal is its HTTP status with a Chinese message.
            const body = parseJson(text) as { message?: unknown } | null
            expect(body !== null && typeof body === 'object', `not JSON: ${where}`).toBe(true)
            if (response.status >= 400) expect(typeof body?.message, `no message: ${where}`).toBe('string')
          } else if (describesTheApi.some((p) => path.includes(p))) {
            // The document itself, or an envelope when the request never reached the route (a body too large, say).
            const parsed = parseJson(text) as { openapi?: string }
            expect(isEnvelope(parsed) || parsed.openapi === '3.1.0', `neither: ${where}`).toBe(true)
          } else if (type.includes('json') || !servesOtherThanEnvelope.some((p) => path.includes(p))) {
            answer = parseJson(text)
            expect(isEnvelope(answer), `not an envelope: ${where}`).toBe(true)
          } else {
            expect(
              servesOtherThanEnvelope.some((p) => path.includes(p)),
              `not an envelope: ${where}`,
            ).toBe(true)
          }
          if (type.includes('json') || type.includes('text')) {
            for (const [what, pattern] of leaks) expect(pattern.test(text), `${what} in ${where}`).toBe(false)
          }

          const after = await rowsDigest(s, tables)
          const status = isEnvelope(answer) ? answer.status : String(response.status)
          if (status !== '1' && status !== '2' && status !== '200') {
            expect(changedTables(before, after), `rows changed by refused ${where}`).toEqual([])
          }
          before = after
        }),
        { numRuns: runs, seed, endOnFailure: true },
      )
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000_000, intakeApiKey: intakeKey } },
)
