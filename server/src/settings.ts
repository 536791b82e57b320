import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_AVATAR_URL } from '@jl/contract'
import { z } from 'zod'
import * as v from './envSchema.js'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  port: number
  host: string
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean
  /** Path prefix of every API endpoint. */
  basePath: string
  /** Origin used in addresses the server hands out (QR pictures, upload host); required when DEMO=0. */
  publicUrl: string
  /**
   * Without PUBLIC_URL, the host names (or host:port) whose Host header may shape those addresses; any other Host
   * gets the server's own address. Loopback and HOST are always on it.
   */
  allowedHosts: string[]
  dataDir: string
  databaseUrl: string
  /** PostgreSQL schema to work in (search_path); empty means the role's default. */
  databaseSchema: string
  /** Most PostgreSQL connections this instance holds at once. */
  databasePoolSize: number
  /**
   * PostgreSQL cuts a statement that runs longer than `statementMs` and a wait for a row or table lock longer than
   * `lockMs`, on every connection of the server, so a stuck query or a held lock fails a request instead of
   * holding it and its connection.
   */
  databaseTimeouts: { statementMs: number; lockMs: number }
  /** The longest one API request may take, database included; past it the caller is told to try again. */
  requestDeadlineMs: number
  /** After SIGTERM, how long requests in flight may still take before their connections are closed. */
  shutdownGraceSeconds: number
  /**
   * PostgreSQL's `synchronous_commit` for this instance's connections; empty leaves the database's own (on: a
   * commit is answered once it is on disk). `off` answers before the flush and may lose the last commits if the
   * database server crashes; never set by default.
   */
  databaseSynchronousCommit: string
  appDistDir: string
  /** The built operations console, served at `/console/`. */
  consoleDistDir: string
  logLevel: string
  /** Demo mode: demo data on an empty database, the WeChat sandbox, the demo order stream. */
  demo: boolean
  /** DEMO was not given: demo mode follows whether this is a demo database (empty at first start). */
  demoAuto: boolean
  demoPassword: string
  demoOrderIntervalSeconds: number
  /** Secret mixed into the stored hash of session tokens. */
  sessionPepper: string
  sessionIdleSeconds: number
  sessionAbsoluteSeconds: number
  /** How long a session that never logged in lives after its last use. */
  sessionAnonymousSeconds: number
  /** Most sessions not logged in that one client address holds; the oldest give way. */
  anonymousSessionsPerAddress: number
  defaultAvatarUrl: string
  bodyLimitBytes: number
  /** Slow clients: the whole request, its headers, and an idle keep-alive connection may take this long. */
  timeouts: { requestMs: number; headersMs: number; keepAliveMs: number }
  /** Connections one client address may hold at once (0: no cap), and the server's total. */
  connections: { perAddress: number; total: number }
  rateLimitPerMinute: number
  /**
   * Wrong passwords within the window: of one number from one address (then that address is locked out of the
   * number), from one address over all numbers (then the address is locked out), and of one number over all
   * addresses, after which each further try of the number waits longer, up to the longest wait.
   */
  login: {
    maxFailuresPerAccount: number
    maxFailuresPerAddress: number
    slowAfterFailures: number
    slowMaxSeconds: number
    windowSeconds: number
  }
  /** Registration requests one address, and one number, may send within the window. */
  registration: { maxPerAddress: number; maxPerMobile: number; windowSeconds: number }
  /** scrypt cost as log2(N); deployments always get 17 or more, only the test support sets it lower. */
  passwordHash: { logN: number; r: number; p: number }
  passwordMinLength: number
  /** Hashes running at once, the logins that may wait for one, and how long they wait. */
  passwordHashing: { slots: number; maxWaiting: number; waitMs: number }
  oss: {
    accessKeyId: string
    accessKeySecret: string
    /** Address of a real OSS bucket; empty means the built-in receiver. */
    host: string
    bucket: string
    policySeconds: number
    maxUploadBytes: number
    /** What one account's uploads may take up in the built-in receiver, in bytes and in files. */
    quotaBytes: number
    quotaFiles: number
  }
  jpush: { appKey: string; masterSecret: string; apiUrl: string; production: boolean }
  intakeApiKey: string
  /** Alipay app payment; with no keys the demo uses the local sandbox and other deployments offer no Alipay. */
  alipay: {
    appId: string
    /** PKCS#8 PEM (or its base64 body) of the app's RSA2 private key. */
    appPrivateKey: string
    alipayPublicKey: string
    gateway: string
    /** Where Alipay posts the payment notification; the public address plus the notify path when empty. */
    notifyUrl: string
    /** How long a signed payment stays payable and is reused. */
    attemptMinutes: number
    /** Our seller id at Alipay; when set, a notification for any other seller is not believed. */
    sellerId: string
  }
  /** The operations console: its sessions, and when a customer order counts as waiting too long. */
  console: {
    session: { idleSeconds: number; absoluteSeconds: number }
    waitingOrderMinutes: number
  }
  /**
   * The sweep that sends owed Alipay refunds again: how often it looks, the pause after a refusal (doubling
   * each time up to the maximum), and after how many refusals it stops and flags the refund for an operator.
   */
  refundSweep: { intervalMs: number; retryBaseSeconds: number; retryMaxSeconds: number; flagAfter: number }
  /** The public bind page behind the station QR codes: attempts one address may make per window. */
  /**
   * Text messages: which provider sends them (`off` asks for no code anywhere), and the company gateway's address
   * and token for `webhook`.
   */
  sms: { provider: 'off' | 'sandbox' | 'webhook'; webhookUrl: string; webhookToken: string }
  /**
   * The public bind page: submissions per client address per window, and new bindings it may make to one
   * station and of one number within the limit window.
   */
  bindPage: {
    maxAttempts: number
    windowSeconds: number
    maxPerStation: number
    maxPerNumber: number
    limitWindowSeconds: number
  }
  /** Time zone of the stations: order time texts and the day and month figures follow it. */
  timeZone: string
  /** Adds the bench's bare comparison route; only `npm run bench` turns it on, never a deployment. */
  benchBareRoute: boolean
  /**
   * The speed machinery of `src/fast/` (raw request handler, files from memory, kept session rows, statement
   * cache, background writer, PostgreSQL's own connections); off, Fastify and Kysely serve everything.
   */
  fastPaths: boolean
  /** Pictures of the image upload field: the largest file, and how many one account may send a day. */
  pictures: { maxBytes: number; perAccountPerDay: number }
  /** Withdrawals and bank cards; amounts in fen. */
  wallet: {
    withdrawMinFen: number
    withdrawMaxFen: number
    /** Fee per withdrawal in thousandths of its amount, rounded up to the fen. */
    withdrawFeePermille: number
    bankcardsPerAccount: number
  }
  /** Web Push (VAPID): the key pair as base64url (public key uncompressed P-256) and the contact sent along. */
  webPush: {
    publicKey: string
    privateKey: string
    subject: string
  }
  /**
   * Adds a route that sends its headers and then never finishes the body, for the browser tests of how the app
   * recovers from a stalled answer; never on in a deployment.
   */
  stallTestRoute: boolean
  /**
   * Webhooks to the customer channel: the channel of `INTAKE_API_KEY` (its address and signing secret), the key
   * that seals the secrets of the channels added by the admin command, and how deliveries are retried.
   */
  webhook: {
    url: string
    secret: string
    sealKey: string
    /** The first retry waits this long; each next one twice as long, up to an hour. */
    retrySeconds: number
    /** After this long an event that was never answered with 2xx is given up and shown as failed. */
    giveUpSeconds: number
    /** How often each instance looks for events due. */
    pollMs: number
    timeoutMs: number
  }
  /** Waiting orders that nobody takes: the server's default periods (a station may set its own) and the sweep. */
  escalation: {
    firstMinutes: number
    secondMinutes: number
    /** How often each instance looks for orders due; the steps themselves are claimed once between instances. */
    sweepMs: number
  }
  /** The push outbox: how long delivered messages are kept for devices that reconnect, and how often it is read. */
  pushOutbox: {
    retentionSeconds: number
    /** On SQLite, which cannot wake another process, how often each instance looks for new messages. */
    pollMs: number
    /**
     * An instance delivers nothing during its first this many milliseconds; only the crash tests set it, to kill
     * an instance between a write and its delivery.
     */
    holdMs: number
  }
  /** Prometheus figures: at `/api/metrics` with this bearer token, and/or on their own loopback port. */
  metrics: { token: string; port: number }
  /** Where backups go, and the server's own schedule of them (every this many hours, 0 off; how many kept). */
  backups: { dir: string; intervalHours: number; keep: number }
}

