import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/index.js'

/** A built console of two files, enough to see how the server hands it out. */
function fakeConsole(): string {
  const dir = mkdtempSync(join(tmpdir(), 'jl-console-dist-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><title>霁岚水汇 运营后台</title><script src="/console/assets/a.js"></script>',
  )
  writeFileSync(join(dir, 'assets', 'a-1234.js'), 'console.log(1)')
  return dir
}

describe('the console pages', () => {
  let server: TestServer
  let dist: string
  beforeAll(async () => {
    dist = fakeConsole()
    server = await startTestServer({ settings: { consoleDistDir: dist } })
  })
  afterAll(async () => {
    await server.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('serves its entry page and assets under /console/ with a strict policy of their own', async () => {
    for (const path of ['/console/', '/console', '/console/withdrawals']) {
      const page = await fetch(`${server.origin}${path}`)
      expect(page.status, path).toBe(200)
      expect(await page.text(), path).toContain('霁岚水汇 运营后台')
      const policy = page.headers.get('content-security-policy') ?? ''
      expect(policy, path).toContain("default-src 'none'")
      expect(policy, path).toContain("script-src 'self'")
      expect(policy, path).toContain("frame-ancestors 'none'")
      expect(policy, path).not.toContain('unsafe-inline')
    }
    const asset = await fetch(`${server.origin}/console/assets/a-1234.js`)
    expect(asset.status).toBe(200)
    expect(asset.headers.get('cache-control')).toContain('immutable')
    expect((await fetch(`${server.origin}/console/assets/missing.js`)).status).toBe(404)
    // The staff app keeps its own policy, which its widgets need.
    const api = await fetch(`${server.url}/health/live`)
    expect(api.headers.get('content-security-policy')).toContain("style-src 'self' 'unsafe-inline'")
    const consoleApi = await fetch(`${server.url}/console/me`)
    expect(consoleApi.headers.get('content-security-policy')).toContain("default-src 'none'")
  })

  it('refuses a login posted as a form, which another site could send', async () => {
    const answer = await fetch(`${server.url}/console/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=owner&password=whatever',
    })
    expect(answer.status).toBe(415)
    expect(((await answer.json()) as { message: string }).message).toContain('JSON')
  })
})

describe('the console past the request limit', () => {
  it('is told so in its own JSON', async () => {
    const server = await startTestServer({ settings: { rateLimitPerMinute: 2 } })
    try {
      const answers = []
      for (let i = 0; i < 3; i++) answers.push(await fetch(`${server.url}/console/me`))
      expect(answers.map((a) => a.status)).toEqual([401, 401, 429])
      expect(await answers[2].json()).toEqual({ message: '操作太频繁，请稍后再试' })
    } finally {
      await server.close()
    }
  })
})
