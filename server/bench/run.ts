/**
 * `npm run bench`: the new-order poll of a delivery person against plain Fastify answering the same bytes and
 * against a bare route of the same server, at 10 and 100 connections, at 10 000 and 1 000 000 orders, on SQLite
 * and (with a PostgreSQL address) on PostgreSQL; two server processes on one database; a burst of wrong logins;
 * thousands of devices polling on a fixed schedule with pauses between; the size of the app's first screen.
 * Prints a table and PASS/FAIL lines for the bars, writes results/poll.json, and exits 0 whatever the figures:
 * it measures, it does not judge a build.
 */
import { execSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { openDatabase, sqliteFile } from '../src/db/connection.js'
import { prepareDatabase } from '../src/prepare.js'
import { loadSettings } from '../src/settings.js'
import { ensureBuilt, firstScreenSize, type AppSize } from './appSize.js'
import { BARE_PATH } from './bareRoute.js'
import {
  checkDeviceSessions,
  createDeviceSessions,
  deviceRun,
  remoteDeviceTarget,
  type DeviceRun,
  type RemoteDeviceTarget,
  type LoadPhase,
} from './devices.js'
import { addOrders, createWorld, WAITING_ORDERS, type BenchWorld } from './generate.js'
import { closedLoop } from './load.js'
import { cpuSeconds } from './cpu.js'
import { deviceDayBytes, BUSY_CHANGES_PER_DAY, POLLS_PER_DAY, type DeviceDayBytes } from './wireBytes.js'
import { intakeRun, takeRun, type WriteFigures } from './writes.js'
import { benchInstances, type InstanceResult } from './instances.js'
import { burstTable, measureLoginBurst, type BurstMeasure } from './loginBurst.js'
import { addOrdersPostgres, benchPostgresUrl, createBenchSchema, type BenchSchema } from './postgres.js'
import {
  form,
  killStartedProcesses,
  logIn,
  serverDir,
  startServer,
  stopServer,
  type ServerProcess,
} from './server.js'

const POLL_PATH = 'local_order/get_new_orders_deliver'
const quick = process.env.BENCH_QUICK === '1'
const knob = (name: string, fallback: number) => {
  const raw = process.env[name]
  const value = raw === undefined || raw.trim() === '' ? fallback : Number(raw)
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number`)
  return value
}
const SIZES = quick ? [10_000, 100_000] : [10_000, 1_000_000]
/** BENCH_POLLS=0 fills the databases to every size but measures no poll: for the writes and instances alone. */
const polls = process.env.BENCH_POLLS !== '0'
const seconds = knob('BENCH_SECONDS', quick ? 3 : 10)
const warmupSeconds = quick ? 1 : 3
/**
 * PostgreSQL against SQLite is the one bar between two servers measured minutes apart, and in one bench the plain
 * Fastify server itself ran 10–25 % slower in the one database's part than in the other's. So the two polls are also
 * measured taking turns, in rounds a few seconds long, and the bar compares the medians of the rounds.
 */
const sideRounds = knob('BENCH_SIDE_ROUNDS', 5)
const sideSeconds = knob('BENCH_SIDE_SECONDS', quick ? 3 : 5)
const connectionCounts = (process.env.BENCH_CONNECTIONS ?? '10,100')
  .split(',')
  .map((c) => Number(c.trim()))
  .filter((c) => Number.isInteger(c) && c > 0)
const devices = {
  sessions: knob('BENCH_DEVICE_SESSIONS', 2000),
  rate: knob('BENCH_DEVICE_RATE', 2000),
  /** Each phase of load; BENCH_SECONDS shortens it with every other run. */
  seconds: knob('BENCH_DEVICE_SECONDS', quick ? 5 : Math.min(20, 2 * seconds)),
  pauseSeconds: knob('BENCH_PAUSE_SECONDS', quick ? 5 : 65),
  runs: knob('BENCH_DEVICE_RUNS', quick ? 1 : 3),
  /** Keep-alive connections the devices' requests share. */
  sockets: knob('BENCH_DEVICE_SOCKETS', 128),
}
/** Intake and takes: rounds taking turns between the databases, requests at once, seconds of each run. */
const writes = {
  rounds: knob('BENCH_WRITE_ROUNDS', quick ? 1 : 3),
  concurrency: knob('BENCH_WRITE_CONCURRENCY', 16),
  seconds: knob('BENCH_WRITE_SECONDS', quick ? 3 : 5),
}
const INTAKE_KEY = 'bench-intake-key'
/** Compiled instances on one PostgreSQL: how many, and the open-loop steps that find each count's rate. */
const instances = {
  counts: (process.env.BENCH_INSTANCES ?? '1,2,4')
    .split(',')
    .map((c) => Number(c.trim()))
    .filter((c) => Number.isInteger(c) && c > 0),
  seconds: knob('BENCH_INSTANCE_SECONDS', quick ? 3 : 5),
  startRate: knob('BENCH_INSTANCE_START_RATE', 2000),
  step: 1.5,
  refine: knob('BENCH_INSTANCE_REFINE', 3),
  loadsPerInstance: knob('BENCH_INSTANCE_LOADS', 2),
  maxRate: knob('BENCH_INSTANCE_MAX_RATE', 40_000),
  p99BarMs: 20,
}

type DatabaseName = 'SQLite' | 'PostgreSQL'

interface Measure {
  database: DatabaseName
  /**
   * plain: plain Fastify with the poll's bytes; bare: the server's bare route; poll2: two server processes; side:
   * the poll in rounds taking turns with the other servers of its size, medians of the rounds; sideSmall: at the
   * largest size, a second database of each kind filled to the smallest size takes its turns in the same rounds.
   */
  run: 'plain' | 'bare' | 'poll' | 'pollPlain' | 'poll2' | 'side' | 'sideSmall'
  orders: number
  connections: number
  requestsPerSecond: number
  p50: number
  p99: number
  errors: number
  requests: number
  answerBytes: number
  /** The server's CPU time (every thread of its process) per answered request, µs; poll runs only. */
  cpuMicros?: number
}

interface WireResult extends DeviceDayBytes {
  database: DatabaseName
}

interface WriteResult {
  database: DatabaseName
  /** The database's own setting, or the one the bench set on the server's connections. */
  synchronousCommit: string
  intake: WriteFigures
  take: WriteFigures
  intakeRounds: number[]
  takeRounds: number[]
}

interface DeviceResult {
  database: DatabaseName
  orders: number
  sessions: number
  rate: number
  runs: DeviceRun[]
}

interface Bar {
  pass: boolean
  text: string
  /** Printed beside the bars but not one of them: PostgreSQL against plain Fastify is shown, not held to a bar. */
  figure?: true
}

/** One database under test: how to fill it, and the environment its server processes get. */
interface Setup {
  name: DatabaseName
  env: Record<string, string>
  addOrders(
    world: BenchWorld,
    options: { history: number; waiting: boolean; now: number },
  ): Promise<BenchWorld>
}

function serverEnv(dataDir: string): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    SESSION_PEPPER: 'bench-pepper',
    OSS_ACCESS_KEY_SECRET: 'bench-oss-secret',
    BENCH_BARE_ROUTE: '1',
    // The bench measures requests, not the rate limiter's refusals; the limiter itself still runs.
    RATE_LIMIT_PER_MINUTE: '1000000000',
    // Every load comes from 127.0.0.1, as it would through a proxy, whose connections need no cap.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
    // The login burst comes from several addresses, as it would through a proxy.
    TRUST_PROXY: '1',
    APP_DIST_DIR: join(dataDir, 'no-app'),
    INTAKE_API_KEY: INTAKE_KEY,
  }
}

const number = (n: number) => n.toLocaleString('en-US').replace(/,/g, ' ')
const ms = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2))
const ratio = (a: number, b: number) => (b === 0 ? 0 : Math.round((a / b) * 100) / 100)
const shortSize = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : `${n / 1000}k`)
const say = (text: string) => process.stdout.write(`${text}\n`)

interface PollAnswer {
  body: Buffer
  contentType: string
}

/** One real answer of `path`, checked to be a full page, exactly as the server sent it. */
async function probe(server: ServerProcess, path: string, sessid: string): Promise<PollAnswer> {
  const response = await fetch(`${server.api}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form({ page: 1, sessid, from_device: 'app' }),
  })
  const body = Buffer.from(await response.arrayBuffer())
  const answer = JSON.parse(body.toString()) as { status?: string; data?: { list?: unknown[] } }
  if (answer.status !== '1' || !Array.isArray(answer.data?.list) || answer.data.list.length !== 10) {
    throw new Error(`${path} did not answer a full page: ${body.toString().slice(0, 300)}`)
  }
  return { body, contentType: response.headers.get('content-type') ?? '' }
}

