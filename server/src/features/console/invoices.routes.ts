/*
 * Gives the finance role its invoice endpoints: listing applications, issuing an invoice with its
 * number, date and picture, and refusing with a reason. Issuing stores the picture first and then
 * hands its key to issueInvoice. Both changes answer with the application read again through
 * deskApply, and pictureContext supplies what that reading needs from the request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { consoleRoute, ConsoleRefusal } from '../../http/consoleRoute.js'
import { publicBase } from '../../http/publicOrigin.js'
import type { Services } from '../../services.js'
import { NotAPicture, pictureAddress, storePicture } from '../../storage/pictures.js'
import { issueInvoice, refuseApply } from '../invoices/applies.js'
import { deskApply, listDeskApplies } from './invoiceDesk.js'
import { pageQuery, stationIdQuery } from './params.js'

const snParams = z.object({ sn: z.string().trim().min(1).max(32) })

/**
 * Built per request because picture addresses start from the public base, which is worked out from
 * the request and the settings.
 */
function pictureContext(request: FastifyRequest, services: Services) {
  const base = publicBase(request, services.settings)
  return {
    timeZone: services.settings.timeZone,
    pictureUrl: (key: string) => pictureAddress(base, services.settings, key),
  }
}

/** A real calendar day as YYYY-MM-DD. */
function isDay(text: string): boolean {
  // Fixes the exact shape first, so that the comparison at the end is between two ten-character
  // texts.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const day = new Date(`${text}T00:00:00Z`)
  // A day that does not exist, such as 2024-02-30, either fails to parse or rolls over to
  // 2024-03-01, and both are refused. The NaN test has to come first because toISOString throws on
  // an invalid date. Working in UTC keeps the server's time zone from shifting the day.
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text
}

export default async function invoicesRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, {
    method: 'GET',
    path: '/invoices',
    roles: ['finance'],
    query: z.object({
      status: z.enum(['waiting', 'passed', 'issued', 'refused']).optional(),
      station_id: stationIdQuery,
      page: pageQuery,
    }),
    handler: ({ query, db, services, request }) =>
      listDeskApplies(
        db,
        { status: query.status, stationId: query.station_id, page: query.page },
        pictureContext(request, services),
      ),
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/invoices/:sn/issue',
    roles: ['finance'],
    params: snParams,
    body: z.object({
      invoice_no: z
        .string({ error: '请填写发票号码' })
        .trim()
        .min(1, '请填写发票号码')
        .max(32, '发票号码最多32个字符')
        .regex(/^[0-9A-Za-z-]+$/, '发票号码只能包含数字、字母和“-”'),
      invoice_date: z
        .string({ error: '请填写开票日期' })
        .trim()
        .refine(isDay, '开票日期应为 YYYY-MM-DD 格式的日期'),
      /** The invoice's picture, base64-encoded. */
      picture: z.string({ error: '请上传发票图片' }).min(1, '请上传发票图片'),
    }),
    handler: async ({ params, body, db, services, now, actor, request }) => {
      // Accepts a bare base64 text or a data URL, whose "data:image/png;base64," style prefix is
      // cut off. Buffer.from does not throw on malformed base64, so bad input shows up only as
      // bytes that storePicture judges.
      const bytes = Buffer.from(body.picture.replace(/^data:[^,]*,/, ''), 'base64')
      let key: string
      try {
        // Stored before the invoice is issued, because issueInvoice takes the picture's key as
        // part of its input.
        key = await storePicture(db, services.settings, bytes, { accountId: null, now })
      } catch (error) {
        // Only the not-a-picture case is put to the user as a form error; a storage or database
        // failure is passed on as it is.
        if (error instanceof NotAPicture)
          throw new ConsoleRefusal(422, '发票文件应为 JPG、PNG、WebP 或 GIF 图片')
        throw error
      }
      // The keys are passed as a list, but this form supplies exactly one picture.
      await issueInvoice(
        db,
        params.sn,
        { invoiceNo: body.invoice_no, invoiceDate: body.invoice_date, pictureKeys: [key] },
        actor,
        now,
      )
      return { invoice: await deskApply(db, params.sn, pictureContext(request, services)) }
    },
  })

  consoleRoute(app, {
    method: 'POST',
    path: '/invoices/:sn/refuse',
    roles: ['finance'],
    params: snParams,
    body: z.object({
      reason: z
        .string({ error: '请填写驳回原因' })
        .trim()
        .min(1, '请填写驳回原因')
        .max(200, '驳回原因最多200个字'),
    }),
    handler: async ({ params, body, db, services, now, actor, request }) => {
      // The reason arrives trimmed and between 1 and 200 characters long, so one made only of
      // spaces has already been refused.
      await refuseApply(db, params.sn, body.reason, actor, now)
      return { invoice: await deskApply(db, params.sn, pictureContext(request, services)) }
    },
  })
}
