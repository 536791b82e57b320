import { readFileSync } from 'node:fs'
import { beforeAll, expect, it } from 'vitest'
import { client, type FormParams, type TestClient } from './client.js'
import { eachDatabase, type SettingsOverrides, type TestServer } from './server.js'

export const matrixCallers = ['station_boss', 'deliver', 'driver', 'none'] as const
export type MatrixCaller = (typeof matrixCallers)[number]
export type StaffCaller = Exclude<MatrixCaller, 'none'>

/** One caller calling one endpoint, with the client it calls through. */
export interface MatrixCall {
  endpoint: string
  caller: MatrixCaller
  allowed: boolean
  who: TestClient
}

export interface RoleMatrixOptions<C extends { staff: Record<StaffCaller, TestClient> }> {
  /** Runs once per database: the station, its logged-in staff and whatever the parameters need later. */
  setup: (server: TestServer) => Promise<C>
  /** Parameters under which the call succeeds for an allowed caller; a refusal must not depend on them. */
  validParams: (call: MatrixCall, context: C, server: TestServer) => Promise<FormParams> | FormParams
  /** Tidies up after each call, before its answer is judged (e.g. a record made only for that call). */
  afterCall?: (call: MatrixCall, params: FormParams, context: C) => Promise<void>
  /** How the app calls these endpoints; a GET area must answer POST as well. */
  method?: 'post' | 'get'
  settings?: SettingsOverrides
}

/**
 * Every endpoint of an area's role matrix called by every role and without a login, on each database.
 * The matrix is a JSON file of its own (endpoint → roles allowed), so that a changed access list in the code
 * shows up as a failing test rather than a silently different matrix.
 */
export function describeRoleMatrix<C extends { staff: Record<StaffCaller, TestClient> }>(
  name: string,
  matrixFile: URL,
  options: RoleMatrixOptions<C>,
): void {
  const matrix = JSON.parse(readFileSync(matrixFile, 'utf8')) as Record<string, string[]>
  const cases = Object.entries(matrix).flatMap(([endpoint, allowed]) =>
    matrixCallers.map((caller) => ({
      endpoint,
      caller,
      allowed: caller !== 'none' && allowed.includes(caller),
    })),
  )
  const method = options.method ?? 'post'

  eachDatabase(
    name,
    (server) => {
      let context: C
      let anonymous: TestClient
      beforeAll(async () => {
        context = await options.setup(server())
        anonymous = client(server().url)
        await anonymous.init()
      })

      it('names only endpoints the server has', () => {
        for (const endpoint of Object.keys(matrix)) {
          expect(server().app.hasRoute({ method: 'POST', url: `/api/${endpoint}` }), endpoint).toBe(true)
          if (method === 'get') {
            expect(server().app.hasRoute({ method: 'GET', url: `/api/${endpoint}` }), endpoint).toBe(true)
          }
        }
      })

      it.each(cases)('$caller calling $endpoint: allowed=$allowed', async ({ endpoint, caller, allowed }) => {
        const who = caller === 'none' ? anonymous : context.staff[caller]
        const call: MatrixCall = { endpoint, caller, allowed, who }
        const params = await options.validParams(call, context, server())
        const answer = await who[method](endpoint, params)
        if (options.afterCall) await options.afterCall(call, params, context)
        expect(answer.httpStatus).toBe(200)
        if (caller === 'none') {
          expect(answer).toMatchObject({ status: '0', msg: '请先登录' })
        } else if (!allowed) {
          expect(answer).toMatchObject({ status: '0', msg: '无权进行此操作' })
        } else {
          expect(answer.status, `${endpoint}: ${answer.msg}`).toBe('1')
        }
      })
    },
    { settings: { ...options.settings, rateLimitPerMinute: 1_000_000 } },
  )
}
