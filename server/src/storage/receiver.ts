import { createWriteStream } from 'node:fs'
import { rename, rm } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { Settings } from '../settings.js'
import { messages, refusal } from '../http/envelope.js'
import { accountOfUploadPrefix, checkPostObject, isSafeObjectKey } from './policy.js'
import { claimUpload, releaseClaim, settleUpload, uploadMessages } from './uploadQuota.js'
import { makePrivateFolder, PRIVATE_FILE } from './privateFiles.js'

export function uploadsDir(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'uploads')
}

class TooLarge extends Error {}

/** The built-in stand-in for an OSS bucket: a PostObject form whose fields precede the file. */
export async function receivePostObject(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: { db: Kysely<Database>; settings: Settings; nowSeconds: number },
): Promise<FastifyReply> {
  const { settings } = deps
  const fields: Record<string, string> = {}
  const root = resolve(uploadsDir(settings))
  const deny = (code: number, reason: string, msg: string) => {
    request.log.info({ reason }, 'upload refused')
    return reply.code(code).send(refusal(msg))
  }

  // A form that breaks off or is not multipart at all is the sender's fault, not a server failure.
  const parts = request.parts()[Symbol.asyncIterator]()
  for (;;) {
    let next: IteratorResult<Awaited<ReturnType<typeof parts.next>>['value']>
    try {
      next = await parts.next()
    } catch (error) {
      request.log.info({ err: error }, 'malformed upload form')
      return reply.code(400).send(refusal(`${messages.badParameter}file`))
    }
    if (next.done) break
    const part = next.value
    if (part.type === 'field') {
      if (typeof part.value === 'string') fields[part.fieldname] = part.value
      continue
    }
    if (part.fieldname !== 'file') {
      part.file.resume()
      continue
    }
    const check = checkPostObject({
      fields,
      accessKeyId: settings.oss.accessKeyId,
      secret: settings.oss.accessKeySecret,
      bucket: settings.oss.bucket,
      nowMs: deps.nowSeconds * 1000,
    })
    if (!check.ok) {
      part.file.resume()
      return deny(403, check.reason, '上传凭证无效或已过期')
    }
    const key = fields.key ?? ''
    if (!isSafeObjectKey(key)) {
      part.file.resume()
      return deny(400, 'unsafe key', '文件名不合法')
    }
    const target = resolve(root, key)
    if (!target.startsWith(root + sep)) {
      part.file.resume()
      return deny(400, 'key outside folder', '文件名不合法')
    }
    const accountId = accountOfUploadPrefix(check.keyPrefix)
    const limits = { bytesPerAccount: settings.oss.quotaBytes, filesPerAccount: settings.oss.quotaFiles }
    const claim = await claimUpload(deps.db, {
      key,
      policy: fields.policy ?? '',
      accountId,
      maxBytes: check.maxBytes,
      limits,
      now: deps.nowSeconds,
    })
    if (!claim.ok) {
      part.file.resume()
      return deny(claim.reason === 'quota' ? 413 : 403, claim.reason, claim.msg)
    }
    const temporary = `${target}.${randomBytes(6).toString('hex')}.part`
    const giveUp = async () => {
      await rm(temporary, { force: true })
      await releaseClaim(deps.db, key, claim)
    }
    let size = 0
    // Past the policy's limit the file is too large; past the room booked for it, the quota is full.
    let overQuota = false
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        if (size > check.maxBytes) done(new TooLarge())
        else if (size > claim.reservedBytes) {
          overQuota = true
          done(new TooLarge())
        } else done(null, chunk)
      },
    })
    try {
      await makePrivateFolder(dirname(target))
      await pipeline(part.file, counter, createWriteStream(temporary, { mode: PRIVATE_FILE }))
      if (part.file.truncated) throw new TooLarge()
    } catch (error) {
      await giveUp()
      const code = (error as { code?: string }).code
      if (overQuota) return deny(413, 'quota', uploadMessages.quotaFull)
      if (error instanceof TooLarge || code === 'FST_REQ_FILE_TOO_LARGE') {
        return deny(400, 'too large', '文件过大')
      }
      throw error
    }
    if (size < check.minBytes) {
      await giveUp()
      return deny(400, 'too small', '文件过小')
    }
    try {
      await rename(temporary, target)
    } catch (error) {
      await giveUp()
      throw error
    }
    await settleUpload(deps.db, {
      key,
      size,
      contentType: part.mimetype || '',
      now: deps.nowSeconds,
    })
    const status = Number(fields.success_action_status)
    if (status === 200 || status === 201)
      return reply.code(status).send({ status: '1', msg: '上传成功', data: { key } })
    return reply.code(204).send()
  }
  return deny(400, 'no file', '没有收到文件')
}