/** Loads every server at once (`connections` each, after a warm-up) and adds their figures up. */
async function measure(
  servers: { url: string; body: string; pid?: number }[],
  fields: Pick<Measure, 'database' | 'run' | 'orders' | 'connections' | 'answerBytes'>,
): Promise<Measure> {
  // The warm-up's CPU is left out: the count starts once it is over, the measured run's requests are counted.
  const cpuAtStart: Array<number | null> = servers.map(() => null)
  const timers = servers.map((s, k) =>
    setTimeout(() => (cpuAtStart[k] = cpuSeconds(s.pid)), warmupSeconds * 1000),
  )
  const results = await Promise.all(
    servers.map((s) => closedLoop(s.url, s.body, fields.connections, seconds, warmupSeconds)),
  )
  timers.forEach((timer) => clearTimeout(timer))
  const cpuUsed = servers.map((s, k) => {
    const end = cpuSeconds(s.pid)
    const start = cpuAtStart[k]
    return end === null || start === null ? null : end - start
  })
  const sum = (pick: (r: (typeof results)[number]) => number) => results.reduce((t, r) => t + pick(r), 0)
  const m: Measure = {
    ...fields,
    requestsPerSecond: sum((r) => r.requestsPerSecond),
    // With several servers the worst of their latencies is shown.
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    errors: sum((r) => r.errors),
    requests: sum((r) => r.requests),
  }
  const cpuTotal = cpuUsed.reduce<number | null>((t, c) => (t === null || c === null ? null : t + c), 0)
  if (cpuTotal !== null && m.requests > 0 && servers.every((s) => s.pid !== undefined))
    m.cpuMicros = Math.round((cpuTotal * 1e6) / m.requests)
  say(
    `  ${m.database} ${shortSize(m.orders)} ${m.connections} conn ${m.run}: ${number(m.requestsPerSecond)} req/s, ` +
      `p99 ${ms(m.p99)} ms${m.cpuMicros !== undefined ? `, ${m.cpuMicros} µs CPU each` : ''}` +
      `${m.errors ? `, ${m.errors} errors` : ''}`,
  )
  return m
}

/** Plain Fastify in its own process, answering `answer` at the poll's path. */
async function startPlain(answer: PollAnswer, dir: string): Promise<ServerProcess> {
  const file = join(dir, 'poll-answer.bin')
  writeFileSync(file, answer.body)
  return startServer(
    {
      PLAIN_BODY_FILE: file,
      PLAIN_CONTENT_TYPE: answer.contentType,
      PLAIN_PATH: `/api/${POLL_PATH}`,
    },
    { script: 'bench/plainFastify.ts' },
  )
}

/** A database under test as the bench fills it: the world so far, and the device sessions once made. */
interface DatabaseState {
  setup: Setup
  settings: ReturnType<typeof loadSettings>
  world: BenchWorld
  deviceTokens: string[]
}

/** SQLite in `scratch/sqlite<tag>`, and PostgreSQL in a schema of its own when a database is named. */
async function makeSetups(scratch: string, pgUrl: string, tag: string): Promise<Setup[]> {
  const sqliteDir = join(scratch, `sqlite${tag}`)
  const setups: Setup[] = [
    {
      name: 'SQLite',
      env: serverEnv(sqliteDir),
      addOrders: async (world, options) => addOrders(sqliteFile({ dataDir: sqliteDir }), world, options),
    },
  ]
  if (pgUrl) {
    const schema: BenchSchema = await createBenchSchema(pgUrl)
    cleanups.push(() => schema.drop())
    setups.push({
      name: 'PostgreSQL',
      env: {
        ...serverEnv(join(scratch, `postgres${tag}`)),
        DATABASE_URL: pgUrl,
        DATABASE_SCHEMA: schema.schema,
      },
      addOrders: (world, options) => addOrdersPostgres(schema, world, options),
    })
  }
  return setups
}

async function openState(setup: Setup, now: number): Promise<DatabaseState> {
  const settings = loadSettings(setup.env)
  const db = openDatabase(settings)
  await prepareDatabase(db, now)
  const world = await createWorld(db, settings, now)
  await db.destroy()
  return { setup, settings, world, deviceTokens: [] }
}

/** A server left running after its size's runs, for the side-by-side rounds. */
interface RunningPoll {
  database: DatabaseName
  server: ServerProcess
  body: string
  orders: number
  answerBytes: number
  /** A second database at the smallest size, to take turns with the largest. */
  small?: boolean
}

/**
 * Fills a database up to `SIZES[i]` orders: the first size writes the waiting orders once, every size after it
 * adds only finished history.
 */
async function fillTo(state: DatabaseState, i: number, now: number): Promise<BenchWorld> {
  const waiting = i === 0
  state.world = await state.setup.addOrders(state.world, {
    history: SIZES[i] - state.world.orders - (waiting ? WAITING_ORDERS : 0),
    waiting,
    now,
  })
  return state.world
}

/** A logged-in delivery person's poll on `server`: its form body and the answer it gets now. */
async function pollOf(server: ServerProcess, world: BenchWorld) {
  const sessid = await logIn(server.api, world.credentials)
  const answer = await probe(server, POLL_PATH, sessid)
  return { sessid, answer, body: form({ page: 1, sessid, from_device: 'app' }) }
}

/**
 * The smallest size again on a database of its own, filled as the first size was: it takes its turns beside the
 * largest size's servers, so that the two sizes are compared in the same minutes. Measured minutes apart, the
 * machine itself had moved by 10–25 % between them.
 */
