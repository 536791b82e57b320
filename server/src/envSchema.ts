import { createPrivateKey, createPublicKey } from 'node:crypto'
import { z } from 'zod'

/**
 * Builders of the environment variables' schemas. Each reads the raw text (unset and blank are the same: the
 * default), checks it, and turns it into the value the server uses; a refusal says what is wrong and gives an
 * example, and the settings loader adds the variable's name. A value is echoed in a refusal only when the
 * variable is not a secret.
 */

type VariableMeta = { secret?: boolean } & Record<string, unknown>

const blank = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined

function raw() {
  return z.preprocess(blank, z.string().optional())
}

type Check<T> = (value: string) => { ok: T } | { problem: string }

function variable<T>(fallback: T | (() => T), check: Check<T>, meta: VariableMeta = {}) {
  return raw()
    .transform((value, ctx): T => {
      if (value === undefined) return typeof fallback === 'function' ? (fallback as () => T)() : fallback
      const result = check(value)
      if ('problem' in result) {
        ctx.addIssue({ code: 'custom', message: result.problem })
        return z.NEVER
      }
      return result.ok
    })
    .meta(meta)
}

/** Whether the variable's value may be shown in a refusal. */
export function isSecretVariable(schema: z.ZodType | undefined): boolean {
  return schema ? (z.globalRegistry.get(schema) as VariableMeta | undefined)?.secret === true : false
}

export function text(fallback = '', meta: VariableMeta = {}) {
  return variable<string>(fallback, (value) => ({ ok: value }), meta)
}

export function secret(fallback = '') {
  return text(fallback, { secret: true })
}

/** A whole number in a range; `1e3`, `12.5` and `0x10` are refused rather than read the way Number() would. */
export function int(fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER) {
  return variable<number>(fallback, (value) => {
    const range = max === Number.MAX_SAFE_INTEGER ? `不小于 ${min} 的整数` : `${min} 到 ${max} 之间的整数`
    if (!/^-?\d+$/.test(value) || Number(value) < min || Number(value) > max)
      return { problem: `应为 ${range}（例如 ${Math.max(fallback, min)}）` }
    return { ok: Number(value) }
  })
}

const yes = ['1', 'true', 'yes']
const no = ['0', 'false', 'no']

/** On or off, said one of the six usual ways: a typo such as `ture` is refused, never read as off. */
export function flag(fallback: boolean) {
  return variable<boolean>(fallback, (value) => {
    const lower = value.toLowerCase()
    if (yes.includes(lower)) return { ok: true }
    if (no.includes(lower)) return { ok: false }
    return { problem: '应为 1/0、true/false 或 yes/no（例如 1）' }
  })
}

export function oneOf<const T extends string>(fallback: T, values: readonly T[]) {
  return variable<T>(fallback, (value) =>
    (values as readonly string[]).includes(value)
      ? { ok: value as T }
      : { problem: `应为 ${values.join('、')} 之一（例如 ${fallback}）` },
  )
}

/**
 * An absolute address with one of the given schemes and a host, without query or fragment; a trailing slash is
 * dropped so that paths can be appended.
 */
export function url(fallback: string, example: string, schemes: readonly string[] = ['http:', 'https:']) {
  return variable<string>(fallback, (value) => {
    let parsed: URL
    try {
      parsed = new URL(value)
    } catch {
      return { problem: `应为带协议的完整地址（例如 ${example}）` }
    }
    if (!schemes.includes(parsed.protocol))
      return {
        problem: `协议应为 ${schemes.map((s) => s.replace(/:$/, '')).join(' 或 ')}（例如 ${example}）`,
      }
    if (parsed.protocol !== 'mailto:' && !parsed.hostname) return { problem: `缺少主机名（例如 ${example}）` }
    if (parsed.search || parsed.hash) return { problem: `不应带查询或锚点（例如 ${example}）` }
    return { ok: value.replace(/\/+$/, '') }
  })
}

/**
 * A PostgreSQL connection string. Refused here when it does not parse: the driver would otherwise read almost
 * anything as a host name and fail at the first query with a DNS error that names neither the setting nor the
 * mistake.
 */
