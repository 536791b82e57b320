import { describe, expect, it } from 'vitest'
import { client, eachDatabase, makeAccount, makeStaffedStation, startTestServer } from './support/index.js'

eachDatabase('sessions and login', (server) => {
  it('issues a token on an empty sessid and recognises it afterwards', async () => {
    const c = client(server().url)
    const first = await c.init()
    expect(first.status).toBe('1')
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{32,}$/)
    expect(first.data.login_status).toBe('1')
    const again = await c.init()
    expect(again.token).toBe(first.token)
    const stored = await server().db.selectFrom('sessions').select('token_hash').execute()
    expect(stored.map((s) => s.token_hash)).not.toContain(first.token)
  })

  it('logs in and reports the role', async () => {
    const staff = await makeStaffedStation(server())
    const c = client(server().url)
    const answer = await c.login(staff.boss.credentials)
    expect(answer.data.info.bind_status).toBe(0)
    const init = await c.init()
    expect(init.data).toEqual({ login_status: '2', role: 'station_boss' })
  })

  it('refuses a wrong password and an unknown number with the same words', async () => {
    const { credentials } = await makeAccount(server(), { role: 'deliver' })
    const wrong = await client(server().url).post('account/login_up', {
      ...credentials,
      password: 'nope-nope',
    })
    const unknown = await client(server().url).post('account/login_up', {
      ...credentials,
      mobile: '13000000000',
    })
    expect(wrong.status).toBe('0')
    expect(unknown.msg).toBe(wrong.msg)
  })
})

describe('graceful close', () => {
  it('lets a request in flight finish while the server closes', async () => {
    const server = await startTestServer({ settings: { passwordHash: { logN: 16, r: 8, p: 1 } } })
    const { credentials } = await makeAccount(server, { role: 'driver' })
    const c = client(server.url)
    await c.init()
    const login = c.post('account/login_up', { ...credentials })
    // The slow password check is under way when the close begins.
    await new Promise((resolve) => setTimeout(resolve, 60))
    const closing = server.app.close()
    expect((await login).status).toBe('1')
    await closing
    await server.close()
  })
})
