/*
 * Takes picture uploads from a multipart form and serves stored pictures back by key. An upload's
 * form is read first, then the session is looked up, then the bytes are checked and stored, and
 * the answer is the picture's address. The session token may be a form field, which is why login
 * is settled only after reading.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { messages, refusal } from '../../http/envelope.js'
import { findSessionAndAccount } from '../accounts/sessions.js'
import { publicBase } from '../../http/publicOrigin.js'
import {
  PICTURE_ROUTE,
  pictureAddress,
  pictureKindOf,
  PictureQuotaFull,
  readPicture,
  storePicture,
} from '../../storage/pictures.js'

/** The form field that carries the picture: the image upload field's default name. */
export const PICTURE_FIELD = 'upload-images'
export const imageRawPath = 'upload/index/image_raw'

const DAY_SECONDS = 24 * 3600

export const pictureMessages = {
  noFile: '请选择要上传的图片',
  notPicture: '只能上传 JPG、PNG、WebP 或 GIF 图片',
  tooMany: '今日上传的图片太多，请明天再试',
} as const

/**
 * An unusable form is returned as a value, not thrown, so the caller can turn code and msg into a
 * reply. On success, null bytes mean that the form had no picture part.
 */
type Received =
  | { ok: true; fields: Record<string, string>; bytes: Buffer | null }
  | { ok: false; code: number; msg: string }

/** Reads the form: its text fields and the picture's bytes, up to the size cap. */
async function receiveForm(request: FastifyRequest, maxBytes: number): Promise<Received> {
  const mb = maxBytes / 1024 / 1024
  // The cap is rounded down for display: 1,572,864 bytes (1.5 MB) reads "1MB", and 524,288 bytes
  // reads "512KB".
  const cap = mb >= 1 ? `${Math.floor(mb)}MB` : `${Math.floor(maxBytes / 1024)}KB`
  const tooLarge = { ok: false as const, code: 413, msg: `图片不能超过${cap}` }
  if (!request.isMultipart()) return { ok: false, code: 400, msg: pictureMessages.noFile }
  const fields: Record<string, string> = {}
  let bytes: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      // The first picture part wins. Other files must still be drained with resume(), because the
      // parser does not move on while a file stream is left unread.
      if (part.fieldname !== PICTURE_FIELD || bytes !== null) {
        part.file.resume()
        continue
      }
      bytes = await part.toBuffer()
      // An oversized file can show up as this flag or as the error code caught below; both end in
      // the same 413.
      if (part.file.truncated) return tooLarge
    }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge
    // Other failures while reading, such as a broken body or too many parts, are logged and
    // answered with 400.
    request.log.info({ err: error }, 'malformed picture form')
    return { ok: false, code: 400, msg: `${messages.badParameter}${PICTURE_FIELD}` }
  }
  return { ok: true, fields, bytes }
}

/**
 * The image upload field's endpoint: a multipart form with the session among its fields and the picture under
 * "upload-images"; the answer is the stored picture's address as plain text, as the field expects. Refusals
 * answer an envelope with an HTTP error status, which the field counts as a failed upload.
 */
async function imageRaw(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  const { settings } = app.services
  const refuse = (code: number, msg: string) => reply.code(code).send(refusal(msg))
  const received = await receiveForm(request, settings.pictures.maxBytes)
  if (!received.ok) return refuse(received.code, received.msg)
  const query = (request.query ?? {}) as Record<string, unknown>
  // The form field takes precedence over the query. An empty sessid field still counts as given,
  // since `??` passes over only null and undefined.
  const token = received.fields.sessid ?? (typeof query.sessid === 'string' ? query.sessid : '')
  const now = app.services.clock.now()
  const { account } = await findSessionAndAccount(app.db, settings, token, now, app.services.lastSeen)
  if (!account) return refuse(401, messages.notLoggedIn)
  // A file of zero bytes is treated like no file at all.
  if (!received.bytes || received.bytes.length === 0) return refuse(400, pictureMessages.noFile)
  // The kind is judged from the bytes; the file name and the declared type are not consulted.
  if (!pictureKindOf(received.bytes)) return refuse(415, pictureMessages.notPicture)
  let key: string
  try {
    key = await storePicture(app.db, settings, received.bytes, {
      accountId: account.id,
      now,
      quota: { limit: settings.pictures.perAccountPerDay, windowSeconds: DAY_SECONDS },
    })
  } catch (error) {
    // Only a full quota becomes 429; other storage errors go on to Fastify's error handling.
    if (error instanceof PictureQuotaFull) return refuse(429, pictureMessages.tooMany)
    throw error
  }
  return reply
    .code(200)
    .type('text/plain; charset=utf-8')
    .send(pictureAddress(publicBase(request, settings), settings, key))
}

export default async function uploadImageController(app: FastifyInstance): Promise<void> {
  // The parts limit is the sum of the other two: 4 files and 20 fields make 24.
  await app.register(multipart, {
    limits: {
      fileSize: app.services.settings.pictures.maxBytes,
      files: 4,
      fields: 20,
      fieldSize: 16 * 1024,
      parts: 24,
    },
  })

  app.post(`/${imageRawPath}`, (request, reply) => imageRaw(app, request, reply))

  app.get<{ Params: { key: string } }>(`/${PICTURE_ROUTE}/:key`, async (request, reply) => {
    const picture = await readPicture(app.services.settings, request.params.key)
    if (!picture) return reply.code(404).send(refusal('图片不存在'))
    // Caches may keep the answer for 31,536,000 seconds (365 days) without asking again, so the
    // bytes under a key must not change. The nosniff header holds browsers to the declared type,
    // and the policy lets the response load nothing when opened as a document.
    return reply
      .type(picture.contentType)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .send(picture.bytes)
  })
}
