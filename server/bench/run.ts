/**
 * `npm run bench`: the new-order poll of a delivery person against a bare route of the same server, at 10 000 and
 * at 1 000 000 orders, plus the size of the app's first screen. At the largest size the poll also runs against two
 * server processes on the one database at once, their throughput added up. Prints a table and writes
 * results/poll.json.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import { openDatabase, sqliteFile } from '../src/db/connection.js'
import { prepareDatabase } from '../src/prepare.js'
import { loadSettings } from '../src/settings.js'
import { ensureBuilt, firstScreenSize, type AppSize } from './appSize.js'
import { BARE_PATH } from './bareRoute.js'
import { addOrders, createWorld, WAITING_ORDERS, type BenchWorld } from './generate.js'
import { burstTable, measureLoginBurst, type BurstMeasure } from './loginBurst.js'
import { form, logIn, postForm, serverDir, startServer, stopServer, type ServerProcess } from './server.js'

const POLL_PATH = 'local_order/get_new_orders_deliver'
const SIZES = [10_000, 1_000_000]
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)
const warmupSeconds = 3

interface Measure {
  run: 'bare' | 'poll' | 'poll2'
  orders: number
  requestsPerSecond: number
  p50: number
  p99: number
  errors: number
  requests: number
  answerBytes: number
}

async function load(url: string, body: string, duration: number): Promise<autocannon.Result> {
  return autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections,
    duration,
  })
}

/** Loads every server at once with the same session (`connections` each) and adds their figures up. */
async function measure(
  servers: ServerProcess[],
  run: Measure['run'],
  sessid: string,
  orders: number,
): Promise<Measure> {
  const path = run === 'bare' ? BARE_PATH : POLL_PATH
  const params = { page: 1, sessid, from_device: 'app' }
  let probe: Awaited<ReturnType<typeof postForm>> | undefined
  for (const server of servers) {
    probe = await postForm(`${server.api}/${path}`, params)
    const list = (probe.data as { list?: unknown[] }).list
    if (probe.status !== '1' || !Array.isArray(list) || list.length !== 10) {
      throw new Error(`${path} did not answer a full page: ${JSON.stringify(probe).slice(0, 300)}`)
    }
  }
  const all = (duration: number) =>
    Promise.all(servers.map((server) => load(`${server.api}/${path}`, form(params), duration)))
  await all(warmupSeconds)
  const results = await all(seconds)
  const sum = (pick: (r: autocannon.Result) => number) => results.reduce((total, r) => total + pick(r), 0)
  return {
    run,
    orders,
    requestsPerSecond: Math.round(sum((r) => r.requests.average)),
    // With several servers the worst of their latencies is shown.
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: sum((r) => r.errors + r.timeouts + r.non2xx),
    requests: sum((r) => r.requests.total),
    answerBytes: probe?.bytes ?? 0,
  }
}

function serverEnv(dataDir: string): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    SESSION_PEPPER: 'bench-pepper',
    OSS_ACCESS_KEY_SECRET: 'bench-oss-secret',
    BENCH_BARE_ROUTE: '1',
    // The bench measures requests, not the rate limiter's refusals; the limiter itself still runs.
    RATE_LIMIT_PER_MINUTE: '1000000000',
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
    // The login burst comes from several addresses, as it would through a proxy.
    TRUST_PROXY: '1',
    APP_DIST_DIR: join(dataDir, 'no-app'),
  }
}

const number = (n: number) => n.toLocaleString('en-US').replace(/,/g, ' ')
const ms = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2))
const ratio = (a: number, b: number) => (b === 0 ? 0 : Math.round((a / b) * 100) / 100)

