/*
 * Gives the console tests an HTTP client that behaves like a browser, operators to log in with,
 * and a way to read the audit log. A test usually starts with operatorClient, which writes a new
 * operator to the database, logs in over HTTP and hands back the client with the username. The
 * client keeps its cookies between calls, so the session and the CSRF token from the login are
 * used by later requests without further work. The username then serves as the key for
 * auditRowsOf.
 */
import type { Kysely } from 'kysely'
import type { OperatorRole } from '@jl/contract'
import type { Database } from '../../src/db/types.js'
import { addOperator } from '../../src/features/console/operators.js'
import { adminActor } from '../../src/features/audit/trail.js'
import { systemClock } from '../../src/services.js'
import type { Loose, TestServer } from '../support/index.js'

/**
 * Used both when an operator is created and as the default in login, so the two stay in step.
 */
export const operatorPassword = 'operator-pass-1'

/**
 * The body is the parsed JSON, or null when the response had no text. setCookie keeps the raw
 * header lines, so cookie attributes can be checked as well.
 */
export interface ConsoleAnswer {
  status: number
  body: Loose
  setCookie: string[]
}

/** The console as a browser runs it: the cookies it was given, and the CSRF header read from its cookie. */
export interface ConsoleClient {
  /**
   * The live jar that the next request is built from, so a change made here by a test takes
   * effect.
   */
  cookies: Map<string, string>
  get(path: string, query?: Record<string, string | number>): Promise<ConsoleAnswer>
  /** Sends the CSRF header unless told not to. */
  post(path: string, body?: unknown, options?: { csrf?: boolean }): Promise<ConsoleAnswer>
  login(username: string, password?: string): Promise<ConsoleAnswer>
}

export function consoleClient(server: TestServer): ConsoleClient {
  const cookies = new Map<string, string>()
  const base = `${server.url}/console`

  async function send(method: string, path: string, body: unknown, csrf: boolean): Promise<ConsoleAnswer> {
    const headers: Record<string, string> = {}
    const jar = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ')
    if (jar) headers.cookie = jar
    if (body !== undefined) headers['content-type'] = 'application/json'
    // The token is copied from the cookie into the header. Before a login has set that cookie the
    // header is left out, even when CSRF is asked for.
    if (csrf && cookies.get('jl_console_csrf')) headers['x-csrf-token'] = cookies.get('jl_console_csrf') ?? ''
    const response = await fetch(`${base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const setCookie = response.headers.getSetCookie()
    for (const line of setCookie) {
      // Splits at the first equals sign only, so "a=b=c; Path=/" is kept as a with the value
      // "b=c".
      const [pair] = line.split(';')
      const at = pair.indexOf('=')
      const value = pair.slice(at + 1)
      // An empty value or Max-Age=0 is how a server clears a cookie; keeping it would send an
      // ended session again.
      if (value === '' || /max-age=0/i.test(line)) cookies.delete(pair.slice(0, at))
      else cookies.set(pair.slice(0, at), value)
    }
    const text = await response.text()
    // JSON.parse throws on an empty string, so an empty response becomes null.
    return { status: response.status, body: text ? JSON.parse(text) : null, setCookie }
  }

  return {
    cookies,
    get: (path, query) =>
      send(
        'GET',
        query
          ? `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`
          : path,
        undefined,
        false,
      ),
    // Without a body an empty object is sent, so the request still goes out as JSON.
    post: (path, body = {}, options = {}) => send('POST', path, body, options.csrf ?? true),
    login: (username, password = operatorPassword) => send('POST', '/login', { username, password }, false),
  }
}

let operators = 0

export async function makeOperator(
  server: { db: Kysely<Database>; settings: TestServer['settings'] },
  role: OperatorRole,
): Promise<string> {
  operators += 1
  // The counter keeps names apart within one run of this module; the random part does so when
  // several runs share a database.
  const username = `${role}${operators}${Math.floor(Math.random() * 1e6)}`
  await addOperator(server.db, server.settings, {
    username,
    password: operatorPassword,
    role,
    now: systemClock.now(),
    actor: adminActor,
  })
  return username
}

/** A console client logged in as a new operator of the role. */
export async function operatorClient(server: TestServer, role: OperatorRole) {
  const username = await makeOperator(server, role)
  const client = consoleClient(server)
  const answer = await client.login(username)
  // Stops here with the server's answer, as a failed login would otherwise show up later as
  // puzzling 401s.
  if (answer.status !== 200) throw new Error(`operator login refused: ${JSON.stringify(answer.body)}`)
  return { client, username }
}

export async function auditRowsOf(db: Kysely<Database>, actorName: string) {
  // The order by id gives the rows in the order they were written, which tests comparing lists of
  // kinds rely on.
  return db.selectFrom('audit_log').selectAll().where('actor_name', '=', actorName).orderBy('id').execute()
}