async function smallReference(setup: Setup, now: number): Promise<RunningPoll> {
  const world = await fillTo(await openState(setup, now), 0, now)
  say(
    `${setup.name}: a second database of ${number(world.orders)} orders, to take turns with the largest size`,
  )
  const server = await startServer(setup.env)
  try {
    const { answer, body } = await pollOf(server, world)
    return {
      database: setup.name,
      server,
      body,
      orders: world.orders,
      answerBytes: answer.body.length,
      small: true,
    }
  } catch (error) {
    await stopServer(server)
    throw error
  }
}

/**
 * One size on one database: fills it up to `SIZES[i]` orders, then plain, bare and poll at each connection count,
 * and the extra runs. Its server is left running for the caller to stop.
 */
async function benchSize(
  state: DatabaseState,
  i: number,
  scratch: string,
  now: number,
): Promise<{ measures: Measure[]; burst?: BurstMeasure; running: RunningPoll; wire?: WireResult }> {
  const { setup, settings } = state
  let wire: WireResult | undefined
  const measures: Measure[] = []
  let burst: BurstMeasure | undefined
  const started = Date.now()
  const world = await fillTo(state, i, now)
  say(
    `${setup.name}: ${number(world.orders)} orders written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  )
  if (i === SIZES.length - 1 && devices.runs > 0) {
    const at = Date.now()
    const sessionsDb = openDatabase(settings)
    state.deviceTokens = await createDeviceSessions(sessionsDb, settings, world, devices.sessions, now)
    await sessionsDb.destroy()
    say(
      `${setup.name}: ${number(devices.sessions)} device sessions made in ${((Date.now() - at) / 1000).toFixed(1)} s`,
    )
  }
  const server = await startServer(setup.env)
  try {
    const { sessid, answer, body } = await pollOf(server, world)
    const bareBytes = (await probe(server, BARE_PATH, sessid)).body.length
    const plain = await startPlain(answer, scratch)
    try {
      const plainAnswer = await probe(plain, POLL_PATH, sessid)
      if (!plainAnswer.body.equals(answer.body)) throw new Error('plain Fastify answers other bytes')
      for (const connections of connectionCounts) {
        const fields = { database: setup.name, orders: world.orders, connections }
        const at = (s: ServerProcess, path: string) => [{ url: `${s.api}/${path}`, body, pid: s.child.pid }]
        const bytes = answer.body.length
        measures.push(await measure(at(plain, POLL_PATH), { ...fields, run: 'plain', answerBytes: bytes }))
        measures.push(
          await measure(at(server, BARE_PATH), { ...fields, run: 'bare', answerBytes: bareBytes }),
        )
        measures.push(await measure(at(server, POLL_PATH), { ...fields, run: 'poll', answerBytes: bytes }))
      }
    } finally {
      await stopServer(plain)
    }
    // The same poll with the speed machinery off: Fastify and Kysely alone, on the same database and session.
    const plainPath = await startServer({ ...setup.env, FAST_PATHS: 'off' })
    try {
      // Compared with the fast server's answer of the same moment: the waiting orders' escalation sweep may have
      // changed the page since the size's first probe. A sweep landing between the two probes gets one more try.
      for (let attempt = 1; ; attempt++) {
        const [on, off] = [
          (await probe(server, POLL_PATH, sessid)).body,
          (await probe(plainPath, POLL_PATH, sessid)).body,
        ]
        if (on.equals(off)) break
        if (attempt < 2) continue
        const [a, b] = [on.toString(), off.toString()]
        let at = 0
        while (at < a.length && a[at] === b[at]) at++
        const around = (text: string) => text.slice(Math.max(0, at - 80), at + 80)
        throw new Error(
          `FAST_PATHS=off answers other bytes, from byte ${at}: on …${around(a)}… off …${around(b)}…`,
        )
      }
      for (const connections of connectionCounts) {
        measures.push(
          await measure([{ url: `${plainPath.api}/${POLL_PATH}`, body, pid: plainPath.child.pid }], {
            database: setup.name,
            orders: world.orders,
            connections,
            run: 'pollPlain',
            answerBytes: answer.body.length,
          }),
        )
      }
    } finally {
      await stopServer(plainPath)
    }
    if (i === 0) {
      wire = { database: setup.name, ...(await deviceDayBytes(`${server.api}/${POLL_PATH}`, sessid)) }
      say(
        `  ${setup.name} bytes per device-day: ${number(wire.quiet)} quiet, ${number(wire.busy)} busy ` +
          `(${number(wire.quietGzip)} and ${number(wire.busyGzip)} gzipped)`,
      )
    }
    if (i === 0 && setup.name === 'SQLite') {
      burst = await measureLoginBurst(server, sessid, seconds, world.credentials, world.burstMobiles)
      say(`  ${setup.name} login burst: poll p99 ${burst.quietP99} ms quiet, ${burst.burstP99} ms during it`)
    }
    if (i === SIZES.length - 1) {
      const second = await startServer(setup.env)
      try {
        measures.push(
          await measure(
            [server, second].map((s) => ({ url: `${s.api}/${POLL_PATH}`, body })),
            {
              database: setup.name,
              run: 'poll2',
              orders: world.orders,
              connections: connectionCounts[0] ?? 10,
              answerBytes: answer.body.length,
            },
          ),
        )
      } finally {
        await stopServer(second)
      }
    }
    return {
      measures,
      burst,
      wire,
      running: { database: setup.name, server, body, orders: world.orders, answerBytes: answer.body.length },
    }
  } catch (error) {
    await stopServer(server)
    throw error
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The polls of the running servers taking turns, `sideRounds` rounds at each connection count; medians. */
async function sideBySide(running: RunningPoll[]): Promise<Measure[]> {
  const measures: Measure[] = []
  for (const connections of connectionCounts) {
    const rounds = running.map(() => [] as Awaited<ReturnType<typeof closedLoop>>[])
    const cpuRounds = running.map(() => [] as number[])
    for (let round = 0; round < sideRounds; round++) {
      for (const [k, r] of running.entries()) {
        // The CPU is counted from the end of the round's one-second warm-up, as in the other runs.
        let atStart: number | null = null
        const timer = setTimeout(() => (atStart = cpuSeconds(r.server.child.pid)), 1000)
        const result = await closedLoop(`${r.server.api}/${POLL_PATH}`, r.body, connections, sideSeconds, 1)
        clearTimeout(timer)
        const atEnd = cpuSeconds(r.server.child.pid)
        rounds[k].push(result)
        if (atStart !== null && atEnd !== null && result.requests > 0)
          cpuRounds[k].push(((atEnd - atStart) * 1e6) / result.requests)
      }
    }
    for (const [k, r] of running.entries()) {
      const m: Measure = {
        database: r.database,
        run: r.small ? 'sideSmall' : 'side',
        orders: r.orders,
        connections,
        requestsPerSecond: Math.round(median(rounds[k].map((x) => x.requestsPerSecond))),
        p50: median(rounds[k].map((x) => x.p50)),
        p99: median(rounds[k].map((x) => x.p99)),
        errors: rounds[k].reduce((t, x) => t + x.errors, 0),
        requests: rounds[k].reduce((t, x) => t + x.requests, 0),
        answerBytes: r.answerBytes,
        ...(cpuRounds[k].length === sideRounds ? { cpuMicros: Math.round(median(cpuRounds[k])) } : {}),
      }
      measures.push(m)
      say(
        `  ${m.database} ${shortSize(m.orders)}${r.small ? ' (second database)' : ''} ${connections} conn side by side: ` +
          `${number(m.requestsPerSecond)} req/s ` +
          `(${rounds[k].map((x) => number(Math.round(x.requestsPerSecond))).join(', ')}), p99 ${ms(m.p99)} ms` +
          (m.cpuMicros !== undefined
            ? `, ${m.cpuMicros} µs CPU each (${cpuRounds[k].map((c) => Math.round(c)).join(', ')})`
            : ''),
      )
    }
  }
  return measures
}

/**
 * Intake and takes on every database, taking turns: each round hands orders in on one database's server for a few
 * seconds, then on the next, and then the polled delivery person takes the orders of that round on each. With
 * PostgreSQL a third server runs on it with `synchronous_commit=off`, to show what the flush of each commit costs.
 */
async function benchWrites(states: DatabaseState[]): Promise<WriteResult[]> {
  const targets: Array<{ result: WriteResult; server: ServerProcess; sessid: string; stationId: number }> = []
  try {
    for (const state of states) {
      const variants: Array<{ synchronousCommit: string; env: Record<string, string> }> =
        state.setup.name === 'PostgreSQL'
          ? [
              { synchronousCommit: 'on (default)', env: {} },
              { synchronousCommit: 'off', env: { DATABASE_SYNCHRONOUS_COMMIT: 'off' } },
            ]
          : [{ synchronousCommit: 'FULL (default)', env: {} }]
      for (const variant of variants) {
        const server = await startServer({ ...state.setup.env, ...variant.env })
        const sessid = await logIn(server.api, state.world.credentials)
        const empty = { perSecond: 0, p50: 0, p99: 0, errors: 0, count: 0, reasons: [] }
        targets.push({
          result: {
            database: state.setup.name,
            synchronousCommit: variant.synchronousCommit,
            intake: empty,
            take: empty,
            intakeRounds: [],
            takeRounds: [],
          },
          server,
          sessid,
          stationId: state.world.stationId,
        })
      }
    }
    const intakes = targets.map(() => [] as WriteFigures[])
    const takes = targets.map(() => [] as WriteFigures[])
    for (let round = 1; round <= writes.rounds; round++) {
      const made: string[][] = []
      for (const [k, t] of targets.entries()) {
        const run = await intakeRun(t.server.api, INTAKE_KEY, t.stationId, writes.concurrency, writes.seconds)
        intakes[k].push(run.figures)
        made.push(run.sns)
      }
      for (const [k, t] of targets.entries())
        takes[k].push(await takeRun(t.server.api, t.sessid, made[k], writes.concurrency, writes.seconds))
      say(
        `  writes round ${round}: ` +
          targets
            .map(
              (t, k) =>
                `${t.result.database} ${t.result.synchronousCommit} intake ${number(intakes[k][round - 1].perSecond)}/s, ` +
                `take ${number(takes[k][round - 1].perSecond)}/s` +
                [intakes[k][round - 1], takes[k][round - 1]]
                  .flatMap((f) => f.reasons)
                  .map((reason) => ` (error: ${reason})`)
                  .join(''),
            )
            .join('; '),
      )
    }
    // What the servers logged of the errors (pino's level 50 and above), for the reader of a round with errors.
    for (const t of targets) {
      const logged = t.server
        .output()
        .split('\n')
        .filter((line) => /"level":(5|6)\d/.test(line))
      for (const line of logged.slice(0, 3))
        say(`  ${t.result.database} ${t.result.synchronousCommit} logged: ${line.slice(0, 600)}`)
    }
    const medianOf = (runs: WriteFigures[]): WriteFigures => ({
      perSecond: Math.round(median(runs.map((r) => r.perSecond))),
      p50: median(runs.map((r) => r.p50)),
      p99: median(runs.map((r) => r.p99)),
      errors: runs.reduce((n, r) => n + r.errors, 0),
      count: runs.reduce((n, r) => n + r.count, 0),
      reasons: [...new Set(runs.flatMap((r) => r.reasons))],
    })
    return targets.map((t, k) => ({
      ...t.result,
      intake: medianOf(intakes[k]),
      take: medianOf(takes[k]),
      intakeRounds: intakes[k].map((r) => r.perSecond),
      takeRounds: takes[k].map((r) => r.perSecond),
    }))
  } finally {
    for (const t of targets) await stopServer(t.server)
  }
}

function writeTable(results: WriteResult[]): string {
  const head = [
    'database',
    'synchronous commit',
    'intake /s',
    'intake p99 ms',
    'take /s',
    'take p99 ms',
    'errors',
    'rounds intake',
    'rounds take',
  ]
  const rows = results.map((r) => [
    r.database,
    r.synchronousCommit,
    number(r.intake.perSecond),
    ms(r.intake.p99),
    number(r.take.perSecond),
    ms(r.take.p99),
    String(r.intake.errors + r.take.errors),
    r.intakeRounds.map(number).join(', '),
    r.takeRounds.map(number).join(', '),
  ])
  return grid(head, rows, 2)
}

/** Cores per 1 000 polls/s, of each part and all together; '?' where a part could not be measured. */
function coresPerThousand(r: InstanceResult): {
  servers: string
  postgres: string
  load: string
  total: string
} {
  const per = (cores: number | null) =>
    cores === null || r.pollsPerSecond === 0 ? null : (cores * 1000) / r.pollsPerSecond
  const parts = [per(r.cores.servers), per(r.cores.postgres), per(r.cores.load)]
  const show = (n: number | null) => (n === null ? '?' : n.toFixed(2))
  const total = parts.every((n) => n !== null) ? parts.reduce<number>((t, n) => t + (n ?? 0), 0) : null
  return { servers: show(parts[0]), postgres: show(parts[1]), load: show(parts[2]), total: show(total) }
}

function instanceTable(results: InstanceResult[]): string {
  const one = results.find((r) => r.instances === 1)
  const head = [
    'instances',
    'polls/s at p99 < 20 ms',
    'p99 ms',
    '× one instance',
    'cores: instances / PostgreSQL / load',
    'cores per 1 000 polls/s: instances / PostgreSQL / load = all',
    'steps (rate: p99 ms)',
  ]
  const show = (n: number | null) => (n === null ? '?' : n.toFixed(2))
  const rows = results.map((r) => {
    const per = coresPerThousand(r)
    return [
      `${r.instances} (${r.loadsPerInstance} load processes each)`,
      number(r.pollsPerSecond),
      ms(r.p99),
      one ? String(ratio(r.pollsPerSecond, one.pollsPerSecond)) : '',
      `${show(r.cores.servers)} / ${show(r.cores.postgres)} / ${show(r.cores.load)}`,
      `${per.servers} / ${per.postgres} / ${per.load} = ${per.total}`,
      r.steps
        .map((s) => `${number(s.rate)}: ${ms(s.p99)}${s.errors ? ` (${s.errors} errors)` : ''}`)
        .join(', '),
    ]
  })
  return grid(head, rows, 0)
}

function instanceBars(results: InstanceResult[]): Bar[] {
  const one = results.find((r) => r.instances === 1)
  if (!one) return []
  const wanted: Record<number, number> = { 1: 0, 2: 1.7, 4: 3 }
  return results
    .filter((r) => wanted[r.instances] !== undefined)
    .map((r) => {
      const per = coresPerThousand(r)
      const cores = `; ${per.total} cores per 1 000 polls/s (instances ${per.servers}, PostgreSQL ${per.postgres}, load ${per.load})`
      if (r.instances === 1)
        return {
          pass: true,
          figure: true,
          text: `1 instance on one PostgreSQL: ${number(r.pollsPerSecond)} polls/s at p99 < 20 ms${cores}`,
        }
      const r1 = ratio(r.pollsPerSecond, one.pollsPerSecond)
      return {
        pass: r1 >= wanted[r.instances],
        text: `${r.instances} instances on one PostgreSQL: ${number(r.pollsPerSecond)} polls/s at p99 < 20 ms = ${r1}× one instance's ${number(one.pollsPerSecond)} (bar ≥ ${wanted[r.instances]}×)${cores}`,
      }
    })
}

