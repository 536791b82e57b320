import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './support/index.js'

// A built app as the build leaves it: the page, content-named scripts, a picture, a file too large to hold.
const dist = mkdtempSync(join(tmpdir(), 'jl-dist-'))
mkdirSync(join(dist, 'assets'))
mkdirSync(join(dist, 'icons'))
const page = '<!doctype html><title>霁岚水汇</title>'
const script = 'console.log("霁岚")'
writeFileSync(join(dist, 'index.html'), page)
writeFileSync(join(dist, 'assets', 'index-a1b2.js'), script)
writeFileSync(join(dist, 'icons', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"霁岚水汇"}')
writeFileSync(join(dist, '.env'), 'SECRET=1')
const large = Buffer.alloc(1024 * 1024 + 1, 'a')
writeFileSync(join(dist, 'assets', 'big-c3d4.js'), large)

describe("the app's files", () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ settings: { appDistDir: dist } })
  })
  afterAll(() => server.close())
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    fetch(`${server.origin}${path}`, { method, headers })

  it.each([
    { path: '/', type: 'text/html; charset=utf-8', body: page, cache: 'public, max-age=0' },
    { path: '/index.html', type: 'text/html; charset=utf-8', body: page, cache: 'public, max-age=0' },
    {
      path: '/assets/index-a1b2.js',
      type: 'application/javascript; charset=utf-8',
      body: script,
      cache: 'public, max-age=31536000, immutable',
    },
    {
      path: '/assets/index-a1b2.js?v=2',
      type: 'application/javascript; charset=utf-8',
      body: script,
      cache: 'public, max-age=31536000, immutable',
    },
    {
      path: '/manifest.webmanifest',
      type: 'application/manifest+json',
      body: '{"name":"霁岚水汇"}',
      cache: 'public, max-age=0',
    },
  ])('answers $path with its bytes, type, cache rule and the security headers', async (c) => {
    const response = await get(c.path)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe(c.type)
    expect(response.headers.get('cache-control')).toBe(c.cache)
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'")
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(response.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/)
    expect(await response.text()).toBe(c.body)
  })

  it('answers a repeated request whose tag matches with 304 and no body, and a HEAD with the length alone', async () => {
    const first = await get('/assets/index-a1b2.js')
    const etag = first.headers.get('etag') ?? ''
    expect(etag).toMatch(/^".+"$/)
    for (const tags of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await get('/assets/index-a1b2.js', { 'if-none-match': tags })
      expect([again.status, await again.text(), again.headers.get('etag')]).toEqual([304, '', etag])
    }
    const changed = await get('/assets/index-a1b2.js', { 'if-none-match': '"other"' })
    expect([changed.status, await changed.text()]).toEqual([200, script])
    const head = await get('/assets/index-a1b2.js', {}, 'HEAD')
    expect(head.status).toBe(200)
    expect(head.headers.get('content-length')).toBe(String(Buffer.byteLength(script)))
    expect(await head.text()).toBe('')
  })

  it('leaves ranges, encoded names and large files to the file server, and hidden files unserved', async () => {
    const range = await get('/assets/index-a1b2.js', { range: 'bytes=0-6' })
    expect([range.status, await range.text()]).toEqual([206, 'console'])
    const encoded = await get('/assets/index%2Da1b2.js')
    expect([encoded.status, await encoded.text()]).toEqual([200, script])
    const big = await get('/assets/big-c3d4.js')
    expect(big.status).toBe(200)
    expect((await big.arrayBuffer()).byteLength).toBe(large.length)
    for (const path of ['/.env', '/assets/../.env', '/assets/missing-e5f6.js']) {
      const response = await get(path)
      expect(response.status, path).toBe(404)
      expect(await response.text()).not.toContain('SECRET')
    }
  })
})

describe("the app's files past the rate limit", () => {
  it('are refused with 429 like every other request from the address', async () => {
    const server = await startTestServer({ settings: { appDistDir: dist, rateLimitPerMinute: 2 } })
    try {
      const statuses = []
      for (let i = 0; i < 3; i++) statuses.push((await fetch(`${server.origin}/assets/index-a1b2.js`)).status)
      expect(statuses).toEqual([200, 200, 429])
    } finally {
      await server.close()
    }
  })
})
