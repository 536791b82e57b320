import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  eachDatabase,
  loginAs,
  makeAccount,
  postUpload,
  type Loose,
  type UploadParams,
} from './support/index.js'
import {
  checkPostObject,
  encodePolicy,
  isSafeObjectKey,
  issueUpload,
  signPolicy,
} from '../src/storage/policy.js'
import { uploadsDir } from '../src/storage/receiver.js'

const vector = JSON.parse(
  readFileSync(new URL('./fixtures/ossPostobjectV1.json', import.meta.url), 'utf8'),
) as { secret: string; policy_json: string; policy_base64: string; signature: string }

describe('PostObject V1 signature', () => {
  it('gives the published known answer', () => {
    expect(Buffer.from(vector.policy_json).toString('base64')).toBe(vector.policy_base64)
    expect(signPolicy(vector.secret, vector.policy_base64)).toBe('W835KpLsL6k1/oo28RcsEflB6hw=')
  })

  it('checks every condition of the published policy', () => {
    const fields = {
      policy: vector.policy_base64,
      signature: vector.signature,
      OSSAccessKeyId: 'id',
      key: 'ABC',
      A: 'a',
    }
    const base = {
      accessKeyId: 'id',
      secret: vector.secret,
      bucket: 'ahaha',
      nowMs: Date.parse('2013-11-30T00:00:00Z'),
    }
    expect(checkPostObject({ ...base, fields })).toMatchObject({ ok: true, minBytes: 0, maxBytes: 10485760 })
    expect(checkPostObject({ ...base, fields: { ...fields, A: 'b' } }).ok).toBe(false)
    expect(checkPostObject({ ...base, fields: { ...fields, key: 'ABCD' } }).ok).toBe(false)
    expect(checkPostObject({ ...base, bucket: 'other', fields }).ok).toBe(false)
    expect(checkPostObject({ ...base, nowMs: Date.parse('2013-12-01T12:00:01Z'), fields }).ok).toBe(false)
  })
})

const clock = { t: 1_800_000_000, now: () => clock.t }

eachDatabase(
  'built-in object storage',
  (server) => {
    async function issue() {
      const { account, credentials } = await makeAccount(server(), { role: 'deliver' })
      const c = await loginAs(server().url, credentials)
      const answer = await c.post('upload_oss/createUploadParams')
      return { account, params: answer.data.info as UploadParams, client: c }
    }

    it('issues a policy for the caller only and stores a signed upload', async () => {
      clock.t = 1_800_000_000
      const { account, params, client: caller } = await issue()
      expect(params.host).toBe(`${server().url}/upload_oss/receive`)
      expect(params.dir).toBe(`delivery/app-log/${account.id}-`)
      expect(params).not.toHaveProperty('secret')
      expect(JSON.stringify(params)).not.toContain(server().settings.oss.accessKeySecret)
      const policy = JSON.parse(Buffer.from(params.policy, 'base64').toString())
      expect(Math.floor(Date.parse(policy.expiration) / 1000)).toBe(
        clock.t + server().settings.oss.policySeconds,
      )
      expect(policy.conditions).toContainEqual(['starts-with', '$key', params.dir])

      const key = `${params.dir}android-14-xiaomi-2026-12-log.txt`
      const response = await postUpload(params, key, 'journal line\r\n')
      expect(response.status).toBe(200)
      expect(readFileSync(join(uploadsDir(server().settings), key), 'utf8')).toBe('journal line\r\n')
      // One policy stores one object: the next file takes a policy of its own.
      const next = (await caller.post('upload_oss/createUploadParams')).data.info as UploadParams
      const empty = await postUpload(next, `${next.dir}empty.txt`, '')
      expect(empty.status).toBe(200)
    })

    const same = (p: UploadParams) => p
    it.each([
      [
        'a bad signature',
        (p: UploadParams) => ({ ...p, signature: signPolicy('other-secret', p.policy) }),
        'x.txt',
        403,
      ],
      [
        'a policy it did not sign',
        (p: UploadParams) => ({
          ...p,
          policy: encodePolicy({ expiration: '2099-01-01T00:00:00Z', conditions: [] }),
        }),
        'x.txt',
        403,
      ],
      ['a key outside the prefix', same, '../999999-x.txt', 403],
      ['a key climbing out of the folder', same, '/../../../escape.txt', 400],
    ])('refuses %s', async (_name, change, suffix, code) => {
      clock.t = 1_800_000_000
      const { params } = await issue()
      // The prefix ends in "<id>-"; "../" after it leaves the caller's own names.
      const key = suffix.startsWith('../') ? `delivery/app-log/${suffix.slice(3)}` : `${params.dir}${suffix}`
      const response = await postUpload(change(params), key, 'data')
      expect(response.status).toBe(code)
      expect(((await response.json()) as Loose).status).toBe('0')
    })

    it('refuses an expired policy', async () => {
      clock.t = 1_800_000_000
      const { params } = await issue()
      clock.t += server().settings.oss.policySeconds + 1
      const response = await postUpload(params, `${params.dir}late.txt`, 'data')
      expect(response.status).toBe(403)
    })

    it('refuses a file over the size range and keeps nothing of it', async () => {
      clock.t = 1_800_000_000
      const { params } = await issue()
      const key = `${params.dir}big.txt`
      const response = await postUpload(
        params,
        key,
        Buffer.alloc(server().settings.oss.maxUploadBytes + 1, 1),
      )
      expect(response.status).toBe(400)
      expect(((await response.json()) as Loose).msg).toBe('文件过大')
      const rows = await server()
        .db.selectFrom('uploads')
        .select('id')
        .where('object_key', '=', key)
        .execute()
      expect(rows).toHaveLength(0)
    })

    it('refuses the upload parameters to a logged-out session', async () => {
      const answer = await fetch(`${server().url}/upload_oss/createUploadParams`, { method: 'POST' })
      expect(((await answer.json()) as Loose).msg).toBe('请先登录')
    })
  },
  { settings: { oss: { maxUploadBytes: 4096 } }, deps: { clock } },
)

describe('upload policies', () => {
  it('are each their own, however many one account is issued within the same second', () => {
    const issue = () =>
      issueUpload({
        host: 'https://uploads.example',
        accessKeyId: 'id',
        secret: 'secret',
        bucket: '',
        prefix: 'log/7/',
        maxBytes: 1000,
        now: 1_800_000_000,
        lifetimeSeconds: 600,
      }).policy
    const policies = Array.from({ length: 1000 }, issue)
    expect(new Set(policies).size).toBe(1000)
  })
})

describe('object keys', () => {
  it.each([
    ['delivery/app-log/1-Android-14-Xiaomi-2026-12-log.txt', true],
    ['delivery/app-log/1-Mac OS X-10.15 (Intel)-Apple, Inc.-2026-12-log.txt', true],
    ['delivery/app-log/1-../../x', false],
    ['delivery//x', false],
    ['/etc/passwd', false],
    ['delivery/app-log/1-a\\..\\b', false],
    ['delivery/app-log/1-a\u0000b', false],
  ])('%s is safe: %s', (key, safe) => {
    expect(isSafeObjectKey(key)).toBe(safe)
  })
})
