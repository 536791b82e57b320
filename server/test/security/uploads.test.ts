import { readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { expect, it } from 'vitest'
import { uploadsDir } from '../../src/storage/receiver.js'
import { picturesDir } from '../../src/storage/pictures.js'
import {
  eachDatabase,
  loginAs,
  makeAccount,
  postUpload,
  type TestClient,
  type UploadParams,
} from '../support/index.js'

const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)])

/** The image upload field's request, as the app sends it. */
async function uploadPicture(url: string, token: string) {
  const form = new FormData()
  form.append('sessid', token)
  form.append('upload-images', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
  const response = await fetch(`${url}/upload/index/image_raw`, { method: 'POST', body: form })
  return { httpStatus: response.status, text: await response.text() }
}

async function upload(params: UploadParams, key: string, content: string) {
  const response = await postUpload(params, key, content)
  return { httpStatus: response.status, ...((await response.json()) as { status: string; msg: string }) }
}

eachDatabase(
  'upload limits',
  (server) => {
    async function uploader(): Promise<{
      c: TestClient
      accountId: number
      issue: () => Promise<UploadParams>
    }> {
      const { credentials, account } = await makeAccount(server(), { role: 'deliver' })
      const c = await loginAs(server().url, credentials)
      return {
        c,
        accountId: account.id,
        issue: async () => (await c.post('upload_oss/createUploadParams')).data.info as UploadParams,
      }
    }

    it('stores one object per policy, even when 30 keys are sent at once', async () => {
      const { issue } = await uploader()
      const params = await issue()
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => upload(params, `${params.dir}log-${i}.txt`, `line ${i}`)),
      )
      expect(answers.filter((a) => a.status === '1')).toHaveLength(1)
      expect(new Set(answers.filter((a) => a.status !== '1').map((a) => a.msg))).toEqual(
        new Set(['上传凭证已使用，请重新获取']),
      )
      const stored = await server()
        .db.selectFrom('uploads')
        .select('object_key')
        .where('object_key', 'like', `${params.dir}%`)
        .execute()
      expect(stored).toHaveLength(1)
      // The stored file and its folder are the server's alone.
      const path = join(uploadsDir(server().settings), stored[0].object_key)
      expect([statSync(path).mode & 0o777, statSync(dirname(path)).mode & 0o777]).toEqual([0o600, 0o700])
      // The same key again under the same policy replaces it (a retried upload); a fresh policy takes another key.
      const [kept] = stored
      expect((await upload(params, kept.object_key, 'again')).status).toBe('1')
      const next = await issue()
      expect((await upload(next, `${next.dir}other.txt`, 'x')).status).toBe('1')
    })

    it("refuses an account's uploads beyond its quota, with a clear message", async () => {
      const { issue } = await uploader()
      const results: string[] = []
      for (let i = 0; i < 4; i++) {
        const params = await issue()
        results.push((await upload(params, `${params.dir}part-${i}.txt`, 'x'.repeat(400))).msg)
      }
      expect(results).toEqual([
        '上传成功',
        '上传成功',
        '上传空间已满，请联系管理员清理后再试',
        '上传空间已满，请联系管理员清理后再试',
      ])
      // Another account is not held back by it.
      const other = await uploader()
      const params = await other.issue()
      expect((await upload(params, `${params.dir}mine.txt`, 'x'.repeat(400))).status).toBe('1')
    })

    it('keeps the byte quota when uploads of one account stream in together', async () => {
      const { issue } = await uploader()
      const policies = await Promise.all(Array.from({ length: 12 }, () => issue()))
      const answers = await Promise.all(
        policies.map((params, i) => upload(params, `${params.dir}burst-${i}.txt`, 'x'.repeat(300))),
      )
      // Each upload books the room it may take before its bytes arrive, so the burst may store fewer than fit,
      // never more.
      const stored = answers.filter((a) => a.status === '1').length
      expect(stored).toBeGreaterThanOrEqual(1)
      expect(new Set(answers.filter((a) => a.status !== '1').map((a) => a.msg))).toEqual(
        new Set(['上传空间已满，请联系管理员清理后再试']),
      )
      const rows = await server()
        .db.selectFrom('uploads')
        .select('size')
        .where('object_key', 'like', `${policies[0].dir}burst-%`)
        .execute()
      expect(rows.map((r) => Number(r.size))).toEqual(Array(stored).fill(300))
      // Once the burst is over the room it booked is free again for what fits.
      const params = await issue()
      const next = await upload(params, `${params.dir}after.txt`, 'x'.repeat(1000 - 300 * stored))
      expect(next.status).toBe('1')
    })

    it('stores at most the daily picture quota of 260 pictures sent at once, each private', async () => {
      const { c, accountId } = await uploader()
      const answers = await Promise.all(
        Array.from({ length: 260 }, () => uploadPicture(server().url, c.token)),
      )
      const stored = answers.filter((a) => a.httpStatus === 200)
      expect(stored).toHaveLength(200)
      expect(new Set(answers.filter((a) => a.httpStatus !== 200).map((a) => a.httpStatus))).toEqual(
        new Set([429]),
      )
      expect(answers.find((a) => a.httpStatus === 429)?.text).toContain('今日上传的图片太多，请明天再试')
      const rows = await server()
        .db.selectFrom('stored_pictures')
        .select('picture_key')
        .where('account_id', '=', accountId)
        .execute()
      expect(rows).toHaveLength(200)
      // Every booked place holds its file, and no refused upload left one behind.
      const dir = picturesDir(server().settings)
      const files = new Set(readdirSync(dir).filter((f) => rows.some((r) => r.picture_key === f)))
      expect(files.size).toBe(200)
      expect(statSync(dir).mode & 0o777).toBe(0o700)
      expect(statSync(join(dir, rows[0].picture_key)).mode & 0o777).toBe(0o600)
    })
  },
  {
    settings: {
      oss: { quotaBytes: 1000, quotaFiles: 50 },
      pictures: { perAccountPerDay: 200 },
      rateLimitPerMinute: 1_000_000,
    },
  },
)
