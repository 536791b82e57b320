import type { Role } from '@jl/contract'

// Answers are JSON from the wire; tests read whichever fields the endpoint sends.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any

export interface Answer {
  status: string
  msg: string
  data: Loose
  token?: string
  /** The HTTP status code (not part of the envelope). */
  httpStatus: number
}

export type FormValue = string | number | boolean | null | undefined
export type FormParams = Record<string, FormValue>

export interface Credentials {
  mobile: string
  password: string
  role: Role
  registration_id?: string
  device_secret?: string
}

export interface TestClient {
  /** The API base address this client talks to. */
  url: string
  /** The session token it sends as `sessid` ('' before the first call). */
  readonly token: string
  /** POSTs a form like the app does (with `sessid` and `from_device`), running `account/app_init` first. */
  post(path: string, params?: FormParams): Promise<Answer>
  /** The same as a GET with a query string. */
  get(path: string, params?: FormParams): Promise<Answer>
  /** `account/app_init` with the current token; adopts the token it answers. */
  init(): Promise<Answer>
  /** `account/login_up`; throws unless it succeeds. */
  login(credentials: Credentials): Promise<Answer>
  /** Uses another token from now on (e.g. an ended or made-up one). */
  useToken(token: string): void
}

function encode(params: FormParams): string {
  const form = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    form.append(key, String(value))
  }
  return form.toString()
}

async function readAnswer(response: Response): Promise<Answer> {
  const text = await response.text()
  let body: Loose
  try {
    body = JSON.parse(text)
  } catch {
    throw new Error(`not JSON (HTTP ${response.status}): ${text.slice(0, 200)}`)
  }
  return { ...body, httpStatus: response.status }
}

export function client(url: string): TestClient {
  let token = ''
  let initialised = false
  const address = (path: string) => `${url}/${path.replace(/^\//, '')}`

  async function init(): Promise<Answer> {
    const response = await fetch(address('account/app_init'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encode({ sessid: token, from_device: 'app' }),
    })
    const answer = await readAnswer(response)
    if (answer.token) token = answer.token
    initialised = true
    return answer
  }

  async function post(path: string, params: FormParams = {}): Promise<Answer> {
    if (!initialised) await init()
    const response = await fetch(address(path), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encode({ ...params, sessid: token, from_device: 'app' }),
    })
    return readAnswer(response)
  }

  async function get(path: string, params: FormParams = {}): Promise<Answer> {
    if (!initialised) await init()
    const query = encode({ ...params, sessid: token, from_device: 'app' })
    const joined = address(path)
    const response = await fetch(`${joined}${joined.includes('?') ? '&' : '?'}${query}`)
    return readAnswer(response)
  }

  return {
    url,
    get token() {
      return token
    },
    post,
    get,
    init,
    async login(credentials) {
      const answer = await post('account/login_up', {
        username: credentials.mobile,
        mobile: credentials.mobile,
        password: credentials.password,
        role: credentials.role,
        registration_id: credentials.registration_id ?? '',
        device_secret: credentials.device_secret,
      })
      if (answer.status !== '1') throw new Error(`login of ${credentials.mobile} refused: ${answer.msg}`)
      return answer
    },
    useToken(next) {
      token = next
      initialised = true
    },
  }
}

/** A client logged in with the given credentials. */
export async function loginAs(url: string, credentials: Credentials): Promise<TestClient> {
  const c = client(url)
  await c.login(credentials)
  return c
}
