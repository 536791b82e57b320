import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, startServer, type ServerProcess } from '../../bench/server.js'
import { makeOrder } from '../orders/support.js'
import { loginAs, makeStaffedStation } from '../support/index.js'
import { childWorld, sleep, type ChildWorld } from './support.js'

interface Outcome {
  kind: 'answer' | 'refused while closing' | 'not accepted'
  httpStatus?: number
  status?: string
}

/** One poll; a connection the closing server no longer takes is an outcome too, a garbled answer is not. */
async function poll(api: string, sessid: string): Promise<Outcome> {
  let response: Response
  try {
    response = await fetch(`${api}/local_order/get_new_orders_deliver`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ page: 1, sessid, from_device: 'app' }),
    })
  } catch {
    return { kind: 'not accepted' }
  }
  const text = await response.text()
  if (response.status === 503) return { kind: 'refused while closing', httpStatus: 503 }
  const answer = JSON.parse(text) as { status: string; data: { list: unknown[] } }
  return { kind: 'answer', httpStatus: response.status, status: answer.status }
}

/**
 * A request whose body is still arriving when the signal comes: the server has it in hand, so it must finish it.
 * `accepted` resolves once the server has read the request's head (it answers "100 Continue" then), so the
 * signal can be sent exactly while the request is being received; `outcome` is the HTTP and envelope status.
 */
function slowPoll(
  port: number,
  sessid: string,
  beforeBody: Promise<void>,
): { accepted: Promise<void>; outcome: Promise<Outcome> } {
  const body = Buffer.from(form({ page: 1, sessid, from_device: 'app' }))
  let accept!: () => void
  const accepted = new Promise<void>((resolve) => (accept = resolve))
  const outcome = new Promise<Outcome>((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/local_order/get_new_orders_deliver',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': body.length,
          expect: '100-continue',
        },
      },
      (res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += chunk.toString()))
        res.on('end', () => {
          try {
            resolve({
              kind: 'answer',
              httpStatus: res.statusCode,
              status: (JSON.parse(text) as { status: string }).status,
            })
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)))
          }
        })
      },
    )
    req.on('error', reject)
    req.on('continue', () => {
      accept()
      void beforeBody.then(() => req.end(body))
    })
    req.flushHeaders()
  })
  return { accepted, outcome }
}

describe('a server asked to stop while under load', () => {
  let world: ChildWorld
  let server: ServerProcess
  let sessid: string

  beforeAll(async () => {
    world = childWorld()
    const db = await world.open()
    const staffed = await makeStaffedStation({ db, settings: world.settings })
    for (let i = 0; i < 15; i++) await makeOrder(db, staffed.station.id)
    await db.destroy()
    server = await startServer(world.env)
    sessid = (await loginAs(server.api, staffed.delivers[0].credentials)).token
  })

  afterAll(() => {
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL')
    world?.remove()
  })

  it('finishes the requests in flight and exits within 10 seconds', { timeout: 30_000 }, async () => {
    let stopping = false
    const outcomes: Outcome[] = []
    const loops = Array.from({ length: 16 }, async () => {
      while (!stopping) outcomes.push(await poll(server.api, sessid))
      // A few more after the signal: each is answered, refused as closing, or not accepted at all.
      for (let i = 0; i < 5; i++) outcomes.push(await poll(server.api, sessid))
    })
    await sleep(1000)

    let signalled!: () => void
    const afterSignal = new Promise<void>((resolve) => (signalled = resolve))
    const inFlight = slowPoll(
      server.port,
      sessid,
      afterSignal.then(() => sleep(300)),
    )
    await inFlight.accepted
    const signalledAt = Date.now()
    server.child.kill('SIGTERM')
    stopping = true
    signalled()

    const exit = await server.exited
    const exitMs = Date.now() - signalledAt
    await Promise.all(loops)

    expect(await inFlight.outcome).toEqual({ kind: 'answer', httpStatus: 200, status: '1' })
    expect(exit).toBe(0)
    expect(exitMs).toBeLessThan(10_000)
    const answers = outcomes.filter((o) => o.kind === 'answer')
    expect(answers.length).toBeGreaterThan(50)
    for (const answer of answers) expect(answer).toEqual({ kind: 'answer', httpStatus: 200, status: '1' })
    // The uses still waiting to be written went to the database before it closed.
    expect(server.output()).not.toMatch(/last-seen write failed/)
    const db = await world.open()
    try {
      const row = await db
        .selectFrom('sessions')
        .select('last_seen_at')
        .where('last_seen_at', '>=', Math.floor((signalledAt - 1000) / 1000))
        .executeTakeFirst()
      expect(row).toBeDefined()
    } finally {
      await db.destroy()
    }
  })
})

describe('a server asked to stop while a client never finishes its request', () => {
  it('closes that connection after the grace period and exits 0', { timeout: 30_000 }, async () => {
    const world = childWorld()
    const server = await startServer({ ...world.env, SHUTDOWN_GRACE_SECONDS: '2' })
    try {
      // The head of a form whose body never comes: without a deadline on the close it would hold the process
      // until the request timeout (a minute) cut it.
      let cut!: () => void
      const connectionCut = new Promise<void>((resolve) => (cut = resolve))
      const stalled = httpRequest({
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/api/account/app_init',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 100 },
      })
      stalled.on('error', () => cut())
      stalled.on('close', () => cut())
      stalled.flushHeaders()
      stalled.write('from_device=app')
      await sleep(300)

      const signalledAt = Date.now()
      server.child.kill('SIGTERM')
      expect(await server.exited).toBe(0)
      await connectionCut
      const exitMs = Date.now() - signalledAt
      expect(exitMs).toBeGreaterThanOrEqual(2000)
      expect(exitMs).toBeLessThan(10_000)
      expect(server.output()).toMatch(/grace period over/)
    } finally {
      if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL')
      world.remove()
    }
  })
})
