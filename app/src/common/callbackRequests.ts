import type { Platform } from '@/platform/types'
import {
  NETWORK_FAILURE_TEXT,
  RequestFailure,
  textOf,
  toolkitAddress,
  type AcceptedAt,
  type AnsweredAt,
  type Envelope,
  type Http,
  type HttpAnswer,
  type Params,
  type ParamsAt,
  type RequestConfig,
} from '@/api/http'
import { withoutSecrets } from './redact'
import { tellNetworkFailure } from './networkNotice'

export type { HttpAnswer }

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
  ): Promise<AnsweredAt<S> | undefined>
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

const isStatus2 = (envelope: Envelope<unknown> | undefined) =>
  envelope?.status === 2 || envelope?.status === '2'

/**
 * The toolkit's callback family, adapters over the request core's typed call: loose status, default toasts, and
 * forms that close themselves. Screens written from now on use `$http.call` instead.
 */
export function createCallbackRequests(
  platform: Platform,
  config: RequestConfig,
  http: Pick<Http, 'call' | 'answer'>,
): CallbackRequests {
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
  /** A refusal is told by its message (or handed to `onStatus2` when it is a "2"), a lost answer by the notice. */
  const refused = (failure: unknown, onStatus2?: EnvelopeCallback) => {
    const envelope = failure instanceof RequestFailure ? failure.envelope : undefined
    if (!envelope) networkFailure(failure instanceof RequestFailure ? failure.failure : failure)
    else if (onStatus2 && isStatus2(envelope)) onStatus2(envelope)
    else toastNone(envelope.msg)
  }
  const accepted = (onSuccess?: EnvelopeCallback) => (envelope: Envelope) =>
    onSuccess ? onSuccess(envelope) : successAndBack(envelope)

  const requests = {
    req(
      path: string,
      params?: Params,
      onSuccess?: EnvelopeCallback,
      onStatus2?: EnvelopeCallback,
      onComplete?: (envelope?: Envelope) => void,
    ) {
      let answered: Envelope | undefined
      // resolves after the callbacks, with what `onComplete` is handed, for callers that wait for the outcome
      return http
        .call(path, params, { toast: false })
        .then(
          (envelope: Envelope) => {
            answered = envelope
            accepted(onSuccess)(envelope)
          },
          (failure: unknown) => {
            if (failure instanceof RequestFailure) answered = failure.envelope
            refused(failure, onStatus2)
          },
        )
        .finally(() => onComplete?.(answered))
        .then(() => answered)
    },

    req_enhance(state: { role: string }, path: string, params?: Params, onSuccess?: EnvelopeCallback) {
      const data = params ?? {}
      data.role = state.role
      http
        .call(path, data, { toast: false })
        .then(accepted(onSuccess), (failure: unknown) => refused(failure))
    },

    req_promise(path: string, params?: Params) {
      return http.answer(toolkitAddress(config, path), params ?? {}).then(
        (answer) => answer,
        (failure: unknown) => {
          networkFailure(failure)
          return undefined
        },
      )
    },

    req_raw(path: string, params?: Params, onSuccess?: EnvelopeCallback) {
      // no session fields, and the base URL even before a full address
      http.answer(`${config.apiBaseUrl()}/${path}`, params ?? {}, { session: false }).then(({ data }) => {
        if (data.status === 1 || data.status === '1') accepted(onSuccess)(data)
        else toastNone(data.msg)
      }, networkFailure)
    },
  }
  // one implementation for every path; the endpoint map types what each path hands to its callbacks
  return requests as CallbackRequests
}
