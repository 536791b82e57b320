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

/** The answer as the platform's HTTP client hands it, with the envelope read from its body. */
export interface HttpAnswer<E extends Envelope<unknown> = Envelope> {
  statusCode: number
  header: Record<string, string>
  data: E
}

/** How one request is sent and who tells the user when it goes wrong. */
export interface CallOptions {
  /** 'POST' unless given: the form goes in the body; 'GET' puts it in the query string. */
  method?: Method
  /**
   * True unless given: the core tells the user of a refusal (the server's `msg`) and of a network failure by a
   * toast. False: it tells nothing, and the caller words both itself.
   */
  toast?: boolean
  /** Shows the loading overlay "加载中" until the answer comes, for at most 3000 ms. */
  loading?: boolean
  /** True unless given: `sessid` and `from_device` are added to the caller's own parameter record. */
  session?: boolean
}

/**
 * The options of the grouped endpoint operations' `request`, `get` and `post`. Their `toast` covers refusals only:
 * a network failure is always told there.
 */
export interface RequestOptions extends Omit<CallOptions, 'method'> {
  /** Hand over the whole envelope of a success instead of its payload (see `unwrap`). */
  raw?: boolean
}

/** Why a request of the core failed: the server refused it (with its answer), or no answer came. */
export class RequestFailure extends Error {
  constructor(
    readonly answer: HttpAnswer | undefined,
    /** The platform's failure record when no answer came. */
    readonly failure?: unknown,
  ) {
    super(answer ? textOf(answer.data.msg) : NETWORK_FAILURE_TEXT)
  }

  /** The refusal's envelope; none after a network failure. */
  get envelope(): Envelope | undefined {
    return this.answer?.data
  }
}

/**
 * The app's one request core. Every exchange with the server leaves through `exchange`; above it sit the typed
 * call that screens use (`call`) and the promise family of the grouped endpoint operations (`request`, `get`,
 * `post`). The toolkit's callback operations are adapters over `answer` and `call`.
 */
export interface Http {
  /**
   * The typed call: posts the parameters to `path` below the API base (a full address beginning with "http" is
   * used as it is) and resolves with the accepted envelope (status "1", text or number), typed by the endpoint
   * map. A refusal (any other status, "2" too) and a network failure reject with a `RequestFailure`, told to the
   * user by a toast without icon unless `toast` is false. Every answer is written to the console without secrets.
   */
  call<S extends string>(
    path: S,
    params?: NoInfer<ParamsAt<S>>,
    options?: CallOptions,
  ): Promise<AcceptedAt<S>>
  /** The HTTP answer at an address whatever its status, written to the console; rejects on a network failure. */
  answer(address: string, params: Params, options?: CallOptions): Promise<HttpAnswer>
  /** Sends one form and reads the envelope of the answer; rejects with the platform's failure record. */
  exchange(address: string, params: Params, options?: CallOptions): Promise<HttpAnswer>
  /**
   * The grouped endpoint operations' promise: `url` is appended to the API base as it is (it begins with "/").
   * Only the text "1" is a success, resolved with its payload or, with `raw`, its envelope. A refusal is toasted
   * with the error icon and rejects with its envelope; with `toast` false it resolves with the envelope and shows
   * nothing. A network failure is toasted for 2000 ms and rejects with the platform's failure record.
   */
  request<T = unknown>(
    url: string,
    data?: Params,
    options?: RequestOptions & Pick<CallOptions, 'method'>,
  ): Promise<T>
  get: MethodShortcut
  post: MethodShortcut
}

/** `request` with its method fixed. */
export type MethodShortcut = <T = unknown>(url: string, data?: Params, options?: RequestOptions) => Promise<T>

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

/** A full address as it is, else the API base, a "/" and the path (so an empty path addresses the base and "/"). */
export function toolkitAddress(config: Pick<RequestConfig, 'apiBaseUrl'>, path: string): string {
  return path.startsWith('http') ? path : `${config.apiBaseUrl()}/${path}`
}

