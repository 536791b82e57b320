import { sqliteFile } from './db/connection.js'
import type { Settings } from './settings.js'

/** A connection string as it may be shown: the password, and any password in its options, replaced. */
export function hideDatabasePassword(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***')
    return parsed.toString()
  } catch {
    return '(无法解析)'
  }
}

/** Which database a process works on, in one line an operator can check before anything is written. */
export function databaseLine(settings: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'dataDir'>): string {
  if (!settings.databaseUrl) return `SQLite ${sqliteFile(settings)}`
  const schema = settings.databaseSchema ? `，schema ${settings.databaseSchema}` : ''
  return `PostgreSQL ${hideDatabasePassword(settings.databaseUrl)}${schema}`
}

const onOff = (on: boolean, detail = '') => (on ? `开${detail ? `（${detail}）` : ''}` : '关')

/**
 * What this start runs with, printed once before listening, so that a setting that did not take (a missing key,
 * a wrong folder) shows at a glance. Secrets are never printed, only whether they are set.
 */
export function startSummary(settings: Settings): string {
  const alipay =
    settings.alipay.appId && settings.alipay.appPrivateKey && settings.alipay.alipayPublicKey
      ? `开（${settings.alipay.gateway}）`
      : settings.demo
        ? '本地沙箱（演示）'
        : '关'
  const metrics = [
    settings.metrics.token ? `${settings.basePath}/metrics（需 METRICS_TOKEN）` : '',
    settings.metrics.port ? `127.0.0.1:${settings.metrics.port}/metrics` : '',
  ].filter(Boolean)
  const backups = settings.backups.intervalHours
    ? `每 ${settings.backups.intervalHours} 小时，保留 ${settings.backups.keep} 份，存于 ${settings.backups.dir}`
    : ''
  const cap = (n: number) => (n === 0 ? '不限' : String(n))
  const rows: Array<[string, string]> = [
    ['数据库', databaseLine(settings)],
    ['数据目录', settings.dataDir],
    ['对外地址', settings.publicUrl || '未设置（按请求的 Host 与 ALLOWED_HOSTS）'],
    [
      '监听',
      `${settings.host}:${settings.port}${settings.trustProxy ? '，信任反向代理的 X-Forwarded-For' : ''}`,
    ],
    ['演示模式', onOff(settings.demo)],
    ['推送', `内置 WebSocket；极光 ${onOff(Boolean(settings.jpush.appKey && settings.jpush.masterSecret))}`],
    [
      'Web Push',
      onOff(Boolean(settings.webPush.publicKey && settings.webPush.privateKey), settings.webPush.subject),
    ],
    ['支付宝', alipay],
    ['订单接入 (intake)', onOff(Boolean(settings.intakeApiKey))],
    ['监控指标', metrics.length ? `开（${metrics.join('；')}）` : '关'],
    ['定时备份', backups ? `开（${backups}）` : '关'],
    [
      '限额',
      [
        `每地址每分钟请求 ${settings.rateLimitPerMinute}`,
        `连接 每地址 ${cap(settings.connections.perAddress)} / 共 ${cap(settings.connections.total)}`,
        `请求体 ${settings.bodyLimitBytes} 字节`,
        `超时 请求 ${settings.timeouts.requestMs} ms / 头 ${settings.timeouts.headersMs} ms / 空闲 ${settings.timeouts.keepAliveMs} ms`,
        `登录失败 每账号 ${settings.login.maxFailuresPerAccount} / 每地址 ${settings.login.maxFailuresPerAddress}（${settings.login.windowSeconds} 秒内）`,
        `请求时限 ${settings.requestDeadlineMs} ms`,
        `停机宽限 ${settings.shutdownGraceSeconds} 秒`,
        ...(settings.databaseUrl
          ? [
              `数据库连接池 ${settings.databasePoolSize}`,
              `语句超时 ${settings.databaseTimeouts.statementMs} ms / 锁等待 ${settings.databaseTimeouts.lockMs} ms`,
            ]
          : []),
      ].join('；'),
    ],
  ]
  return `设置：\n${rows.map(([label, value]) => `  ${label}：${value}`).join('\n')}\n`
}