function table(measures: Measure[], ratios: Record<string, number>, app: AppSize): string {
  const head = ['run', 'orders', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'bytes']
  const rows = measures.map((m) => [
    m.run === 'bare'
      ? '(a) bare route'
      : m.run === 'poll'
        ? `(b) ${POLL_PATH}`
        : `(c) the same on two processes`,
    number(m.orders),
    number(m.requestsPerSecond),
    ms(m.p50),
    ms(m.p99),
    String(m.errors),
    number(m.answerBytes),
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i < 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`
  return [
    `SQLite, one server process (c: two on the one file), ${connections} connections per process, ${seconds} s per run`,
    line(head),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.map(line),
    '',
    ...Object.entries(ratios).map(([name, value]) => `${name}: ${value}`),
    '',
    `app first screen (${app.firstPage}): JS ${(app.jsGzip / 1024).toFixed(1)} kB gzip, ` +
      `CSS ${(app.cssGzip / 1024).toFixed(1)} kB gzip (${app.files.length} files)`,
  ].join('\n')
}

async function main(): Promise<void> {
  const repoRoot = resolve(serverDir, '..')
  const distDir = join(repoRoot, 'app/dist')
  ensureBuilt(repoRoot, distDir)
  const app = firstScreenSize(distDir)

  const dataDir = mkdtempSync(join(tmpdir(), 'jl-bench-'))
  const env = serverEnv(dataDir)
  const settings = loadSettings(env)
  const now = Math.floor(Date.now() / 1000)
  const db = openDatabase(settings)
  await prepareDatabase(db, now)
  let world: BenchWorld = await createWorld(db, settings, now)
  await db.destroy()

  const measures: Measure[] = []
  let burst: BurstMeasure | undefined
  try {
    for (const [i, size] of SIZES.entries()) {
      const started = Date.now()
      // The waiting orders are written once; every size adds only finished history up to its total.
      const waiting = i === 0
      world = addOrders(sqliteFile(settings), world, {
        history: size - world.orders - (waiting ? WAITING_ORDERS : 0),
        waiting,
        now,
      })
      process.stdout.write(
        `${number(world.orders)} orders written in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
      )
      const server = await startServer(env)
      try {
        const sessid = await logIn(server.api, world.credentials)
        measures.push(await measure([server], 'bare', sessid, world.orders))
        measures.push(await measure([server], 'poll', sessid, world.orders))
        if (i === 0) burst = await measureLoginBurst(server, sessid, seconds, world.credentials)
        if (i === SIZES.length - 1) {
          const second = await startServer(env)
          try {
            measures.push(await measure([server, second], 'poll2', sessid, world.orders))
          } finally {
            await stopServer(second)
          }
        }
      } finally {
        await stopServer(server)
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }

  const [bareSmall, pollSmall, bareLarge, pollLarge, pollTwo] = measures
  const ratios = {
    '(c)/(b) req/s at 1M, two processes against one': ratio(
      pollTwo.requestsPerSecond,
      pollLarge.requestsPerSecond,
    ),
    '(b)/(a) req/s at 10k': ratio(pollSmall.requestsPerSecond, bareSmall.requestsPerSecond),
    '(b)/(a) req/s at 1M': ratio(pollLarge.requestsPerSecond, bareLarge.requestsPerSecond),
    '(b at 1M)/(b at 10k) req/s': ratio(pollLarge.requestsPerSecond, pollSmall.requestsPerSecond),
    '(b at 1M)/(b at 10k) p50': ratio(pollLarge.p50, pollSmall.p50),
    '(b at 1M)/(b at 10k) p99': ratio(pollLarge.p99, pollSmall.p99),
  }
  const text = `${table(measures, ratios, app)}${burst ? `\n\nat 10k orders:\n${burstTable(burst)}` : ''}`
  process.stdout.write(`\n${text}\n`)
  const resultsDir = join(serverDir, 'bench/results')
  mkdirSync(resultsDir, { recursive: true })
  const file = join(resultsDir, 'poll.json')
  writeFileSync(
    file,
    `${JSON.stringify({ at: new Date().toISOString(), seconds, connections, measures, ratios, app, burst }, null, 2)}\n`,
  )
  process.stdout.write(`\nwritten: ${file}\n`)
}

main().catch((error: unknown) => {
  process.stderr.write(
    `bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  )
  process.exit(1)
})