const isStatus = (envelope: Envelope<unknown>, wanted: 1 | 2) =>
  envelope.status === wanted || envelope.status === String(wanted)

export function createHttp(platform: Platform, config: RequestConfig): Http {
  const log = (label: string, answer: unknown) => platform.console.log(label, withoutSecrets(answer))
  const toastNone = (title: unknown) => platform.ui.showToast({ title: textOf(title), icon: 'none' })

  function exchange(address: string, params: Params, options: CallOptions = {}): Promise<HttpAnswer> {
    const { method = 'POST', session = true, loading = false } = options
    const data = session ? addSession(platform, params) : params
    if (loading) {
      platform.ui.showLoading({ title: '加载中', mask: true })
      // The cap hides whatever overlay is up when it fires, not only this request's.
      setTimeout(() => platform.ui.hideLoading(), LOADING_CAP)
    }
    return platform.http
      .request({ url: address, method, data, header: { ...FORM_HEADER }, timeout: REQUEST_TIMEOUT })
      .then(
        (answer) => {
          if (loading) platform.ui.hideLoading()
          const body = answer.data
          const envelope: Envelope = isEnvelope(body) ? (body as Envelope) : { body }
          return { statusCode: answer.statusCode, header: answer.header ?? {}, data: envelope }
        },
        (failure: unknown) => {
          if (loading) platform.ui.hideLoading()
          throw failure
        },
      )
  }

  function answer(address: string, params: Params, options?: CallOptions): Promise<HttpAnswer> {
    return exchange(address, params, options).then((answered) => {
      log(`[req] ${address}`, answered.data)
      return answered
    })
  }

  function call<S extends string>(
    path: S,
    params?: ParamsAt<S>,
    options: CallOptions = {},
  ): Promise<AcceptedAt<S>> {
    const tell = options.toast !== false
    return answer(toolkitAddress(config, path), (params ?? {}) as Params, options).then(
      (answered) => {
        if (isStatus(answered.data, 1)) return answered.data as AcceptedAt<S>
        if (tell) toastNone(answered.data.msg)
        throw new RequestFailure(answered)
      },
      (failure: unknown) => {
        if (tell) {
          platform.console.error('[req] network failure', withoutSecrets(failure))
          tellNetworkFailure(platform, () => toastNone(NETWORK_FAILURE_TEXT))
        }
        throw new RequestFailure(undefined, failure)
      },
    )
  }

  function request<T>(
    url: string,
    data?: Params,
    options: RequestOptions & Pick<CallOptions, 'method'> = {},
  ): Promise<T> {
    const { method = 'GET', raw = false, toast = true } = options
    const address = url.startsWith('http') ? url : config.apiBaseUrl() + url
    const development = config.app_mode === 'development'
    return exchange(address, data ?? {}, { ...options, method }).then(
      ({ data: envelope }) => {
        if (envelope.status === '1') {
          if (raw) {
            if (development) log(`[api] ${url}`, envelope)
            return envelope as T
          }
          const payload = unwrap(envelope)
          if (development && config.apiLog) log(`[api] ${url}`, payload)
          return payload as T
        }
        if (development && config.apiLog) log(`[api] ${url}`, envelope)
        if (!toast) return envelope as T
        platform.ui.showToast({ title: textOf(envelope.msg), icon: 'error' })
        throw envelope
      },
      (failure: unknown) => {
        tellNetworkFailure(platform, () =>
          platform.ui.showToast({ title: NETWORK_FAILURE_TEXT, icon: 'none', duration: 2000 }),
        )
        throw failure
      },
    )
  }

  return {
    call: call as Http['call'],
    answer,
    exchange,
    request,
    get: (url, data, options) => request(url, data, { ...options, method: 'GET' }),
    post: (url, data, options) => request(url, data, { ...options, method: 'POST' }),
  }
}

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}
