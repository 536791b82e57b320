import type { Platform } from '@/platform/types'
import {
  addSession,
  FORM_HEADER,
  isEnvelope,
  NETWORK_FAILURE_TEXT,
  REQUEST_TIMEOUT,
  textOf,
  type AcceptedAt,
  type AnsweredAt,
  type Envelope,
  type Params,
  type ParamsAt,
  type RequestConfig,
} from '@/api/http'
import { withoutSecrets } from './redact'
import { tellNetworkFailure } from './networkNotice'

export interface HttpAnswer<E extends Envelope<unknown> = Envelope> {
  statusCode: number
  header: Record<string, string>
  data: E
}

export type EnvelopeCallback<E extends Envelope<unknown> = Envelope> = (envelope: E) => void

/**
 * Each operation is typed by the endpoint its path names; an address outside the endpoint map (a full address, a
 * test's made-up path) gets the loose envelope.
 */
export interface CallbackRequests {
  req<S extends string>(
    path: S,
    params?: NoInfer<ParamsAt<S>>,
    onSuccess?: EnvelopeCallback<AcceptedAt<S>>,
    onStatus2?: EnvelopeCallback<AnsweredAt<S>>,
    /** Called once the exchange is over, with the server's envelope (none after a network failure). */
    onComplete?: (envelope?: AnsweredAt<S>) => void,
  ): void
  req_enhance<S extends string>(
    state: { role: string },
    path: S,
    params?: NoInfer<ParamsAt<S>>,
    onSuccess?: EnvelopeCallback<AcceptedAt<S>>,
  ): void
  req_promise<S extends string>(
    path: S,
    params?: NoInfer<ParamsAt<S>>,
  ): Promise<HttpAnswer<AnsweredAt<S>> | undefined>
  req_raw<S extends string>(
    path: S,
    params?: NoInfer<ParamsAt<S>>,
    onSuccess?: EnvelopeCallback<AcceptedAt<S>>,
  ): void
}

const GO_BACK_DELAY = 1000

/** The toolkit's callback family: loose status, default toasts, and forms that close themselves. */
export function createCallbackRequests(platform: Platform, config: RequestConfig): CallbackRequests {
  const isStatus = (envelope: Envelope, wanted: 1 | 2) =>
    envelope.status === wanted || envelope.status === String(wanted)

  function send(address: string, params: Params): Promise<HttpAnswer> {
    return platform.http
      .request({
        url: address,
        method: 'POST',
        data: params,
        header: { ...FORM_HEADER },
        timeout: REQUEST_TIMEOUT,
      })
      .then((answer) => {
        const envelope: Envelope = isEnvelope(answer.data) ? (answer.data as Envelope) : { body: answer.data }
        platform.console.log(`[req] ${address}`, withoutSecrets(envelope))
        return { statusCode: answer.statusCode, header: answer.header ?? {}, data: envelope }
      })
  }

  const addressOf = (path: string) => (path.startsWith('http') ? path : `${config.apiBaseUrl()}/${path}`)
  const toastNone = (title: unknown) => platform.ui.showToast({ title: textOf(title), icon: 'none' })
  const networkFailure = (failure: unknown) => {
    platform.console.error('[req] network failure', withoutSecrets(failure))
    tellNetworkFailure(platform, () => toastNone(NETWORK_FAILURE_TEXT))
  }
  const successAndBack = (envelope: Envelope) => {
    platform.ui.showToast({ title: textOf(envelope.msg), icon: 'success', duration: 1000 })
    setTimeout(() => {
      platform.navigation
        .navigateBack({ delta: 1 })
        .catch((failure: unknown) => platform.console.warn('[req] go back refused', failure))
    }, GO_BACK_DELAY)
  }

  /** Shared outcome handling of `req_enhance` and `req_raw`, which have no status-2 callback. */
  function settle(answer: Promise<HttpAnswer>, onSuccess?: EnvelopeCallback): void {
    answer.then(({ data }) => {
      if (isStatus(data, 1)) {
        if (onSuccess) onSuccess(data)
        else successAndBack(data)
      } else {
        toastNone(data.msg)
      }
    }, networkFailure)
  }

  const requests = {
    req(
      path: string,
      params?: Params,
      onSuccess?: EnvelopeCallback,
      onStatus2?: EnvelopeCallback,
      onComplete?: (envelope?: Envelope) => void,
    ) {
      const data = addSession(platform, params ?? {})
      let answered: Envelope | undefined
      send(addressOf(path), data)
        .then(({ data: envelope }) => {
          answered = envelope
          if (isStatus(envelope, 1)) {
            if (onSuccess) onSuccess(envelope)
            else successAndBack(envelope)
          } else if (isStatus(envelope, 2)) {
            if (onStatus2) onStatus2(envelope)
            else toastNone(envelope.msg)
          } else {
            toastNone(envelope.msg)
          }
        }, networkFailure)
        .finally(() => onComplete?.(answered))
    },

    req_enhance(state: { role: string }, path: string, params?: Params, onSuccess?: EnvelopeCallback) {
      const data = addSession(platform, params ?? {})
      data.role = state.role
      settle(send(addressOf(path), data), onSuccess)
    },

    req_promise(path: string, params?: Params) {
      const data = addSession(platform, params ?? {})
      return send(addressOf(path), data).then(
        (answer) => answer,
        (failure: unknown) => {
          networkFailure(failure)
          return undefined
        },
      )
    },

    req_raw(path: string, params?: Params, onSuccess?: EnvelopeCallback) {
      settle(send(`${config.apiBaseUrl()}/${path}`, params ?? {}), onSuccess)
    },
  }
  // one implementation for every path; the endpoint map types what each path hands to its callbacks
  return requests as CallbackRequests
}
