/*
 * Checks first how loadSettings turns FAST_PATHS into fastPaths, then that the setting changes
 * which code answers a request. For each test database it starts two servers over one shared dist
 * directory, one with fast paths on and one with them off, and sends both the same kind of poll
 * and script request. The answers must agree in content, so the path taken is read from the
 * hotLane.taken counter and the content-encoding header. The plain server's station is made in the
 * setup, the fast server's inside its own test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'
import { systemClock } from '../src/services.js'
import { rawHttp, startTestServer, testDatabases, type TestServer } from './support/index.js'
import { makeOrder, staffedStation, type StaffedStation } from './orders/support.js'

// The whole server suite also runs with FAST_PATHS=off (`npm run test:plain`) and must pass unchanged; this file
// makes sure that the switch really switches, so that run is not the fast run a second time.

describe('the FAST_PATHS setting', () => {
  it.each([
    [undefined, true],
    ['on', true],
    ['off', false],
  ])('FAST_PATHS=%s gives fastPaths %s', (value, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'jl-settings-'))
    expect(loadSettings({ DATA_DIR: dir, FAST_PATHS: value }).fastPaths).toBe(expected)
    rmSync(dir, { recursive: true, force: true })
  })

  it('refuses a value it does not know rather than guess which way was meant', () => {
    const dir = mkdtempSync(join(tmpdir(), 'jl-settings-'))
    // 'of' is 'off' with a letter missing. Given a string, toThrow looks for it inside the
    // message, so the error has to name the setting.
    expect(() => loadSettings({ DATA_DIR: dir, FAST_PATHS: 'of' })).toThrow('FAST_PATHS')
    rmSync(dir, { recursive: true, force: true })
  })
})

for (const database of testDatabases()) {
  describe(`both ways on one database [${database}]`, () => {
    const dist = mkdtempSync(join(tmpdir(), 'jl-dist-'))
    let fast: TestServer
    let plain: TestServer
    let s: StaffedStation

    beforeAll(async () => {
      mkdirSync(join(dist, 'assets'))
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>霁岚</title>')
      // The repeated text is 1,800 characters, 5,400 bytes in UTF-8, and so repetitive that any
      // compression shrinks it greatly.
      writeFileSync(join(dist, 'assets/index-a1b2.js'), `console.log(${JSON.stringify('霁岚'.repeat(900))})`)
      fast = await startTestServer({ database, settings: { fastPaths: true, appDistDir: dist } })
      plain = await startTestServer({ database, settings: { fastPaths: false, appDistDir: dist } })
      s = await staffedStation(plain)
      await makeOrder(plain.db, s.station.id, {}, systemClock.now() - 30)
    })
    afterAll(async () => {
      // The optional calls cover a setup that failed before both servers were up.
      await fast?.close()
      await plain?.close()
      rmSync(dist, { recursive: true, force: true })
    })

    // The session in `s` belongs to the plain server, so the fast test builds its own request with
    // its own token.
    const poll = (server: TestServer) =>
      rawHttp(`${server.url}/local_order/get_new_orders_deliver`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ page: '1', sessid: s.deliver.token, from_device: 'app' }).toString(),
      })

    it('off, the polls go through the framework and the files come from disk, uncompressed', async () => {
      const answer = await poll(plain)
      expect(JSON.parse(answer.body.toString()).data.list).toHaveLength(1)
      expect(plain.app.hotLane.taken).toBe(0)
      const script = await rawHttp(`${plain.origin}/assets/index-a1b2.js`, {
        headers: { 'accept-encoding': 'gzip, br' },
      })
      expect(script.status).toBe(200)
      // The request offered gzip and br, so a missing header is the server's choice and not the
      // client's.
      expect(script.headers['content-encoding']).toBeUndefined()
    })

    it('on, the same poll is taken ahead of the framework and the script goes out compressed', async () => {
      // The fast server has a database of its own; the same rows are made there for the same answer.
      const t = await staffedStation(fast)
      await makeOrder(fast.db, t.station.id, {}, systemClock.now() - 30)
      const answer = await rawHttp(`${fast.url}/local_order/get_new_orders_deliver`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ page: '1', sessid: t.deliver.token, from_device: 'app' }).toString(),
      })
      expect(JSON.parse(answer.body.toString()).data.list).toHaveLength(1)
      // The count is exact: another poll taken by the hot lane on this server before this line
      // would make it 2.
      expect(fast.app.hotLane.taken).toBe(1)
      const script = await rawHttp(`${fast.origin}/assets/index-a1b2.js`, {
        headers: { 'accept-encoding': 'gzip, br' },
      })
      expect(script.headers['content-encoding']).toBe('br')
    })
  })
}
