/**
 * The new-order poll beside a burst of wrong logins: its p99 with no logins running, then while 300 wrong logins
 * from 30 addresses arrive at once. Password hashing is slow on purpose; the server bounds how many hashes run at
 * once so that they cannot crowd out the rest. Part of `npm run bench`; `npm run bench:logins -w server` runs it
 * alone on a small database.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { openDatabase, sqliteFile } from '../src/db/connection.js'
import { prepareDatabase } from '../src/prepare.js'
import { loadSettings } from '../src/settings.js'
import { addOrders, createWorld } from './generate.js'
import { form, logIn, startServer, stopServer, type ServerProcess } from './server.js'

export const BURST_LOGINS = 300
export const BURST_ADDRESSES = 30
const POLL_PATH = 'local_order/get_new_orders_deliver'

export interface BurstMeasure {
  /** The poll's p99 in ms with no login running, and while the burst runs. */
  quietP99: number
  burstP99: number
  quietRequests: number
  burstRequests: number
  /** How the burst's logins were answered: message → count. */
  loginAnswers: Record<string, number>
  /** Time from the burst's start until its last login was answered, in ms. */
  burstMs: number
  /** A rightful login from another address, sent while the burst is queued: its answer and how long it took. */
  rightful: { msg: string; ms: number }
}

function poll(server: ServerProcess, sessid: string, duration: number) {
  return autocannon({
    url: `${server.api}/${POLL_PATH}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form({ page: 1, sessid, from_device: 'app' }),
    connections: 4,
    duration,
  })
}

async function wrongLogin(server: ServerProcess, targets: string[], i: number): Promise<string> {
  // Real numbers with a wrong password, each guessed from ten of the addresses: every guess costs a full hash
  // (a number nobody has needs none) and stays under the limits of one number and one address.
  const mobile = targets[(i + Math.floor(i / BURST_ADDRESSES)) % targets.length]
  const response = await fetch(`${server.api}/account/login_up`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': `10.20.0.${(i % BURST_ADDRESSES) + 1}`,
    },
    body: form({ from_device: 'app', mobile, username: mobile, password: 'wrong-password', role: 'deliver' }),
  })
  return ((await response.json()) as { msg: string }).msg
}

/** The server must trust X-Forwarded-For (TRUST_PROXY=1) so that the burst comes from its 30 addresses. */
export async function measureLoginBurst(
  server: ServerProcess,
  sessid: string,
  seconds: number,
  credentials: { mobile: string; password: string; role: string },
  targets: string[],
): Promise<BurstMeasure> {
  const quiet = await poll(server, sessid, seconds)
  const started = Date.now()
  const polling = poll(server, sessid, seconds)
  const burst = Promise.all(Array.from({ length: BURST_LOGINS }, (_, i) => wrongLogin(server, targets, i)))
  // A fresh address, sent while the burst fills the queue: fair shares must let it through.
  await new Promise((resolve) => setTimeout(resolve, 200))
  const rightfulStart = Date.now()
  const rightfulMsg = await fetch(`${server.api}/account/login_up`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '10.30.0.1' },
    body: form({ from_device: 'app', username: credentials.mobile, ...credentials }),
  }).then(async (r) => ((await r.json()) as { msg: string }).msg)
  const rightful = { msg: rightfulMsg, ms: Date.now() - rightfulStart }
  const answers = await burst
  const burstMs = Date.now() - started
  const loud = await polling
  const loginAnswers: Record<string, number> = {}
  for (const msg of answers) loginAnswers[msg] = (loginAnswers[msg] ?? 0) + 1
  return {
    quietP99: quiet.latency.p99,
    burstP99: loud.latency.p99,
    quietRequests: quiet.requests.total,
    burstRequests: loud.requests.total,
    loginAnswers,
    burstMs,
    rightful,
  }
}

export function burstTable(m: BurstMeasure): string {
  return [
    `poll p99 without logins: ${m.quietP99} ms (${m.quietRequests} requests)`,
    `poll p99 during ${BURST_LOGINS} wrong logins from ${BURST_ADDRESSES} addresses: ${m.burstP99} ms ` +
      `(${m.burstRequests} requests; burst answered in ${(m.burstMs / 1000).toFixed(1)} s)`,
    `login answers: ${Object.entries(m.loginAnswers)
      .map(([msg, n]) => `${msg} ×${n}`)
      .join(', ')}`,
    `a rightful login during the burst: ${m.rightful.msg} after ${m.rightful.ms} ms`,
  ].join('\n')
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'jl-bench-logins-'))
  const env = {
    DATA_DIR: dataDir,
    SESSION_PEPPER: 'bench-pepper',
    OSS_ACCESS_KEY_SECRET: 'bench-oss-secret',
    RATE_LIMIT_PER_MINUTE: '1000000000',
    TRUST_PROXY: '1',
    // Every connection comes from 127.0.0.1, as through a proxy: the burst's 300 must not meet the per-address cap.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    LOG_LEVEL: 'warn',
    APP_DIST_DIR: join(dataDir, 'no-app'),
    // PASSWORD_HASH_SLOTS=300 PASSWORD_HASH_QUEUE=300 shows the server without the bound, for comparison.
    ...Object.fromEntries(
      ['PASSWORD_HASH_SLOTS', 'PASSWORD_HASH_QUEUE'].flatMap((name) => {
        const value = process.env[name]
        return value ? [[name, value]] : []
      }),
    ),
  }
  const settings = loadSettings(env)
  const now = Math.floor(Date.now() / 1000)
  const db = openDatabase(settings)
  await prepareDatabase(db, now)
  const world = await createWorld(db, settings, now)
  await db.destroy()
  addOrders(sqliteFile(settings), world, { history: 10_000, waiting: true, now })
  const server = await startServer(env)
  try {
    const sessid = await logIn(server.api, world.credentials)
    const seconds = Number(process.env.BENCH_SECONDS ?? 10)
    process.stdout.write(
      `${burstTable(await measureLoginBurst(server, sessid, seconds, world.credentials, world.burstMobiles))}\n`,
    )
  } finally {
    await stopServer(server)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    )
    process.exit(1)
  })
}
