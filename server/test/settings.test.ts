import { spawn } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings.js'
import { startSummary } from '../src/startSummary.js'
import { hashPassword, verifyPassword } from '../src/features/accounts/passwords.js'
import { createSmsSender } from '../src/sms/sender.js'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')

describe('settings', () => {
  it('has safe defaults and keeps generated secrets across starts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'jl-settings-'))
    const first = loadSettings({ DATA_DIR: dir })
    expect(first).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      basePath: '/api',
      databaseUrl: '',
      demo: false,
    })
    expect(first.passwordHash).toEqual({ logN: 17, r: 8, p: 1 })
    expect(first.sessionPepper.length).toBeGreaterThanOrEqual(32)
    expect(loadSettings({ DATA_DIR: dir }).sessionPepper).toBe(first.sessionPepper)
    expect(loadSettings({ DATA_DIR: dir, SESSION_PEPPER: 'given' }).sessionPepper).toBe('given')
  })

  const badKey = 'MIIBVwIBADANBgkqhkiG9w0BAQEFAASCAUEwggE9AgEAAkEA'
  it.each([
    ['PASSWORD_SCRYPT_LOG_N', '12', '17'],
    ['PORT', 'eighty', '8080'],
    ['PORT', '1e3', '8080'],
    ['PORT', '70000', '65535'],
    ['PASSWORD_MIN_LENGTH', '3', '6'],
    ['TRUST_PROXY', 'ture', 'yes/no'],
    ['DEMO', 'on', 'yes/no'],
    ['PUBLIC_URL', 'water.example.com', 'https://water.example.com'],
    ['PUBLIC_URL', 'ftp://water.example.com', 'https'],
    ['ALIPAY_NOTIFY_URL', '/api/inner_order_pay/alipay_notify', 'https://'],
    ['DATABASE_URL', 'garbage', 'postgres://'],
    ['DATABASE_URL', 'mysql://u:p@db/jl', 'postgres'],
    ['DATABASE_SCHEMA', 'jl; drop', 'jl'],
    ['LOG_LEVEL', 'loud', 'info'],
    ['SMS_PROVIDER', 'carrier-pigeon', 'webhook'],
    ['SMS_WEBHOOK_URL', 'sms.example.com', 'https://'],
    ['DATABASE_SYNCHRONOUS_COMMIT', 'sometimes', 'default'],
    ['TIME_ZONE', 'Mars/Olympus', 'Asia/Shanghai'],
    ['VAPID_SUBJECT', 'ops@example.com', 'mailto:'],
    ['ALIPAY_APP_PRIVATE_KEY', badKey, 'PKCS#8'],
    ['ALIPAY_PUBLIC_KEY', '-----BEGIN PUBLIC KEY-----\\nAAAA\\n-----END PUBLIC KEY-----', 'PEM'],
  ])('refuses %s=%s, naming it with an example', (name, value, example) => {
    const env = { DATA_DIR: mkdtempSync(join(tmpdir(), 'jl-settings-')), [name]: value }
    const error = (() => {
      try {
        loadSettings(env)
      } catch (e) {
        return e as Error
      }
      throw new Error('accepted')
    })()
    expect(error).toBeInstanceOf(SettingsError)
    expect(error.message).toContain(`${name}`)
    expect(error.message).toContain(example)
  })

  it('sends text messages only through a set provider, and the code-showing sandbox only in demo mode', () => {
    const at = (env: Record<string, string>) =>
      loadSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'jl-settings-')), ...env })
    expect(createSmsSender(at({}))).toBeNull()
    expect(createSmsSender(at({ SMS_WEBHOOK_URL: 'https://sms.example/send' }))?.kind).toBe('webhook')
    expect(() => at({ SMS_PROVIDER: 'webhook' })).toThrow('SMS_WEBHOOK_URL')
    expect(createSmsSender(at({ SMS_PROVIDER: 'sandbox', DEMO: '1' }))?.kind).toBe('sandbox')
    expect(() =>
      createSmsSender(at({ SMS_PROVIDER: 'sandbox', DEMO: '0', PUBLIC_URL: 'https://jl.example' })),
    ).toThrow('DEMO=1')
  })

  it('lists every bad setting at once and never echoes a secret', () => {
    const secretKey = 'not-a-key-but-a-secret-value'
    const run = () =>
      loadSettings({
        DATA_DIR: mkdtempSync(join(tmpdir(), 'jl-settings-')),
        TRUST_PROXY: 'ture',
        DATABASE_URL: 'postgres://jl:hunter2@',
        ALIPAY_APP_ID: '2021',
        ALIPAY_APP_PRIVATE_KEY: secretKey,
        ALIPAY_PUBLIC_KEY: secretKey,
      })
    expect(run).toThrow(SettingsError)
    const problems = (() => {
      try {
        run()
      } catch (e) {
        return (e as SettingsError).problems
      }
      return []
    })()
    expect(problems.map((p) => p.split(/[=：]/)[0])).toEqual([
      'TRUST_PROXY',
      'DATABASE_URL',
      'ALIPAY_APP_PRIVATE_KEY',
      'ALIPAY_PUBLIC_KEY',
    ])
    expect(problems.join('\n')).not.toMatch(/hunter2|secret-value/)
  })

  it('reads the usual spellings of on and off, loads real Alipay keys and keeps a socket connection string', () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
    const body = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, '')
    for (const [raw, on] of [
      ['YES', true],
      ['True', true],
      ['1', true],
      ['no', false],
      ['FALSE', false],
      ['0', false],
    ] as const) {
      expect(
        loadSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'jl-settings-')), TRUST_PROXY: raw }).trustProxy,
      ).toBe(on)
    }
    const settings = loadSettings({
      DATA_DIR: mkdtempSync(join(tmpdir(), 'jl-settings-')),
      ALIPAY_APP_ID: '2021000000000000',
      ALIPAY_APP_PRIVATE_KEY: body(privateKey),
      ALIPAY_PUBLIC_KEY: publicKey.replace(/\n/g, '\\n'),
      DATABASE_URL: 'postgres://jl@/jl?host=/run/postgresql',
      PUBLIC_URL: 'https://water.example.com/',
    })
    expect(settings.alipay.alipayPublicKey).toBe(publicKey)
    expect(settings.databaseUrl).toBe('postgres://jl@/jl?host=/run/postgresql')
    expect(settings.publicUrl).toBe('https://water.example.com')
  })

  it('stops the server before it listens, naming the setting', async () => {
    const port = 18000 + Math.floor(Math.random() * 1000)
    const result = await new Promise<{ code: number | null; stderr: string }>((done) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          PATH: process.env.PATH ?? '',
          DATA_DIR: mkdtempSync(join(tmpdir(), 'jl-settings-')),
          PORT: String(port),
          PUBLIC_URL: 'water.example.com',
        },
      })
      let stderr = ''
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
      child.on('exit', (code) => done({ code, stderr }))
    })
    expect(result.code).toBe(1)
    expect(result.stderr).toContain('PUBLIC_URL="water.example.com"')
    await expect(fetch(`http://127.0.0.1:${port}/api/health/live`)).rejects.toThrow()
  })

  it('hashes at the production cost with a per-password salt', async () => {
    const cost = loadSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'jl-settings-')) }).passwordHash
    const a = await hashPassword('同一个密码', cost)
    const b = await hashPassword('同一个密码', cost)
    expect(a).toMatch(/^scrypt\$17\$8\$1\$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('同一个密码', a)).toBe(true)
    expect(await verifyPassword('另一个密码', a)).toBe(false)
    expect(await verifyPassword('x', 'not-a-hash')).toBe(false)
  })
})

describe('start summary', () => {
  it('says what runs where, with the database password hidden and no secret printed', () => {
    const settings = loadSettings({
      DATA_DIR: mkdtempSync(join(tmpdir(), 'jl-settings-')),
      DATABASE_URL: 'postgres://jl:hunter2@db.internal:5432/jl',
      DATABASE_SCHEMA: 'water',
      INTAKE_API_KEY: 'intake-secret-value',
      METRICS_TOKEN: 'metrics-secret-value',
      BACKUP_INTERVAL_HOURS: '6',
      PUBLIC_URL: 'https://water.example.com',
    })
    const summary = startSummary(settings)
    expect(summary).toContain('PostgreSQL postgres://jl:***@db.internal:5432/jl，schema water')
    expect(summary).toContain('https://water.example.com')
    expect(summary).toMatch(/订单接入 \(intake\)：开/)
    expect(summary).toMatch(/监控指标：开/)
    expect(summary).toMatch(/定时备份：开（每 6 小时，保留 7 份/)
    expect(summary).toMatch(/支付宝：关/)
    expect(summary).not.toMatch(/hunter2|secret-value/)
  })
})