function wireTable(results: WireResult[]): string {
  const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`
  const MB = (n: number) => `${(n / 1e6).toFixed(2)} MB`
  const head = [
    'database',
    'page',
    'page gzip',
    '304',
    'quiet day',
    'quiet gzip',
    'busy day',
    'busy gzip',
    'no tags day',
    'no tags gzip',
    'bodies quiet / busy / no tags',
  ]
  const rows = results.map((r) => [
    r.database,
    kB(r.full),
    kB(r.fullGzip),
    `${r.notModified} B`,
    MB(r.quiet),
    MB(r.quietGzip),
    MB(r.busy),
    MB(r.busyGzip),
    MB(r.always),
    MB(r.alwaysGzip),
    `${MB(r.bodies.quiet)} / ${MB(r.bodies.busy)} / ${MB(r.bodies.always)}`,
  ])
  return grid(head, rows, 1)
}

/**
 * The server's CPU per poll, PostgreSQL against SQLite, at each size and connection count: from the rounds taking
 * turns where there are any (medians), else from each database's own poll run.
 */
function cpuLines(measures: Measure[]): Bar[] {
  const out: Bar[] = []
  for (const orders of SIZES) {
    for (const connections of connectionCounts) {
      const of = (database: DatabaseName, run: Measure['run']) =>
        measures.find(
          (m) =>
            m.run === run &&
            m.database === database &&
            m.orders === orders &&
            m.connections === connections &&
            m.cpuMicros !== undefined,
        )
      const turns = of('SQLite', 'side') !== undefined && of('PostgreSQL', 'side') !== undefined
      const s = of('SQLite', turns ? 'side' : 'poll')
      const p = of('PostgreSQL', turns ? 'side' : 'poll')
      if (s?.cpuMicros === undefined || p?.cpuMicros === undefined) continue
      const r = ratio(p.cpuMicros, s.cpuMicros)
      out.push({
        pass: r <= 1.3,
        text:
          `${shortSize(orders)} orders ${connections} conn: server CPU per poll PostgreSQL ${p.cpuMicros} µs = ${r}× ` +
          `SQLite's ${s.cpuMicros} µs${turns ? `, taking turns, median of ${sideRounds}` : ''} (bar ≤ 1.3×)`,
      })
    }
  }
  return out
}

