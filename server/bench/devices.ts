/**
 * Many devices: thousands of logged-in delivery people's phones polling at once, as a station network's staff do
 * every 10 seconds. The load is open loop — request i is sent at t0 + i/rate whatever happened to the ones before —
 * and each latency counts from that scheduled moment, so a server that stalls for 200 ms shows 200 ms on every
 * request due meanwhile instead of quietly receiving fewer of them.
 */
import { fork } from 'node:child_process'
import { Agent, request } from 'node:http'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { Kysely } from 'kysely'
import type { Database } from '../src/db/types.js'
import { createAccount } from '../src/features/accounts/repository.js'
import { hashPassword } from '../src/features/accounts/passwords.js'
import { startLoggedInSession } from '../src/features/accounts/sessions.js'
import { addStationEmployee } from '../src/features/stations/repository.js'
import type { Settings } from '../src/settings.js'
import { STATION_COUNT, type BenchWorld } from './generate.js'
import type { DeviceWorkerTask } from './deviceWorker.js'
import { form, postForm, serverDir } from './server.js'

const POLL_PATH = 'local_order/get_new_orders_deliver'
/**
 * A request not answered this long after its scheduled moment is given up and counts as an error (and as this
 * latency), so that an overloaded server ends each phase in bounded time instead of after its whole backlog.
 */
const TIMEOUT_MS = 10_000
const WINDOW_MS = 250
const OK_HEAD = Buffer.from('{"status":"1"')

/**
 * `count` delivery people spread over the stations, each with a session logged in the way the login endpoint
 * writes it (the server's own session code, so the server cannot tell them from logins through the endpoint).
 * One password hash serves every account: hashing 2 000 passwords at the deployment cost would take minutes.
 * Answers the session tokens.
 */
export async function createDeviceSessions(
  db: Kysely<Database>,
  settings: Settings,
  world: BenchWorld,
  count: number,
  now: number,
): Promise<string[]> {
  const passwordHash = await hashPassword('bench-device-2026', settings.passwordHash)
  return db.transaction().execute(async (trx) => {
    const tokens: string[] = []
    for (let i = 0; i < count; i++) {
      const mobile = `136${String(i + 1).padStart(8, '0')}`
      const name = `压测配送员${i + 1}`
      const account = await createAccount(trx, { mobile, role: 'deliver', passwordHash, nickname: name, now })
      await addStationEmployee(trx, {
        stationId: world.stationId + (i % STATION_COUNT),
        accountId: account.id,
        name,
        mobile,
        now,
      })
      tokens.push(
        await startLoggedInSession(trx, settings, {
          session: null,
          accountId: account.id,
          registrationId: null,
          address: '127.0.0.1',
          now,
        }),
      )
    }
    return tokens
  })
}

/** Every session polls once through the real endpoint and must get its page: the sessions are real logins. */
export async function checkDeviceSessions(api: string, tokens: string[]): Promise<void> {
  for (let i = 0; i < tokens.length; i += 50) {
    await Promise.all(
      tokens.slice(i, i + 50).map(async (sessid) => {
        const answer = await postForm(`${api}/${POLL_PATH}`, { page: 1, sessid, from_device: 'app' })
        if (answer.status !== '1') throw new Error(`a device session was refused: ${answer.msg}`)
      }),
    )
  }
}

export interface DeviceTarget {
  api: string
  tokens: string[]
  agent: Agent
}

/**
 * The devices' requests share a pool of keep-alive connections, as they would through a proxy's pool to the
 * server. A request due while every connection is busy waits for one, and that wait counts in its latency. A much
 * larger pool measures the load generator instead: hundreds of connections opened in the same millisecond
 * overflow the listen queue, and the connects dropped there come back only after TCP's retry of a second or more.
 */
export function deviceTarget(api: string, tokens: string[], sockets: number): DeviceTarget {
  return { api, tokens, agent: new Agent({ keepAlive: true, maxSockets: sockets, scheduling: 'fifo' }) }
}