export type Env = Record<string, string | undefined>

/** Settings that do not hold; every one found is listed before the server stops. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`设置有误，服务未启动：\n${problems.map((p) => `  ${p}`).join('\n')}`)
  }
}

/**
 * Secrets that are not given are generated once and kept in the data folder, so that a single instance works
 * out of the box and restarts keep sessions valid; several instances must be given the same values.
 */
function generatedSecrets(dataDir: string): Record<string, string> {
  const file = join(dataDir, 'secrets.json')
  let stored: Record<string, string> = {}
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>
  let changed = false
  for (const name of ['SESSION_PEPPER', 'OSS_ACCESS_KEY_SECRET', 'WEBHOOK_SEAL_KEY']) {
    if (!stored[name]) {
      stored[name] = randomBytes(32).toString('base64url')
      changed = true
    }
  }
  if (!stored.VAPID_PUBLIC_KEY || !stored.VAPID_PRIVATE_KEY) {
    Object.assign(stored, vapidKeyPair())
    changed = true
  }
  if (changed) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 })
  }
  return stored
}

/** A P-256 key pair in the form Web Push speaks: the raw points, base64url. */
function vapidKeyPair(): { VAPID_PUBLIC_KEY: string; VAPID_PRIVATE_KEY: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const pub = publicKey.export({ format: 'jwk' })
  const priv = privateKey.export({ format: 'jwk' })
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(String(pub.x), 'base64url'),
    Buffer.from(String(pub.y), 'base64url'),
  ])
  return { VAPID_PUBLIC_KEY: point.toString('base64url'), VAPID_PRIVATE_KEY: String(priv.d) }
}

