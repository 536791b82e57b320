/*
 * Serves the console's goods pages: listing and detail for any role, and adding, editing,
 * switching sale and uploading pictures for the dispatch role. The zod schemas check the form's
 * shape, while the goods service applies its own rules, whose GoodRefusal asForm turns into a 422.
 * Each change to a good answers with the detail read afresh from the database. Pictures are
 * uploaded on their own first, and the resulting address is what a good's form can then carry.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { z } from 'zod'
import type { ConsoleGoodDetail, ConsoleUploadedPicture } from '@jl/contract'
import { consoleRoute, ConsoleRefusal } from '../../http/consoleRoute.js'
import { publicBase } from '../../http/publicOrigin.js'
import { pictureAddress, pictureKindOf, storePicture } from '../../storage/pictures.js'
import { writeAudit } from '../audit/trail.js'
import {
  addGood,
  COUNT_RULE_TEXT,
  GOOD_DESCRIPTION_MAX,
  GOOD_PICTURES_MAX,
  GoodRefusal,
  setGoodSale,
  updateGood,
  type GoodInput,
} from '../goods/service.js'
import { pictureMessages } from '../uploads/upload_image.routes.js'
import { MAX_ID } from '../common/limits.js'
import { deskGoodDetail, listDeskGoods } from './goodsDesk.js'
import { optionalQueryText, pageQuery } from './params.js'

const idParams = z.object({ id: z.coerce.number().int().positive().max(MAX_ID) })

/**
 * Builds the check for one purchase-count field, with its label taken from COUNT_RULE_TEXT. It
 * demands a JSON number, so "5" in quotes is refused, and it looks only at wholeness; a range
 * broken later surfaces as the service's GoodRefusal.
 */
const count = (name: keyof typeof COUNT_RULE_TEXT) =>
  z.number({ error: `${COUNT_RULE_TEXT[name]}应为整数` }).int(`${COUNT_RULE_TEXT[name]}应为整数`)

/**
 * The label passed in heads each message, so the main and the detail pictures share their limits
 * but report errors under their own names.
 */
const pictures = (what: string) =>
  z
    .array(z.string({ error: `${what}地址不正确` }).max(1000, `${what}地址过长`), { error: `${what}不正确` })
    .max(GOOD_PICTURES_MAX, `${what}最多${GOOD_PICTURES_MAX}张`)

/** The whole good, as an addition and an edit both send it. */
const goodBody = z.object({
  title: z.string({ error: '请填写商品名称' }).max(200, '商品名称过长'),
  price: z.union([z.string(), z.number()], { error: '请填写价格' }).transform(String),
  buy_num_min: count('buy_num_min'),
  buy_num_step: count('buy_num_step'),
  buy_num_max: count('buy_num_max'),
  per_limit_num: count('per_limit_num'),
  buy_num_max_per_day: count('buy_num_max_per_day'),
  sort_order: z.number({ error: '排序应为整数' }).int('排序应为整数'),
  on_sale: z.boolean({ error: '请选择是否上架' }),
  description: z
    .string({ error: '商品描述不正确' })
    .max(GOOD_DESCRIPTION_MAX * 2, '商品描述过长')
    .optional()
    .default(''),
  main_pics: pictures('主图'),
  detail_pics: pictures('详情图').optional().default([]),
})

/**
 * By now the schema has turned a numeric price into a string and filled in the defaults. The form
 * has no cover_url field although GoodInput needs one, so an addition and an edit both pass it
 * empty.
 */
function goodInput(body: z.output<typeof goodBody>): GoodInput {
  return { ...body, cover_url: '' }
}

/** A rule of the good that the form broke is the form's fault: 422, as zod's refusals are. */
async function asForm<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection escape this try block
    // unconverted.
    return await work()
  } catch (error) {
    // Only the service's rule violations change type here. Other errors, such as a database
    // failure, go on unchanged and are not blamed on the form.
    if (error instanceof GoodRefusal) throw new ConsoleRefusal(422, error.message)
    throw error
  }
}

const PICTURE_FIELD = 'file'

/**
 * Reads the upload and returns the bytes of the first file sent under the expected field name.
 * Failures while reading come out as a 422 with one of two messages, too large or no file.
 */