export function postgresUrl() {
  const example = 'postgres://jl:密码@127.0.0.1:5432/jl'
  return variable<string>(
    '',
    (value) => {
      // WHATWG URLs allow no user name before an empty host, which is how a socket connection is written;
      // such a string is checked as if its host were localhost, and the socket folder must be given.
      const socket = /^postgres(?:ql)?:\/\/[^/?#]*@(?=[/?#]|$)/.test(value)
      let parsed: URL
      try {
        parsed = new URL(socket ? value.replace(/@(?=[/?#]|$)/, '@localhost') : value)
      } catch {
        return { problem: `不是可解析的连接串（例如 ${example}）` }
      }
      if (!['postgres:', 'postgresql:'].includes(parsed.protocol))
        return { problem: `协议应为 postgres 或 postgresql（例如 ${example}）` }
      if ((socket || !parsed.hostname) && !parsed.searchParams.get('host'))
        return { problem: `缺少主机名（例如 ${example}）` }
      if (parsed.port && !(Number(parsed.port) >= 1 && Number(parsed.port) <= 65535))
        return { problem: `端口应为 1 到 65535（例如 ${example}）` }
      return { ok: value }
    },
    { secret: true },
  )
}

/** Line breaks written as `\n` in a one-line environment file become real ones. */
function unescapeLines(value: string): string {
  return value.replace(/\\n/g, '\n')
}

function pemOf(value: string, label: string): string {
  if (value.includes('-----BEGIN')) return value
  const body = value.replace(/\s+/g, '')
  return `-----BEGIN ${label}-----\n${body.replace(/(.{64})/g, '$1\n')}\n-----END ${label}-----\n`
}

/**
 * An RSA key as PEM or as its bare base64 body, loaded once here so that a key that does not load stops the
 * start instead of the first payment. The value is kept as given (the payment library takes either form).
 */
export function rsaKey(kind: 'private' | 'public') {
  return variable<string>(
    '',
    (given) => {
      const value = unescapeLines(given)
      try {
        const key =
          kind === 'private'
            ? createPrivateKey(pemOf(value, 'PRIVATE KEY'))
            : createPublicKey(pemOf(value, 'PUBLIC KEY'))
        if (key.asymmetricKeyType !== 'rsa') return { problem: '应为 RSA 密钥（RSA2 签名用）' }
      } catch {
        return {
          problem:
            kind === 'private'
              ? '无法读取：应为 PKCS#8 PEM 私钥或其 base64 正文（换行可写作 \\n）'
              : '无法读取：应为 PEM 公钥或其 base64 正文（换行可写作 \\n）',
        }
      }
      return { ok: value }
    },
    { secret: true },
  )
}

/** A comma-separated list, lower-cased, blanks dropped. */
export function list() {
  return variable<string[]>([], (value) => ({
    ok: value
      .split(',')
      .map((item) => item.trim().toLowerCase())
      .filter(Boolean),
  }))
}

export function timeZone(fallback: string) {
  return variable<string>(fallback, (value) => {
    try {
      new Intl.DateTimeFormat('en', { timeZone: value })
      return { ok: value }
    } catch {
      return { problem: `应为 IANA 时区名（例如 ${fallback}）` }
    }
  })
}

export function identifier(example: string) {
  return variable<string>('', (value) =>
    /^[A-Za-z_][A-Za-z0-9_]*$/.test(value)
      ? { ok: value }
      : { problem: `只能含字母、数字和下划线，且不以数字开头（例如 ${example}）` },
  )
}

/** Every refusal of a parse, one line each: the variable, its value (unless secret) and what is wrong. */
export function describeProblems(
  shape: Record<string, z.ZodType>,
  env: Record<string, string | undefined>,
  issues: readonly z.core.$ZodIssue[],
): string[] {
  return issues.map((issue) => {
    const name = String(issue.path[0] ?? '')
    const given = env[name]
    const shown =
      given === undefined || isSecretVariable(shape[name]) ? '' : `=${JSON.stringify(given.trim())}`
    return `${name}${shown}：${issue.message}`
  })
}
