import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Settings } from '../settings.js'

/**
 * Security headers on every answer: the app, the API and the pages the server renders. The policy allows what the
 * app needs and nothing else: its own scripts only, inline styles (Vue and Vant set styles on elements, and the
 * server's article pages carry a style block), pictures from anywhere (goods pictures live on other hosts), and
 * frames of its own pages or https pages (the web page screen). The demo-only sandbox pages stand in for outside
 * services with a small inline script, which only they may run. Answers the headers of every other address.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Record<string, string> {
  const sandboxPrefix = `${settings.basePath}/sandbox/`
  const sandboxScripts = (request: IncomingMessage) =>
    settings.demo && (request.url ?? '').startsWith(sandboxPrefix) ? "'self' 'unsafe-inline'" : "'self'"
  const uploadHost = settings.oss.host ? [settings.oss.host] : []
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: [sandboxScripts],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        // Vant's icon font names its CDN copy beside the inline one.
        fontSrc: ["'self'", 'data:', 'at.alicdn.com'],
        connectSrc: ["'self'", ...uploadHost],
        frameSrc: ["'self'", 'https:'],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // Plain-http deployments (a demo on the local network) must keep working: no forced upgrade to https.
    strictTransportSecurity: settings.publicUrl.startsWith('https://'),
    // The app's pictures (QR codes, uploads) may be shown by a shell whose origin is not the server's.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The WeChat sandbox popup answers its opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  })
  // The headers depend on nothing but the kind of address, so they are worked out once for each kind instead of
  // by the middleware on every request.
  const regular = headersOf(middleware, `${settings.basePath}/`)
  const sandbox = headersOf(middleware, sandboxPrefix)
  const console = headersOf(consolePolicy(settings), '/console/')
  const consoleApi = `${settings.basePath}/console/`
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url
    if (url === '/console' || url.startsWith('/console/') || url.startsWith(consoleApi))
      reply.headers(console)
    else reply.headers(settings.demo && url.startsWith(sandboxPrefix) ? sandbox : regular)
    done()
  })
  return regular
}

/**
 * The operations console moves money, so its pages get the strictest policy that still runs them: its own
 * scripts, styles, pictures and fonts only, no inline script or style markup, no frames, in no frame.
 */
function consolePolicy(settings: Settings): Middleware {
  return helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        manifestSrc: ["'self'"],
        frameSrc: ["'none'"],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
      },
    },
    strictTransportSecurity: settings.publicUrl.startsWith('https://'),
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
  })
}

type Middleware = (
  request: IncomingMessage,
  response: ServerResponse,
  next: (error?: unknown) => void,
) => void

/** What the middleware sets on an answer to `url`, recorded once on a stand-in answer. */
function headersOf(middleware: Middleware, url: string): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  let error: unknown
  middleware(
    { url, method: 'GET', headers: {} } as IncomingMessage,
    response as unknown as ServerResponse,
    (e) => {
      error = e
    },
  )
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return headers
}
