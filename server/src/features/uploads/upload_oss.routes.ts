/*
 * Hands logged-in callers the parameters for a form upload and provides an endpoint that can
 * receive such a form. The parameters carry the target host, a prefix made from the account's id,
 * a size cap and a lifetime; receivePostObject handles what is posted to the endpoint.
 */
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { route } from '../../http/route.js'
import { ok } from '../../http/envelope.js'
import { publicBase } from '../../http/publicOrigin.js'
import { issueUpload, logUploadPrefix } from '../../storage/policy.js'
import { receivePostObject } from '../../storage/receiver.js'

export const receiverPath = 'upload_oss/receive'

export default async function uploadOssController(app: FastifyInstance): Promise<void> {
  const settings = app.services.settings
  // The parser's file size cap and maxBytes below come from the same setting, so the two move
  // together.
  await app.register(multipart, {
    limits: { fileSize: settings.oss.maxUploadBytes, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 24 },
  })

  route(app, {
    path: 'upload_oss/createUploadParams',
    access: 'login',
    handler: async ({ account, services, request, now }) => {
      // With no host configured, the upload is directed back to this server. `||` makes an empty
      // host string fall back too, which `??` would not.
      const host =
        services.settings.oss.host ||
        `${publicBase(request, services.settings)}${services.settings.basePath}/${receiverPath}`
      return ok(
        {
          info: issueUpload({
            host,
            accessKeyId: services.settings.oss.accessKeyId,
            secret: services.settings.oss.accessKeySecret,
            bucket: services.settings.oss.bucket,
            prefix: logUploadPrefix(account.id),
            maxBytes: services.settings.oss.maxUploadBytes,
            now,
            lifetimeSeconds: services.settings.oss.policySeconds,
          }),
        },
        '',
      )
    },
  })

  app.post(`/${receiverPath}`, async (request, reply) =>
    receivePostObject(request, reply, {
      db: app.db,
      settings: app.services.settings,
      nowSeconds: app.services.clock.now(),
    }),
  )
}
