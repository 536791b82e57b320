/**
 * The console's one way to the server: JSON in and out, the session cookie sent by the browser, and the CSRF
 * cookie's value repeated in a header on every request that changes something.
 */

const API = '/api/console'
const CSRF_COOKIE = 'jl_console_csrf'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The refusal's other fields, such as `totp_required`. */
    readonly data: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

type Listener = () => void
const loggedOutListeners = new Set<Listener>()

/** Called when the server says the session is gone (expired, logged out elsewhere, operator disabled). */
export function onLoggedOut(listener: Listener): () => void {
  loggedOutListeners.add(listener)
  return () => loggedOutListeners.delete(listener)
}

function csrfToken(): string {
  for (const part of document.cookie.split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === CSRF_COOKIE) return decodeURIComponent(rest.join('='))
  }
  return ''
}

export type Query = Record<string, string | number | undefined | null>

function withQuery(path: string, query?: Query): string {
  if (!query) return path
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `${path}?${text}` : path
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown, query?: Query): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  const form = body instanceof FormData
  if (method === 'POST') {
    if (!form) headers['content-type'] = 'application/json'
    headers['x-csrf-token'] = csrfToken()
  }
  let response: Response
  try {
    response = await fetch(`${API}${withQuery(path, query)}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: method === 'POST' ? (form ? body : JSON.stringify(body ?? {})) : undefined,
    })
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  let data: unknown = null
  try {
    data = await response.json()
  } catch {
    data = null
  }
  if (!response.ok) {
    const message =
      data && typeof data === 'object' && typeof (data as { message?: unknown }).message === 'string'
        ? (data as { message: string }).message
        : `请求失败（${response.status}）`
    if (response.status === 401 && path !== '/login') for (const listener of loggedOutListeners) listener()
    throw new ApiError(
      response.status,
      message,
      data && typeof data === 'object' ? (data as Record<string, unknown>) : {},
    )
  }
  return data as T
}

export const api = {
  get: <T>(path: string, query?: Query) => call<T>('GET', path, undefined, query),
  post: <T>(path: string, body?: unknown) => call<T>('POST', path, body),
  /** A file as a multipart form; the browser sets its content type and boundary. */
  upload: <T>(path: string, form: FormData) => call<T>('POST', path, form),
}
