import { statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { expect, it } from 'vitest'
import { uploadsDir } from '../../src/storage/receiver.js'
import {
  eachDatabase,
  loginAs,
  makeAccount,
  postUpload,
  type TestClient,
  type UploadParams,
} from '../support/index.js'

async function upload(params: UploadParams, key: string, content: string) {
  const response = await postUpload(params, key, content)
  return { httpStatus: response.status, ...((await response.json()) as { status: string; msg: string }) }
}

eachDatabase(
  'upload limits',
  (server) => {
    async function uploader(): Promise<{ c: TestClient; issue: () => Promise<UploadParams> }> {
      const { credentials } = await makeAccount(server(), { role: 'deliver' })
      const c = await loginAs(server().url, credentials)
      return {
        c,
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
  },
  { settings: { oss: { quotaBytes: 1000, quotaFiles: 50 }, rateLimitPerMinute: 1_000_000 } },
)