function writeBars(results: WriteResult[]): Bar[] {
  const sqlite = results.find((r) => r.database === 'SQLite')
  const pg = results.find((r) => r.database === 'PostgreSQL' && r.synchronousCommit.startsWith('on'))
  if (!sqlite || !pg) return []
  const intake = ratio(pg.intake.perSecond, sqlite.intake.perSecond)
  const take = ratio(pg.take.perSecond, sqlite.take.perSecond)
  return [
    {
      pass: intake >= 0.6,
      text: `intake: PostgreSQL ${number(pg.intake.perSecond)}/s = ${intake}× SQLite's ${number(sqlite.intake.perSecond)}/s, taking turns, median of ${writes.rounds} (bar ≥ 0.6×)`,
    },
    {
      pass: take >= 0.8,
      text: `take: PostgreSQL ${number(pg.take.perSecond)}/s = ${take}× SQLite's ${number(sqlite.take.perSecond)}/s, taking turns, median of ${writes.rounds} (bar ≥ 0.8×)`,
    },
  ]
}

/** The bar counts the answers' bodies, as the 200 MB a day of a phone without validators was counted. */
function wireBars(results: WireResult[]): Bar[] {
  return results.map((r) => ({
    pass: r.bodies.quiet <= 1e6,
    text:
      `${r.database}: a quiet station's phone reads ${(r.bodies.quiet / 1e6).toFixed(3)} MB of answers a day uncompressed ` +
      `(bar ≤ 1 MB; ${(r.quiet / 1e6).toFixed(2)} MB on the wire with every answer's headers)`,
  }))
}

const sleep = (msecs: number) => new Promise((r) => setTimeout(r, Math.max(0, msecs)))

/**
 * The device runs of every database, interleaved: while one server rests through its pause the other takes its
 * load, so both get their pause with no request to them and the whole takes little longer than one.
 */
async function benchDevices(
  targets: { name: DatabaseName; target: RemoteDeviceTarget }[],
  orders: number,
): Promise<DeviceResult[]> {
  const results = targets.map(({ name }): DeviceResult => ({
    database: name,
    orders,
    sessions: devices.sessions,
    rate: devices.rate,
    runs: [],
  }))
  for (let run = 1; run <= devices.runs; run++) {
    const before: { phase: LoadPhase; endedAt: number }[] = []
    for (const { name, target } of targets) {
      say(`  ${name} devices run ${run}: ${devices.seconds} s of load`)
      const phase = await target.phase(devices.rate, devices.seconds)
      before.push({ phase, endedAt: Date.now() })
    }
    for (const [k, { name, target }] of targets.entries()) {
      const wait = before[k].endedAt + devices.pauseSeconds * 1000 - Date.now()
      say(`  ${name} devices run ${run}: pause, then ${devices.seconds} s of load`)
      await sleep(wait)
      const pause = (Date.now() - before[k].endedAt) / 1000
      const after = await target.phase(devices.rate, devices.seconds)
      const figures = deviceRun(run, before[k].phase, after, pause)
      results[k].runs.push(figures)
      say(
        `    p50 ${ms(figures.p50)} ms, p99 ${ms(figures.p99)} ms, max ${ms(figures.max)} ms, ` +
          `${figures.errors} errors`,
      )
    }
  }
  return results
}

/** The poll with the fast paths off against on, at each database, size and connection count. */
function fastPathLines(measures: Measure[]): string[] {
  const lines: string[] = []
  for (const off of measures.filter((m) => m.run === 'pollPlain')) {
    const on = measures.find(
      (m) =>
        m.run === 'poll' &&
        m.database === off.database &&
        m.orders === off.orders &&
        m.connections === off.connections,
    )
    if (!on) continue
    lines.push(
      `${off.database} ${shortSize(off.orders)} ${off.connections} conn: fast paths on ${number(on.requestsPerSecond)} req/s, ` +
        `p99 ${ms(on.p99)} ms, ${on.cpuMicros ?? '?'} µs CPU; off ${number(off.requestsPerSecond)} req/s, p99 ${ms(off.p99)} ms, ` +
        `${off.cpuMicros ?? '?'} µs CPU (on ÷ off req/s ${ratio(on.requestsPerSecond, off.requestsPerSecond)})`,
    )
  }
  return lines.length > 0 ? ['', 'the poll with the fast paths on and off (FAST_PATHS=off):', ...lines] : []
}

