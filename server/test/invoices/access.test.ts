import { readFileSync } from 'node:fs'
import { beforeAll, expect, it } from 'vitest'
import { client, eachDatabase, type FormParams, type TestClient } from '../support/index.js'
import { staffedStation, type StaffedStation } from '../orders/support.js'
import { addTitle, applyFor, callerOf, companyTitle, mobileOf, type Caller } from './support.js'

/** Who may call what, stated on its own so that a changed access list in the code shows up here. */
const matrix = JSON.parse(readFileSync(new URL('./role-matrix.json', import.meta.url), 'utf8')) as Record<
  string,
  string[]
>

const callers = ['station_boss', 'deliver', 'driver', 'none'] as const

const cases = Object.entries(matrix).flatMap(([endpoint, allowed]) =>
  callers.map((caller) => ({ endpoint, caller, allowed: caller !== 'none' && allowed.includes(caller) })),
)

eachDatabase(
  'role matrix of the invoice and feedback endpoints',
  (server) => {
    let s: StaffedStation
    let anonymous: TestClient
    const feedbackIds = {} as Record<Caller, number>
    beforeAll(async () => {
      s = await staffedStation(server())
      for (const role of ['station_boss', 'deliver', 'driver'] as const) {
        const added = await callerOf(s, role).post('feedback/add', { content: `${role} 的反馈`, contact: '' })
        feedbackIds[role] = Number(added.data.id)
      }
      anonymous = client(server().url)
      await anonymous.init()
    })

    it('names only endpoints the server has', () => {
      for (const endpoint of Object.keys(matrix)) {
        expect(server().app.hasRoute({ method: 'POST', url: `/api/${endpoint}` }), endpoint).toBe(true)
      }
    })

    it.each(cases)('$caller calling $endpoint: allowed=$allowed', async ({ endpoint, caller, allowed }) => {
      // Valid parameters name records of the caller's own (of the manager's, for a caller without a login).
      const role: Caller = caller === 'none' ? 'station_boss' : caller
      const owner = callerOf(s, role)
      const titleId = await addTitle(owner, { title: `抬头-${endpoint}` })
      const sn = await applyFor(server(), mobileOf(s, role), role)
      const params: FormParams = {
        ...companyTitle,
        id: endpoint.startsWith('feedback/') ? feedbackIds[role] : titleId,
        sn,
        page: 1,
        content: `又一条反馈 ${caller}`,
        contact: '13012345678',
      }
      const who = caller === 'none' ? anonymous : owner
      const answer = await who.post(endpoint, params)
      expect(answer.httpStatus).toBe(200)
      if (caller === 'none') {
        expect(answer).toMatchObject({ status: '0', msg: '请先登录' })
      } else if (!allowed) {
        expect(answer).toMatchObject({ status: '0', msg: '无权进行此操作' })
      } else {
        expect(answer.status, answer.msg).toBe('1')
      }
    })
  },
  { settings: { rateLimitPerMinute: 1_000_000 } },
)
