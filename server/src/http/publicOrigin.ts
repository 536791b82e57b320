import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings.js'

type OriginSettings = Pick<Settings, 'publicUrl' | 'allowedHosts' | 'host' | 'port'>

/**
 * The origin that outside readers (the app, a phone's picture loader) reach this server by: the PUBLIC_URL
 * setting, or else the request's Host only when it names an allowed host, so that a forged Host cannot put an
 * address of its choice into what the server hands out. `fromRequest` tells whether the Host shaped it.
 */
export function publicOrigin(
  request: FastifyRequest,
  settings: OriginSettings,
): { origin: string; fromRequest: boolean } {
  if (settings.publicUrl) return { origin: settings.publicUrl, fromRequest: false }
  const host = request.host.toLowerCase()
  const hostname = host.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1')
  const allowed =
    /^[a-z0-9.\-:[\]]+$/.test(host) &&
    (settings.allowedHosts.includes(host) || settings.allowedHosts.includes(hostname))
  if (allowed)
    return { origin: `${request.protocol === 'https' ? 'https' : 'http'}://${host}`, fromRequest: true }
  const own = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host
  return { origin: `http://${own}:${settings.port}`, fromRequest: false }
}

export function publicBase(request: FastifyRequest, settings: OriginSettings): string {
  return publicOrigin(request, settings).origin
}