function measureTable(measures: Measure[]): string {
  const plainOf = (m: Measure) =>
    measures.find(
      (p) =>
        p.run === 'plain' &&
        p.database === m.database &&
        p.orders === m.orders &&
        p.connections === m.connections,
    )
  const label = {
    plain: 'plain Fastify, same bytes',
    bare: 'bare route',
    poll: POLL_PATH,
    pollPlain: 'poll, FAST_PATHS=off',
    poll2: 'poll, two processes',
    side: `poll, turns with the other servers (median of ${sideRounds})`,
    sideSmall: `poll, a second database, turns with ${shortSize(SIZES[SIZES.length - 1])} (median of ${sideRounds})`,
  }
  const head = [
    'database',
    'orders',
    'conn',
    'run',
    'req/s',
    'p50 ms',
    'p99 ms',
    'errors',
    'bytes',
    '×plain req/s',
    '×plain p99',
    'cpu µs/req',
  ]
  const rows = measures.map((m) => {
    const plain = m.run === 'poll' || m.run === 'bare' ? plainOf(m) : undefined
    return [
      m.database,
      number(m.orders),
      m.run === 'poll2' ? `2×${m.connections}` : String(m.connections),
      label[m.run],
      number(m.requestsPerSecond),
      ms(m.p50),
      ms(m.p99),
      String(m.errors),
      number(m.answerBytes),
      plain ? String(ratio(m.requestsPerSecond, plain.requestsPerSecond)) : '',
      plain ? String(ratio(m.p99, plain.p99)) : '',
      m.cpuMicros === undefined ? '' : String(m.cpuMicros),
    ]
  })
  return grid(head, rows, 4)
}

/** A text table; columns from `textColumns` on are right-aligned. */
function grid(head: string[], rows: string[][], textColumns: number): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i < textColumns ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n')
}

function deviceTable(results: DeviceResult[]): string {
  const head = [
    'database',
    'run',
    'pause s',
    'requests',
    'errors',
    'p50 ms',
    'p99 ms',
    'max ms',
    'p99 after pause',
    'worst 250 ms window',
    'send lag ms',
  ]
  const rows = results.flatMap((r) =>
    r.runs.map((run) => [
      r.database,
      String(run.run),
      String(Math.round(run.pauseSeconds)),
      number(run.requests),
      String(run.errors),
      ms(run.p50),
      ms(run.p99),
      ms(run.max),
      ms(run.after.p99),
      `${run.worstWindow.phase} +${run.worstWindow.atSeconds.toFixed(2)} s: mean ${ms(run.worstWindow.meanMs)} ms, ` +
        `max ${ms(run.worstWindow.maxMs)} ms`,
      ms(Math.max(run.before.maxSendLagMs, run.after.maxSendLagMs)),
    ]),
  )
  return grid(head, rows, 2)
}

function bars(measures: Measure[], deviceResults: DeviceResult[]): Bar[] {
  const out: Bar[] = []
  const find = (database: DatabaseName, run: Measure['run'], orders: number, connections: number) =>
    measures.find(
      (m) => m.database === database && m.run === run && m.orders === orders && m.connections === connections,
    )
  const databases = [...new Set(measures.map((m) => m.database))]
  const [small, large] = [SIZES[0], SIZES[SIZES.length - 1]]
  for (const database of databases) {
    for (const orders of SIZES) {
      for (const connections of connectionCounts) {
        const poll = find(database, 'poll', orders, connections)
        const plain = find(database, 'plain', orders, connections)
        if (!poll || !plain) continue
        const where = `${database} ${shortSize(orders)} orders ${connections} conn`
        const figure = database === 'SQLite' ? {} : { figure: true as const }
        const r = ratio(poll.requestsPerSecond, plain.requestsPerSecond)
        out.push({
          pass: r >= 0.5,
          text: `${where}: poll req/s ${r}× plain Fastify's (bar ≥ 0.5×)`,
          ...figure,
        })
        const p = ratio(poll.p99, plain.p99)
        out.push({
          pass: poll.p99 <= 2 * plain.p99,
          text: `${where}: poll p99 ${ms(poll.p99)} ms = ${p}× plain Fastify's ${ms(plain.p99)} ms (bar ≤ 2×)`,
          ...figure,
        })
      }
    }
    for (const connections of connectionCounts) {
      // Taking turns in the same rounds where there are rounds; otherwise each size's own runs, minutes apart.
      const turnsA = find(database, 'sideSmall', small, connections)
      const turnsB = find(database, 'side', large, connections)
      const turns = turnsA !== undefined && turnsB !== undefined
      const a = turns ? turnsA : find(database, 'poll', small, connections)
      const b = turns ? turnsB : find(database, 'poll', large, connections)
      if (!a || !b || small === large) continue
      const where = `${database} ${connections} conn`
      const how = turns ? `, taking turns, median of ${sideRounds}` : ''
      const r = ratio(b.requestsPerSecond, a.requestsPerSecond)
      out.push({
        pass: b.requestsPerSecond * 1.5 >= a.requestsPerSecond,
        text: `${where}: poll req/s at ${shortSize(large)} ${r}× its req/s at ${shortSize(small)}${how} (bar ≥ 0.67×, within 1.5×)`,
      })
      const p = ratio(b.p99, a.p99)
      out.push({
        pass: b.p99 <= 1.5 * a.p99,
        text: `${where}: poll p99 at ${shortSize(large)} ${ms(b.p99)} ms = ${p}× its ${ms(a.p99)} ms at ${shortSize(small)}${how} (bar ≤ 1.5×)`,
      })
    }
  }
  if (databases.includes('PostgreSQL')) {
    for (const orders of SIZES) {
      for (const connections of connectionCounts) {
        // Measured taking turns where there are rounds; otherwise each in its own database's part of the bench.
        const side = find('SQLite', 'side', orders, connections) !== undefined
        const run = side ? 'side' : 'poll'
        const s = find('SQLite', run, orders, connections)
        const p = find('PostgreSQL', run, orders, connections)
        if (!s || !p) continue
        const r = ratio(p.requestsPerSecond, s.requestsPerSecond)
        out.push({
          pass: r >= 0.8,
          text:
            `${shortSize(orders)} orders ${connections} conn: PostgreSQL poll req/s ${r}× SQLite's` +
            `${side ? `, taking turns, median of ${sideRounds}` : ''} (bar ≥ 0.8×)`,
        })
      }
    }
  }
  for (const result of deviceResults) {
    for (const run of result.runs) {
      out.push({
        pass: run.p99 < 50 && run.errors === 0,
        text:
          `${result.database} ${number(result.sessions)} devices at ${number(result.rate)} req/s, run ${run.run}: ` +
          `p99 ${ms(run.p99)} ms, ${run.errors} errors (bar p99 < 50 ms, no errors)`,
      })
    }
  }
  return out
}

interface ScreenResult {
  skipped?: string
  [measure: string]: unknown
}

/**
 * The first screen in a real browser, measured by the e2e workspace's own bench when it has one: it writes
 * results/screen.json, which is printed and kept beside the server's figures. BENCH_SCREEN=0 leaves it out.
 */
