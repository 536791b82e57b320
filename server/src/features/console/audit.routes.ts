/*
 * Serves the audit trail to every console role, passing the parsed filters whole to listAudit with
 * the configured time zone.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { consoleRoute } from '../../http/consoleRoute.js'
import { listAudit } from '../audit/list.js'
import { optionalQueryText, pageQuery } from './params.js'

/**
 * An empty date field counts as no filter. Month and day are range-checked, so 2024-13-01 is
 * refused.
 */
const date = z.preprocess(
  (v) => (v === '' ? undefined : v),
  z
    .string()
    .regex(/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/, '日期格式应为 YYYY-MM-DD')
    .optional(),
)

export default async function auditRoutes(app: FastifyInstance): Promise<void> {
  consoleRoute(app, {
    method: 'GET',
    path: '/audit',
    roles: 'any',
    query: z.object({
      actor: optionalQueryText(64),
      kind: optionalQueryText(48),
      from: date,
      to: date,
      page: pageQuery,
    }),
    handler: ({ query, db, services }) => listAudit(db, query, services.settings.timeZone),
  })
}
