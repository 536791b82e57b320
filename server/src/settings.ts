import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_AVATAR_URL } from '@jl/contract'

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
  login: { maxFailuresPerAccount: number; maxFailuresPerAddress: number; windowSeconds: number }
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
  bindPage: { maxAttempts: number; windowSeconds: number }
  /** Time zone of the stations: order time texts and the day and month figures follow it. */
  timeZone: string
  /** Adds the bench's bare comparison route; only `npm run bench` turns it on, never a deployment. */
  benchBareRoute: boolean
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
}

export type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be an integer of at least ${min}`)
  return value
}

function text(env: Env, name: string, fallback = ''): string {
  const raw = env[name]
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim()
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  return ['1', 'true', 'yes', 'on'].includes(raw.trim().toLowerCase())
}

function timeZone(env: Env): string {
  const zone = text(env, 'TIME_ZONE', 'Asia/Shanghai')
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
  } catch {
    throw new Error('TIME_ZONE must be an IANA time zone such as Asia/Shanghai')
  }
  return zone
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
  for (const name of ['SESSION_PEPPER', 'OSS_ACCESS_KEY_SECRET']) {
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

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolve(text(env, 'DATA_DIR', join(repoRoot, 'data')))
  const needsGenerated =
    !text(env, 'SESSION_PEPPER') ||
    !text(env, 'OSS_ACCESS_KEY_SECRET') ||
    !text(env, 'VAPID_PUBLIC_KEY') ||
    !text(env, 'VAPID_PRIVATE_KEY')
  const generated = needsGenerated ? generatedSecrets(dataDir) : {}
  const publicUrl = text(env, 'PUBLIC_URL').replace(/\/+$/, '')
  if (text(env, 'DEMO') !== '' && !flag(env, 'DEMO', false) && !publicUrl) {
    // Addresses handed out (QR pictures, the upload host) would otherwise follow whatever Host a request names.
    throw new Error('PUBLIC_URL must be set when DEMO=0, e.g. PUBLIC_URL=https://water.example.com')
  }
  const host = text(env, 'HOST', '127.0.0.1')
  return {
    port: int(env, 'PORT', 8080),
    host,
    trustProxy: flag(env, 'TRUST_PROXY', false),
    basePath: '/api',
    publicUrl,
    allowedHosts: [
      ...new Set([
        'localhost',
        '127.0.0.1',
        ...(['0.0.0.0', '::'].includes(host) ? [] : [host]),
        ...text(env, 'ALLOWED_HOSTS')
          .split(',')
          .map((h) => h.trim().toLowerCase())
          .filter(Boolean),
      ]),
    ],
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseSchema: text(env, 'DATABASE_SCHEMA'),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1),
    databaseTimeouts: {
      statementMs: int(env, 'PG_STATEMENT_TIMEOUT_MS', 5000, 100),
      lockMs: int(env, 'PG_LOCK_TIMEOUT_MS', 2000, 100),
    },
    requestDeadlineMs: int(env, 'REQUEST_DEADLINE_MS', 10_000, 500),
    shutdownGraceSeconds: int(env, 'SHUTDOWN_GRACE_SECONDS', 25, 1),
    appDistDir: resolve(text(env, 'APP_DIST_DIR', join(repoRoot, 'app/dist'))),
    consoleDistDir: resolve(text(env, 'CONSOLE_DIST_DIR', join(repoRoot, 'console/dist'))),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    demo: flag(env, 'DEMO', false),
    demoAuto: text(env, 'DEMO') === '',
    demoPassword: text(env, 'DEMO_PASSWORD'),
    demoOrderIntervalSeconds: int(env, 'DEMO_ORDER_INTERVAL', 60),
    sessionPepper: text(env, 'SESSION_PEPPER', generated.SESSION_PEPPER ?? ''),
    sessionIdleSeconds: int(env, 'SESSION_IDLE_SECONDS', 30 * 24 * 3600, 60),
    sessionAbsoluteSeconds: int(env, 'SESSION_ABSOLUTE_SECONDS', 180 * 24 * 3600, 60),
    sessionAnonymousSeconds: int(env, 'SESSION_ANONYMOUS_SECONDS', 3600, 60),
    anonymousSessionsPerAddress: int(env, 'ANONYMOUS_SESSIONS_PER_ADDRESS', 50, 1),
    defaultAvatarUrl: text(env, 'DEFAULT_AVATAR_URL', DEFAULT_AVATAR_URL),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    timeouts: {
      requestMs: int(env, 'REQUEST_TIMEOUT_MS', 60_000, 1000),
      headersMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 500),
      keepAliveMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 15_000, 1000),
    },
    connections: {
      perAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 0),
      total: int(env, 'MAX_CONNECTIONS', 4000, 0),
    },
    rateLimitPerMinute: int(env, 'RATE_LIMIT_PER_MINUTE', 1200, 1),
    login: {
      maxFailuresPerAccount: int(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 5, 1),
      maxFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 30, 1),
      windowSeconds: int(env, 'LOGIN_FAILURE_WINDOW_SECONDS', 15 * 60, 1),
    },
    passwordHash: { logN: int(env, 'PASSWORD_SCRYPT_LOG_N', 17, 17), r: 8, p: 1 },
    passwordMinLength: int(env, 'PASSWORD_MIN_LENGTH', 6, 6),
    passwordHashing: {
      slots: int(env, 'PASSWORD_HASH_SLOTS', 2, 1),
      maxWaiting: int(env, 'PASSWORD_HASH_QUEUE', 32, 0),
      waitMs: int(env, 'PASSWORD_HASH_WAIT_MS', 5000, 1),
    },
    oss: {
      accessKeyId: text(env, 'OSS_ACCESS_KEY_ID', 'local'),
      accessKeySecret: text(env, 'OSS_ACCESS_KEY_SECRET', generated.OSS_ACCESS_KEY_SECRET ?? ''),
      host: text(env, 'OSS_HOST').replace(/\/+$/, ''),
      bucket: text(env, 'OSS_BUCKET'),
      policySeconds: int(env, 'OSS_POLICY_SECONDS', 600, 10),
      maxUploadBytes: int(env, 'OSS_MAX_UPLOAD_BYTES', 20 * 1024 * 1024, 1),
      quotaBytes: int(env, 'UPLOAD_QUOTA_BYTES', 200 * 1024 * 1024, 1),
      quotaFiles: int(env, 'UPLOAD_QUOTA_FILES', 200, 1),
    },
    jpush: {
      appKey: text(env, 'JPUSH_APP_KEY'),
      masterSecret: text(env, 'JPUSH_MASTER_SECRET'),
      apiUrl: text(env, 'JPUSH_API_URL', 'https://api.jpush.cn/v3/push'),
      production: flag(env, 'JPUSH_PRODUCTION', true),
    },
    intakeApiKey: text(env, 'INTAKE_API_KEY'),
    alipay: {
      appId: text(env, 'ALIPAY_APP_ID'),
      appPrivateKey: text(env, 'ALIPAY_APP_PRIVATE_KEY').replace(/\\n/g, '\n'),
      alipayPublicKey: text(env, 'ALIPAY_PUBLIC_KEY').replace(/\\n/g, '\n'),
      gateway: text(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
      notifyUrl: text(env, 'ALIPAY_NOTIFY_URL'),
      attemptMinutes: int(env, 'ALIPAY_ATTEMPT_MINUTES', 30, 1),
      sellerId: text(env, 'ALIPAY_SELLER_ID'),
    },
    console: {
      session: {
        idleSeconds: int(env, 'CONSOLE_SESSION_IDLE_SECONDS', 30 * 60, 60),
        absoluteSeconds: int(env, 'CONSOLE_SESSION_ABSOLUTE_SECONDS', 12 * 3600, 60),
      },
      waitingOrderMinutes: int(env, 'CONSOLE_WAITING_ORDER_MINUTES', 10, 1),
    },
    refundSweep: {
      intervalMs: int(env, 'REFUND_SWEEP_SECONDS', 60, 1) * 1000,
      retryBaseSeconds: int(env, 'REFUND_RETRY_BASE_SECONDS', 60, 0),
      retryMaxSeconds: int(env, 'REFUND_RETRY_MAX_SECONDS', 6 * 3600, 0),
      flagAfter: int(env, 'REFUND_FLAG_AFTER', 8, 1),
    },
    bindPage: {
      maxAttempts: int(env, 'BIND_PAGE_MAX_ATTEMPTS', 10, 1),
      windowSeconds: int(env, 'BIND_PAGE_WINDOW_SECONDS', 600, 1),
    },
    timeZone: timeZone(env),
    benchBareRoute: flag(env, 'BENCH_BARE_ROUTE', false),
    pictures: {
      maxBytes: int(env, 'PICTURE_MAX_BYTES', 5 * 1024 * 1024, 1024),
      perAccountPerDay: int(env, 'PICTURE_UPLOADS_PER_DAY', 200, 1),
    },
    wallet: {
      withdrawMinFen: int(env, 'WITHDRAW_MIN_FEN', 10_000, 1),
      withdrawMaxFen: int(env, 'WITHDRAW_MAX_FEN', 5_000_000, 1),
      withdrawFeePermille: int(env, 'WITHDRAW_FEE_PERMILLE', 6),
      bankcardsPerAccount: int(env, 'BANKCARDS_PER_ACCOUNT', 10, 1),
    },
    webPush: {
      // The two keys are a pair: one given without the other falls back to the generated pair.
      ...(text(env, 'VAPID_PUBLIC_KEY') && text(env, 'VAPID_PRIVATE_KEY')
        ? { publicKey: text(env, 'VAPID_PUBLIC_KEY'), privateKey: text(env, 'VAPID_PRIVATE_KEY') }
        : { publicKey: generated.VAPID_PUBLIC_KEY ?? '', privateKey: generated.VAPID_PRIVATE_KEY ?? '' }),
      // Push services take only an https: or mailto: contact.
      subject: text(
        env,
        'VAPID_SUBJECT',
        text(env, 'PUBLIC_URL').startsWith('https:') ? text(env, 'PUBLIC_URL') : 'mailto:push@localhost',
      ),
    },
    stallTestRoute: flag(env, 'STALL_TEST_ROUTE', false),
    pushOutbox: {
      retentionSeconds: int(env, 'PUSH_OUTBOX_RETENTION_SECONDS', 3600, 60),
      pollMs: int(env, 'PUSH_OUTBOX_POLL_MS', 250, 20),
      holdMs: int(env, 'PUSH_OUTBOX_HOLD_MS', 0),
    },
  }
}