function firstScreenInBrowser(repoRoot: string, resultsDir: string): ScreenResult {
  if (process.env.BENCH_SCREEN === '0') return { skipped: 'BENCH_SCREEN=0' }
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'e2e/package.json'), 'utf8')) as {
    scripts?: Record<string, string>
  }
  if (!manifest.scripts?.['bench:screen']) return { skipped: 'the e2e workspace has no bench:screen script' }
  const file = join(resultsDir, 'screen.json')
  rmSync(file, { force: true })
  try {
    execSync('npm run bench:screen -w e2e', { cwd: repoRoot, stdio: 'inherit' })
  } catch {
    return { skipped: 'npm run bench:screen -w e2e failed' }
  }
  if (!existsSync(file)) return { skipped: `npm run bench:screen -w e2e wrote no ${file}` }
  return JSON.parse(readFileSync(file, 'utf8')) as ScreenResult
}

interface ScreenFigures {
  ratio?: number
  ratioSlow?: number
  /** The bar of both ratios, and how many cold loads of each page the medians are of. */
  ratioBar?: number
  runs?: number
  settledRatio?: number
  settledRatioSlow?: number
  firstScreen?: { jsGzip: number; cssGzip: number }
  heap?: { ratio: number; objects?: { ratio: number } }
}

/** The first screen's bars, from the browser bench's figures. */
function screenBars(screen: ScreenResult): Bar[] {
  if (screen.skipped) return []
  const s = screen as ScreenFigures
  const out: Bar[] = []
  const kB = (n: number) => (n / 1024).toFixed(1)
  const bar = s.ratioBar ?? 1.5
  const loads = s.runs ? `, median of ${s.runs} cold loads` : ''
  // A median of fewer than 15 loads says too little about loads that spread by ±10 %.
  const enough = (s.runs ?? 0) >= 15
  if (s.ratio !== undefined)
    out.push({
      pass: enough && s.ratio <= bar,
      text: `login screen interactive ${s.ratio}× the blank page${loads} (bar ≤ ${bar}×)`,
    })
  if (s.ratioSlow !== undefined)
    out.push({
      pass: enough && s.ratioSlow <= bar,
      text: `login screen interactive with the CPU 4× slower ${s.ratioSlow}× the blank page${loads} (bar ≤ ${bar}×)`,
    })
  if (s.settledRatio !== undefined && s.settledRatioSlow !== undefined)
    out.push({
      pass: true,
      figure: true,
      text:
        `login screen settled (interactive, painted, no long task after) ${s.settledRatio}× the blank page, ` +
        `${s.settledRatioSlow}× with the CPU 4× slower`,
    })
  if (s.firstScreen) {
    out.push({
      pass: s.firstScreen.jsGzip <= 150 * 1024,
      text: `first-screen JS ${kB(s.firstScreen.jsGzip)} kB gzip (bar ≤ 150 kB)`,
    })
    out.push({
      pass: s.firstScreen.cssGzip <= 15 * 1024,
      text: `first-screen CSS ${kB(s.firstScreen.cssGzip)} kB gzip (bar ≤ 15 kB)`,
    })
  }
  if (s.heap)
    out.push({
      pass: s.heap.ratio <= 1.1,
      text:
        `home tab heap after GC at tick 360 ${s.heap.ratio}× tick 10 (bar ≤ 1.1×)` +
        (s.heap.objects ? `; the page's own objects ${s.heap.objects.ratio}×` : ''),
    })
  return out
}

function screenLines(screen: ScreenResult): string {
  if (screen.skipped) return `first screen in a browser: skipped (${screen.skipped})`
  // The browser bench's own figures, as it names them.
  return [
    'first screen in a browser:',
    ...Object.entries(screen).map(
      ([name, value]) => `  ${name}: ${typeof value === 'object' ? JSON.stringify(value) : String(value)}`,
    ),
  ].join('\n')
}

function appLine(app: AppSize): string {
  return (
    `app first screen (${app.firstPage}): JS ${(app.jsGzip / 1024).toFixed(1)} kB gzip, ` +
    `CSS ${(app.cssGzip / 1024).toFixed(1)} kB gzip (${app.files.length} files)`
  )
}

/** Work to undo even when the bench is stopped with Ctrl-C: the scratch folders and the PostgreSQL schema. */
const cleanups: (() => Promise<void>)[] = []
async function cleanUp(): Promise<void> {
  while (cleanups.length > 0) {
    const step = cleanups.pop()
    await step?.().catch((error: unknown) => say(`clean-up failed: ${String(error)}`))
  }
}