/**
 * Every environment variable the server reads, with its check and default. A new setting is one line here and
 * one field in `loadSettings` below; a value that does not hold stops the start with its name and an example.
 */
export const envSchema = z.object({
  PORT: v.int(8080, 0, 65535),
  HOST: v.text('127.0.0.1'),
  TRUST_PROXY: v.flag(false),
  PUBLIC_URL: v.url('', 'https://water.example.com'),
  ALLOWED_HOSTS: v.list(),
  DATA_DIR: v.text(join(repoRoot, 'data')),
  DATABASE_URL: v.postgresUrl(),
  DATABASE_SCHEMA: v.identifier('jl'),
  DATABASE_POOL_SIZE: v.int(10, 1, 1000),
  PG_STATEMENT_TIMEOUT_MS: v.int(5000, 100),
  DATABASE_SYNCHRONOUS_COMMIT: v.oneOf('default', [
    'default',
    'on',
    'off',
    'local',
    'remote_write',
    'remote_apply',
  ]),
  PG_LOCK_TIMEOUT_MS: v.int(2000, 100),
  REQUEST_DEADLINE_MS: v.int(10_000, 500),
  SHUTDOWN_GRACE_SECONDS: v.int(25, 1),
  APP_DIST_DIR: v.text(join(repoRoot, 'app/dist')),
  CONSOLE_DIST_DIR: v.text(join(repoRoot, 'console/dist')),
  LOG_LEVEL: v.oneOf('info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
  DEMO: v.flag(false),
  DEMO_PASSWORD: v.secret(),
  DEMO_ORDER_INTERVAL: v.int(60, 0),
  SESSION_PEPPER: v.secret(),
  SESSION_IDLE_SECONDS: v.int(30 * 24 * 3600, 60),
  SESSION_ABSOLUTE_SECONDS: v.int(180 * 24 * 3600, 60),
  SESSION_ANONYMOUS_SECONDS: v.int(3600, 60),
  ANONYMOUS_SESSIONS_PER_ADDRESS: v.int(50, 1),
  DEFAULT_AVATAR_URL: v.text(DEFAULT_AVATAR_URL),
  BODY_LIMIT_BYTES: v.int(1024 * 1024, 1024),
  REQUEST_TIMEOUT_MS: v.int(60_000, 1000),
  HEADERS_TIMEOUT_MS: v.int(10_000, 500),
  KEEP_ALIVE_TIMEOUT_MS: v.int(15_000, 1000),
  MAX_CONNECTIONS_PER_ADDRESS: v.int(64, 0),
  MAX_CONNECTIONS: v.int(4000, 0),
  RATE_LIMIT_PER_MINUTE: v.int(1200, 1),
  LOGIN_MAX_FAILURES_PER_ACCOUNT: v.int(5, 1),
  LOGIN_MAX_FAILURES_PER_ADDRESS: v.int(30, 1),
  LOGIN_FAILURE_WINDOW_SECONDS: v.int(15 * 60, 1),
  LOGIN_SLOW_AFTER_FAILURES: v.int(20, 1),
  LOGIN_SLOW_MAX_SECONDS: v.int(60, 1),
  REGISTER_MAX_PER_ADDRESS: v.int(10, 1),
  REGISTER_MAX_PER_MOBILE: v.int(5, 1),
  REGISTER_WINDOW_SECONDS: v.int(60 * 60, 1),
  PASSWORD_SCRYPT_LOG_N: v.int(17, 17, 22),
  PASSWORD_MIN_LENGTH: v.int(6, 6, 64),
  PASSWORD_HASH_SLOTS: v.int(2, 1, 64),
  PASSWORD_HASH_QUEUE: v.int(32, 0),
  PASSWORD_HASH_WAIT_MS: v.int(5000, 1),
  OSS_ACCESS_KEY_ID: v.text('local'),
  OSS_ACCESS_KEY_SECRET: v.secret(),
  OSS_HOST: v.url('', 'https://jl-water.oss-cn-beijing.aliyuncs.com'),
  OSS_BUCKET: v.text(),
  OSS_POLICY_SECONDS: v.int(600, 10),
  OSS_MAX_UPLOAD_BYTES: v.int(20 * 1024 * 1024, 1),
  UPLOAD_QUOTA_BYTES: v.int(200 * 1024 * 1024, 1),
  UPLOAD_QUOTA_FILES: v.int(200, 1),
  JPUSH_APP_KEY: v.text(),
  JPUSH_MASTER_SECRET: v.secret(),
  JPUSH_API_URL: v.url('https://api.jpush.cn/v3/push', 'https://api.jpush.cn/v3/push'),
  JPUSH_PRODUCTION: v.flag(true),
  INTAKE_API_KEY: v.secret(),
  ALIPAY_APP_ID: v.text(),
  ALIPAY_APP_PRIVATE_KEY: v.rsaKey('private'),
  ALIPAY_PUBLIC_KEY: v.rsaKey('public'),
  ALIPAY_GATEWAY: v.url('https://openapi.alipay.com/gateway.do', 'https://openapi.alipay.com/gateway.do'),
  ALIPAY_NOTIFY_URL: v.url('', 'https://water.example.com/api/inner_order_pay/alipay_notify'),
  ALIPAY_ATTEMPT_MINUTES: v.int(30, 1),
  ALIPAY_SELLER_ID: v.text(),
  CONSOLE_SESSION_IDLE_SECONDS: v.int(30 * 60, 60),
  CONSOLE_SESSION_ABSOLUTE_SECONDS: v.int(12 * 3600, 60),
  CONSOLE_WAITING_ORDER_MINUTES: v.int(10, 1),
  REFUND_SWEEP_SECONDS: v.int(60, 1),
  REFUND_RETRY_BASE_SECONDS: v.int(60, 0),
  REFUND_RETRY_MAX_SECONDS: v.int(6 * 3600, 0),
  REFUND_FLAG_AFTER: v.int(8, 1),
  SMS_PROVIDER: v.oneOf('off', ['off', 'sandbox', 'webhook']),
  SMS_WEBHOOK_URL: v.url('', 'https://sms.example.com/send'),
  SMS_WEBHOOK_TOKEN: v.secret(),
  BIND_PAGE_MAX_ATTEMPTS: v.int(10, 1),
  BIND_PAGE_WINDOW_SECONDS: v.int(600, 1),
  BIND_PAGE_MAX_PER_STATION: v.int(200, 1),
  BIND_PAGE_MAX_PER_NUMBER: v.int(3, 1),
  BIND_PAGE_LIMIT_WINDOW_SECONDS: v.int(24 * 3600, 1),
  TIME_ZONE: v.timeZone('Asia/Shanghai'),
  BENCH_BARE_ROUTE: v.flag(false),
  FAST_PATHS: v.oneOf('on', ['on', 'off']),
  PICTURE_MAX_BYTES: v.int(5 * 1024 * 1024, 1024),
  PICTURE_UPLOADS_PER_DAY: v.int(200, 1),
  WITHDRAW_MIN_FEN: v.int(10_000, 1),
  WITHDRAW_MAX_FEN: v.int(5_000_000, 1),
  WITHDRAW_FEE_PERMILLE: v.int(6, 0, 1000),
  BANKCARDS_PER_ACCOUNT: v.int(10, 1),
  VAPID_PUBLIC_KEY: v.text(),
  VAPID_PRIVATE_KEY: v.secret(),
  VAPID_SUBJECT: v.url('', 'mailto:ops@example.com', ['https:', 'mailto:']),
  STALL_TEST_ROUTE: v.flag(false),
  PUSH_OUTBOX_RETENTION_SECONDS: v.int(3600, 60),
  PUSH_OUTBOX_POLL_MS: v.int(250, 20),
  PUSH_OUTBOX_HOLD_MS: v.int(0, 0),
  WEBHOOK_URL: v.url('', 'https://channel.example.com/jl-webhook'),
  WEBHOOK_SECRET: v.secret(),
  WEBHOOK_SEAL_KEY: v.secret(),
  WEBHOOK_RETRY_SECONDS: v.int(30, 1),
  WEBHOOK_GIVE_UP_SECONDS: v.int(24 * 3600, 60),
  WEBHOOK_POLL_MS: v.int(1000, 20),
  WEBHOOK_TIMEOUT_MS: v.int(10_000, 100),
  ESCALATE_FIRST_MINUTES: v.int(5, 0, 1440),
  ESCALATE_SECOND_MINUTES: v.int(15, 0, 1440),
  ESCALATION_SWEEP_MS: v.int(15_000, 20),
  METRICS_TOKEN: v.secret(),
  METRICS_PORT: v.int(0, 0, 65535),
  BACKUP_DIR: v.text(),
  BACKUP_INTERVAL_HOURS: v.int(0, 0, 24 * 365),
  BACKUP_KEEP: v.int(7, 1, 10_000),
})

export type EnvValues = z.output<typeof envSchema>

/** Reads and checks every setting; throws a SettingsError listing each one that does not hold. */
export function loadSettings(env: Env = process.env): Settings {
  const parsed = envSchema.safeParse(env)
  const problems = parsed.success ? [] : v.describeProblems(envSchema.shape, env, parsed.error.issues)
  if (parsed.success) {
    const e = parsed.data
    // Addresses handed out (QR pictures, the upload host) would otherwise follow whatever Host a request names.
    if (env.DEMO?.trim() && !e.DEMO && !e.PUBLIC_URL)
      problems.push('PUBLIC_URL：DEMO=0 时必须设置（例如 PUBLIC_URL=https://water.example.com）')
    if (e.WITHDRAW_MIN_FEN > e.WITHDRAW_MAX_FEN)
      problems.push('WITHDRAW_MIN_FEN：不应大于 WITHDRAW_MAX_FEN（例如 10000 与 5000000）')
    const alipayKeys = [e.ALIPAY_APP_ID, e.ALIPAY_APP_PRIVATE_KEY, e.ALIPAY_PUBLIC_KEY].filter(Boolean).length
    if (alipayKeys > 0 && alipayKeys < 3)
      problems.push(
        'ALIPAY_APP_ID、ALIPAY_APP_PRIVATE_KEY、ALIPAY_PUBLIC_KEY：应三个都设置（使用支付宝）或都不设置',
      )
    if (e.METRICS_PORT && e.METRICS_PORT === e.PORT) problems.push('METRICS_PORT：不应与 PORT 相同')
    if (e.SMS_PROVIDER === 'webhook' && !e.SMS_WEBHOOK_URL)
      problems.push('SMS_WEBHOOK_URL：SMS_PROVIDER=webhook 时必须设置（例如 https://sms.example.com/send）')
    // An unsigned webhook would let anyone who finds the address post order changes to the channel.
    if (e.WEBHOOK_URL && e.WEBHOOK_SECRET.length < 16)
      problems.push(
        'WEBHOOK_SECRET：设置 WEBHOOK_URL 时必须设置，至少 16 个字符（例如 openssl rand -hex 32）',
      )
  }
  if (!parsed.success || problems.length > 0) throw new SettingsError(problems)
  return settingsFrom(parsed.data, env)
}

function settingsFrom(e: EnvValues, env: Env): Settings {
  const dataDir = resolve(e.DATA_DIR)
  const needsGenerated =
    !e.SESSION_PEPPER ||
    !e.OSS_ACCESS_KEY_SECRET ||
    !e.WEBHOOK_SEAL_KEY ||
    !e.VAPID_PUBLIC_KEY ||
    !e.VAPID_PRIVATE_KEY
  const generated = needsGenerated ? generatedSecrets(dataDir) : {}
  const host = e.HOST
  return {
    port: e.PORT,
    host,
    trustProxy: e.TRUST_PROXY,
    basePath: '/api',
    publicUrl: e.PUBLIC_URL,
    allowedHosts: [
      ...new Set([
        'localhost',
        '127.0.0.1',
        ...(['0.0.0.0', '::'].includes(host) ? [] : [host]),
        ...e.ALLOWED_HOSTS,
      ]),
    ],
    dataDir,
    databaseUrl: e.DATABASE_URL,
    databaseSchema: e.DATABASE_SCHEMA,
    databasePoolSize: e.DATABASE_POOL_SIZE,
    databaseTimeouts: { statementMs: e.PG_STATEMENT_TIMEOUT_MS, lockMs: e.PG_LOCK_TIMEOUT_MS },
    requestDeadlineMs: e.REQUEST_DEADLINE_MS,
    shutdownGraceSeconds: e.SHUTDOWN_GRACE_SECONDS,
    databaseSynchronousCommit:
      e.DATABASE_SYNCHRONOUS_COMMIT === 'default' ? '' : e.DATABASE_SYNCHRONOUS_COMMIT,
    appDistDir: resolve(e.APP_DIST_DIR),
    consoleDistDir: resolve(e.CONSOLE_DIST_DIR),
    logLevel: e.LOG_LEVEL,
    demo: e.DEMO,
    demoAuto: !env.DEMO?.trim(),
    demoPassword: e.DEMO_PASSWORD,
    demoOrderIntervalSeconds: e.DEMO_ORDER_INTERVAL,
    sessionPepper: e.SESSION_PEPPER || (generated.SESSION_PEPPER ?? ''),
    sessionIdleSeconds: e.SESSION_IDLE_SECONDS,
    sessionAbsoluteSeconds: e.SESSION_ABSOLUTE_SECONDS,
    sessionAnonymousSeconds: e.SESSION_ANONYMOUS_SECONDS,
    anonymousSessionsPerAddress: e.ANONYMOUS_SESSIONS_PER_ADDRESS,
    defaultAvatarUrl: e.DEFAULT_AVATAR_URL,
    bodyLimitBytes: e.BODY_LIMIT_BYTES,
    timeouts: {
      requestMs: e.REQUEST_TIMEOUT_MS,
      headersMs: e.HEADERS_TIMEOUT_MS,
      keepAliveMs: e.KEEP_ALIVE_TIMEOUT_MS,
    },
    connections: { perAddress: e.MAX_CONNECTIONS_PER_ADDRESS, total: e.MAX_CONNECTIONS },
    rateLimitPerMinute: e.RATE_LIMIT_PER_MINUTE,
    login: {
      maxFailuresPerAccount: e.LOGIN_MAX_FAILURES_PER_ACCOUNT,
      maxFailuresPerAddress: e.LOGIN_MAX_FAILURES_PER_ADDRESS,
      slowAfterFailures: e.LOGIN_SLOW_AFTER_FAILURES,
      slowMaxSeconds: e.LOGIN_SLOW_MAX_SECONDS,
      windowSeconds: e.LOGIN_FAILURE_WINDOW_SECONDS,
    },
    registration: {
      maxPerAddress: e.REGISTER_MAX_PER_ADDRESS,
      maxPerMobile: e.REGISTER_MAX_PER_MOBILE,
      windowSeconds: e.REGISTER_WINDOW_SECONDS,
    },
    passwordHash: { logN: e.PASSWORD_SCRYPT_LOG_N, r: 8, p: 1 },
    passwordMinLength: e.PASSWORD_MIN_LENGTH,
    passwordHashing: {
      slots: e.PASSWORD_HASH_SLOTS,
      maxWaiting: e.PASSWORD_HASH_QUEUE,
      waitMs: e.PASSWORD_HASH_WAIT_MS,
    },
    oss: {
      accessKeyId: e.OSS_ACCESS_KEY_ID,
      accessKeySecret: e.OSS_ACCESS_KEY_SECRET || (generated.OSS_ACCESS_KEY_SECRET ?? ''),
      host: e.OSS_HOST,
      bucket: e.OSS_BUCKET,
      policySeconds: e.OSS_POLICY_SECONDS,
      maxUploadBytes: e.OSS_MAX_UPLOAD_BYTES,
      quotaBytes: e.UPLOAD_QUOTA_BYTES,
      quotaFiles: e.UPLOAD_QUOTA_FILES,
    },
    jpush: {
      appKey: e.JPUSH_APP_KEY,
      masterSecret: e.JPUSH_MASTER_SECRET,
      apiUrl: e.JPUSH_API_URL,
      production: e.JPUSH_PRODUCTION,
    },
    intakeApiKey: e.INTAKE_API_KEY,
    alipay: {
      appId: e.ALIPAY_APP_ID,
      appPrivateKey: e.ALIPAY_APP_PRIVATE_KEY,
      alipayPublicKey: e.ALIPAY_PUBLIC_KEY,
      gateway: e.ALIPAY_GATEWAY,
      notifyUrl: e.ALIPAY_NOTIFY_URL,
      attemptMinutes: e.ALIPAY_ATTEMPT_MINUTES,
      sellerId: e.ALIPAY_SELLER_ID,
    },
    console: {
      session: {
        idleSeconds: e.CONSOLE_SESSION_IDLE_SECONDS,
        absoluteSeconds: e.CONSOLE_SESSION_ABSOLUTE_SECONDS,
      },
      waitingOrderMinutes: e.CONSOLE_WAITING_ORDER_MINUTES,
    },
    refundSweep: {
      intervalMs: e.REFUND_SWEEP_SECONDS * 1000,
      retryBaseSeconds: e.REFUND_RETRY_BASE_SECONDS,
      retryMaxSeconds: e.REFUND_RETRY_MAX_SECONDS,
      flagAfter: e.REFUND_FLAG_AFTER,
    },
    // A gateway address makes the gateway the provider unless SMS_PROVIDER says otherwise.
    sms: {
      provider: !env.SMS_PROVIDER?.trim() && e.SMS_WEBHOOK_URL ? 'webhook' : e.SMS_PROVIDER,
      webhookUrl: e.SMS_WEBHOOK_URL,
      webhookToken: e.SMS_WEBHOOK_TOKEN,
    },
    bindPage: {
      maxAttempts: e.BIND_PAGE_MAX_ATTEMPTS,
      windowSeconds: e.BIND_PAGE_WINDOW_SECONDS,
      maxPerStation: e.BIND_PAGE_MAX_PER_STATION,
      maxPerNumber: e.BIND_PAGE_MAX_PER_NUMBER,
      limitWindowSeconds: e.BIND_PAGE_LIMIT_WINDOW_SECONDS,
    },
    timeZone: e.TIME_ZONE,
    benchBareRoute: e.BENCH_BARE_ROUTE,
    fastPaths: e.FAST_PATHS === 'on',
    pictures: { maxBytes: e.PICTURE_MAX_BYTES, perAccountPerDay: e.PICTURE_UPLOADS_PER_DAY },
    wallet: {
      withdrawMinFen: e.WITHDRAW_MIN_FEN,
      withdrawMaxFen: e.WITHDRAW_MAX_FEN,
      withdrawFeePermille: e.WITHDRAW_FEE_PERMILLE,
      bankcardsPerAccount: e.BANKCARDS_PER_ACCOUNT,
    },
    webPush: {
      // The two keys are a pair: one given without the other falls back to the generated pair.
      ...(e.VAPID_PUBLIC_KEY && e.VAPID_PRIVATE_KEY
        ? { publicKey: e.VAPID_PUBLIC_KEY, privateKey: e.VAPID_PRIVATE_KEY }
        : { publicKey: generated.VAPID_PUBLIC_KEY ?? '', privateKey: generated.VAPID_PRIVATE_KEY ?? '' }),
      // Push services take only an https: or mailto: contact.
      subject:
        e.VAPID_SUBJECT || (e.PUBLIC_URL.startsWith('https:') ? e.PUBLIC_URL : 'mailto:push@localhost'),
    },
    stallTestRoute: e.STALL_TEST_ROUTE,
    webhook: {
      url: e.WEBHOOK_URL,
      secret: e.WEBHOOK_SECRET,
      sealKey: e.WEBHOOK_SEAL_KEY || (generated.WEBHOOK_SEAL_KEY ?? ''),
      retrySeconds: e.WEBHOOK_RETRY_SECONDS,
      giveUpSeconds: e.WEBHOOK_GIVE_UP_SECONDS,
      pollMs: e.WEBHOOK_POLL_MS,
      timeoutMs: e.WEBHOOK_TIMEOUT_MS,
    },
    escalation: {
      firstMinutes: e.ESCALATE_FIRST_MINUTES,
      secondMinutes: e.ESCALATE_SECOND_MINUTES,
      sweepMs: e.ESCALATION_SWEEP_MS,
    },
    pushOutbox: {
      retentionSeconds: e.PUSH_OUTBOX_RETENTION_SECONDS,
      pollMs: e.PUSH_OUTBOX_POLL_MS,
      holdMs: e.PUSH_OUTBOX_HOLD_MS,
    },
    metrics: { token: e.METRICS_TOKEN, port: e.METRICS_PORT },
    backups: {
      dir: resolve(e.BACKUP_DIR || join(dirname(dataDir), 'backups')),
      intervalHours: e.BACKUP_INTERVAL_HOURS,
      keep: e.BACKUP_KEEP,
    },
  }
}
