/*
 * Answers GET requests for QR pictures by drawing each PNG afresh. The kind and file name are
 * checked first, then the row must exist, and only then is the binding address built from the
 * public origin and encoded. The picture is not stored on the server, so the cache header decides
 * how long a copy may be reused.
 */
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { messages, refusal } from '../../http/envelope.js'
import { MAX_ID } from '../../http/params.js'
import { publicOrigin } from '../../http/publicOrigin.js'
import { qrContent, type QrKind } from './qr.js'

const kinds: readonly QrKind[] = ['station', 'station_boss']

/** The QR pictures whose addresses the station and manager endpoints hand out. */
export default async function qrController(app: FastifyInstance): Promise<void> {
  app.get('/qr/:kind/:file', async (request, reply) => {
    const { kind, file } = request.params as { kind: string; file: string }
    const match = /^(\d{1,10})\.png$/.exec(file)
    // A name that does not match, such as "12.jpg", becomes id 0 and fails the `id < 1` test
    // below; "12.png" gives 12.
    const id = match ? Number(match[1]) : 0
    if (!kinds.includes(kind as QrKind) || id < 1 || id > MAX_ID) {
      return reply.code(404).send(refusal(messages.notFound))
    }
    // A station is found whatever its status, while an account must also have the station_boss
    // role, so another role's account id gives 404.
    const exists =
      kind === 'station'
        ? await app.db.selectFrom('stations').select('id').where('id', '=', id).executeTakeFirst()
        : await app.db
            .selectFrom('accounts')
            .select('id')
            .where('id', '=', id)
            .where('role', '=', 'station_boss')
            .executeTakeFirst()
    if (!exists) return reply.code(404).send(refusal(messages.notFound))
    const { origin, fromRequest } = publicOrigin(request, app.services.settings)
    const picture = await QRCode.toBuffer(qrContent(origin, kind as QrKind, id), {
      type: 'png',
      width: 480,
      margin: 2,
      errorCorrectionLevel: 'M',
    })
    // A picture whose address followed the request's Host must not be kept by a shared cache for others.
    return reply
      .type('image/png')
      .header('cache-control', fromRequest ? 'private, no-store' : 'public, max-age=3600')
      .send(picture)
  })
}
