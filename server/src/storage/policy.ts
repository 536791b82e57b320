import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { UploadParams } from '@jl/contract'

/** A PostObject V1 policy condition, as OSS writes them. */
export type PolicyCondition =
  | ['content-length-range', number, number]
  | ['starts-with', string, string]
  | ['eq', string, string]
  | Record<string, string>

export interface Policy {
  expiration: string
  conditions: PolicyCondition[]
}

export function encodePolicy(policy: Policy): string {
  return Buffer.from(JSON.stringify(policy), 'utf8').toString('base64')
}

/** base64(HMAC-SHA1(secret, base64 policy)): the signature of the PostObject V1 form. */
export function signPolicy(secret: string, policyBase64: string): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64')
}

export function signatureMatches(secret: string, policyBase64: string, signature: string): boolean {
  const expected = Buffer.from(signPolicy(secret, policyBase64))
  const given = Buffer.from(signature)
  return expected.length === given.length && timingSafeEqual(expected, given)
}

export function logUploadPrefix(accountId: number): string {
  return `delivery/app-log/${accountId}-`
}

/** The account whose policy names this key prefix, or null for a prefix no policy of ours gives out. */
export function accountOfUploadPrefix(prefix: string): number | null {
  const match = /^delivery\/app-log\/(\d{1,10})-$/.exec(prefix)
  return match ? Number(match[1]) : null
}

/** What the app receives as `data.info`, so the form it posts matches what the receiver checks. */
export type IssuedUpload = UploadParams

/** Starts anywhere, so that two instances issuing in the same second are unlikely to run in step. */
let fraction = randomInt(1000)
function nextFraction(): number {
  fraction = (fraction + 1) % 1000
  return fraction
}

export function issueUpload(input: {
  host: string
  accessKeyId: string
  secret: string
  bucket: string
  prefix: string
  maxBytes: number
  now: number
  lifetimeSeconds: number
}): IssuedUpload {
  const expire = input.now + input.lifetimeSeconds
  const conditions: PolicyCondition[] = [
    ['content-length-range', 0, input.maxBytes],
    ['starts-with', '$key', input.prefix],
  ]
  if (input.bucket) conditions.push({ bucket: input.bucket })
  // The fraction of a second makes each policy its own, so that one policy stores one object (the receiver tells
  // policies apart by their text) even when two are issued within the same second. Taken in turn rather than at
  // random, it differs for up to a thousand policies a second; at random, one pair in a thousand collided.
  const expiration = new Date(expire * 1000 + nextFraction()).toISOString()
  const policy = encodePolicy({ expiration, conditions })
  return {
    host: input.host,
    OSSAccessKeyId: input.accessKeyId,
    policy,
    signature: signPolicy(input.secret, policy),
    dir: input.prefix,
    expire,
  }
}

export type PolicyCheck =
  { ok: true; maxBytes: number; minBytes: number; keyPrefix: string } | { ok: false; reason: string }

/**
 * Checks a PostObject form against its policy: signature, expiry and every condition on the form fields.
 * The length range is answered for the caller to apply while the file streams in.
 */
export function checkPostObject(input: {
  fields: Record<string, string>
  accessKeyId: string
  secret: string
  bucket: string
  nowMs: number
}): PolicyCheck {
  const { fields } = input
  const policyBase64 = fields.policy ?? ''
  if (!policyBase64 || !fields.signature || !fields.OSSAccessKeyId)
    return { ok: false, reason: 'missing fields' }
  if (fields.OSSAccessKeyId !== input.accessKeyId) return { ok: false, reason: 'unknown access key' }
  if (!signatureMatches(input.secret, policyBase64, fields.signature))
    return { ok: false, reason: 'bad signature' }
  let policy: Policy
  try {
    policy = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8')) as Policy
  } catch {
    return { ok: false, reason: 'unreadable policy' }
  }
  const expiresAt = Date.parse(policy.expiration)
  if (!Number.isFinite(expiresAt) || expiresAt <= input.nowMs) return { ok: false, reason: 'policy expired' }
  if (!Array.isArray(policy.conditions)) return { ok: false, reason: 'no conditions' }
  let minBytes = 0
  let maxBytes = Number.POSITIVE_INFINITY
  let keyPrefix = ''
  const value = (name: string) => {
    const key = name.replace(/^\$/, '')
    if (key === 'bucket') return input.bucket
    return fields[key] ?? ''
  }
  for (const condition of policy.conditions) {
    if (Array.isArray(condition)) {
      const [op, a, b] = condition
      if (op === 'content-length-range') {
        minBytes = Math.max(minBytes, Number(a))
        maxBytes = Math.min(maxBytes, Number(b))
      } else if (op === 'starts-with') {
        if (!value(String(a)).startsWith(String(b)))
          return { ok: false, reason: `condition ${a} starts-with` }
        if (String(a) === '$key') keyPrefix = String(b)
      } else if (op === 'eq') {
        if (value(String(a)) !== String(b)) return { ok: false, reason: `condition ${a} eq` }
      } else {
        return { ok: false, reason: `unknown condition ${String(op)}` }
      }
    } else if (condition && typeof condition === 'object') {
      for (const [name, expected] of Object.entries(condition)) {
        if (value(name) !== String(expected)) return { ok: false, reason: `condition ${name}` }
      }
    } else {
      return { ok: false, reason: 'bad condition' }
    }
  }
  if (!(maxBytes >= minBytes)) return { ok: false, reason: 'empty length range' }
  return { ok: true, minBytes, maxBytes, keyPrefix }
}

/** Object keys that can be stored as a path below the uploads folder. */
export function isSafeObjectKey(key: string): boolean {
  // Device names put spaces, brackets and the like into log names; only what a path cannot hold is refused.
  // eslint-disable-next-line no-control-regex
  if (!key || key.length > 512 || /[\u0000-\u001f\u007f\\:*?"<>|]/.test(key)) return false
  return key.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
}