async function main(): Promise<void> {
  const benchStarted = Date.now()
  const repoRoot = resolve(serverDir, '..')
  const distDir = join(repoRoot, 'app/dist')
  ensureBuilt(repoRoot, distDir)
  const app = firstScreenSize(distDir)
  const now = Math.floor(Date.now() / 1000)

  const scratch = mkdtempSync(join(tmpdir(), 'jl-bench-'))
  cleanups.push(async () => rmSync(scratch, { recursive: true, force: true }))
  const pgUrl = benchPostgresUrl()
  const setups = await makeSetups(scratch, pgUrl, '')
  say(
    `bench: ${setups.map((s) => s.name).join(' and ')}${pgUrl ? '' : ' (PostgreSQL skipped: no BENCH_DATABASE_URL or TEST_DATABASE_URL)'}; ` +
      `${seconds} s per run after ${warmupSeconds} s warm-up, ${connectionCounts.join(' and ')} connections; ` +
      `${devices.runs} device runs of ${devices.seconds} s + ${devices.pauseSeconds} s pause + ${devices.seconds} s`,
  )

  const measures: Measure[] = []
  let burst: BurstMeasure | undefined
  const wires: WireResult[] = []
  const states: DatabaseState[] = []
  for (const setup of setups) states.push(await openState(setup, now))
  for (const i of SIZES.keys()) {
    if (!polls) {
      for (const state of states) {
        const started = Date.now()
        const world = await fillTo(state, i, now)
        say(
          `${state.setup.name}: ${number(world.orders)} orders written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
        )
        if (i === SIZES.length - 1 && devices.runs > 0) {
          const sessionsDb = openDatabase(state.settings)
          state.deviceTokens = await createDeviceSessions(
            sessionsDb,
            state.settings,
            world,
            devices.sessions,
            now,
          )
          await sessionsDb.destroy()
        }
      }
      continue
    }
    const running: RunningPoll[] = []
    try {
      for (const state of states) {
        const result = await benchSize(state, i, scratch, now)
        running.push(result.running)
        measures.push(...result.measures)
        burst ??= result.burst
        if (result.wire) wires.push(result.wire)
      }
      // The largest size's rounds also compare it with the smallest, on databases of their own at that size.
      if (i === SIZES.length - 1 && i > 0 && sideRounds > 0) {
        for (const setup of await makeSetups(scratch, pgUrl, '-small'))
          running.push(await smallReference(setup, now))
      }
      if (running.length > 1 && sideRounds > 0) measures.push(...(await sideBySide(running)))
    } finally {
      for (const r of running) await stopServer(r.server)
    }
  }
  const deviceSetups = states.map((state) => ({
    setup: state.setup,
    tokens: state.deviceTokens,
    orders: state.world.orders,
  }))

  let deviceResults: DeviceResult[] = []
  if (devices.runs > 0) {
    const servers: ServerProcess[] = []
    const targets: { name: DatabaseName; target: RemoteDeviceTarget }[] = []
    try {
      for (const { setup, tokens } of deviceSetups) {
        const server = await startServer(setup.env)
        servers.push(server)
        await checkDeviceSessions(server.api, tokens)
        const target = await remoteDeviceTarget(server.api, tokens, devices.sockets)
        // Not counted: the new load process compiles its code and opens its connections, which would show as the
        // server's latency in the first second of the first run.
        await target.phase(devices.rate, Math.min(2, devices.seconds))
        targets.push({ name: setup.name, target })
      }
      say(`devices: ${number(devices.sessions)} sessions checked on each database`)
      deviceResults = await benchDevices(targets, deviceSetups[0]?.orders ?? 0)
    } finally {
      for (const { target } of targets) await target.close()
      for (const server of servers) await stopServer(server)
    }
  }

  const writeResults = writes.rounds > 0 ? await benchWrites(states) : []

  let instanceResults: InstanceResult[] = []
  const pgState = states.find((state) => state.setup.name === 'PostgreSQL')
  if (pgState && instances.counts.length > 0) {
    if (pgState.deviceTokens.length === 0) {
      const sessionsDb = openDatabase(pgState.settings)
      pgState.deviceTokens = await createDeviceSessions(
        sessionsDb,
        pgState.settings,
        pgState.world,
        devices.sessions,
        now,
      )
      await sessionsDb.destroy()
    }
    say(`instances: ${instances.counts.join(', ')} compiled servers on PostgreSQL`)
    instanceResults = await benchInstances(pgState.setup.env, pgState.deviceTokens, {
      ...instances,
      sockets: devices.sockets,
      say,
    })
  }

  const resultsDir = join(serverDir, 'bench/results')
  mkdirSync(resultsDir, { recursive: true })
  // Hook for the browser's first screen: printed below and kept in poll.json when the e2e bench exists.
  const screen = firstScreenInBrowser(repoRoot, resultsDir)

  const checks = [
    ...bars(measures, deviceResults),
    ...wireBars(wires),
    ...writeBars(writeResults),
    ...cpuLines(measures),
    ...instanceBars(instanceResults),
    ...screenBars(screen),
  ]
  const figures = checks.filter((c) => c.figure)
  const barLines = checks.filter((c) => !c.figure)
  const twoLarge = measures.filter((m) => m.run === 'poll2')
  const text = [
    '',
    `${seconds} s per run after ${warmupSeconds} s warm-up; latencies in ms`,
    measureTable(measures),
    '',
    ...twoLarge.map((two) => {
      const one = measures.find(
        (m) =>
          m.run === 'poll' &&
          m.database === two.database &&
          m.orders === two.orders &&
          m.connections === two.connections,
      )
      return `${two.database}: two processes ${ratio(two.requestsPerSecond, one?.requestsPerSecond ?? 0)}× one process's req/s at ${shortSize(two.orders)}`
    }),
    ...fastPathLines(measures),
    pgUrl ? '' : 'PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)',
    ...(wires.length > 0
      ? [
          '',
          `bytes per device-day (${number(POLLS_PER_DAY)} polls, headers included; quiet: the page once, then 304s; ` +
            `busy: the page anew ${number(BUSY_CHANGES_PER_DAY)} times, once a minute; no tags: the page every poll; ` +
            'bodies: the answers without their headers, uncompressed):',
          wireTable(wires),
        ]
      : []),
    ...(instanceResults.length > 0
      ? [
          '',
          `instances on one PostgreSQL (compiled, each polled by load processes of its own, the many-devices load ` +
            `split round robin; the rate grows ×${instances.step} from ${number(instances.startRate)} for every count ` +
            `in ${instances.seconds} s steps, then ${instances.refine} steps narrow the gap to the first rate beyond ` +
            `the bar; the highest with p99 < ${instances.p99BarMs} ms and no errors; cores from /proc during that ` +
            `step, PostgreSQL's being the backends of the instances' connections; the machine has ${cpus().length} ` +
            `cores and other work on it, load average ${loadavg()
              .map((n) => n.toFixed(1))
              .join(', ')} at the end):`,
          instanceTable(instanceResults),
        ]
      : []),
    ...(writeResults.length > 0
      ? [
          '',
          `writes: intake and takes by ${writes.concurrency} requests at once, ${writes.seconds} s runs, ` +
            `${writes.rounds} rounds taking turns (medians):`,
          writeTable(writeResults),
        ]
      : []),
    ...(deviceResults.length > 0
      ? [
          '',
          `many devices: ${number(devices.sessions)} sessions polling at ${number(devices.rate)} req/s on a fixed schedule ` +
            `over ${devices.sockets} keep-alive connections, ` +
            `at ${number(deviceResults[0].orders)} orders; each run ${devices.seconds} s, ${devices.pauseSeconds} s pause, ` +
            `${devices.seconds} s; latency from the scheduled moment`,
          deviceTable(deviceResults),
          ...deviceResults.flatMap((r) =>
            r.runs
              .filter((run) => run.errors > 0)
              .map(
                (run) =>
                  `${r.database} run ${run.run} errors: ${Object.entries(run.errorKinds)
                    .map(([kind, n]) => `${kind} ×${n}`)
                    .join(', ')}`,
              ),
          ),
        ]
      : []),
    ...(burst ? ['', `login burst, SQLite at ${shortSize(SIZES[0])} orders:`, burstTable(burst)] : []),
    '',
    appLine(app),
    screenLines(screen),
    '',
    ...(figures.length > 0
      ? [
          "figures (PostgreSQL against plain Fastify, one instance's cores; printed beside the bars, not held to them):",
          ...figures.map((c) => `${c.pass ? 'within' : 'beyond'}  ${c.text}`),
          '',
        ]
      : []),
    'bars:',
    ...barLines.map((c) => `${c.pass ? 'PASS' : 'FAIL'}  ${c.text}`),
    '',
    `${barLines.filter((c) => c.pass).length} of ${barLines.length} bars passed; bench took ${((Date.now() - benchStarted) / 60_000).toFixed(1)} min`,
  ].join('\n')
  say(text)

  const file = join(resultsDir, 'poll.json')
  writeFileSync(
    file,
    `${JSON.stringify(
      {
        at: new Date().toISOString(),
        seconds,
        warmupSeconds,
        connections: connectionCounts,
        sizes: SIZES,
        postgres: pgUrl ? 'measured' : 'skipped',
        measures,
        devices: { ...devices, results: deviceResults },
        wire: wires,
        writes: { ...writes, results: writeResults },
        instances: { ...instances, results: instanceResults },
        burst,
        app,
        screen,
        bars: barLines,
        figures,
      },
      null,
      2,
    )}\n`,
  )
  say(`\nwritten: ${file}`)
}

process.once('SIGINT', () => {
  killStartedProcesses()
  void cleanUp().then(() => process.exit(130))
})

main()
  .catch((error: unknown) => {
    process.stderr.write(
      `bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    )
    process.exitCode = 1
  })
  .finally(() => cleanUp())
