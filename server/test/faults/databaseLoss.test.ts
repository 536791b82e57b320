/*
 * Ends a running server's Postgres connections again and again while requests keep coming, and
 * checks that it answers properly throughout and recovers without a restart. A separate admin
 * client finds the server's backends by an application name made up for this run. Each response is
 * reduced to 'ok', 'busy' or a descriptive string, and the strings gathered under load are judged
 * once the terminations stop. The suite runs only when a Postgres URL is configured.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, startServer, stopServer, type ServerProcess } from '../../bench/server.js'
import { makeOrder } from '../orders/support.js'
import { loginAs, makeStaffedStation, testPostgresUrl } from '../support/index.js'
import { childWorld, sleep, type ChildWorld } from './support.js'

const BUSY = '服务器繁忙，请稍后再试'

/**
 * `string` absorbs the two literals, so the compiler won't catch a misspelt 'ok' or 'busy'.
 */
type Outcome = 'ok' | 'busy' | string

/** One request as the app sends it; anything but success or the 503 envelope is described for the report. */
async function call(api: string, path: string, params: Record<string, string | number>): Promise<Outcome> {
  let response: Response
  try {
    response = await fetch(`${api}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ from_device: 'app', ...params }),
    })
  } catch (error) {
    // Returned rather than thrown, so the request loop carries on and the failure shows up among
    // the odd outcomes.
    return `${path}: no answer (${String(error)})`
  }
  // A body can be read only once; taking it as text keeps it available for the report when it
  // isn't JSON.
  const text = await response.text()
  let answer: { status?: string; msg?: string }
  try {
    answer = JSON.parse(text) as { status?: string; msg?: string }
  } catch {
    return `${path}: HTTP ${response.status} ${text.slice(0, 80)}`
  }
  if (response.status === 200 && answer.status === '1') return 'ok'
  if (response.status === 503 && answer.status === '0' && answer.msg === BUSY) return 'busy'
  return `${path}: HTTP ${response.status} ${answer.status} ${answer.msg}`
}

async function ready(origin: string): Promise<Outcome> {
  const response = await fetch(`${origin}/api/health/ready`).catch(() => null)
  if (!response) return 'ready: no answer'
  const answer = (await response.json()) as { data?: { reason?: string } }
  if (response.status === 200) return 'ok'
  // A 503 for any reason other than the database counts as odd, not busy.
  if (response.status === 503 && answer.data?.reason === 'database') return 'busy'
  return `ready: HTTP ${response.status} ${JSON.stringify(answer)}`
}

describe.runIf(testPostgresUrl)('a server whose database connections are ended under load', () => {
  // An identifier can't be bound as a query parameter, so this name is written into the DDL; hex
  // digits need no escaping there.
  const schema = `t_${randomBytes(6).toString('hex')}`
  const applicationName = `jl_loss_${randomBytes(4).toString('hex')}`
  let admin: pg.Client
  let world: ChildWorld
  let server: ServerProcess
  let deliverSessid: string
  let bossSessid: string

  /** Ends every backend of the server under test; answers how many there were. */
  const terminate = async (): Promise<number> => {
    // count(*) counts the backends found, whatever pg_terminate_backend returned for each. The
    // cast to int matters because pg hands a bigint back as a string, and the test adds these
    // numbers up.
    const result = await admin.query<{ ended: number }>(
      `SELECT count(*)::int AS ended FROM (
         SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1
       ) t`,
      [applicationName],
    )
    return result.rows[0].ended
  }

  /** The server's backends whose last statement starts with `prefix`. */
  const backendsRunning = async (prefix: string): Promise<number> => {
    const result = await admin.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1 AND query LIKE $2`,
      [applicationName, `${prefix}%`],
    )
    return result.rows[0].n
  }

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: testPostgresUrl })
    await admin.connect()
    await admin.query(`CREATE SCHEMA "${schema}"`)
    world = childWorld({ url: testPostgresUrl, schema, applicationName })
    const db = await world.open()
    const staffed = await makeStaffedStation({ db, settings: world.settings })
    for (let i = 0; i < 5; i++) await makeOrder(db, staffed.station.id)
    await db.destroy()
    server = await startServer(world.env)
    // Both logins happen before any connection is ended, so the load starts with sessions already
    // in hand.
    deliverSessid = (await loginAs(server.api, staffed.delivers[0].credentials)).token
    bossSessid = (await loginAs(server.api, staffed.boss.credentials)).token
  })

  afterAll(async () => {
    // Both codes stay null until the process has exited, so this kills only a server that the test
    // didn't get to stop itself.
    if (server && server.child.exitCode === null && server.child.signalCode === null)
      server.child.kill('SIGKILL')
    world?.remove()
    await admin?.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
    // Closed last, because the schema is dropped over this connection.
    await admin?.end()
  })

  it(
    'stays up, answers every request or "服务器繁忙", and serves again within seconds',
    { timeout: 60_000 },
    async () => {
      const origin = server.api.replace(/\/api$/, '')
      const outcomes: Outcome[] = []
      let killing = true
      const requests = [
        () => call(server.api, 'local_order/get_new_orders_deliver', { page: 1, sessid: deliverSessid }),
        // A new session is a write in a transaction.
        () => call(server.api, 'account/app_init', {}),
        () => call(server.api, 'wallet/get_balance_station_boss', { sessid: bossSessid }),
        () => ready(origin),
      ]
      // Twelve loops over four requests give three loops to each kind: loops 0, 4 and 8 poll for
      // orders. Each waits for its answer before sending again, so at most twelve requests are in
      // flight.
      const loops = Array.from({ length: 12 }, async (_, i) => {
        while (killing) outcomes.push(await requests[i % requests.length]())
      })
      let ended = 0
      for (let round = 0; round < 12; round++) {
        await sleep(400)
        ended += await terminate()
      }
      killing = false
      // Requests still under way when `killing` turns false add their outcomes too, so the list is
      // complete only after this wait.
      await Promise.all(loops)

      // More than 12 over 12 rounds means that at least one round ended two or more backends.
      expect(ended).toBeGreaterThan(12)
      expect(server.child.exitCode).toBeNull()
      // On a failure the server's own error lines say what the odd answer came from.
      const errorLines = () =>
        server
          .output()
          .split('\n')
          .filter((line) => /"level":(50|60)/.test(line))
          .slice(0, 5)
          .join('\n')
      const odd = outcomes.filter((o) => o !== 'ok' && o !== 'busy')
      expect(odd, odd.length > 0 ? errorLines() : '').toEqual([])
      // Without this, a server that answered busy to everything would pass the check above.
      expect(outcomes.filter((o) => o === 'ok').length).toBeGreaterThan(20)

      // Back to normal within a few seconds, with no restart: every kind of request succeeds again.
      const backAt = Date.now()
      for (;;) {
        const round = await Promise.all(requests.map((request) => request()))
        if (round.every((o) => o === 'ok')) break
        // The limit is looked at only after a round that wasn't all 'ok', and the message shows
        // what each request got.
        expect(Date.now() - backAt, round.join('; ')).toBeLessThan(5000)
        await sleep(100)
      }
      // The outbox listens again and the change mark looks again on connections of their own.
      const since = Date.now()
      for (;;) {
        const listening = await backendsRunning('LISTEN')
        const marking = await backendsRunning('SELECT pg_current_snapshot')
        if (listening > 0 && marking > 0) break
        expect(Date.now() - since, `listening ${listening}, marking ${marking}`).toBeLessThan(20_000)
        // Keeps requests reaching the server during the wait; the outcome is deliberately not
        // checked.
        await call(server.api, 'local_order/get_new_orders_deliver', { page: 1, sessid: deliverSessid })
        await sleep(200)
      }
      // The same process that lost its connections must still shut down with exit code 0, which
      // also leaves the cleanup nothing to kill.
      expect(await stopServer(server)).toBe(0)
    },
  )
})