export interface LoadPhase {
  /** When each request was due, in ms from the phase's start, and its latency from that moment (NaN: error). */
  due: Float64Array
  latency: Float64Array
  errors: number
  /** The most a request was sent after its moment: the load generator's own lag, which should stay ~1 ms. */
  maxSendLagMs: number
  /** What the errors were: message → count. */
  errorKinds: Record<string, number>
}

/** A device target driven from a process of its own (`deviceWorker.ts`). */
export interface RemoteDeviceTarget {
  /** The load process, for its CPU time. */
  pid: number | undefined
  phase(rate: number, seconds: number): Promise<LoadPhase>
  close(): Promise<void>
}

export async function remoteDeviceTarget(
  api: string,
  tokens: string[],
  sockets: number,
): Promise<RemoteDeviceTarget> {
  const child = fork(join(serverDir, 'bench/deviceWorker.ts'), [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const answer = (task: DeviceWorkerTask | null) =>
    new Promise<{ kind: string; phase?: LoadPhase }>((resolve, reject) => {
      const early = () => reject(new Error('the device load process ended early'))
      child.once('exit', early)
      child.once('message', (message: { kind: string; phase?: LoadPhase }) => {
        child.off('exit', early)
        resolve(message)
      })
      if (task) child.send(task)
    })
  await answer(null)
  await answer({ kind: 'target', api, tokens, sockets })
  return {
    pid: child.pid,
    async phase(rate, seconds) {
      const message = await answer({ kind: 'phase', rate, seconds })
      if (!message.phase) throw new Error('the device load process answered no phase')
      return message.phase
    },
    async close() {
      child.send({ kind: 'close' } satisfies DeviceWorkerTask)
      await exited
    },
  }
}

/** `seconds` of polls at `rate` per second, going round the sessions, on a fixed schedule. */
export async function openLoop(target: DeviceTarget, rate: number, seconds: number): Promise<LoadPhase> {
  const total = Math.round(rate * seconds)
  const url = new URL(`${target.api}/${POLL_PATH}`)
  const bodies = target.tokens.map((sessid) => Buffer.from(form({ page: 1, sessid, from_device: 'app' })))
  const due = new Float64Array(total)
  const latency = new Float64Array(total).fill(Number.NaN)
  const errorKinds: Record<string, number> = {}
  let errors = 0
  let maxSendLagMs = 0
  let answered = 0
  const fail = (i: number, kind: string) => {
    errors++
    errorKinds[kind] = (errorKinds[kind] ?? 0) + 1
    latency[i] = Number.NaN
  }

  if (total === 0) return { due, latency, errors, maxSendLagMs, errorKinds }
  return new Promise((resolve) => {
    const t0 = performance.now() + 20
    let next = 0
    const finish = () => {
      if (++answered === total) resolve({ due, latency, errors, maxSendLagMs, errorKinds })
    }
    const fire = (i: number, at: number) => {
      const body = bodies[i % bodies.length]
      let settled = false
      const settle = (kind: string | null) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (kind === null) latency[i] = performance.now() - at
        else fail(i, kind)
        finish()
      }
      const timer = setTimeout(
        () => {
          settle(`no answer within ${TIMEOUT_MS / 1000} s of its moment`)
          // One still waiting for a connection is dropped; one the server already has is left to finish, as
          // cutting its connection would only add reconnections to the server's load.
          if (!req.socket) req.destroy()
        },
        at + TIMEOUT_MS - performance.now(),
      )
      const req = request(
        url,
        {
          method: 'POST',
          agent: target.agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': body.length,
          },
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (chunk: Buffer) => chunks.push(chunk))
          res.on('end', () => {
            if (res.statusCode !== 200) return settle(`HTTP ${res.statusCode}`)
            // The envelope leads with its status; decoding the whole page 2 000 times a second would slow the
            // load generator itself, so only other answers are read, for their message.
            if (chunks.length > 0 && chunks[0].subarray(0, OK_HEAD.length).equals(OK_HEAD))
              return settle(null)
            const text = Buffer.concat(chunks).toString()
            try {
              const answer = JSON.parse(text) as { status?: string; msg?: string }
              settle(answer.status === '1' ? null : `status ${answer.status}: ${answer.msg}`)
            } catch {
              settle('unreadable answer')
            }
          })
          res.on('error', (error) => settle(error.message))
        },
      )
      req.on('error', (error) => settle(error.message))
      req.end(body)
    }
    const tick = () => {
      const now = performance.now()
      while (next < total && t0 + (next * 1000) / rate <= now) {
        const at = t0 + (next * 1000) / rate
        due[next] = at - t0
        maxSendLagMs = Math.max(maxSendLagMs, now - at)
        fire(next, at)
        next++
      }
      if (next < total) setTimeout(tick, 1)
    }
    setTimeout(tick, 1)
  })
}