async function pictureBytes(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  // The limit is shown in whole megabytes, rounded down but at least 1: 5242880 bytes reads as
  // 5MB, and 500000 bytes, which would round to 0, reads as 1MB.
  const tooLarge = new ConsoleRefusal(422, `图片不能超过${Math.max(1, Math.floor(maxBytes / 1024 / 1024))}MB`)
  if (!request.isMultipart()) throw new ConsoleRefusal(422, pictureMessages.noFile)
  let bytes: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') continue
      if (part.fieldname !== PICTURE_FIELD || bytes !== null) {
        // An unwanted file still has to be drained, because the parser does not move on to the
        // next part while a file stream is left unread.
        part.file.resume()
        continue
      }
      // With a size limit set, toBuffer itself throws FST_REQ_FILE_TOO_LARGE for an oversized
      // file, which the catch below translates; the truncated flag is a second test for the same
      // condition.
      bytes = await part.toBuffer()
      if (part.file.truncated) throw tooLarge
    }
  } catch (error) {
    // This check comes first because tooLarge is thrown inside the try as well; without it, that
    // refusal would be reported as a missing file. What remains after the two tests, such as a
    // malformed body, becomes the no-file message.
    if (error instanceof ConsoleRefusal) throw error
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge
    throw new ConsoleRefusal(422, pictureMessages.noFile)
  }
  // A file of zero bytes is treated like no file at all.
  if (!bytes || bytes.length === 0) throw new ConsoleRefusal(422, pictureMessages.noFile)
  return bytes
}

export default async function goodsRoutes(app: FastifyInstance): Promise<void> {
  // Awaited so that the plugin is in place before the routes are declared. Its file size comes
  // from the same setting that pictureBytes uses for its message.
  await app.register(multipart, {
    limits: { fileSize: app.services.settings.pictures.maxBytes, files: 1, fields: 4, parts: 6 },
  })

  consoleRoute(app, {
    method: 'GET',
    path: '/goods',
    roles: 'any',
    query: z.object({
      status: z.enum(['on_sale', 'off_sale']).optional(),
      keyword: optionalQueryText(64),
      page: pageQuery,
    }),
    // Three cases are kept apart: no status gives undefined and lists both kinds, on_sale gives
    // true and off_sale gives false.
    handler: ({ query, db, services }) =>
      listDeskGoods(
        db,
        {
          onSale: query.status === undefined ? undefined : query.status === 'on_sale',
          keyword: query.keyword,
          page: query.page,
        },
        services.settings.timeZone,
      ),
  })

  consoleRoute(app, {
    method: 'GET',
    path: '/goods/:id',
    roles: 'any',
    params: idParams,
    handler: async ({ params, db, services }) => ({
      good: await deskGoodDetail(db, params.id, services.settings.timeZone),
    }),
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/goods',
    roles: ['dispatch'],
    body: goodBody,
    handler: async ({ body, db, services, now, actor }): Promise<{ good: ConsoleGoodDetail }> => {
      // Only the write is wrapped in asForm; the read that follows reports its own refusal.
      const row = await asForm(() => addGood(db, goodInput(body), now, actor))
      return { good: await deskGoodDetail(db, row.id, services.settings.timeZone) }
    },
  })

  // POST /goods/pictures also fits this pattern, but Fastify prefers a static path to a parameter,
  // so uploads do not land here.
  consoleRoute(app, {
    method: 'POST',
    path: '/goods/:id',
    roles: ['dispatch'],
    params: idParams,
    body: goodBody,
    handler: async ({ params, body, db, services, now, actor }): Promise<{ good: ConsoleGoodDetail }> => {
      // An edit carries the whole good. If description or detail_pics is left out, the schema's
      // defaults hand updateGood an empty text and an empty list, not a sign to keep the old
      // values.
      await asForm(() => updateGood(db, params.id, goodInput(body), now, actor))
      return { good: await deskGoodDetail(db, params.id, services.settings.timeZone) }
    },
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/goods/:id/sale',
    roles: ['dispatch'],
    params: idParams,
    body: z.object({ on_sale: z.boolean({ error: '请选择上架或下架' }) }),
    handler: async ({ params, body, db, services, now, actor }): Promise<{ good: ConsoleGoodDetail }> => {
      await setGoodSale(db, params.id, body.on_sale, now, actor)
      return { good: await deskGoodDetail(db, params.id, services.settings.timeZone) }
    },
  })

  // The pictures go where the staff app's uploads go, and are served from the same address.
  consoleRoute(app, {
    method: 'POST',
    path: '/goods/pictures',
    roles: ['dispatch'],
    multipart: true,
    handler: async ({ db, services, now, actor, request }): Promise<ConsoleUploadedPicture> => {
      const { settings } = services
      const bytes = await pictureBytes(request, settings.pictures.maxBytes)
      // The kind is judged from the bytes, not from the file name or declared type, and before
      // anything is stored.
      if (!pictureKindOf(bytes)) throw new ConsoleRefusal(422, pictureMessages.notPicture)
      const key = await storePicture(db, settings, bytes, { accountId: null, now })
      // The audit entry comes after storing because the storage key is its record id.
      await writeAudit(db, {
        actor,
        kind: 'picture.upload',
        recordId: key,
        after: { size: bytes.length },
        now,
      })
      // Nothing here ties the picture to a good; the caller gets an address that it can send in
      // main_pics or detail_pics.
      return { url: pictureAddress(publicBase(request, settings), settings, key) }
    },
  })
}
