import type { DataOf, EndpointPath, ParamsOf } from '@jl/contract'
import type { Platform } from '@/platform/types'
import { withoutSecrets } from '@/common/redact'
import { tellNetworkFailure } from '@/common/networkNotice'

/** The server's answer body. */
export interface Envelope<D = Record<string, unknown>> {
  status?: string | number
  msg?: string
  data?: D
  token?: string
  [field: string]: unknown
}

/** The envelope of an accepted answer (status "1") of an endpoint: its `data` is the endpoint map's. */
export interface Accepted<P extends EndpointPath> extends Envelope<DataOf<P>> {
  msg: string
  data: DataOf<P>
}

/**
 * An answer of an endpoint whatever its status: a refusal carries no `data` of its own, so every field of the
 * accepted one may be missing.
 */
export interface Answered<P extends EndpointPath> extends Envelope<Partial<DataOf<P>>> {
  msg: string
}

/** The endpoint an address names: its path, or the path before its own query string; never for other addresses. */
export type EndpointAt<S extends string> = S extends EndpointPath
  ? S
  : S extends `${infer P extends EndpointPath}?${string}`
    ? P
    : never

/**
 * The accepted answer, any answer and the parameters at an address: typed by the endpoint map for an endpoint's
 * path, loose for any other address (a full address, a made-up path in a test).
 */
export type AcceptedAt<S extends string> = [EndpointAt<S>] extends [never]
  ? Envelope
  : Accepted<EndpointAt<S>>
export type AnsweredAt<S extends string> = [EndpointAt<S>] extends [never]
  ? Envelope
  : Answered<EndpointAt<S>>
export type ParamsAt<S extends string> = [EndpointAt<S>] extends [never]
  ? Params
  : S extends EndpointPath
    ? ParamsOf<S>
    : Partial<ParamsOf<EndpointAt<S>>>

/** What `unwrap` hands over for an endpoint's `data`: its `info`, else its `list`, else its `items`, else itself. */
export type PayloadOf<D> = D extends { info: infer I }
  ? I
  : D extends { list: infer L }
    ? L
    : D extends { items: infer T }
      ? T
      : D

export type Params = Record<string, unknown>
export type Method = 'GET' | 'POST'

/** What the request layer reads of the configuration record. */
export interface RequestConfig {
  app_mode: string
  apiLog: boolean
  apiBaseUrl: () => string
}

export interface Http {
  request<T = unknown>(
    url: string,
    data?: Params,
    method?: Method,
    raw?: boolean,
    showErrToast?: boolean,
    showLoading?: boolean,
  ): Promise<T>
  get: MethodShortcut
  post: MethodShortcut
}

/** `request` with its method fixed. */
export type MethodShortcut = <T = unknown>(
  url: string,
  data?: Params,
  raw?: boolean,
  showErrToast?: boolean,
  showLoading?: boolean,
) => Promise<T>

export const NETWORK_FAILURE_TEXT = '网络信号差，请检查网络'
export const FORM_HEADER = { 'content-type': 'application/x-www-form-urlencoded' }
export const REQUEST_TIMEOUT = 60000
const LOADING_CAP = 3000

/** Absent, null, false, 0 and empty text are "not there"; empty lists and records are. */
export function isPresent(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '')
}

export function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

/** The payload a screen works with: the first present of info, list, items, data, else the envelope. */
export function unwrap(envelope: Envelope): unknown {
  const data = envelope.data as Record<string, unknown> | undefined | null
  if (isEnvelope(data)) {
    for (const field of ['info', 'list', 'items'] as const) {
      if (isPresent(data[field])) return data[field]
    }
  }
  if (isPresent(data)) return data
  return envelope
}

/** Adds the session fields to the caller's own record, which keeps them afterwards. */
export function addSession(platform: Platform, data: Params): Params {
  const token = platform.storage.getSync('token')
  data.sessid = typeof token === 'string' ? token : token == null ? '' : String(token)
  data.from_device = 'app'
  return data
}

export function createHttp(platform: Platform, config: RequestConfig): Http {
  const log = (label: string, answer: unknown) => platform.console.log(label, withoutSecrets(answer))

  function request<T>(
    url: string,
    data?: Params,
    method: Method = 'GET',
    raw = false,
    showErrToast = true,
    showLoading = false,
  ): Promise<T> {
    const params = addSession(platform, data ?? {})
    const address = url.startsWith('http') ? url : config.apiBaseUrl() + url
    if (showLoading) {
      platform.ui.showLoading({ title: '加载中', mask: true })
      // The cap hides whatever overlay is up when it fires, not only this request's.
      setTimeout(() => platform.ui.hideLoading(), LOADING_CAP)
    }
    const development = config.app_mode === 'development'
    return new Promise<T>((resolve, reject) => {
      platform.http
        .request({ url: address, method, data: params, header: { ...FORM_HEADER }, timeout: REQUEST_TIMEOUT })
        .then(
          (answer) => {
            if (showLoading) platform.ui.hideLoading()
            const body = answer.data
            const envelope: Envelope = isEnvelope(body) ? (body as Envelope) : { body }
            if (envelope.status === '1') {
              if (raw) {
                if (development) log(`[api] ${url}`, envelope)
                resolve(envelope as T)
              } else {
                const payload = unwrap(envelope)
                if (development && config.apiLog) log(`[api] ${url}`, payload)
                resolve(payload as T)
              }
              return
            }
            if (development && config.apiLog) log(`[api] ${url}`, envelope)
            if (showErrToast) {
              platform.ui.showToast({ title: textOf(envelope.msg), icon: 'error' })
              reject(envelope)
            } else {
              resolve(envelope as T)
            }
          },
          (failure: unknown) => {
            if (showLoading) platform.ui.hideLoading()
            tellNetworkFailure(platform, () =>
              platform.ui.showToast({ title: NETWORK_FAILURE_TEXT, icon: 'none', duration: 2000 }),
            )
            reject(failure)
          },
        )
    })
  }

  return {
    request,
    get: (url, data, raw = false, showErrToast = true, showLoading = false) =>
      request(url, data, 'GET', raw, showErrToast, showLoading),
    post: (url, data, raw = false, showErrToast = true, showLoading = false) =>
      request(url, data, 'POST', raw, showErrToast, showLoading),
  }
}

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}