export interface PhaseFigures {
  requests: number
  errors: number
  p50: number
  p99: number
  max: number
  /** The 250 ms of scheduled moments whose requests waited longest on average, from the phase's start. */
  worstWindow: { atSeconds: number; meanMs: number; maxMs: number; requests: number }
  maxSendLagMs: number
}

export interface DeviceRun {
  run: number
  /** Seconds without a request between the two phases. */
  pauseSeconds: number
  requests: number
  errors: number
  p50: number
  p99: number
  max: number
  /** Where in the run the worst window lay: before or after the pause. */
  worstWindow: PhaseFigures['worstWindow'] & { phase: 'before pause' | 'after pause' }
  before: PhaseFigures
  after: PhaseFigures
  errorKinds: Record<string, number>
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** Latencies with every error counted as the time-out, so errors weigh in the percentiles instead of vanishing. */
function latencies(phases: LoadPhase[]): Float64Array {
  const all = new Float64Array(phases.reduce((n, p) => n + p.latency.length, 0))
  let k = 0
  for (const phase of phases) {
    for (const value of phase.latency) all[k++] = Number.isNaN(value) ? TIMEOUT_MS : value
  }
  return all.sort()
}

const round = (n: number) => Math.round(n * 100) / 100

export function phaseFigures(phase: LoadPhase): PhaseFigures {
  const sorted = latencies([phase])
  const windows = new Map<number, { sum: number; max: number; n: number }>()
  for (let i = 0; i < phase.due.length; i++) {
    const key = Math.floor(phase.due[i] / WINDOW_MS)
    const value = Number.isNaN(phase.latency[i]) ? TIMEOUT_MS : phase.latency[i]
    const w = windows.get(key) ?? { sum: 0, max: 0, n: 0 }
    w.sum += value
    w.max = Math.max(w.max, value)
    w.n++
    windows.set(key, w)
  }
  let worst = { atSeconds: 0, meanMs: 0, maxMs: 0, requests: 0 }
  for (const [key, w] of windows) {
    if (w.sum / w.n > worst.meanMs) {
      worst = {
        atSeconds: (key * WINDOW_MS) / 1000,
        meanMs: round(w.sum / w.n),
        maxMs: round(w.max),
        requests: w.n,
      }
    }
  }
  return {
    requests: phase.latency.length,
    errors: phase.errors,
    p50: round(percentile(sorted, 50)),
    p99: round(percentile(sorted, 99)),
    max: round(sorted[sorted.length - 1] ?? 0),
    worstWindow: worst,
    maxSendLagMs: round(phase.maxSendLagMs),
  }
}

export function deviceRun(run: number, before: LoadPhase, after: LoadPhase, pauseSeconds: number): DeviceRun {
  const sorted = latencies([before, after])
  const b = phaseFigures(before)
  const a = phaseFigures(after)
  const errorKinds: Record<string, number> = {}
  for (const phase of [before, after]) {
    for (const [kind, n] of Object.entries(phase.errorKinds)) errorKinds[kind] = (errorKinds[kind] ?? 0) + n
  }
  return {
    run,
    pauseSeconds: round(pauseSeconds),
    requests: sorted.length,
    errors: before.errors + after.errors,
    p50: round(percentile(sorted, 50)),
    p99: round(percentile(sorted, 99)),
    max: round(sorted[sorted.length - 1] ?? 0),
    worstWindow:
      a.worstWindow.meanMs >= b.worstWindow.meanMs
        ? { ...a.worstWindow, phase: 'after pause' }
        : { ...b.worstWindow, phase: 'before pause' },
    before: b,
    after: a,
    errorKinds,
  }
}
